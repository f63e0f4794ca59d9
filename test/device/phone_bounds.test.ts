import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Daemon, DaemonOptions } from "../../src/device/daemon/daemon.js";
import { makeDataDir, startPhone, type PhoneUnderTest } from "../support/device_harness.js";
import { hour, linesOf, openTestApp } from "./phone_helpers.js";

let data: { dir: string; remove(): Promise<void> };
let phone: (PhoneUnderTest & { daemon: Daemon }) | undefined;

beforeEach(async () => {
  data = await makeDataDir();
});
afterEach(async () => {
  await phone?.daemon.stop();
  phone = undefined;
  await data.remove();
});

async function start(options: Partial<DaemonOptions> = {}) {
  phone = await startPhone(data.dir, options);
  return phone;
}

describe("device times out of the clock's range", () => {
  it.each([
    ["POST", "/api/clock", { set: 9e15 }],
    ["POST", "/api/clock", { set: 253402300800000 }], // 10000-01-01
    ["POST", "/api/clock", { advanceMs: 9e15 }],
    ["POST", "/api/clock", { set: -1 }],
    ["POST", "/api/reboot", { offMs: 9e15 }],
  ] as const)(
    "%s %s %j is refused naming the bound, and changes nothing",
    async (...[, path, body]) => {
      const phone = await start();
      await openTestApp(phone, { alarms: [{ id: 7, inMs: hour, callback: "test.order" }] });
      const before = await phone.state();
      const answer = await phone.api("POST", path, body);
      expect(answer.status).toBe(400);
      expect(answer.body.error).toContain("9999-12-31T23:59:59.999Z");
      const after = await phone.state();
      expect(Math.abs(after.clock.offsetMs - before.clock.offsetMs)).toBeLessThan(1_000);
      expect(after.alarms).toEqual(before.alarms);
      expect(after.app.running).toBe(true);
      expect(linesOf(await phone.log(), "alarm")).toEqual([]);
      // The state stays readable across a restart too.
      await phone.daemon.reboot();
      expect((await phone.api("GET", "/api/state")).status).toBe(200);
    },
  );

  it("drops a stored clock offset the clock cannot run on, at the next start", async () => {
    const first = await start();
    first.daemon.phone().meta.set("clockOffset", String(9e15));
    await first.daemon.stop();
    const second = await start();
    const state = await second.state();
    expect(Math.abs(state.clock.offsetMs)).toBe(0);
  });
});

describe("a run that reaches the run limit", () => {
  it("is logged and its alarm fires again, as after a kill", async () => {
    const phone = await start({ runLimitMs: 300, contextIdleMs: 100 });
    await openTestApp(phone, { alarms: [{ id: 41, inMs: 200, callback: "test.hang" }] });
    await expect
      .poll(
        async () =>
          linesOf(await phone.log(), "alarm").filter((line) => line === "hang 41 started"),
        {
          timeout: 20_000,
          message: "runs of the hanging callback",
        },
      )
      .toHaveLength(2);
    const device = linesOf(await phone.log(), "device");
    expect(device).toContain("The alarm 41 did not finish within the run limit; it fires again.");
    expect((await phone.state()).alarms.map((alarm: { id: number }) => alarm.id)).toEqual([]);
    expect((await phone.state()).runningAlarms).toEqual([41]);
  });

  it("keeps its context until the handling has ended, however idle the context is", async () => {
    const phone = await start({ runLimitMs: 300, contextIdleMs: 50 });
    await openTestApp(phone, { alarms: [{ id: 42, inMs: 200, callback: "test.lingers" }] });
    await phone.waitForLog((entry) => entry.line === "lingers 42 done", 20_000);
    const log = await phone.log();
    expect(linesOf(log, "device")).toContain(
      "The alarm 42 did not finish within the run limit; it fires again.",
    );
    // The run armed a newer request for itself: that one stands, and the old one did not fire again.
    expect(linesOf(log, "alarm").filter((line) => line.startsWith("lingers 42"))).toEqual([
      "lingers 42 started",
      "lingers 42 done",
    ]);
    expect((await phone.state()).alarms).toMatchObject([{ id: 42, callback: "test.order" }]);
  });
});
