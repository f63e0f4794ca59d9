/*
 * Takes the phone past its limits in time: clock changes beyond the supported range, and alarm
 * runs that outlast `runLimitMs`. Clock changes must be refused with a 400 that names the bound
 * and must leave the state as it was. The run-limit tests set limits of a few hundred milliseconds
 * and follow the run through log lines. Each test gets its phone from `phoneForTest`, so it can
 * choose its own limits or start a second phone on the first one's data folder.
 */
import { describe, expect, it } from "vitest";
import { maxAdvanceMs } from "../../src/device/control/contract.js";
import { hour, linesOf, openTestApp, phoneForTest } from "./phone_helpers.js";

describe("device times out of the clock's range", () => {
  // The last millisecond the clock accepts, 253402300799999; the second row below sets the clock
  // exactly one millisecond later.
  const clockEnd = "9999-12-31T23:59:59.999Z";
  it.each([
    ["POST /api/clock", { set: 9e15 }, clockEnd],
    ["POST /api/clock", { set: 253402300800000 }, clockEnd], // 10000-01-01
    // Past the one bound of an advance, which the contract holds for the API and the CLI alike.
    ["POST /api/clock", { advanceMs: 9e15 }, `is at most ${maxAdvanceMs} ms (366 days)`],
    ["POST /api/clock", { advanceMs: maxAdvanceMs + 1 }, `is at most ${maxAdvanceMs} ms`],
    ["POST /api/clock", { set: -1 }, clockEnd],
    ["POST /api/reboot", { offMs: 9e15 }, clockEnd],
  ] as const)(
    "%s %j is refused naming the bound, and changes nothing",
    async (route, body, bound) => {
      const phone = await phoneForTest();
      await openTestApp(phone, { alarms: [{ id: 7, inMs: hour, callback: "test.order" }] });
      const before = await phone.state();
      await expect(phone.call(route, body)).rejects.toMatchObject({
        status: 400,
        message: expect.stringContaining(bound),
      });
      const after = await phone.state();
      // Each refused change would have moved the offset by more than a year, so a second of
      // tolerance cannot hide one.
      expect(Math.abs(after.clock.offsetMs - before.clock.offsetMs)).toBeLessThan(1_000);
      expect(after.alarms).toEqual(before.alarms);
      expect(after.app.running).toBe(true);
      // The alarm is due in an hour, so even a partly applied advance would have fired it and left
      // a line here.
      expect(linesOf(await phone.log(), "alarm")).toEqual([]);
      // The state stays readable across a restart too.
      await phone.daemon.reboot();
      expect((await phone.state()).app).toBeDefined();
    },
  );

  it("an advance within its bound that would pass the clock's end is refused naming the end", async () => {
    const phone = await phoneForTest();
    const near = Date.parse("9999-12-01T00:00:00.000Z");
    await phone.setClock(near);
    // 60 days is well under the 366 an advance may cover, but only 31 days remain from 1 December,
    // so the end of the clock is what refuses it.
    await expect(phone.advance(60 * 24 * hour)).rejects.toMatchObject({
      status: 400,
      message: expect.stringContaining(clockEnd),
    });
    expect((await phone.state()).clock.now).toBeLessThan(near + hour);
  });

  it("drops a stored clock offset the clock cannot run on, at the next start", async () => {
    const first = await phoneForTest();
    // Written straight into the store, past the range check of the API, to be read by the second
    // phone on the same folder.
    first.daemon.phone().meta.set("clockOffset", String(9e15));
    await first.daemon.stop();
    const second = await phoneForTest({ dataDir: first.dataDir });
    const state = await second.state();
    // `toBe` tells -0 from 0, and `Math.abs` makes both 0.
    expect(Math.abs(state.clock.offsetMs)).toBe(0);
  });
});

describe("a run that reaches the run limit", () => {
  it("is logged and its alarm fires again, as after a kill", async () => {
    const phone = await phoneForTest({ runLimitMs: 300, contextIdleMs: 100 });
    await openTestApp(phone, { alarms: [{ id: 41, inMs: 200, callback: "test.hang" }] });
    // The second "started" line is the proof that the alarm fired again, since the callback hangs
    // and the first run logs no end.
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
    // The repeated run is under way, so the alarm is listed as running and no longer as pending.
    expect((await phone.state()).alarms.map((alarm: { id: number }) => alarm.id)).toEqual([]);
    expect((await phone.state()).runningAlarms).toEqual([41]);
  });

  it("keeps its context until the handling has ended, however idle the context is", async () => {
    // The idle limit is far shorter than the run limit, so a context closed for idleness would be
    // gone before the run is released and "done" would never be logged.
    const phone = await phoneForTest({ runLimitMs: 300, contextIdleMs: 50 });
    await openTestApp(phone, { alarms: [{ id: 42, inMs: 200, callback: "test.lingers" }] });
    await phone.waitForLog((entry) => entry.line === "lingers 42 started");
    // Held past the run limit: let go only once the phone has given up on the run.
    await phone.waitForLog(
      (entry) => entry.line === "The alarm 42 did not finish within the run limit; it fires again.",
    );
    phone.writePref("test.lingers.release", "42");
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
    // The callback tells the two requests apart: the run was `test.lingers`, and what is pending
    // now is the newer `test.order` under the same id.
    expect((await phone.state()).alarms).toMatchObject([{ id: 42, callback: "test.order" }]);
  });
});
