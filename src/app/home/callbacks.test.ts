/*
 * Fires the medication and appointment callbacks against a `FakeDevice` whose clock, records and
 * server answers the tests set, then checks what was shown, when the next alarm comes and what
 * became of the record. A medication run asks the server and goes on after `callbackAlarm` has
 * resolved, so its tests call `settle()` or hold the answer back with a gate; an appointment run
 * is over when `callbackAppointments` resolves. Some tests swap the record and alarm in the middle
 * of a run, because the plan of a newer list must outlast whatever the run wanted to write.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HttpResponse, Platform } from "../../platform/index.js";
import { platform, register } from "../../platform/index.js";
import { FakeDevice, jsonAnswer, settle } from "../../../test/fakes/fake_device.js";
import { alarmId } from "../alarm_id.js";
import type { AlarmCallbackName } from "../handle_names.js";
import { installHttpOverrides } from "../myoveride.js";
import { appointmentProfile, medicationProfile } from "../notification_profiles.js";
import { portalBaseUrl } from "../portal_base_url.js";
import { alarmRequest, reminderKey } from "../reminder.js";
import { formatLocalMoment } from "../dates.js";
import { callbackAlarm, callbackAppointments } from "./callbacks.js";
import { foregroundHandler } from "./notification_handlers.js";
import { gate, holdCalls } from "../../../test/support/held.js";

/** A local date and time, e.g. "2025-03-05T08:00". */
const at = (text: string): number => new Date(text).getTime();

/** Stores a record as spaced JSON: a compact text afterwards shows that the callback wrote it back. */
function store(device: FakeDevice, record: Record<string, unknown>): void {
  // The key comes from the hash of the record's id, so this helper suits only entries whose alarm
  // id is that hash. Tests with another alarm id or a malformed record write their key by hand.
  device.prefs.set(reminderKey(alarmId(String(record["id"]))), JSON.stringify(record, null, 1));
}

/**
 * Compares texts, not contents: the indented text left by `store` holds the same record but gives
 * false, so true means that the run wrote the record itself.
 */
const wasWrittenBack = (device: FakeDevice, record: Record<string, unknown>): boolean =>
  device.prefs.get(reminderKey(alarmId(String(record["id"])))) === JSON.stringify(record);

/**
 * Lets `change` take effect in the instant before the store handles the run's write-back: the page
 * runs in another process, and its replace step may commit right after the run last looked at the
 * record.
 */
function landingBeforeTheWriteBack(change: () => void): void {
  // Wraps the store registered at the time of the call, so it must be called after the device is
  // installed and before the callback is fired.
  const store = platform().prefs;
  register("prefs", {
    async open() {
      const prefs = await store.open();
      // Cleared once it has run, so the change lands a single time, before the first write; a
      // later write in the same run finds the new list's record already in place.
      let pending: (() => void) | undefined = change;
      const land = (): void => {
        pending?.();
        pending = undefined;
      };
      return {
        getString: (key) => prefs.getString(key),
        // Both ways of writing set off the change. A run that wrote with plain `setString` would
        // put its old record over the new one, or bring a dropped one back, and the test would
        // fail.
        setString: (key, value) => (land(), prefs.setString(key, value)),
        replaceString: (key, expected, value) => (
          land(),
          prefs.replaceString(key, expected, value)
        ),
        remove: (key) => prefs.remove(key),
      };
    },
  });
}

/** A check's answer: the dose is still due, with the reminder count `notifShow`. */
const due = (notifShow: number): Record<string, unknown> => ({
  is_success: true,
  has_drink: 0,
  notif_show: notifShow,
});
/** A check's answer: the dose was taken. */
const taken = { is_success: true, has_drink: 1, notif_show: 0 };

/**
 * What a new list's replace step and planning leave of the record `id`: nothing when it dropped
 * the entry, else the `moved` record and its alarm at `moment`.
 */
function newListLeaves(
  device: FakeDevice,
  id: string,
  callback: AlarmCallbackName,
  moved: Record<string, string> | undefined,
  moment: number,
): void {
  // Works directly on the device's maps, so the change is complete when the function returns;
  // `land` cannot wait for a promise. Both entries go first, which is all a dropped entry needs,
  // and `moment` then has no effect.
  device.alarms.delete(alarmId(id));
  device.prefs.delete(reminderKey(alarmId(id)));
  if (moved === undefined) return;
  device.prefs.set(reminderKey(alarmId(id)), JSON.stringify(moved));
  device.alarms.set(alarmId(id), alarmRequest(alarmId(id), moment, callback, moved));
}

describe("a medication alarm", () => {
  const entry = { id: "obat-7", nameObat: "Paracetamol", time: "08:00", status: "aktif" };
  const id = alarmId(entry.id);
  let device: FakeDevice;

  beforeEach(() => {
    // Alarms arrive a little after their moment. At 300 ms past 08:00 the planned time is already
    // behind the clock, so a run that looked for the next 08:00 by date alone would have to choose
    // tomorrow's.
    device = new FakeDevice(at("2025-03-05T08:00:00.300")).install();
    store(device, entry);
  });

  const answering = (answer: unknown): void => {
    device.httpHandler = () => jsonAnswer(answer);
  };
  // `callbackAlarm` resolves before the server's answer has been dealt with; without `settle()`
  // the checks would run before anything is shown or planned.
  const fire = async (): Promise<void> => {
    await callbackAlarm(id);
    await settle();
  };
  /** The check is answered with `answer` once `release` is called. */
  const answeringWhenReleased = (answer: unknown): { release(): void } => {
    // The request is made at once but stays unanswered until `release()`, which gives a test time
    // to change the device between the question and the answer.
    const { held, release } = gate();
    device.httpHandler = async () => {
      await held;
      return jsonAnswer(answer);
    };
    return { release };
  };

  // The moments are chosen to tell the plans apart: for this answer the run itself would plan
  // 08:05, and for a taken dose 08:00 tomorrow, while the new list's alarm is at 09:00 or absent.
  const stillDue = due(1);
  const moment = at("2025-03-05T09:00");

  /** The new list's plan stands: its alarm and record, or none when it dropped the entry. */
  const expectTheNewListsPlan = (moved: Record<string, string> | undefined): void => {
    // All alarms on the device are compared, so one more alarm set by the old run fails the test
    // even when the new list's own alarm is intact.
    expect([...device.alarms.values()]).toEqual(
      moved === undefined ? [] : [alarmRequest(alarmId(entry.id), moment, "callbackAlarm", moved)],
    );
    // For a dropped entry `moved && …` is undefined, which is also what the map gives for a
    // missing key: the run must not bring the record back.
    expect(device.prefs.get(reminderKey(alarmId(entry.id)))).toBe(moved && JSON.stringify(moved));
  };

  // The three answers take the run down different paths: a follow-up today, an alarm tomorrow, and
  // a failed check that also plans for tomorrow. On each of them the run has to notice that its
  // record was replaced or removed while it waited.
  it.each([
    ["drops", "still due", stillDue, undefined],
    ["drops", "taken", taken, undefined],
    ["drops", "not understood", "<html>", undefined],
    ["moves", "still due", stillDue, "09:00"],
    ["moves", "taken", taken, "09:00"],
    ["moves", "not understood", "<html>", "09:00"],
  ])(
    "a new list that %s the entry during its check (answer %s) keeps its plan",
    async (_change, _case, answer, time) => {
      const moved = time === undefined ? undefined : { ...entry, time };
      const { release } = answeringWhenReleased(answer);
      // Returns with the answer still held, so the replacement below falls after the run has read
      // its record and before it plans anything.
      await callbackAlarm(id);
      // The new list's replace step and planning run meanwhile: the entry goes, or 08:00 moves to
      // 09:00.
      newListLeaves(device, entry.id, "callbackAlarm", moved, moment);
      release();
      await settle();
      expectTheNewListsPlan(moved);
    },
  );

  // Looking at the record once more before writing does not help here, since it is still the old
  // one at that point. The write itself has to depend on the stored text being unchanged, and the
  // next alarm on that write having gone through.
  it.each([
    ["still due", "drops", stillDue, undefined],
    ["taken", "drops", taken, undefined],
    ["still due", "moves", stillDue, "09:00"],
    ["taken", "moves", taken, "09:00"],
  ])(
    "%s: a new list that %s the entry in the instant before the write-back keeps its plan",
    async (_case, _change, answer, time) => {
      const moved = time === undefined ? undefined : { ...entry, time };
      // Installed before the run is fired, so that the preferences the callback opens are the
      // wrapped ones.
      landingBeforeTheWriteBack(() =>
        newListLeaves(device, entry.id, "callbackAlarm", moved, moment),
      );
      answering(answer);
      await fire();
      expectTheNewListsPlan(moved);
    },
  );

  // By the time the vibrator fails the notification is up. The failure may cost the vibration, but
  // neither the next alarm nor the write-back.
  it.each<[string, Partial<Platform["vibrator"]>]>([
    ["its query", { hasVibrator: () => Promise.reject(new Error("vibrator service gone")) }],
    ["its pattern", { vibrate: () => Promise.reject(new Error("vibrator service gone")) }],
  ])(
    "a vibrator that fails %s after the reminder is noted, and the reminder comes again",
    async (_case, failing) => {
      register("vibrator", { ...platform().vibrator, ...failing });
      answering({ is_success: true, has_drink: 0, notif_show: 1 });
      await fire();
      expect(device.notifications.size).toBe(1);
      expect(device.logLines).toContain("Vibration failed: vibrator service gone");
      // Taken for a failed check, the vibrator's error would put the next alarm off to 08:00
      // tomorrow instead of 08:05 today; left uncaught, it would end the chain.
      expect(
        device.logLines.some((line) => /^(Reminder check failed|Unhandled error)/.test(line)),
      ).toBe(false);
      expect(device.alarms.get(id)?.moment).toBe(at("2025-03-05T08:05"));
      expect(wasWrittenBack(device, entry)).toBe(true);
    },
  );

  // `notif_show` sets the distance from the planned 08:00: 1 gives 5 minutes, 2 gives 15, and both
  // 3 and 0 give 30. The last row is sent as raw text because `JSON.stringify` would print 1.0 as
  // 1; once parsed, both are the same number.
  it.each([
    [{ is_success: true, has_drink: 0, notif_show: 0 }, "2025-03-05T08:30"],
    [{ is_success: true, has_drink: 0, notif_show: 1 }, "2025-03-05T08:05"],
    [{ is_success: true, has_drink: 0, notif_show: 2 }, "2025-03-05T08:15"],
    [{ is_success: true, has_drink: 0, notif_show: 3 }, "2025-03-05T08:30"],
    ['{"is_success":true,"has_drink":0.0,"notif_show":1.0}', "2025-03-05T08:05"],
  ])("with the answer %j the reminder is shown and comes again at %s", async (answer, next) => {
    answering(answer);
    await fire();

    // The whole list of requests is compared, so the run must ask exactly once, with the schedule
    // id as a form field in the body.
    expect(
      device.httpRequests.map((request) => [request.url, new TextDecoder().decode(request.body)]),
    ).toEqual([[portalBaseUrl + "/api/check", "id=obat-7"]]);
    expect([...device.notifications.values()]).toEqual([
      {
        id,
        title: "Pengingat Konsumsi Obat",
        body: "Saatnya mengonsumsi obat Paracetamol. Jangan lupa untuk minum sesuai dosis yang dianjurkan.",
        payload: "obat-7",
        details: medicationProfile,
      },
    ]);
    expect(device.vibrations).toEqual([[0, 500, 1000, 500]]);
    expect(device.alarms.get(id)).toMatchObject({
      moment: at(next),
      callback: "callbackAlarm",
      params: entry,
    });
    expect(wasWrittenBack(device, entry)).toBe(true);
  });

  // A reminder needs `has_drink` to be the number 0 and a count of at most 3. The text "0", null
  // and a missing key all count as not due, and then `notif_show` is not needed: the last two rows
  // lack it and still do not count as a failed check.
  it.each([
    { is_success: true, has_drink: 0, notif_show: 4 },
    { is_success: true, has_drink: 0, notif_show: 9 },
    { is_success: true, has_drink: 1, notif_show: 0 },
    { is_success: true, has_drink: "0", notif_show: 0 },
    { is_success: true, has_drink: null },
    { is_success: true },
  ])(
    "with the answer %j nothing is shown and the alarm comes tomorrow at the planned time",
    async (answer) => {
      answering(answer);
      await fire();
      expect(device.notifications.size).toBe(0);
      expect(device.vibrations).toEqual([]);
      expect(device.alarms.get(id)).toMatchObject({
        moment: at("2025-03-06T08:00"),
        callback: "callbackAlarm",
      });
      expect(wasWrittenBack(device, entry)).toBe(true);
    },
  );

  // The one answer here that breaks the chain: no alarm is planned for tomorrow, and the record is
  // not written back.
  it("the server's is_success false ends the entry's reminders", async () => {
    answering({ is_success: false, has_drink: 0, notif_show: 0 });
    await fire();
    expect(device.notifications.size).toBe(0);
    expect(device.alarms.size).toBe(0);
    expect(wasWrittenBack(device, entry)).toBe(false);
  });

  // A check that fails must not end the reminders as `is_success: false` does, or a short loss of
  // connection would silence an entry for good. Only the boolean counts: "true" as text or a
  // missing key makes the answer unusable. With `has_drink` 0 a numeric `notif_show` is needed as
  // well, as the follow-up depends on it.
  it.each<[string, () => HttpResponse | Promise<HttpResponse>]>([
    ["no connection", () => Promise.reject(new Error("connect ECONNREFUSED 127.0.0.1:443"))],
    ["an HTML error page", () => jsonAnswer("<html>Bad Gateway</html>", "text/html", 502)],
    ["an answer that is no object", () => jsonAnswer([{ is_success: true }])],
    ["is_success as text", () => jsonAnswer({ is_success: "true", has_drink: 0, notif_show: 0 })],
    ["is_success missing", () => jsonAnswer({ has_drink: 0, notif_show: 0 })],
    ["notif_show missing", () => jsonAnswer({ is_success: true, has_drink: 0 })],
    ["notif_show as text", () => jsonAnswer({ is_success: true, has_drink: 0, notif_show: "1" })],
  ])(
    "a check that fails (%s) shows nothing and asks again tomorrow at the planned time",
    async (_case, answer) => {
      device.httpHandler = answer;
      await fire();
      expect(device.notifications.size).toBe(0);
      // Exactly one line for each failed run, whatever the cause.
      expect(
        device.logLines.filter((line) => line.startsWith("Reminder check failed: ")),
      ).toHaveLength(1);
      expect(device.alarms.get(id)).toMatchObject({
        moment: at("2025-03-06T08:00"),
        params: entry,
      });
      expect(wasWrittenBack(device, entry)).toBe(true);
    },
  );

  // A failed show keeps the spacing the answer asked for, 5, 15 or 30 minutes, instead of waiting
  // until tomorrow. There is no vibration, since there is nothing on the screen to point to.
  it.each([
    [1, "2025-03-05T08:05"],
    [2, "2025-03-05T08:15"],
    [3, "2025-03-05T08:30"],
  ])(
    "a reminder that cannot be shown (notif_show %i) is tried again at %s, the dose still due",
    async (notifShow, next) => {
      answering(due(notifShow));
      device.failing.add("notifications.show");
      await fire();
      expect(device.vibrations).toEqual([]);
      expect(device.logLines).toContain("Reminder could not be shown: notifications.show failed");
      expect(device.logLines.some((line) => line.startsWith("Reminder check failed"))).toBe(false);
      expect(device.alarms.get(id)?.moment).toBe(at(next));
      expect(wasWrittenBack(device, entry)).toBe(true);
    },
  );

  // The record was stored with indentation, so these compact lines show that the parsed record is
  // logged and not the stored text. The comparison is exact: any further line in a normal run
  // fails here.
  it("logs the record twice, then the server's answer", async () => {
    answering({ is_success: false });
    await fire();
    expect(device.logLines).toEqual([
      JSON.stringify(entry),
      JSON.stringify(entry),
      '{"is_success":false}',
    ]);
  });

  // The answer leads to no reminder, which shows that the set-up and the channel do not wait for
  // one. The handler is given by name, one of the keys of `backgroundHandlers`, so that the phone
  // can find it again in a fresh context.
  it("sets the service up with home's handlers and makes the medication channel on every run", async () => {
    answering({ is_success: false });
    await fire();
    expect(device.setups).toEqual([
      {
        defaultIcon: "@mipmap/launcher_icon",
        onResponse: foregroundHandler,
        backgroundHandler: "home.backgroundHandler",
      },
    ]);
    expect(device.channels.get("high_importance_channel")).toEqual({
      id: "high_importance_channel",
      name: "High Importance Notifications",
      description: "This channel is used for important notifications.",
      groupId: undefined,
      showBadge: true,
      importance: 5,
      playSound: true,
      sound: "notif",
      enableVibration: true,
      vibrationPattern: undefined,
      enableLights: true,
      ledColor: undefined,
      audioAttributesUsage: 5,
    });
  });

  // `toBe` compares identity: the channel must be the very object put there, with importance 2 and
  // no sound, not a new one made from the profile.
  it("leaves a channel that exists with other settings as it is", async () => {
    const existing = { ...medicationProfile, importance: 2, sound: undefined };
    device.channels.set("high_importance_channel", existing);
    answering({ is_success: true, has_drink: 0, notif_show: 0 });
    await fire();
    expect(device.channels.get("high_importance_channel")).toBe(existing);
  });

  it("carries the actions Tunda, then Sudah Minum, both bringing the app up and dismissing", async () => {
    answering({ is_success: true, has_drink: 0, notif_show: 0 });
    await fire();
    // If no notification was shown, the empty list makes the comparison below fail with a readable
    // difference instead of an error on undefined.
    const actions = device.notifications.get(id)?.details.actions ?? [];
    expect(
      actions.map((action) => [
        action.id,
        action.title,
        action.showsUserInterface,
        action.cancelNotification,
      ]),
    ).toEqual([
      ["ACTION_WAIT", "Tunda", true, true],
      ["ACTION_DONE", "Sudah Minum", true, true],
    ]);
  });

  // The factory installed here throws when used, so `used` staying at 0 means the run made its
  // client elsewhere. The empty `openClients` shows that this client was closed after the answer.
  it("asks with a client of its own factory, whatever was installed before", async () => {
    let used = 0;
    installHttpOverrides({
      createHttpClient: () => {
        used++;
        throw new Error("not this factory");
      },
    });
    answering({ is_success: false });
    await fire();
    expect(used).toBe(0);
    expect(device.httpRequests).toHaveLength(1);
    expect(device.openClients.size).toBe(0);
  });

  // When the moment counted from the planned time has passed, the same distance is counted from
  // now: 09:40 and 5 minutes give 09:45, 00:20 and 15 minutes give 00:35. Planning the past moment
  // would fire the next alarm at once.
  it.each([
    ["2025-03-05T09:40", 1, "2025-03-05T09:45"], // 08:05 is past: five minutes from now instead
    ["2025-03-06T00:20", 2, "2025-03-06T00:35"], // still the chain of the 5th, whose 08:15 is past
  ])(
    "fired late at %s with notif_show %i, the next alarm is at %s",
    async (firedAt, notifShow, next) => {
      device.now = at(firedAt);
      answering({ is_success: true, has_drink: 0, notif_show: notifShow });
      await fire();
      expect(device.notifications.size).toBe(1);
      expect(device.alarms.get(id)?.moment).toBe(at(next));
    },
  );

  // An undefined answer from the device counts as having no vibrator. In no row does the answer
  // affect the notification or the follow-up at 08:05.
  it.each([
    [true, 1],
    [false, 0],
    [undefined, 0],
  ])(
    "with a vibrator answer %s it vibrates %i times and plans the next alarm all the same",
    async (has, times) => {
      device.hasVibrator = has;
      answering({ is_success: true, has_drink: 0, notif_show: 1 });
      await fire();
      expect(device.notifications.size).toBe(1);
      expect(device.vibrations).toHaveLength(times);
      expect(device.alarms.get(id)?.moment).toBe(at("2025-03-05T08:05"));
    },
  );

  it("a later reminder for the entry takes the place of the one still shown", async () => {
    answering({ is_success: true, has_drink: 0, notif_show: 0 });
    await fire();
    // Takes the alarm planned for 08:30 off the device and moves the clock to its moment, as the
    // phone does when it fires; 15 minutes from there give the 08:45 below.
    device.takeNextAlarm();
    answering({ is_success: true, has_drink: 0, notif_show: 2 });
    await fire();
    // Both reminders were shown under the entry's alarm id, so the second replaces the first; the
    // two vibrations show that it was not skipped.
    expect([...device.notifications.keys()]).toEqual([id]);
    expect(device.vibrations).toHaveLength(2);
    expect(device.alarms.get(id)?.moment).toBe(at("2025-03-05T08:45")); // 08:15 was past at 08:30
  });

  // The log tells the cases apart: a missing or empty record leaves one empty line, and a record
  // with an empty id is logged once, where a full run logs it twice. No set-up is made either, so
  // the run ends before it touches the notification service.
  it.each([
    ["no record", undefined, [""]],
    ["an empty record", "", [""]],
    [
      "a record with an empty id",
      JSON.stringify({ ...entry, id: "" }),
      [JSON.stringify({ ...entry, id: "" })],
    ],
  ])("%s: nothing is asked, shown or planned", async (_case, text, lines) => {
    // Removes the record stored by `beforeEach`, which would otherwise stand in for the missing
    // one.
    device.prefs.clear();
    if (text !== undefined) device.prefs.set(String(id), text);
    answering({ is_success: true, has_drink: 0, notif_show: 0 });
    await fire();
    expect(device.logLines).toEqual(lines);
    expect(device.httpRequests).toEqual([]);
    expect(device.setups).toEqual([]);
    expect(device.notifications.size).toBe(0);
    expect(device.alarms.size).toBe(0);
  });

  // "[]" and "null" parse as JSON but hold no record. The promise of `callbackAlarm` itself
  // rejects, so this is checked without `settle()`: the run breaks off before its unawaited part
  // begins.
  it.each(["{not json", "[]", "null"])(
    "a record %j ends the run with an error, nothing asked",
    async (text) => {
      device.prefs.set(String(id), text);
      await expect(callbackAlarm(id)).rejects.toThrow();
      expect(device.httpRequests).toEqual([]);
    },
  );

  // Set-up and channel come before the question to the server, and a failure in either rejects the
  // callback instead of being logged as a failed check.
  it.each(["notifications.initialize", "notifications.createChannel"])(
    "a failing %s ends the run, nothing asked",
    async (failing) => {
      device.failing.add(failing);
      await expect(callbackAlarm(id)).rejects.toThrow(`${failing} failed`);
      expect(device.httpRequests).toEqual([]);
    },
  );

  // Unlike a malformed record, a numeric id does not reject the callback: `fire()` would throw if
  // it did. The complaint goes to the log, and no alarm is planned.
  it("an id that is not text is noted and nothing is asked", async () => {
    device.prefs.set(String(id), JSON.stringify({ ...entry, id: 7 }));
    await fire();
    expect(device.logLines.at(-1)).toContain("must be a text");
    expect(device.httpRequests).toEqual([]);
    expect(device.alarms.size).toBe(0);
  });

  // The time is read only once the next alarm is to be planned. With "8", which has no ":", the
  // reminder is already up when the parse fails; "ab:cd" fails on its letters, and "0800" fails
  // even on the way out of a failed check. Each time no next moment can be computed, so the chain
  // stops.
  it.each([
    ["8", { is_success: true, has_drink: 0, notif_show: 1 }, 1],
    ["ab:cd", { is_success: true, has_drink: 1 }, 0],
    ["0800", undefined, 0], // the check failed too
  ])(
    "a time %j that does not parse ends the chain (reminders shown: %#)",
    async (time, answer, shown) => {
      store(device, { ...entry, time });
      if (answer !== undefined) answering(answer);
      await fire();
      expect(device.notifications.size).toBe(shown);
      expect(device.alarms.size).toBe(0);
      expect(device.logLines.some((line) => line.startsWith("Unhandled error: "))).toBe(true);
    },
  );

  describe("where daylight saving begins", () => {
    // `Date` follows the changed zone for both the callback and the `at` helper. The stub is
    // undone after each test so that the others keep the zone they were started with.
    beforeEach(() => void vi.stubEnv("TZ", "Europe/Berlin"));
    afterEach(() => void vi.unstubAllEnvs());

    it("tomorrow's alarm is at the planned time of the next calendar day", async () => {
      // Set again here because the outer `beforeEach` built the device before the zone was
      // changed.
      device.now = at("2025-03-29T08:00:01");
      answering({ is_success: true, has_drink: 1 });
      await fire();
      // 08:00 on the 29th is 07:00 UTC, and 08:00 on the 30th is 06:00 UTC, 23 hours later; adding
      // 24 hours would ring at 09:00. The expected value is built in UTC so that it does not rest
      // on the local arithmetic under test.
      expect(device.alarms.get(id)?.moment).toBe(Date.UTC(2025, 2, 30, 6, 0)); // 08:00 summer time
    });
  });
});

describe("the next medication alarm keeps its day", () => {
  // Stands in the tables for a check without an answer; `fireAndAnswer` turns it into a connection
  // error.
  const unreachable = undefined; // the check fails: no connection

  /** Fires the entry at `firedAt`; the answer arrives at `answeredAt`. The next alarm's moment. */
  async function fireAndAnswer(
    time: string,
    firedAt: string,
    answeredAt: string,
    answer: unknown,
  ): Promise<number | undefined> {
    const entry = { id: "obat-9", nameObat: "Metformin", time, status: "aktif" };
    const device = new FakeDevice(at(firedAt)).install();
    store(device, entry);
    const { held, release } = gate();
    device.httpHandler = async () => {
      await held;
      if (answer === unreachable) throw new Error("connect ECONNREFUSED 127.0.0.1:443");
      return jsonAnswer(answer);
    };
    // Resolves with the answer still held. The run has seen the firing time by now, and that time
    // has to decide which day's dose this is.
    await callbackAlarm(alarmId(entry.id));
    // The clock moves on before the release, so the run continues at `answeredAt`: the next alarm
    // must lie ahead of this moment, not just ahead of the firing.
    device.now = at(answeredAt);
    release();
    await settle();
    return device.alarms.get(alarmId(entry.id))?.moment;
  }

  // The day comes from the firing and the lower limit from the answer. 23:59 on the 5th, answered
  // at 00:00:30, has its follow-up at 00:04 and its next dose at 23:59 on the 6th; taking the day
  // from the answer would skip that evening and plan the 7th. Where the planned time plus the
  // distance is not ahead, the distance counts from now: 11:00 and 30 minutes give 11:30 for the
  // 08:00 dose.
  it.each<[string, string, string, string, unknown, string]>([
    // A slow check past midnight: the chain still belongs to the 5th.
    [
      "23:59 answered after midnight",
      "23:59",
      "2025-03-05T23:59:00.200",
      "2025-03-06T00:00:30",
      due(1),
      "2025-03-06T00:04",
    ],
    [
      "23:59 answered after midnight",
      "23:59",
      "2025-03-05T23:59:00.200",
      "2025-03-06T00:00:30",
      taken,
      "2025-03-06T23:59",
    ],
    [
      "23:59 answered after midnight",
      "23:59",
      "2025-03-05T23:59:00.200",
      "2025-03-06T00:00:30",
      unreachable,
      "2025-03-06T23:59",
    ],
    // The phone was off for 8 hours.
    [
      "23:00 fired 8 h late",
      "23:00",
      "2025-03-06T07:00",
      "2025-03-06T07:00:01",
      taken,
      "2025-03-06T23:00",
    ],
    [
      "23:00 fired 8 h late",
      "23:00",
      "2025-03-06T07:00",
      "2025-03-06T07:00:01",
      unreachable,
      "2025-03-06T23:00",
    ],
    [
      "23:00 fired 8 h late",
      "23:00",
      "2025-03-06T07:00",
      "2025-03-06T07:00:00",
      due(0),
      "2025-03-06T07:30",
    ],
    // The +30 follow-up of an evening dose, after midnight.
    [
      "23:45's follow-up at 00:15",
      "23:45",
      "2025-03-06T00:15",
      "2025-03-06T00:15",
      due(4),
      "2025-03-06T23:45",
    ],
    [
      "23:45's follow-up at 00:15",
      "23:45",
      "2025-03-06T00:15",
      "2025-03-06T00:15",
      due(1),
      "2025-03-06T00:20",
    ],
    [
      "23:45's follow-up at 00:15",
      "23:45",
      "2025-03-06T00:15",
      "2025-03-06T00:15",
      due(0),
      "2025-03-06T00:45",
    ], // 00:15 itself is not ahead
    // Late against a server that keeps asking for the reminder: spaced, never at once.
    [
      "08:00 fired 3 h late",
      "08:00",
      "2025-03-05T11:00",
      "2025-03-05T11:00",
      due(0),
      "2025-03-05T11:30",
    ],
    [
      "08:00 fired 3 h late",
      "08:00",
      "2025-03-05T11:00",
      "2025-03-05T11:00",
      due(2),
      "2025-03-05T11:15",
    ],
    // On time, and a follow-up on time: counted from the planned time.
    [
      "08:00 on time",
      "08:00",
      "2025-03-05T08:00:00.300",
      "2025-03-05T08:00:01",
      due(1),
      "2025-03-05T08:05",
    ],
    [
      "08:00's follow-up at 08:05",
      "08:00",
      "2025-03-05T08:05",
      "2025-03-05T08:05:00.100",
      due(2),
      "2025-03-05T08:15",
    ],
    [
      "08:00's follow-up at 08:05",
      "08:00",
      "2025-03-05T08:05",
      "2025-03-05T08:05",
      taken,
      "2025-03-06T08:00",
    ],
    // A check that hung for more than a day: the first planned time after the answer.
    [
      "08:00 answered 25 h later",
      "08:00",
      "2025-03-05T08:00",
      "2025-03-06T09:00",
      taken,
      "2025-03-07T08:00",
    ],
    // A carried time (24:30 is 00:30 of the next date) keeps the carry rule.
    ["24:30 on time", "24:30", "2025-03-06T00:30", "2025-03-06T00:30", due(1), "2025-03-06T00:35"],
    ["24:30 on time", "24:30", "2025-03-06T00:30", "2025-03-06T00:30", taken, "2025-03-07T00:30"],
    [
      "24:30 fired 2 h late",
      "24:30",
      "2025-03-06T02:30",
      "2025-03-06T02:30",
      taken,
      "2025-03-07T00:30",
    ],
  ])(
    "%s (%s), fired at %s and answered at %s with %j, comes next at %s",
    async (_case, time, firedAt, answeredAt, answer, next) => {
      // With no alarm planned, NaN makes an invalid date, which differs from the expected one.
      // Comparing dates instead of numbers keeps a failure readable.
      expect(new Date((await fireAndAnswer(time, firedAt, answeredAt, answer)) ?? NaN)).toEqual(
        new Date(at(next)),
      );
    },
  );

  describe("where daylight saving begins and ends in Berlin", () => {
    beforeEach(() => void vi.stubEnv("TZ", "Europe/Berlin"));
    afterEach(() => void vi.unstubAllEnvs());

    // Firing times are given in UTC because a local 02:30 is missing on one of these days and
    // ambiguous on the other. In October 00:30Z plus 30 minutes is 01:00Z, which the clock shows
    // as 02:00 in winter time, earlier than the 02:30 it came from, so comparing clock faces would
    // go wrong.
    it.each<[string, string, unknown, string]>([
      // 02:30 does not exist on 30 March; the planner puts it at 03:30 summer time (01:30Z).
      ["02:30", "2025-03-30T01:30:00Z", due(1), "2025-03-30T01:35:00.000Z"],
      ["02:30", "2025-03-30T01:35:00Z", due(1), "2025-03-30T01:40:00.000Z"], // its follow-up
      ["02:30", "2025-03-30T01:30:00Z", taken, "2025-03-31T00:30:00.000Z"],
      ["23:30", "2025-03-29T22:30:00Z", taken, "2025-03-30T21:30:00.000Z"], // before the 23-hour day
      // 02:30 comes twice on 26 October; the planner takes the first (summer time, 00:30Z).
      ["02:30", "2025-10-26T00:30:00Z", due(0), "2025-10-26T01:00:00.000Z"],
      ["02:30", "2025-10-26T01:00:00Z", due(1), "2025-10-26T01:05:00.000Z"], // in the second pass
      ["02:30", "2025-10-26T01:00:00Z", taken, "2025-10-27T01:30:00.000Z"],
    ])("%s fired at %s with %j comes next at %s", async (time, firedAt, answer, next) => {
      const moment = await fireAndAnswer(time, firedAt, firedAt, answer);
      // `toISOString` throws on an invalid date, so a missing alarm fails the test here.
      expect(new Date(moment ?? NaN).toISOString()).toBe(next);
    });
  });

  // With `notif_show` stuck at 1, the first follow-up is 08:05; from then on 08:05 is no longer
  // ahead, and each run adds 5 minutes to its own time. Late, with 0, the steps are 30 minutes
  // from 11:00. A chain that planned past moments would fire without pause and crowd out the other
  // entry.
  it.each([
    [
      "on time",
      1,
      [
        ["obat-1", "08:00"],
        ["obat-1", "08:05"],
        ["obat-2", "08:07"],
        ["obat-1", "08:10"],
        ["obat-1", "08:15"],
        ["obat-1", "08:20"],
      ],
    ],
    [
      "3 h late",
      0,
      [
        ["obat-1", "11:00"],
        ["obat-2", "11:10"],
        ["obat-1", "11:30"],
        ["obat-1", "12:00"],
      ],
    ],
  ])(
    "against a server that always asks for the reminder, the chain fired %s comes at its spacing and the other entries on time",
    async (_case, notifShow, firings) => {
      // The table of firings also sets up the run: its first and last times bound the simulated
      // period, and the row of "obat-2" gives that entry its planned time.
      const [start, end] = [firings[0]![1]!, firings.at(-1)![1]!];
      const other = firings.find(([entry]) => entry === "obat-2")![1]!;
      const entries = [
        { id: "obat-1", nameObat: "Insulin", time: "08:00", status: "aktif" },
        { id: "obat-2", nameObat: "Amlodipin", time: other, status: "aktif" },
      ];
      const device = new FakeDevice(at(`2025-03-05T${start}`)).install();
      device.httpHandler = (request) =>
        jsonAnswer(
          new TextDecoder().decode(request.body) === "id=obat-1"
            ? { is_success: true, has_drink: 0, notif_show: notifShow }
            : taken,
        );
      for (const entry of entries) {
        store(device, entry);
        // The chain's first alarm fires at the start, late or not; the other entry is ahead.
        const moment = Math.max(at(`2025-03-05T${entry.time}`), device.now);
        device.alarms.set(
          alarmId(entry.id),
          alarmRequest(alarmId(entry.id), moment, "callbackAlarm", entry),
        );
      }

      const fired: string[][] = [];
      // Fires alarms in order of their moments until the next one lies beyond the last expected
      // firing. The limit of 50 steps ends the loop if a chain keeps planning alarms without
      // moving the clock on.
      for (
        let step = 0;
        step < 50 && device.nextAlarm()!.moment <= at(`2025-03-05T${end}`);
        step++
      ) {
        const alarm = device.takeNextAlarm();
        // Characters 11 to 15 of "2025-03-05 08:05:00.000" are "08:05".
        fired.push([alarm.params["id"]!, formatLocalMoment(device.now).slice(11, 16)]);
        await callbackAlarm(alarm.id);
        await settle();
      }
      expect(fired).toEqual(firings);
      // Each reminder of "obat-1" replaces the one before it, and "obat-2" counts as taken, so it
      // shows none.
      expect(device.notifications.size).toBe(1);
    },
  );
});

describe("an appointment alarm", () => {
  const appointment = {
    id: "jadwal-3",
    name: "Budi",
    dokter: "dr. Sari",
    lokasi: "Poli Umum",
    time: "2025-03-06 14:30:00",
    status: "belum",
  };
  const id = alarmId(appointment.id);
  const body = "Hai Budi, Anda memiliki janji temu dengan dr. Sari pada 06 Mar 2025 14:30.";
  let device: FakeDevice;

  beforeEach(() => {
    // One second less than 24 hours before the appointment. That is 23 whole hours, for which
    // `leadHours` gives 12, so the next reminder is due at 02:30 on the 6th.
    device = new FakeDevice(at("2025-03-05T14:30:01")).install();
    store(device, appointment);
  });

  it("announces the appointment 24, 12, 6 and 1 hour before, then stops", async () => {
    const fired: [string, number | undefined][] = [];
    // Four runs are expected: 23, 11, 5 and 0 whole hours ahead lead to reminders 12, 6 and 1 hour
    // before, and then to none. The fifth turn leaves room for one run too many to show up in
    // `fired`.
    for (let run = 0; run < 5; run++) {
      await callbackAppointments(id);
      expect(device.notifications.get(id)).toEqual({
        id,
        title: "Pengingat Janji Temi Dokter",
        body,
        payload: "jadwal-3",
        details: appointmentProfile,
      });
      const next = device.alarms.get(id);
      fired.push([new Date(device.now).toISOString(), next?.moment]);
      if (next === undefined) break;
      expect(next).toMatchObject({ callback: "callbackAppointments", params: appointment });
      // Moves the clock to the alarm's moment as well, so the next turn of the loop runs at the
      // time just planned.
      device.takeNextAlarm();
      device.advance(1000); // delivered a little after its moment
    }
    expect(fired.map(([, next]) => next)).toEqual([
      at("2025-03-06T02:30"),
      at("2025-03-06T08:30"),
      at("2025-03-06T13:30"),
      undefined,
    ]);
    expect(device.vibrations).toHaveLength(4);
    expect(wasWrittenBack(device, appointment)).toBe(true);
  });

  // Minutes are cut off before the step is chosen. At 01:31 the appointment is 12 h 59 min ahead,
  // which counts as 12 and gives 08:30; a minute earlier it would be 13 hours, and the next
  // reminder would come at 02:30.
  it.each([
    ["2025-03-04T20:30", "2025-03-05T14:30"], // 42 hours ahead: 24 hours before
    ["2025-03-06T01:31", "2025-03-06T08:30"], // 12 whole hours ahead: 6 hours before
    ["2025-03-06T07:30", "2025-03-06T08:30"], // 7 hours ahead: 6 hours before
    ["2025-03-06T12:00", "2025-03-06T13:30"], // 2 hours ahead: 1 hour before
  ])("fired at %s, the next reminder is at %s", async (firedAt, next) => {
    device.now = at(firedAt);
    await callbackAppointments(id);
    expect(device.alarms.get(id)?.moment).toBe(at(next));
  });

  // At exactly 13:30 one whole hour is left, for which `leadHours` gives 1, and that reminder's
  // moment is 13:30 itself. It must not be planned again, or the alarm would fire over and over.
  // At 14:00 and 15:00 the whole hours come to 0, so there is no lead time left.
  it.each([
    "2025-03-06T13:30", // delivered on the very millisecond of the last reminder
    "2025-03-06T14:00",
    "2025-03-06T15:00",
  ])("fired at %s, it reminds once and plans nothing", async (firedAt) => {
    device.now = at(firedAt);
    await callbackAppointments(id);
    expect(device.notifications.get(id)?.body).toBe(body);
    expect(device.alarms.size).toBe(0);
  });

  it.each([
    ["moves it", { ...appointment, time: "2025-03-06 16:00:00" }],
    ["drops it", undefined],
  ])("a new list that %s during the run keeps its plan", async (_case, moved) => {
    // Holds the run at its question to the vibrator, after the reminder is shown and before the
    // next alarm is planned.
    const { release } = holdCalls("vibrator", "hasVibrator");
    const run = callbackAppointments(id);
    // The run is not awaited yet; waiting for the notification makes sure that the swap below
    // happens in the middle of it and not before it read the record.
    await vi.waitFor(() => expect(device.notifications.size, "the reminder shown").toBe(1));
    device.prefs.delete(reminderKey(alarmId(appointment.id)));
    if (moved !== undefined) {
      device.prefs.set(reminderKey(alarmId(appointment.id)), JSON.stringify(moved));
      device.alarms.set(
        id,
        alarmRequest(alarmId(moved.id), at("2025-03-05T16:00"), "callbackAppointments", moved),
      );
    }
    release();
    await run;
    // Left to itself the run would plan 02:30 on the 6th. The new list's alarm is at 16:00 on the
    // 5th, 24 hours before the moved appointment, and a dropped one has none.
    expect(device.alarms.get(id)?.moment).toBe(
      moved === undefined ? undefined : at("2025-03-05T16:00"),
    );
    expect(device.prefs.get(reminderKey(alarmId(appointment.id)))).toBe(
      moved && JSON.stringify(moved),
    );
  });

  // The appointment counterpart of the medication test: the record changes as the write-back
  // reaches the store, so the write has to be refused there. The reminder itself has been shown by
  // then and stays.
  it.each([
    ["drops", undefined],
    ["moves", { ...appointment, time: "2025-03-06 16:00:00" }],
  ])(
    "a new list that %s it in the instant before the write-back keeps its plan",
    async (_case, moved) => {
      landingBeforeTheWriteBack(() =>
        newListLeaves(
          device,
          appointment.id,
          "callbackAppointments",
          moved,
          at("2025-03-05T16:00"),
        ),
      );
      await callbackAppointments(id);
      expect(device.notifications.size).toBe(1);
      expect(device.alarms.get(id)).toEqual(
        moved &&
          alarmRequest(alarmId(moved.id), at("2025-03-05T16:00"), "callbackAppointments", moved),
      );
      expect(device.prefs.get(reminderKey(alarmId(appointment.id)))).toBe(
        moved && JSON.stringify(moved),
      );
    },
  );

  it("a vibrator whose query fails is noted, and the next reminder is planned", async () => {
    register("vibrator", {
      ...platform().vibrator,
      hasVibrator: () => Promise.reject(new Error("vibrator service gone")),
    });
    await callbackAppointments(id);
    // The whole log is compared: the vibrator's failure is the single line, and the run does not
    // report it a second time as its own error.
    expect(device.logLines).toEqual(["Vibration failed: vibrator service gone"]);
    expect(device.alarms.get(id)?.moment).toBe(at("2025-03-06T02:30"));
  });

  it("on a device without a vibrator it reminds without vibrating and plans the next", async () => {
    device.hasVibrator = false;
    await callbackAppointments(id);
    expect(device.notifications.size).toBe(1);
    expect(device.vibrations).toEqual([]);
    expect(device.alarms.get(id)?.moment).toBe(at("2025-03-06T02:30"));
  });

  // The name goes into the text as it stands, markup included, and an empty place changes nothing
  // because the sentence does not mention it.
  it("greets the record's name and names its doctor, whatever the place", async () => {
    store(device, { ...appointment, name: "Siti <b>A</b>", dokter: "dr. Tan", lokasi: "" });
    await callbackAppointments(id);
    expect(device.notifications.get(id)?.body).toBe(
      "Hai Siti <b>A</b>, Anda memiliki janji temu dengan dr. Tan pada 06 Mar 2025 14:30.",
    );
  });

  // Here a missing record leaves no log line at all, unlike in a medication run, which logs the
  // record's text before it looks at the id.
  it.each([
    ["no record", undefined],
    ["an empty record", ""],
    ["a record with an empty id", JSON.stringify({ ...appointment, id: "" })],
  ])("%s: nothing is shown, logged or planned", async (_case, text) => {
    device.prefs.clear();
    if (text !== undefined) device.prefs.set(String(id), text);
    await callbackAppointments(id);
    expect(device.logLines).toEqual([]);
    expect(device.setups).toEqual([]);
    expect(device.notifications.size).toBe(0);
    expect(device.alarms.size).toBe(0);
  });

  // As with medication, an unreadable record rejects the callback, while errors later in the run
  // end up in the log.
  it("a record that is not JSON ends the run with an error", async () => {
    device.prefs.set(String(id), "{");
    await expect(callbackAppointments(id)).rejects.toThrow();
    expect(device.notifications.size).toBe(0);
  });

  // These errors arise after set-up and channel creation, and the callback resolves all the same.
  // The last column shows how far the run came: a bad time or a failed show leaves nothing on the
  // screen, while the alarm request comes after the reminder and its vibration, so both have
  // happened when it fails.
  it.each<[string, unknown, string | undefined, number]>([
    ["a time that does not parse", "06-03-2025 14:30", undefined, 0],
    ["a time that is not text", 1741246200000, undefined, 0],
    ["a failed show", appointment.time, "notifications.show", 0],
    ["a failed alarm request", appointment.time, "alarms.oneShotAt", 1],
  ])("%s is written to the log alone and ends the chain", async (_case, time, failing, shown) => {
    store(device, { ...appointment, time });
    if (failing !== undefined) device.failing.add(failing);
    await callbackAppointments(id);
    expect(device.setups).toHaveLength(1);
    expect(device.channels.has("high_importance_channel_dokter")).toBe(true);
    expect(device.logLines).toHaveLength(1);
    // That prefix would mean the error had escaped the run and been caught by the general handler.
    expect(device.logLines[0]).not.toMatch(/^Unhandled error/);
    expect(device.notifications.size).toBe(shown);
    expect(device.vibrations).toHaveLength(shown);
    expect(device.alarms.size).toBe(0);
  });
});

describe("an entry whose alarm id is not its id's hash, as when another id held that", () => {
  // "40082" and "50395" hash alike; the planner gave "50395" the id after the hash.
  const held = alarmId("40082");
  // The id that `assignAlarmIds` gives the second of two clashing entries when the next number is
  // free.
  const moved = held + 1;

  it.each([
    [
      "medication",
      { id: "50395", nameObat: "Metformin", time: "08:00", status: "aktif" },
      async () => {
        await callbackAlarm(moved);
        await settle();
      },
      at("2025-03-05T08:05"),
    ],
    [
      "appointment",
      {
        id: "50395",
        name: "Budi",
        dokter: "dr. Sari",
        lokasi: "Poli Umum",
        time: "2025-03-06 14:30:00",
        status: "belum",
      },
      () => callbackAppointments(moved),
      at("2025-03-05T14:30"),
    ],
  ] as const)(
    "a %s reminder and its next alarm keep the id it fired with, and leave the hash's alone",
    async (_kind, record, fire, next) => {
      const device = new FakeDevice(at("2025-03-05T08:00:00.300")).install();
      device.httpHandler = () => jsonAnswer(due(1));
      // Keyed by the id the alarm fires with; `store` would use the hash and overwrite the other
      // entry's record.
      device.prefs.set(String(moved), JSON.stringify(record));
      const other = { id: "40082", nameObat: "Amlodipin", time: "20:00", status: "aktif" };
      device.prefs.set(String(held), JSON.stringify(other));
      await fire();
      // A run that worked the id out from the record again would show, plan and write under the
      // hash, in place of the reminders for "40082". The payload still carries the schedule id,
      // which the alarm id no longer reveals.
      expect([...device.notifications.keys()]).toEqual([moved]);
      expect(device.notifications.get(moved)?.payload).toBe("50395");
      expect([...device.alarms.keys()]).toEqual([moved]);
      // The medication follow-up is 5 minutes after 08:00. The appointment is 30 whole hours
      // ahead, so its next reminder comes 24 hours before it, at 14:30 the same day.
      expect(device.alarms.get(moved)?.moment).toBe(next);
      expect(device.prefs.get(String(moved))).toBe(JSON.stringify(record));
      expect(device.prefs.get(String(held))).toBe(JSON.stringify(other));
    },
  );
});
