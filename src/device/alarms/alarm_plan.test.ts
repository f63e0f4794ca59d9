/*
 * Tables of cases pin down the decisions the alarm scheduler carries out: when its timers go off,
 * what a run's end makes of its alarm, and which later day an alarm moves to. Each case feeds
 * plain numbers and rows to a pure function and compares the value returned, so no timer, store or
 * clock takes part. What the results do depend on is the process's time zone, because days are
 * counted and log lines are printed in local time.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { nextDayAt, planWake, settleRun, type RunEnd, type Wake } from "./alarm_plan.js";
import type { AlarmRow } from "./alarm_store.js";

const second = 1_000;
const minute = 60 * second;
const hour = 60 * minute;
const day = 24 * hour;

describe("when the alarm service wakes", () => {
  // Just the distance from this moment to the alarm matters to the result, so its value is
  // arbitrary.
  const now = 1_741_140_000_000;
  const wake = (fireInMs: number, prestartInMs: number | undefined): Wake => ({
    fireInMs,
    prestartInMs,
  });

  // Columns: name, time until the alarm, whether a write is owed, the back-off left, and the
  // expected wake. The wait is the larger of the time to the alarm and the back-off: 100 ms
  // against 2,000 gives 2,000, with the context started 150 earlier, at 1,850. Waits are cut to an
  // hour, so five hours gives an hour for both timers. The limits are written out as numbers, so a
  // changed constant in the plan fails here.
  it.each<[string, number | undefined, boolean, number, Wake | undefined]>([
    ["no alarm pending and no write owed", undefined, false, 0, undefined],
    ["no alarm pending after a claim failed", undefined, false, 500, undefined],
    ["an alarm in an hour", hour, false, 0, wake(hour, hour - 150)],
    ["an alarm in five hours (armed again after an hour)", 5 * hour, false, 0, wake(hour, hour)],
    ["an alarm sooner than the context starts", 100, false, 0, wake(100, 0)],
    ["an alarm just at the context's start time", 150, false, 0, wake(150, 0)],
    ["an overdue alarm (the phone was off)", -5 * second, false, 0, wake(0, 0)],
    ["an alarm in 100 ms while the store is backed off", 100, true, 2_000, wake(2_000, 1_850)],
    ["an overdue alarm after a claim failed", -5 * second, false, 250, wake(250, 100)],
    ["a write owed and no alarm pending", undefined, true, 500, wake(500, undefined)],
    ["a write owed whose back-off has run out", undefined, true, 0, wake(0, undefined)],
  ])("with %s", (_what, inMs, owing, backOffMs, expected) => {
    // No alarm has to stay undefined: adding it to a number gives NaN, which planWake would take
    // for a pending alarm.
    const next = inMs === undefined ? undefined : now + inMs;
    expect(planWake({ now, next, owing, backOffMs })).toEqual(expected);
  });
});

describe("the end of an alarm's run", () => {
  // Device local time is Asia/Jakarta in tests, a zone without daylight saving.
  const planned = Date.parse("2026-03-05T08:00:00+07:00");
  // A claimed row, with `attempts` already counting the run that is ending. `moment` can differ
  // from the one inside `request`, as it does after a retry; the move to a later day starts from
  // the request's.
  const row = (attempts: number, moment = planned): AlarmRow => ({
    id: 7,
    generation: 12,
    moment,
    request: JSON.stringify({ id: 7, moment: planned, callback: "callbackAlarm" }),
    running: 1,
    attempts,
  });
  // The reason ends in a full stop, which the expected log lines lack: one is stripped before the
  // text goes inside parentheses.
  const died: RunEnd = { kind: "ended", reason: "The alarm context stopped: out of memory." };
  const tomorrow = Date.parse("2026-03-06T08:00:00+07:00");

  // The number before the expected result is the time since the planned 08:00. A context that died
  // 30 seconds in is retried 60 seconds later, at 90 seconds, which the log line cuts to 08:01.
  // Rows with 3 attempts have used up their runs and go to a later day with the count back at 0,
  // unless the run finished.
  it.each<[string, AlarmRow, RunEnd, number, ReturnType<typeof settleRun>]>([
    ["a finished run removes the alarm", row(1), { kind: "done" }, 30 * second, { kind: "remove" }],
    [
      "a finished last run allowed removes it too",
      row(3),
      { kind: "done" },
      30 * second,
      { kind: "remove" },
    ],
    [
      "a run past the limit fires again at once",
      row(1),
      { kind: "limit" },
      30 * second,
      {
        kind: "fireAt",
        moment: planned + 30 * second,
        attempts: 1,
        line: "The alarm 7 did not finish within the run limit; it fires again.",
      },
    ],
    [
      "a run whose context died fires again a minute later, with the error's text",
      row(2),
      died,
      30 * second,
      {
        kind: "fireAt",
        moment: planned + 90 * second,
        attempts: 2,
        line: "The alarm 7 ended early (The alarm context stopped: out of memory); it fires again at 2026-03-05 08:01.",
      },
    ],
    [
      "the last run allowed past the limit moves the alarm to tomorrow, attempts afresh",
      row(3),
      { kind: "limit" },
      30 * second,
      {
        kind: "fireAt",
        moment: tomorrow,
        attempts: 0,
        line: "The alarm 7 did not end 3 runs in a row (the last: the run limit was reached); it fires next at 2026-03-06 08:00.",
      },
    ],
    [
      // Two retries moved the row to 08:02; the next day keeps the time it was planned for.
      "the last run allowed that died goes to tomorrow at its planned time",
      row(3, planned + 2 * minute),
      died,
      2 * minute + 10 * second,
      {
        kind: "fireAt",
        moment: tomorrow,
        attempts: 0,
        line: "The alarm 7 did not end 3 runs in a row (the last: The alarm context stopped: out of memory); it fires next at 2026-03-06 08:00.",
      },
    ],
    [
      "a run cut by a stop of the phone fires again at the start, as it was due",
      row(2, planned + minute),
      { kind: "stopped" },
      5 * minute,
      { kind: "fireAt", moment: planned + minute, attempts: 2, line: undefined },
    ],
    [
      "the last run allowed cut by a stop goes to the day after the phone's start",
      row(3),
      { kind: "stopped" },
      3 * day + hour,
      {
        kind: "fireAt",
        moment: Date.parse("2026-03-09T08:00:00+07:00"),
        attempts: 0,
        line: "The alarm 7 did not end 3 runs in a row (the phone stopped during each); it fires next at 2026-03-09 08:00.",
      },
    ],
  ])("%s", (_what, ran, end, after, expected) => {
    // Now is counted from the planned moment, not from the row's own, which some cases have moved.
    expect(settleRun(ran, end, planned + after)).toEqual(expected);
  });
});

describe("the same time on a later day", () => {
  const at = (text: string): number => Date.parse(text);

  // Whole days passed, at least one, are added first, then single days until the result lies after
  // now. At 47 hours that is one day, 6 March, which is already past, so one step more gives 7
  // March. Exactly a day after also steps on, since a moment equal to now does not count as later.
  // With the clock set back the day count is negative and is raised to one.
  it.each([
    ["just after it was due", "2026-03-05T08:00:30+07:00", "2026-03-06T08:00:00+07:00"],
    ["exactly a day after", "2026-03-06T08:00:00+07:00", "2026-03-07T08:00:00+07:00"],
    ["47 hours after", "2026-03-07T07:00:00+07:00", "2026-03-07T08:00:00+07:00"],
    [
      "after the phone was off for three days",
      "2026-03-08T09:00:00+07:00",
      "2026-03-09T08:00:00+07:00",
    ],
    [
      "before it was due (the clock was set back)",
      "2026-03-05T07:00:00+07:00",
      "2026-03-06T08:00:00+07:00",
    ],
  ])("planned at 08:00, seen %s, is %s", (_what, now, expected) => {
    expect(nextDayAt(at("2026-03-05T08:00:00+07:00"), at(now))).toBe(at(expected));
  });

  describe("across a daylight-saving change in Berlin", () => {
    // Without this the Berlin zone would stay in force for tests that run afterwards.
    afterEach(() => void vi.unstubAllEnvs());

    // In the second case just 23.5 hours have passed, so the whole days come to 0 and are raised
    // to 1; 29 March 08:00 is already behind 08:30, and one step gives 30 March.
    it.each([
      // A 23-hour day: the next 08:00 is 23 hours on, or a day later once that has passed.
      ["2026-03-28T08:00:00+01:00", "2026-03-28T08:01:00+01:00", "2026-03-29T08:00:00+02:00"],
      ["2026-03-28T08:00:00+01:00", "2026-03-29T08:30:00+02:00", "2026-03-30T08:00:00+02:00"],
      // A 25-hour day: 24.5 hours on, the next 08:00 has not come yet.
      ["2026-10-24T08:00:00+02:00", "2026-10-25T07:30:00+01:00", "2026-10-25T08:00:00+01:00"],
    ])("planned at %s, seen at %s, is %s", (planned, now, expected) => {
      // Set before nextDayAt runs, as its date arithmetic uses the local zone. The moments in the
      // table carry their own offsets and parse the same in any zone.
      vi.stubEnv("TZ", "Europe/Berlin");
      expect(new Date(nextDayAt(at(planned), at(now))).toISOString()).toBe(
        new Date(at(expected)).toISOString(),
      );
    });
  });
});
