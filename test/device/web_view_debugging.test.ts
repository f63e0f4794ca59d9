import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { devtoolsCommand } from "../support/devtools_client.js";
import { listeningPorts, processTree } from "../support/process_tree.js";
import { repositoryRoot } from "../support/test_build.js";
import { phoneForTest, realApp, usePortalBuild, type DevicePhone } from "./phone_helpers.js";

// The real app in its window (Chromium), with the developer option off and on; what reaches the
// web view is tried from outside, as another program of this machine would.

const run = promisify(execFile);
const cli = join(repositoryRoot(), "bin", "taksora.js");

const portal = usePortalBuild((_request, response) => {
  response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
  response.end(
    `<!doctype html><html><head><title>Beranda</title><link rel="icon" href="data:,"></head><body><p>Portal</p></body></html>`,
  );
});

async function inspect(phone: DevicePhone, ...args: string[]) {
  return run(process.execPath, [cli, "inspect", ...args, "--data-dir", phone.dataDir]).then(
    ({ stdout }) => ({ code: 0, stdout, stderr: "" }),
    (error: { code: number; stdout: string; stderr: string }) => error,
  );
}

/** Starts the app afresh and waits for the portal's page. */
async function restartApp(phone: DevicePhone): Promise<void> {
  if ((await phone.state()).app.running) await phone.close();
  await phone.open();
  await phone.untilPortalLoaded("/", { origin: portal.origin, timeoutMs: 45_000 });
}

/** Every TCP port that the app's process and its Chromium listen on. */
async function appPorts(phone: DevicePhone): Promise<string[]> {
  const { pid } = await phone.untilAppRunning();
  return listeningPorts(processTree(pid!));
}

describe("web view debugging", () => {
  it("is off on a new phone: the app and its Chromium listen on no port, and taksora inspect says how to turn it on", async () => {
    const phone = await phoneForTest(realApp(portal.distDir));
    await restartApp(phone);
    expect(await phone.webViewDebugging()).toEqual({
      enabled: false,
      active: false,
      endpoint: null,
      pages: [],
    });
    expect(await appPorts(phone)).toEqual([]);
    const answer = await inspect(phone);
    expect(answer.code).toBe(1);
    expect(answer.stderr).toContain(
      "web view debugging is off. Turn it on with taksora inspect on",
    );
  }, 60_000);

  it("takes effect at the app's next start, on 127.0.0.1 only, and DevTools attaches from taksora inspect's address; off again, the port is closed", async () => {
    const phone = await phoneForTest(realApp(portal.distDir));
    await restartApp(phone);
    expect((await inspect(phone, "on")).stdout).toContain("takes effect at the app's next start");
    // The app that runs started with the setting off.
    expect(await phone.webViewDebugging()).toMatchObject({ enabled: true, active: false });
    expect(await appPorts(phone)).toEqual([]);
    expect((await inspect(phone)).stderr).toContain("Start it anew");

    await restartApp(phone);
    const door = await phone.webViewDebugging();
    expect(door).toMatchObject({ enabled: true, active: true });
    const endpoint = new URL(door.endpoint!);
    expect(endpoint.hostname).toBe("127.0.0.1");
    expect(await appPorts(phone)).toEqual([`127.0.0.1:${endpoint.port}`]);
    // Only the token's holder learns the port through the control API.
    const anonymous = await fetch(`http://127.0.0.1:${phone.port}/api/webview/debugging`);
    expect(anonymous.status).toBe(401);

    // What DevTools does with the address: the browser's version, its pages, then the page's socket.
    const printed = await inspect(phone);
    expect(printed.code).toBe(0);
    const address = /devtools:\/\/devtools\/bundled\/inspector\.html\?ws=(\S+)/.exec(
      printed.stdout,
    );
    expect(address, printed.stdout).not.toBeNull();
    const socketUrl = `ws://${address![1]}`;
    expect(door.pages).toEqual([
      {
        id: expect.any(String),
        url: `${portal.origin}/`,
        title: "Beranda",
        webSocketDebuggerUrl: socketUrl,
        devtoolsUrl: address![0],
      },
    ]);
    const version = (await (await fetch(`${door.endpoint}/json/version`)).json()) as {
      Browser: string;
    };
    expect(version.Browser).toMatch(/Chrome\//);
    const listed = (await (await fetch(`${door.endpoint}/json/list`)).json()) as {
      type: string;
      url: string;
      webSocketDebuggerUrl: string;
    }[];
    expect(listed.filter((target) => target.type === "page")).toEqual([
      expect.objectContaining({ url: `${portal.origin}/`, webSocketDebuggerUrl: socketUrl }),
    ]);
    const evaluated = await devtoolsCommand(socketUrl, "Runtime.evaluate", {
      expression: "location.href",
    });
    expect(evaluated.result).toEqual({ result: { type: "string", value: `${portal.origin}/` } });
    // A web page in a browser of this machine cannot open the socket.
    await expect(
      devtoolsCommand(socketUrl, "Runtime.evaluate", { expression: "1" }, "http://127.0.0.1:1"),
    ).rejects.toThrow(/could not open/);

    expect((await inspect(phone, "off")).code).toBe(0);
    await restartApp(phone);
    await expect(fetch(`${door.endpoint}/json/version`)).rejects.toThrow();
    expect(await phone.webViewDebugging()).toMatchObject({ enabled: false, active: false });
    expect(await appPorts(phone)).toEqual([]);
  }, 150_000);
});
