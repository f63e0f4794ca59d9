/*
 * Uses the test kit through its public entry, taksora/testing, as a portal developer would, and
 * checks what it starts, builds, refuses and reports. The phones share one build cache folder,
 * whose listing shows when a separate build was made. The second group serves a page with a dose
 * whose time cannot be read, so a wait for its alarm must run out, and then examines the error
 * text. Tests that keep a phone stop it in a finally block, and the cache is removed at the end.
 */
import { existsSync } from "node:fs";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PhoneWaitError, startPhone, type PhoneState } from "taksora/testing";
import { formatMoment } from "../../src/device/console/web/device_time.js";
import { startLocalServer, type LocalServer } from "../support/local_server.js";

/**
 * Shared by all tests here, so their order matters: the first expects it empty and the second
 * expects exactly one build in it. A test for another origin placed before them would break both.
 */
let cache: string;

beforeAll(async () => {
  cache = await mkdtemp(join(tmpdir(), "taksora-builds-"));
});

afterAll(async () => {
  await rm(cache, { recursive: true, force: true });
});

describe("startPhone", () => {
  it("starts a phone in the zone and at the moment asked, and stop() takes its data folder away", async () => {
    const phone = await startPhone({
      tz: "Asia/Jakarta",
      at: "2026-03-05T07:55",
      buildCache: cache,
    });
    try {
      const { clock } = await phone.state();
      expect(clock.timeZone).toBe("Asia/Jakarta");
      // The seconds are left open because the phone's clock keeps running after the start.
      expect(formatMoment(clock.now, "Asia/Jakarta")).toMatch(/^\w{3} 2026-03-05 07:55:/);
      await phone.advanceTo("2026-03-05T08:00");
      expect(formatMoment((await phone.state()).clock.now, "Asia/Jakarta")).toMatch(
        /^\w{3} 2026-03-05 08:00:/,
      );
    } finally {
      await phone.stop();
    }
    expect(existsSync(phone.dataDir)).toBe(false);
    // The build's own origin needs no copy.
    expect(await readdir(cache)).toEqual([]);
  });

  it("builds once per other origin, and phones of that origin share the build", async () => {
    // The app is never opened in this test, so nothing has to answer at this address.
    const first = await startPhone({ portalUrl: "http://127.0.0.1:1", buildCache: cache });
    const second = await startPhone({ portalUrl: "http://127.0.0.1:1", buildCache: cache });
    await Promise.all([first.stop(), second.stop()]);
    // Two phones and a single entry: the second start reused the build of the first.
    expect(await readdir(cache)).toEqual([expect.stringMatching(/^portal-[0-9a-f]{16}$/)]);
  });

  it("with web view debugging off, opens no door, and webView() says how to turn it on", async () => {
    const phone = await startPhone({ buildCache: cache, webViewDebugging: false });
    try {
      expect((await phone.state()).settings.webViewDebugging).toBe(false);
      // The message must spell out the option to pass, so the developer can copy it.
      await expect(phone.webView()).rejects.toThrow(/startPhone\(\{ webViewDebugging: true \}\)/);
    } finally {
      await phone.stop();
    }
  });

  it.each([
    ["a plain http origin that is not loopback", "http://portal.example", /https/],
    ["an origin with a path", "https://portal.example/app", /path/],
  ])("refuses %s", async (_what, portalUrl, message) => {
    // The start itself rejects, so there is no phone to stop. Each row's pattern checks that the
    // message names the reason for that address.
    await expect(startPhone({ portalUrl, buildCache: cache })).rejects.toThrow(message);
  });
});

describe("a wait that runs out", () => {
  // A portal whose page pushes one dose with a time that does not parse: no alarm ever comes.
  const page = `<!doctype html><html><head><link rel="icon" href="data:,"></head><body><script>
    addEventListener("taksora-bridge-ready", () => taksora.callHandler("setUserAlarm", {
      user_remainder: [{ id: "OBT-9", nama_obat: "Obat", time: "pukul delapan", status: "aktif" }],
    }));
  </script></body></html>`;
  let portal: LocalServer;
  beforeAll(async () => {
    // Answers each path with the same page, so it does not matter which address the app opens.
    portal = await startLocalServer((_request, response) => {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(page);
    });
  });
  // The portal is still undefined if its start failed, hence the optional call.
  afterAll(() => portal?.close());

  // Gives undefined while no dose alarm is pending, which keeps the wait going.
  const planned = (state: PhoneState) =>
    state.alarms.find((alarm) => alarm.callback === "callbackAlarm");
  const skipped = /\[\w+\] Schedule entry skipped: OBT-9: /;

  it("shows the clock in the phone's zone, and the log lines since the wait began that say why", async () => {
    const phone = await startPhone({
      portalUrl: portal.origin,
      tz: "Asia/Jakarta",
      at: "2026-03-05T07:55",
      buildCache: cache,
    });
    try {
      await phone.openApp();
      // Makes sure the skipped entry is logged before the next wait begins; otherwise it could
      // fall into that wait and show up in its message.
      await phone.untilLog((entry) => entry.line.startsWith("Schedule entry skipped: OBT-9"));

      // The line logged before this wait is not its reason.
      const first = phone.until("a dose is planned", planned, { timeoutMs: 500 });
      await expect(first).rejects.toThrow(PhoneWaitError);
      // A rejected promise can be awaited again and gives the same error, so the text is checked
      // without a second wait.
      const message = await first.catch((error: Error) => error.message);
      expect(message).toMatch(/; the clock at 2026-03-05 07:5\d:\d\d Asia\/Jakarta;/);
      // Rules out a time written in UTC, such as one ending in "12Z", anywhere in the message.
      expect(message).not.toMatch(/\d\dZ\b/);
      expect(message).not.toMatch(skipped);

      // The app's next start pushes the list again while this wait runs.
      const second = phone.until("a dose is planned", planned, { timeoutMs: 10_000 });
      await phone.close();
      await phone.openApp();
      // The first line must hold the condition and the lack of alarms, and the log lines follow
      // after the line break.
      await expect(second).rejects.toThrow(
        /^Waited 10000 ms until a dose is planned; [^\n]*alarms pending: none\. Since the wait began the phone logged:\n/,
      );
      await expect(second).rejects.toThrow(skipped);
    } finally {
      await phone.stop();
    }
  }, 120_000);
});
