/*
 * Runs `runAppProcess` inside the test's own process, both as a waiting standby and as a directly
 * forked app, and checks when the app's main module runs and how the process ends. `appProcess`
 * gives one end of a message channel to the code under test and turns the other into the daemon's
 * RPC client, which also records what the daemon would hear. The main module is written to a
 * temporary folder and counts its runs on `globalThis`, the one place that both it and the tests
 * can see. That count is shared by the tests, so it is cleared after each of them.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MessageChannel } from "node:worker_threads";
import { afterEach, describe, expect, it, vi } from "vitest";
import { runAppProcess } from "../../src/device/contexts/app_main_context.js";
import type { StandbyLaunch } from "../../src/device/contexts/app_standby.js";
import type { ContextInit } from "../../src/device/contexts/context_api.js";
import { connectRpc, portLink, RemoteError } from "../../src/device/contexts/rpc.js";
import type { AppProcessCalls } from "../../src/device/daemon/app_standby_process.js";

// The app process's life run in this process: the daemon's end of its channel is a message port,
// its exit a recorded call. The app has no window, as in the daemon's tests of the contexts alone.
const folders: string[] = [];
/**
 * Held here only for the clean-up: an open port that is listened on can keep Node's event loop
 * alive.
 */
const ports: MessageChannel[] = [];
// `splice(0)` empties each list as it hands it over, so nothing is closed or removed a second time
// after the next test.
afterEach(() => {
  for (const channel of ports.splice(0)) {
    channel.port1.close();
    channel.port2.close();
  }
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * It has to be `var`: a `let` or `const` in `declare global` would not become a property of the
 * type of `globalThis`.
 */
declare global {
  var appMainRuns: number | undefined;
}

function appProcess(launchAs: "standby" | "fork") {
  const dataDir = mkdtempSync(join(tmpdir(), "taksora-app-main-"));
  folders.push(dataDir);
  const mainModule = join(dataDir, "main.mjs");
  // The `.mjs` ending makes Node read it as an ES module with no package.json beside it. The count
  // sits inside `main()`, so merely importing the module leaves it undefined.
  writeFileSync(
    mainModule,
    "export function main() { globalThis.appMainRuns = (globalThis.appMainRuns ?? 0) + 1; }\n",
  );
  const init: ContextInit = {
    name: "main",
    dataDir,
    clockOffset: 0,
    handlesModule: mainModule,
    mainModule,
  };
  const heard: string[] = [];
  const exits: number[] = [];
  const disconnects: (() => void)[] = [];
  const channel = new MessageChannel();
  ports.push(channel);
  const daemon = connectRpc<AppProcessCalls>(portLink(channel.port1), {
    log: (_context: string, line: string) => heard.push(line),
    standbyReady: () => heard.push("ready"),
    standbyDue: () => heard.push("due"),
  });
  // A standby is told only its data folder; the path of the main module reaches it later, with
  // `standbyStart`.
  const launch: ContextInit | StandbyLaunch =
    launchAs === "standby" ? { standby: { dataDir } } : init;
  runAppProcess(launch, {
    link: portLink(channel.port2),
    // Recorded instead of performed, since a real exit would end the test run. Comparing the whole
    // list with `[0]` also catches a second exit.
    exit: (code) => exits.push(code),
    onDisconnect: (listener) => disconnects.push(listener),
  });
  return {
    init,
    daemon,
    heard,
    exits,
    /** The daemon goes away. */
    disconnect: () => {
      for (const listener of disconnects) listener();
    },
  };
}

describe("the app process run in-process", () => {
  afterEach(() => {
    globalThis.appMainRuns = undefined;
  });

  it("a standby loads, waits unstarted, becomes the app at its start and closes on the daemon's word", async () => {
    const app = appProcess("standby");
    await vi.waitFor(() => expect(app.heard).toContain("ready"), { timeout: 20_000 });
    expect(globalThis.appMainRuns).toBeUndefined();
    // Until it is the app, it serves nothing of the app's.
    await expect(app.daemon.call("setClockOffset", 5)).rejects.toThrow(/Unknown device call/);

    await app.daemon.call("standbyStart", app.init);
    await app.daemon.call("setClockOffset", 5);
    await vi.waitFor(() => expect(globalThis.appMainRuns).toBe(1));
    // Without a window there is no splash to keep clear: the next standby may load at once.
    expect(app.heard).toContain("due");
    // One process becomes the app once: the second start is refused and the run count stays at 1.
    await expect(app.daemon.call("standbyStart", app.init)).rejects.toThrow(RemoteError);
    expect(globalThis.appMainRuns).toBe(1);

    await app.daemon.call("close");
    await vi.waitFor(() => expect(app.exits).toEqual([0]));
  }, 30_000);

  it("a standby whose daemon went away before the start ends without running the app", async () => {
    const app = appProcess("standby");
    // Sent without waiting for "ready", so the daemon may vanish while the modules still load. The
    // exit is expected in the same turn, with no polling.
    app.disconnect();
    expect(app.exits).toEqual([0]);
    expect(globalThis.appMainRuns).toBeUndefined();
  });

  it("a forked app starts from its launch at once, takes no standby start and ends with its daemon", async () => {
    const app = appProcess("fork");
    await vi.waitFor(() => expect(globalThis.appMainRuns).toBe(1), { timeout: 20_000 });
    await expect(app.daemon.call("standbyStart", app.init)).rejects.toThrow(/Unknown device call/);
    // The answer differs from "Unknown device call": a forked app does serve `back`, and fails
    // only for want of a window.
    await expect(app.daemon.call("back")).rejects.toThrow("The app has no window.");
    app.disconnect();
    await vi.waitFor(() => expect(app.exits).toEqual([0]));
    expect(app.heard.filter((line) => line.startsWith("Unhandled error"))).toEqual([]);
  }, 30_000);
});
