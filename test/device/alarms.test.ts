/*
 * Drives a phone under test through its alarms: the app requests and cancels them, the clock moves
 * or runs, and the log and the device state show what happened. The first group jumps the clock by
 * hours with advance, while the running clock groups wait in real time for alarms a few hundred
 * milliseconds away. Log lines are read by source: "main" for the app's own context, "alarm" for
 * the callbacks and "device" for the device itself. A pending alarm's moment has to be read before
 * it fires, since a fired alarm leaves the state.
 */
import { describe, expect, it } from "vitest";
import { testAlarm } from "../support/device_test_app.js";
import {
  commitWithoutNotice,
  firedAt,
  hour,
  linesOf,
  openTestApp,
  phoneForTest,
  usePhone,
} from "./phone_helpers.js";

/** An alarm of the stand-in app's plan, `inMs` after the device's now. */
const due = (id: number, inMs: number, callback = "test.order") => ({ id, inMs, callback });

const phone = usePhone();

describe("the alarm service", () => {
  it("keeps one pending alarm per id: a request replaces, a cancel answers whether one was there", async () => {
    // Alarm 5 is requested twice, and the later request wins with its moment, callback and params.
    // Alarm 7 is pending when it is cancelled, which answers true; 8 never existed, which answers
    // false.
    await openTestApp(phone, {
      alarms: [
        due(5, 2 * hour),
        due(6, 3 * hour),
        { id: 5, inMs: 1 * hour, callback: "test.record", params: { second: "yes" } },
        due(7, 1 * hour),
      ],
      cancel: [7, 8],
    });
    expect(linesOf(await phone.log(), "main")).toEqual(
      expect.arrayContaining(["cancel 7 true", "cancel 8 false"]),
    );
    const state = await phone.state();
    expect(state.alarms.map((alarm: { id: number }) => alarm.id)).toEqual([5, 6]);
    const five = state.alarms[0];
    expect(five).toMatchObject({
      callback: "test.record",
      params: { second: "yes" },
      exact: true,
      wakeup: true,
    });
    // The clock runs on between the request and this reading, so a little less than an hour is
    // left. The replaced request would still show about two hours.
    expect(five!.moment - state.clock.now).toBeGreaterThan(hour - 60_000);
    expect(five!.moment - state.clock.now).toBeLessThanOrEqual(hour);

    // Four hours cover alarm 5 at one hour and alarm 6 at three; the cancelled 7 does not count.
    expect((await phone.advance(4 * hour)).fired).toBe(2);
    const log = linesOf(await phone.log(), "alarm");
    // "read" lines come from test.record and "fired" lines from test.order, so these two counts
    // show that only the replacing callback ran.
    expect(log.filter((line) => line.startsWith("alarm 5 read"))).toHaveLength(1);
    expect(log.filter((line) => line.startsWith("fired 5"))).toHaveLength(0);
  });

  it("fires every alarm that becomes due while the clock is advanced, in moment order, each at its moment", async () => {
    // Requested out of order on purpose, so that neither the order of requests nor the list itself
    // can pass for moment order. Alarm 99 lies beyond the four hours and must stay pending.
    await openTestApp(phone, {
      alarms: [
        due(30, 3 * hour),
        due(10, 1 * hour),
        due(25, 2.5 * hour),
        due(20, 2 * hour),
        due(99, 9 * hour),
      ],
    });
    const planned = new Map<number, number>(
      (await phone.state()).alarms.map((alarm: { id: number; moment: number }) => [
        alarm.id,
        alarm.moment,
      ]),
    );
    expect((await phone.advance(4 * hour)).fired).toBe(4);
    const fired = linesOf(await phone.log(), "alarm").map((line) =>
      /^fired (\d+) at (\d+)$/.exec(line)!,
    );
    expect(fired.map((match) => Number(match[1]))).toEqual([10, 20, 25, 30]);
    // Each callback saw the device clock at (or just after) its own alarm's moment.
    for (const match of fired) {
      // A clock that jumped straight to the end would show alarm 10 about three hours late (4 -
      // 1), far over the minute allowed here.
      const seen = Number(match[2]) - planned.get(Number(match[1]))!;
      expect(seen).toBeGreaterThanOrEqual(0);
      expect(seen).toBeLessThan(60_000);
    }
    const state = await phone.state();
    expect(state.alarms.map((alarm: { id: number }) => alarm.id)).toEqual([99]);
  });

  it("keeps an alarm that its own callback armed again during the run", async () => {
    await openTestApp(phone, { alarms: [due(40, hour, "test.rearm")] });
    const before = (await phone.state()).alarms[0]!.moment;
    // The alarm was requested before this call, so a step of one hour is enough to reach its
    // moment.
    await phone.advance(hour);
    const state = await phone.state();
    expect(linesOf(await phone.log(), "alarm")).toContain("rearmed 40");
    expect(state.alarms).toHaveLength(1);
    // The first request used test.rearm, so test.order here proves that this is the new alarm and
    // not the old one left behind. Clearing the finished alarm by its id after the callback would
    // lose it.
    expect(state.alarms[0]).toMatchObject({ id: 40, callback: "test.order" });
    expect(state.alarms[0]!.moment).toBeGreaterThanOrEqual(before + hour);
    expect(state.runningAlarms).toEqual([]);
  });

  it("lets the alarm context read the record that the main context wrote", async () => {
    await openTestApp(phone, {
      write: { "test.record": "planned by main" },
      alarms: [due(41, hour, "test.record")],
    });
    await phone.advance(hour);
    expect(linesOf(await phone.log(), "alarm")).toEqual(["alarm 41 read planned by main"]);
  });

  it("shows every context the same device time right after an advance", async () => {
    await openTestApp(phone, { alarms: [due(42, 5 * hour, "test.clock")] });
    const answer = await phone.advance(6 * hour);
    const line = linesOf(await phone.log(), "alarm").find((text) => text.startsWith("clock 42 "))!;
    const seen = Number(line.split(" ")[2]);
    const state = await phone.state();
    // The advance ends six hours on and the alarm was due at five, so its moment is one hour
    // before the end.
    const moment = answer.clock.now - hour;
    expect(Math.abs(seen - moment)).toBeLessThan(60_000);
    expect(state.clock.now).toBeGreaterThanOrEqual(answer.clock.now);
  });

  it("writes an error of a callback as one line and still runs the next callback in the same context", async () => {
    await openTestApp(phone, {
      alarms: [
        due(50, 1 * hour, "test.throws"),
        due(51, 2 * hour, "test.rejectsLater"),
        due(52, 3 * hour),
        due(53, 4 * hour, "test.missing"),
      ],
    });
    await phone.advance(5 * hour);
    const lines = linesOf(await phone.log(), "alarm");
    // The lines are checked by position: an error text with a line break must take up one line
    // only, or the later ones would shift.
    expect(lines[0]).toBe("Unhandled error: callback 50 failed on two lines");
    expect(lines[1]).toBe("Unhandled error: late failure of 51");
    expect(lines[2]).toMatch(/^fired 52 at \d+$/);
    // An alarm whose callback is not registered is used up as well, which is why nothing is
    // pending at the end.
    expect(lines[3]).toBe('No alarm callback is registered as "test.missing".');
    expect((await phone.state()).alarms).toEqual([]);
  });

  it("keeps every request and cancel that the app was answered for when the app is killed -9", async () => {
    await openTestApp(phone, {
      alarms: [due(96, 1 * hour), due(97, 2 * hour)],
      cancel: [96],
    });
    // A process cannot catch SIGKILL, so the app gets no chance to save anything now. Alarm 97 and
    // the cancel of 96 survive only if they were stored before the app got its answers.
    process.kill((await phone.state()).app.pid!, "SIGKILL");
    const state = await phone.until("the killed app is gone", (now) => !now.app.running && now);
    expect(state.alarms.map((alarm: { id: number }) => alarm.id)).toEqual([97]);
  });

  it("starts a crashed alarm context anew for the next alarm", async () => {
    await openTestApp(phone, {
      alarms: [due(60, 1 * hour, "test.crash"), due(61, 2 * hour)],
    });
    await phone.advance(3 * hour);
    const log = await phone.log();
    // Alarm 60 takes its context down, so 61 can fire only in a new one, within the same advance.
    expect(linesOf(log, "alarm").some((line) => line.startsWith("fired 61 at "))).toBe(true);
    expect(linesOf(log, "device").some((line) => line.startsWith("The alarm 60 ended early"))).toBe(
      true,
    );
  });
});

describe("the running clock", () => {
  it("fires a due alarm by itself, with no advance, and lets the idle alarm context go", async () => {
    // A phone of its own, because the short idle time makes the alarm context end soon after its
    // last callback.
    const quick = await phoneForTest({ contextIdleMs: 50 });
    await openTestApp(quick, { alarms: [due(90, 300)] });
    await quick.waitForLog(firedAt(90));
    const state = await quick.until(
      "the idle alarm context has ended",
      (now) => !now.contexts.alarm && now,
      { shown: (now) => `contexts ${JSON.stringify(now.contexts)}` },
    );
    expect(state.alarms).toEqual([]);
  });
});

describe("alarms requested from a context on the running clock", () => {
  it("are pending from the answer on and fire by themselves, not before their moment", async () => {
    await openTestApp(phone, { alarms: [due(91, 1_500)] });
    const pending = (await phone.state()).alarms;
    expect(pending).toMatchObject([{ id: 91, callback: "test.order" }]);
    const fired = await phone.waitForLog(firedAt(91));
    // The line reads "fired 91 at" and then the time, so the fourth word is the clock that the
    // callback saw.
    expect(Number(fired.line.split(" ")[3])).toBeGreaterThanOrEqual(pending[0]!.moment);
    expect((await phone.state()).alarms).toEqual([]);
  });

  it("never fire once cancelled, though due before the next one", async () => {
    await openTestApp(phone, {
      alarms: [due(93, 300), due(94, 600)],
      cancel: [93],
    });
    // Alarm 94 is due 300 ms after 93, so once it has fired, the moment of 93 has passed and its
    // absence from the log means something.
    await phone.waitForLog(firedAt(94));
    const log = await phone.log();
    expect(linesOf(log, "main")).toContain("cancel 93 true");
    expect(log.filter(firedAt(93))).toEqual([]);
  });

  it("fire even when the context's notice never reached the daemon", async () => {
    const moment = (await phone.state()).clock.now + 300;
    // The request goes straight into the data folder and nobody tells the daemon, which has to
    // find it by itself.
    commitWithoutNotice(phone.dataDir, (alarms) => {
      alarms.start();
      alarms.request(testAlarm(95, moment, "test.order"));
    });
    const fired = await phone.waitForLog(firedAt(95));
    expect(Number(fired.line.split(" ")[3])).toBeGreaterThanOrEqual(moment);
  });
});

describe("a reboot", () => {
  it("arms the kept alarms again, drops the others and fires the overdue ones once, in order", async () => {
    await openTestApp(phone, {
      alarms: [
        due(72, 2 * hour),
        due(71, 1 * hour),
        { id: 73, inMs: 1.5 * hour, callback: "test.order", rescheduleOnReboot: false },
        due(74, 5 * hour),
      ],
    });
    // The phone is off for three hours: 71 and 72 fall due meanwhile and fire afterwards in moment
    // order, although 72 was requested first. 73 was due too but is not kept over a reboot, and 74
    // still has two hours to go.
    await phone.reboot(3 * hour);
    const fired = linesOf(await phone.log(), "alarm").filter((line) => line.startsWith("fired "));
    expect(fired.map((line) => line.split(" ")[1])).toEqual(["71", "72"]);
    const state = await phone.state();
    // The overdue alarms ran without the app being started again.
    expect(state.app.running).toBe(false);
    expect(state.alarms.map((alarm: { id: number }) => alarm.id)).toEqual([74]);

    // A second reboot fires nothing again.
    await phone.reboot();
    // The extra minute gives an alarm that was wrongly kept the time to fire a second time.
    await phone.advance(60_000);
    expect(
      linesOf(await phone.log(), "alarm").filter((line) => line.startsWith("fired ")),
    ).toHaveLength(2);
  });
});
