/*
 * Checks two limits at the network level: the control API can be reached over loopback alone, and
 * the app sends nothing to a portal with a self-signed certificate. The first is shown twice, by
 * the kernel's socket tables and by real connection attempts. The second starts a TLS server,
 * builds the app for its origin and waits for the certificate error before it looks at the
 * requests.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { networkInterfaces, tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { phoneForTest, realApp } from "../device/phone_helpers.js";
import { startLocalServer } from "../support/local_server.js";
import { makeTestBuild } from "../support/test_build.js";
import { makeSelfSignedCert } from "../support/tls.js";

/** Local addresses of the listening TCP sockets on `port`, from the kernel's own tables. */
function listeningAddresses(port: number): string[] {
  // An IPv6 listener appears in the second table alone, so both are read; the first line of each
  // is a header.
  const found: string[] = [];
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    let text: string;
    try {
      text = readFileSync(table, "utf8");
    } catch {
      continue; // No IPv6 on this host.
    }
    for (const line of text.split("\n").slice(1)) {
      // A row such as `0: 0100007F:1F90 00000000:0000 0A` gives the local address `0100007F:1F90`
      // and the state `0A`, which is LISTEN. The port is hexadecimal: 1F90 is 8080. The blank last
      // line has no local part and is skipped.
      const [, local, , state] = line.trim().split(/\s+/);
      if (local === undefined || state !== "0A") continue;
      const [address, hexPort] = local.split(":");
      if (Number.parseInt(hexPort ?? "", 16) === port) found.push(address ?? "");
    }
  }
  return found;
}

function connects(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port, timeout: 2_000 });
    socket.once("connect", () => (socket.destroy(), resolve(true)));
    socket.once("error", () => resolve(false));
    // Node reports the time-out but leaves the socket open, so it has to be destroyed here.
    socket.once("timeout", () => (socket.destroy(), resolve(false)));
  });
}

describe("the control API", () => {
  it("listens on 127.0.0.1 only: no other address of the host reaches it", async () => {
    const phone = await phoneForTest();
    // 0100007F is 127.0.0.1 in the kernel's byte order.
    expect(listeningAddresses(phone.port)).toEqual(["0100007F"]);
    const others = Object.values(networkInterfaces())
      .flat()
      .filter((item) => item !== undefined && !item.internal)
      .map((item) => item!.address);
    for (const address of others) expect(await connects(address, phone.port)).toBe(false);
    // Shows that the server was up and that `connects` can succeed; otherwise a dead server would
    // pass the loop above.
    expect(await connects("127.0.0.1", phone.port)).toBe(true);
  });
});

describe("a portal whose certificate the phone does not trust", () => {
  it("gets no request from the app's web view, and the app says why in its log", async () => {
    const dir = mkdtempSync(join(tmpdir(), "taksora-cert-"));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const server = await startLocalServer((_request, response) => {
      response.writeHead(200, { "content-type": "text/html" });
      response.end("<!doctype html><p>rahasia</p>");
    }, makeSelfSignedCert(dir));
    onTestFinished(() => server.close());
    const build = await makeTestBuild(server.origin);
    onTestFinished(() => build.remove());
    const phone = await phoneForTest(realApp(build.distDir));
    await phone.open();
    // The list of requests is empty from the start, so it proves something only after the app has
    // tried and failed.
    await phone.waitForLog(
      (entry) => entry.context === "main" && entry.line.includes("ERR_CERT_AUTHORITY_INVALID"),
      30_000,
    );
    expect(server.received).toEqual([]);
  }, 60_000);
});
