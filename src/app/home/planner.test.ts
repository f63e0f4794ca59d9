/*
 * Runs the planner that turns medication and appointment lists into alarm requests and stored
 * records, against a fake device. `push` and `pushAppointments` hand a list to the replace step
 * and then let the event loop turn, because the planning run goes on after the replace step's
 * promise has resolved. The assertions read the device: alarms by alarm id, records by that id as
 * decimal text, and log lines in order. The page state lasts for one test, unless the test swaps
 * in a new one to play a restart of the app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AlarmRequest } from "../../platform/index.js";
import { FakeDevice, settle } from "../../../test/fakes/fake_device.js";
import { holdCalls } from "../../../test/support/held.js";
import { alarmId, refillNoticeId } from "../alarm_id.js";
import { formatLocalMoment } from "../dates.js";
import { UserAlarm } from "../object/user_alarm.js";
import { UserAppointments } from "../object/user_appointments.js";
import {
  deactiveAlarm,
  deactiveAlarmAppointments,
  setActiveAlarm,
  startAlarmService,
} from "./planner.js";
import { _HomePageState } from "./state.js";

// The fake device's clock starts on 2025-03-05 at 10:15:30 in Jakarta.
const HOUR = 3_600_000;
const MINUTE = 60_000;

let device: FakeDevice;
let state: _HomePageState;

beforeEach(() => {
  device = new FakeDevice().install();
  state = new _HomePageState();
});

const medication = (id: string, time: string, nameObat = "Amlodipin"): UserAlarm =>
  new UserAlarm(id, nameObat, time, "aktif");

const appointment = (id: string, time: string, status = "belum"): UserAppointments =>
  new UserAppointments(id, "Budi", "dr. Sari", "Poli Umum", time, status);

/** The local "yyyy-MM-dd HH:mm:ss" of a moment, as the portal writes it. */
const portalTime = (moment: number): string => formatLocalMoment(moment).slice(0, 19);

const alarmOf = (id: string): AlarmRequest | undefined => device.alarms.get(alarmId(id));
const plannedAt = (id: string): string | undefined => {
  const alarm = alarmOf(id);
  return alarm === undefined ? undefined : formatLocalMoment(alarm.moment).slice(0, 16);
};

// The fakes answer at once: once the event loop has turned, every run a push started has ended.
async function push(list: UserAlarm[]): Promise<void> {
  await deactiveAlarm(state, list);
  await settle();
}

async function pushAppointments(list: UserAppointments[]): Promise<void> {
  await deactiveAlarmAppointments(state, list);
  await settle();
}

describe("medication planning", () => {
  // The candidate is today's date at the written hour and minute with 0 seconds; one that lies in
  // the past moves to the next date. Hour 24 runs over instead of being refused: 24:30 on 5 March
  // is 00:30 on 6 March, which is still ahead and so is not moved again.
  it.each([
    ["08:00", "2025-03-06 08:00"],
    ["10:15", "2025-03-06 10:15"], // the 0-second candidate is already past
    ["10:16", "2025-03-05 10:16"],
    ["20:00", "2025-03-05 20:00"],
    ["8:5", "2025-03-06 08:05"],
    ["08:00:30", "2025-03-06 08:00"], // the third piece is ignored
    ["24:30", "2025-03-06 00:30"],
  ])("planned at 10:15:30, %s fires at %s", async (time, expected) => {
    await push([medication("7", time)]);

    expect(plannedAt("7")).toBe(expected);
    expect(alarmOf("7")).toMatchObject({
      callback: "callbackAlarm",
      params: medication("7", time).toJson(),
    });
    expect(device.logLines).toEqual([`${expected}:00.000`]);
  });

  // The limit of the same rule: a candidate equal to the current moment still counts as today, and
  // one millisecond is enough to move it by a day.
  it.each([
    [0, "2025-03-05 10:15"], // at the very minute: today
    [1, "2025-03-06 10:15"], // a millisecond later: tomorrow
  ])("planned %i ms after 10:15:00.000, 10:15 fires at %s", async (after, expected) => {
    device.now = new Date("2025-03-05T10:15:00.000").getTime() + after;
    await push([medication("7", "10:15")]);
    expect(plannedAt("7")).toBe(expected);
  });

  it("measures every entry against the one planning moment", async () => {
    await push([medication("a", "08:00"), medication("b", "20:00")]);
    expect([plannedAt("a"), plannedAt("b")]).toEqual(["2025-03-06 08:00", "2025-03-05 20:00"]);
  });

  it("stores each entry's record as compact JSON under its decimal alarm id", async () => {
    await push([medication("abc", "08:00", 'Obat "batuk"')]);
    expect([...device.records]).toEqual([
      ["756227931", '{"id":"abc","nameObat":"Obat \\"batuk\\"","time":"08:00","status":"aktif"}'],
    ]);
  });

  // A leading minus passes as part of a whole number, so the last row is refused for its range and
  // not its form. 70000000 hours are 2.52e14 ms, which a JavaScript Date can hold (its limit is
  // 8.64e15), so that row needs the narrower check against the device clock.
  it.each([
    ["0800", 'The time "0800" has no minute after a ":"'],
    ["8a:00", 'The time "8a:00" holds "8a", which is not a whole number'],
    ["08:xx", 'The time "08:xx" holds "xx", which is not a whole number'],
    ["99999999999:00", "is out of range"],
    ["70000000:00", "is out of range of the device clock"], // the year 10012
    ["-70000000:00", "is out of range of the device clock"], // before 1970
  ])("a time %j skips that entry alone, naming it in the log", async (bad, reason) => {
    await push([medication("a", "07:00"), medication("b", bad), medication("c", "09:00")]);

    expect([...device.alarms.keys()]).toEqual([alarmId("a"), alarmId("c")]);
    expect([...device.records.keys()]).toEqual([String(alarmId("a")), String(alarmId("c"))]);
    expect(state.alarms.map((entry) => entry.id)).toEqual(["a", "b", "c"]);
    expect(device.logLines).toEqual([
      "2025-03-06 07:00:00.000",
      expect.stringMatching(/^Schedule entry skipped: b: /),
      "2025-03-06 09:00:00.000",
    ]);
    expect(device.logLines[1]).toContain(reason);
  });

  it("ids that are not well-formed text are skipped, each named apart in the log", async () => {
    // Both would reach the server as "x\uFFFDy", one entry to it.
    await push([medication("x\ud800y", "07:00"), medication("x\udc00y", "08:00")]);
    await pushAppointments([appointment("j\udbff", portalTime(device.now + 30 * HOUR))]);
    await push([medication("xy", "09:00"), medication("x\ud83d\udc8ay", "10:00")]);

    expect([...device.alarms.keys()]).toEqual([alarmId("xy"), alarmId("x\ud83d\udc8ay")]);
    expect(device.records.size).toBe(2);
    const skipped = device.logLines.filter((line) => line.startsWith("Schedule entry skipped"));
    const reason = "the id is not well-formed text: it holds a lone surrogate";
    expect(skipped).toEqual([
      `Schedule entry skipped: x\\uD800y: ${reason}`,
      `Schedule entry skipped: x\\uDC00y: ${reason}`,
      `Schedule entry skipped: j\\uDBFF: ${reason}`,
    ]);
  });

  it("a skipped entry's alarm and record from the list before are gone", async () => {
    await push([medication("a", "07:00"), medication("b", "08:00")]);
    // "8.00" has no colon, so "b" is skipped in planning. Its earlier alarm goes because the
    // replace step cancels the whole previous plan before the planning starts.
    await push([medication("a", "07:00"), medication("b", "8.00")]);

    expect([...device.alarms.keys()]).toEqual([alarmId("a")]);
    expect([...device.records.keys()]).toEqual([String(alarmId("a"))]);
  });

  // A bad time costs one entry, but a failing service ends the run: the error leaves it at "b", so
  // the moment of "c" is never logged. The push itself does not reject, because the planning run
  // is not awaited by it; the error reaches the log as unhandled.
  it("a failing alarm service still ends the run at its entry", async () => {
    device.failing.add("alarms.oneShotAt");
    await push([medication("b", "07:00"), medication("c", "08:00")]);
    expect(device.alarms.size).toBe(0);
    expect(device.logLines).toEqual([
      "2025-03-06 07:00:00.000",
      "Unhandled error: alarms.oneShotAt failed",
    ]);
  });

  // A repeated id is the same entry and not a clash, so both take one alarm id, and the later
  // request and record overwrite the earlier ones.
  it("keeps one record and one alarm, the later entry's, for a repeated id", async () => {
    await push([medication("7", "08:00", "Pagi"), medication("7", "20:00", "Malam")]);

    expect(device.alarms.size).toBe(1);
    expect(plannedAt("7")).toBe("2025-03-05 20:00");
    expect(device.prefs.get(String(alarmId("7")))).toContain('"nameObat":"Malam"');
  });

  describe("across a daylight-saving change in Berlin", () => {
    // The time zone belongs to the whole process, so a stub left behind would shift the local
    // times of later tests.
    afterEach(() => void vi.unstubAllEnvs());

    // The next date is reached by the calendar, not by adding 24 hours. In the first row 08:00 on
    // 29 March is 07:00 UTC; 24 hours on would be 09:00 summer time, whereas 08:00 on 30 March is
    // 06:00 UTC. In the second row 00:15 on 26 October is over, and 24 hours on would still be 26
    // October, at 23:15, instead of 00:15 on the 27th.
    it.each([
      ["2025-03-29T22:30:00Z", "08:00", "2025-03-30T06:00:00.000Z"], // 23:30 before a 23-hour day
      ["2025-10-25T22:30:00Z", "00:15", "2025-10-26T23:15:00.000Z"], // 00:30 on a 25-hour day
    ])("planned at %s, a past %s fires on the next calendar date", async (now, time, expected) => {
      vi.stubEnv("TZ", "Europe/Berlin");
      device.now = Date.parse(now);
      await push([medication("7", time)]);
      expect(new Date(alarmOf("7")?.moment ?? NaN).toISOString()).toBe(expected);
    });
  });
});

describe("appointment planning", () => {
  // Leads of 24, 12 and 6 hours are taken when at least one hour more than the lead remains: 25
  // hours ahead gives an alarm in 1 hour, but 24 hours 59 minutes falls to the 12-hour lead and
  // fires in 12 hours 59 minutes. The 1-hour lead needs just the hour itself, so exactly 1 hour
  // ahead fires at once. Below that, and for a time already past, nothing is planned.
  it.each([
    [30 * HOUR, 24],
    [25 * HOUR, 24],
    [24 * HOUR + 59 * MINUTE, 12],
    [13 * HOUR, 12],
    [12 * HOUR + 59 * MINUTE, 6],
    [7 * HOUR, 6],
    [6 * HOUR + 59 * MINUTE, 1],
    [HOUR, 1], // at once
    [59 * MINUTE, undefined],
    [-59 * MINUTE, undefined],
    [-30 * HOUR, undefined],
  ])("an appointment %i ms ahead is first announced %s hours before", async (ahead, lead) => {
    const moment = device.now + ahead;
    await pushAppointments([appointment("J1", portalTime(moment))]);

    if (lead === undefined) {
      expect(device.alarms.size).toBe(0);
      expect(device.records.size).toBe(0);
    } else {
      expect(alarmOf("J1")).toMatchObject({
        moment: moment - lead * HOUR,
        callback: "callbackAppointments",
        params: appointment("J1", portalTime(moment)).toJson(),
      });
      expect(device.prefs.get(String(alarmId("J1")))).toBe(
        JSON.stringify(appointment("J1", portalTime(moment)).toJson()),
      );
    }
  });

  it.each([["sudah"], ["Belum"], ["belum "], [""]])(
    "skips an appointment whose status is %j",
    async (status) => {
      await pushAppointments([appointment("J1", portalTime(device.now + 30 * HOUR), status)]);
      expect(device.alarms.size).toBe(0);
      expect(device.records.size).toBe(0);
    },
  );

  // The second row has a status that is not planned anyway, yet its time is reported, so a bad
  // time is noticed whatever the status says. 30 February has the right form but is no real day,
  // so matching the form is not enough.
  it.each([
    ["besok", "belum", 'The appointment time "besok" does not follow "yyyy-MM-dd HH:mm:ss"'],
    ["besok", "sudah", 'The appointment time "besok" does not follow "yyyy-MM-dd HH:mm:ss"'],
    ["2025-02-30 10:00:00", "belum", "is not a valid date and time"],
  ])(
    "an appointment at %j (status %s) is skipped alone, naming it in the log",
    async (time, status, reason) => {
      const soon = portalTime(device.now + 30 * HOUR);
      await pushAppointments([
        appointment("J1", soon),
        appointment("J2", time, status),
        appointment("J3", soon),
      ]);

      expect([...device.alarms.keys()]).toEqual([alarmId("J1"), alarmId("J3")]);
      expect([...device.records.keys()]).toEqual([String(alarmId("J1")), String(alarmId("J3"))]);
      expect(device.logLines).toEqual([expect.stringMatching(/^Schedule entry skipped: J2: /)]);
      expect(device.logLines[0]).toContain(reason);
    },
  );
});

describe("replace step", () => {
  it("cancels and forgets an entry that the new list drops, and plans the rest afresh", async () => {
    await push([medication("a", "08:00"), medication("b", "09:00")]);
    device.cancelled.length = 0;
    await push([medication("b", "21:00")]);

    // "b" is cancelled too although the new list keeps it: the whole previous plan goes and the
    // new list is planned from nothing, which gives "b" its new time of 21:00.
    expect(device.cancelled).toEqual([alarmId("a"), alarmId("b")]);
    expect([...device.alarms.keys()]).toEqual([alarmId("b")]);
    expect([...device.records.keys()]).toEqual([String(alarmId("b"))]);
    expect(plannedAt("b")).toBe("2025-03-05 21:00");
  });

  it.each([
    [
      "medication",
      () => push([medication("a", "08:00"), medication("b", "09:00")]),
      () => push([medication("a", "08:00")]),
      ["a"],
      "a",
    ],
    [
      "appointment",
      () =>
        pushAppointments([
          appointment("J1", portalTime(device.now + 30 * HOUR)),
          appointment("J2", portalTime(device.now + 30 * HOUR)),
        ]),
      () => pushAppointments([appointment("J1", portalTime(device.now + 30 * HOUR))]),
      ["J1"],
      "J1",
    ],
  ] as const)(
    "the %s replace cut short by the app's death is finished by the next push",
    async (_kind, first, next, kept, stays) => {
      // The first push leaves two planned entries on the device. The new state knows one of them,
      // so the other has to be found in what the device has stored, not in the page's list.
      await first();
      // The app died after the file took the shorter list: the new page starts with that list.
      state = new _HomePageState();
      if (stays === "a") state.alarms = [medication("a", "08:00")];
      else state.appointments = [appointment("J1", portalTime(device.now + 30 * HOUR))];
      await next();

      expect([...device.alarms.keys()]).toEqual(kept.map((id) => alarmId(id)));
      expect([...device.records.keys()]).toEqual(kept.map((id) => String(alarmId(id))));
    },
  );

  it("an empty list takes every alarm and record of its kind away and plans nothing", async () => {
    await push([medication("a", "08:00"), medication("b", "09:00")]);
    await pushAppointments([appointment("J1", portalTime(device.now + 30 * HOUR))]);
    await push([]);

    expect([...device.alarms.keys()]).toEqual([alarmId("J1")]);
    expect([...device.records.keys()]).toEqual([String(alarmId("J1"))]);
    expect(state.alarms).toEqual([]);
  });

  it("makes the new list the page's list and redraws", async () => {
    let redraws = 0;
    state.redraw = () => void redraws++;
    const next = [medication("a", "08:00")];
    await push(next);
    expect(state.alarms).toBe(next);
    expect(redraws).toBe(1);
  });

  it("a failed cancel keeps the previous list, plans nothing, and the next push still runs", async () => {
    await push([medication("a", "08:00")]);
    device.failing.add("alarms.cancel");
    const failed = deactiveAlarm(state, [medication("b", "09:00")]);
    await expect(failed).rejects.toThrow("alarms.cancel failed");
    await settle();

    // The page's list is replaced after the cancels have succeeded, so "a" still stands for the
    // alarm that is pending, and the next push can cancel it.
    expect(state.alarms.map((entry) => entry.id)).toEqual(["a"]);
    expect([...device.alarms.keys()]).toEqual([alarmId("a")]);

    device.failing.delete("alarms.cancel");
    await push([medication("c", "09:00")]);
    expect([...device.alarms.keys()]).toEqual([alarmId("c")]);
  });

  it("a store that fails to open ends the planning run before any alarm", async () => {
    state.alarms = [medication("a", "08:00")];
    device.failing.add("prefs.open");
    await expect(setActiveAlarm(state)).rejects.toThrow("prefs.open failed");
    expect(device.alarms.size).toBe(0);
  });

  // The second replace step has to wait for the first planning run. If it cancelled while the
  // request for "a1" was still open, "a1" and "a2" could be planned after the cancel and stay
  // pending next to "b1".
  it("a list pushed while the previous one is still being planned replaces exactly what was planned", async () => {
    const requests = holdCalls("alarms", "oneShotAt");
    void deactiveAlarm(state, [medication("a1", "08:00"), medication("a2", "09:00")]);
    void deactiveAlarm(state, [medication("b1", "10:00")]);
    // The second list is pushed while the first one's planning run waits at its first request.
    await vi.waitFor(() => expect(requests.calls, "a1's alarm request").toBe(1));
    requests.release();
    await settle();

    expect([...device.alarms.keys()]).toEqual([alarmId("b1")]);
    expect([...device.records.keys()]).toEqual([String(alarmId("b1"))]);
    expect(state.alarms.map((entry) => entry.id)).toEqual(["b1"]);
  });
});

describe("distinct schedule ids whose hashes meet", () => {
  // Pairs of the portal's plain numbers that hash alike.
  const [first, second] = [alarmId("40082"), alarmId("50395")];
  const [medicationId, appointmentId] = [alarmId("11840"), alarmId("50904")];
  // A function, because `device` is set before each test and does not exist yet while the body of
  // this block runs.
  const soon = (): string => portalTime(device.now + 30 * HOUR);

  /** Each planned alarm's schedule id and local moment, by alarm id. */
  const planned = (): [number, string, string][] =>
    [...device.alarms].map(([id, alarm]) => [
      id,
      String(alarm.params["id"]),
      formatLocalMoment(alarm.moment).slice(0, 16),
    ]);
  const clashLines = (): string[] => device.logLines.filter((line) => line.startsWith("Alarm"));

  it("in one list get an alarm and a record each, and the clash is logged once", async () => {
    expect(second).toBe(first);
    await push([medication("40082", "08:00"), medication("50395", "20:00")]);

    expect(planned()).toEqual([
      [first, "40082", "2025-03-06 08:00"],
      [first + 1, "50395", "2025-03-05 20:00"],
    ]);
    expect(JSON.parse(device.prefs.get(String(first + 1)) ?? "{}")).toMatchObject({ id: "50395" });
    expect(clashLines()).toEqual([
      `Alarm ids clash: medication "50395" would take ${first}, held by medication "40082"; it takes ${first + 1}`,
    ]);
  });

  // Alarm ids are one space for both kinds, so whichever list comes first holds the hash and the
  // other kind moves to the next number. The log line names both kinds, since an id text alone
  // would not say which list it is in.
  it.each([
    ["medication first", "medication"],
    ["appointment first", "appointment"],
  ] as const)("across the two lists (%s) get an alarm each", async (_case, earlier) => {
    expect(appointmentId).toBe(medicationId);
    const medicationPush = () => push([medication("11840", "08:00")]);
    const appointmentPush = () => pushAppointments([appointment("50904", soon())]);
    if (earlier === "medication") await medicationPush().then(appointmentPush);
    else await appointmentPush().then(medicationPush);

    const later = earlier === "medication" ? "appointment" : "medication";
    const laterId = later === "medication" ? "11840" : "50904";
    const earlierId = earlier === "medication" ? "11840" : "50904";
    expect(device.alarms.get(medicationId)?.params["id"]).toBe(earlierId);
    expect(device.alarms.get(medicationId + 1)?.params["id"]).toBe(laterId);
    expect(device.records.size).toBe(2);
    expect(clashLines()).toEqual([
      `Alarm ids clash: ${later} "${laterId}" would take ${medicationId}, held by ${earlier} "${earlierId}"; it takes ${medicationId + 1}`,
    ]);
  });

  it("the same text in both lists is two entries with an alarm each", async () => {
    await push([medication("7", "08:00")]);
    await pushAppointments([appointment("7", soon())]);
    expect(device.alarms.get(alarmId("7"))?.callback).toBe("callbackAlarm");
    expect(device.alarms.get(alarmId("7") + 1)?.callback).toBe("callbackAppointments");
  });

  it("keep their ids when the list comes again in another order, and on a new page", async () => {
    await push([medication("40082", "08:00"), medication("50395", "20:00")]);
    // "50395" now comes first but keeps `first + 1`: an id once given stays with its entry while
    // the entry stays in the plan. The third push runs on a new state, so the ids come from what
    // the device has stored. One clash line for three pushes shows that no entry was moved again.
    await push([medication("50395", "20:00"), medication("40082", "08:00")]);
    state = new _HomePageState();
    state.alarms = [medication("50395", "20:00"), medication("40082", "08:00")];
    await push([medication("50395", "21:00"), medication("40082", "08:00")]);

    expect(planned()).toEqual([
      [first + 1, "50395", "2025-03-05 21:00"],
      [first, "40082", "2025-03-06 08:00"],
    ]);
    expect(clashLines()).toHaveLength(1);
  });

  it("a list that drops one of the pair cancels that one alone; the other keeps its id", async () => {
    await push([medication("40082", "08:00"), medication("50395", "20:00")]);
    // "50395" stays at `first + 1` although `first` is free now, so "40082" can take its own hash
    // again in the third push.
    await push([medication("50395", "20:00")]);
    expect(planned()).toEqual([[first + 1, "50395", "2025-03-05 20:00"]]);
    expect([...device.records.keys()]).toEqual([String(first + 1)]);

    await push([medication("40082", "09:00"), medication("50395", "20:00")]);
    expect(planned()).toEqual([
      [first, "40082", "2025-03-06 09:00"],
      [first + 1, "50395", "2025-03-05 20:00"],
    ]);
    // "40082" took its own hash, free again: no clash.
    expect(clashLines()).toHaveLength(1);
  });

  it("a medication replace never cancels the alarm that an appointment holds", async () => {
    await pushAppointments([appointment("50904", soon())]);
    // A list in the file that was never planned (the app died before its replace step).
    state.alarms = [medication("11840", "08:00")];
    // "11840" was never planned, though its hash is the id that "50904" holds. Cancelling by the
    // hash of each listed entry would take the appointment's alarm away, so what counts is which
    // entry holds the id.
    await push([]);
    expect(device.alarms.get(appointmentId)?.params["id"]).toBe("50904");
    expect(device.records.has(String(appointmentId))).toBe(true);
  });

  it("an entry never takes the refill notice's id", async () => {
    // This id's hash is the refill notice's own id, which no entry may take, so the entry gets the
    // next number as in a clash.
    await push([medication("notif", "08:00")]);
    expect([...device.alarms.keys()]).toEqual([refillNoticeId + 1]);
  });

  it("a plan kept by the older build (alarm ids alone) is cancelled and replaced", async () => {
    // This plan lists bare alarm ids and does not say which entry holds each. They are cancelled
    // all the same, and "50395" then gets its plain hash, since nothing holds it any more.
    device.prefs.set("plannedAlarmIds", JSON.stringify([first]));
    device.prefs.set(String(first), JSON.stringify(medication("40082", "08:00").toJson()));
    await push([medication("50395", "20:00")]);
    expect(device.cancelled).toContain(first);
    expect(planned()).toEqual([[first, "50395", "2025-03-05 20:00"]]);
  });

  it("100,000 ids H0 to H99999 get 100,000 alarms", async () => {
    const list = Array.from({ length: 100_000 }, (_, i) => medication(`H${i}`, "08:00"));
    const hashes = new Set(list.map((entry) => alarmId(entry.id)));
    // 100,000 ids with 99,936 distinct hashes leave 64 entries that find their hash taken, which
    // is why 64 clash lines are expected below. Each of these has to move to a number that no
    // other entry holds.
    expect(hashes.size).toBe(99_936);
    await push(list);
    expect(device.alarms.size).toBe(100_000);
    expect(device.records.size).toBe(100_000);
    expect(clashLines()).toHaveLength(64);
  }, 30_000);
});

// The failure comes through with its own message, which shows that the call reaches `alarms.start`
// and that errors are left to the caller.
it("starting the alarm service asks the platform's service", async () => {
  device.failing.add("alarms.start");
  await expect(startAlarmService()).rejects.toThrow("alarms.start failed");
  device.failing.delete("alarms.start");
  await expect(startAlarmService()).resolves.toBeUndefined();
});
