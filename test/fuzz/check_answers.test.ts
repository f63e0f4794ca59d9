/*
 * Fires the medication alarm callback on a fake phone with a random clock, stored value, server
 * reply and vibrator state, then compares everything the phone recorded with a reference model.
 * The model works in stages: the stored value decides whether the server is asked, the answer
 * decides between ending, a follow-up or the next day, and that outcome decides the notice and the
 * next alarm. One firing is set up, run and compared per draw, with one expected result for each
 * permitted decoding of the reply.
 */
import fc from "fast-check";
import { afterEach, expect, it } from "vitest";
import type { AlarmRequest } from "../../src/platform/index.js";
import { resetPlatform } from "../../src/platform/index.js";
import { callbackAlarm } from "../../src/app/home/callbacks.js";
import { portalBaseUrl } from "../../src/app/portal_base_url.js";
import { FakeDevice, settle } from "../fakes/fake_device.js";
import type { ServerReply } from "./answer_arbitraries.js";
import {
  answerObjectText,
  decodedReplies,
  fieldValue,
  serverReply,
  tabbedContentType,
} from "./answer_arbitraries.js";
import { answering, effects, expectOneOf, runs, watchingUnhandledRejections } from "./harness.js";
import { fuzzText, medicationTime, planningMoment, scheduleId } from "./portal_arbitraries.js";
import type { LogLine } from "./portal_model.js";
import {
  MINUTE_MS,
  medicationOccurrence,
  hourMinute,
  isPlainObject,
  referenceAlarmId,
  referenceFormBody,
} from "./references.js";

afterEach(() => resetPlatform());

type MedicationRecord = { id: string; nameObat: string; time: string; status: string };

/** What the store holds under the alarm's key: nothing, the empty text, or a record. */
type Stored =
  { kind: "missing" } | { kind: "empty" } | { kind: "record"; record: MedicationRecord };

/**
 * Most times are well-formed, padded to two digits (7 and 5 give "07:05"); the others come from
 * medicationTime, so that the branch without an occurrence can be reached.
 */
const stored: fc.Arbitrary<Stored> = fc.oneof(
  { weight: 1, arbitrary: fc.constantFrom<Stored>({ kind: "missing" }, { kind: "empty" }) },
  {
    weight: 12,
    arbitrary: fc
      .record({
        id: scheduleId,
        nameObat: fuzzText(12),
        time: fc.oneof(
          {
            weight: 6,
            arbitrary: fc
              .tuple(fc.nat({ max: 23 }), fc.nat({ max: 59 }))
              .map(([h, m]) => `${String(h).padStart(2, "0")}:${String(m).padStart(2, "0")}`),
          },
          { weight: 1, arbitrary: medicationTime },
        ),
        status: fc.constantFrom("aktif", ""),
      })
      .map((record): Stored => ({ kind: "record", record })),
  },
);

/** A check answer of random make-up. */
const checkAnswer = answerObjectText({
  is_success: fieldValue.boolean,
  has_drink: fieldValue.zero,
  notif_show: fieldValue.count,
  nama_obat: fieldValue.text,
});
const checkReply = serverReply(checkAnswer);

interface Observed {
  log: string[];
  notifications: { id: number; title: string; body: string; payload: string; channel: string }[];
  vibrations: number[][];
  alarms: AlarmRequest[];
  prefs: [string, string][];
  requests: { url: string; body: string }[];
}

/**
 * A log entry may be just a prefix here, which leaves the wording after "Reminder check failed: "
 * open.
 */
interface Expected extends Omit<Observed, "log"> {
  log: LogLine[];
}

/** One run of the medication callback as its rules say, for one way the answer was decoded. */
function expectedRun(
  stored: Stored,
  decoded: { value: unknown } | "failed",
  now: number,
  hasVibrator: boolean | undefined,
  prefs: [string, string][],
): Expected {
  // Every result starts from this one, so the store is expected unchanged on all paths. The
  // spreads below share its arrays; pushing into them is fine because the object is built anew on
  // each call.
  const quiet: Expected = {
    log: [],
    notifications: [],
    vibrations: [],
    alarms: [],
    prefs,
    requests: [],
  };
  // A missing value and an empty one look the same from outside: one blank log line, no request
  // and no further alarm.
  if (stored.kind !== "record") return { ...quiet, log: [""] };
  const { record } = stored;
  const line = JSON.stringify(record);
  // A record with an empty id is logged once and ends there; one that leads to a request is logged
  // twice.
  if (record.id === "") return { ...quiet, log: [line] };
  const expected: Expected = {
    ...quiet,
    log: [line, line],
    requests: [{ url: `${portalBaseUrl}/api/check`, body: referenceFormBody(record.id) }],
  };
  const failed = () => void expected.log.push({ startsWith: "Reminder check failed: " });
  // "tomorrow" is the default, so a failed check, a has_drink other than 0 and a notif_show of 4
  // or more all still plan the next day's alarm.
  let outcome: "ended" | "tomorrow" | { delay: number } = "tomorrow";
  if (decoded === "failed") failed();
  else {
    const answer = decoded.value;
    expected.log.push(JSON.stringify(answer));
    if (!isPlainObject(answer) || typeof answer["is_success"] !== "boolean") failed();
    else if (answer["is_success"] === false) outcome = "ended";
    else if (answer["has_drink"] === 0) {
      // The comparison above is numeric, so 0.0 and -0 count as due while the string "0" does not.
      // The delay in minutes is 5 for a notif_show of 1, 15 for 2, and 30 for any other number
      // below 4, such as 0, 3, 3.5 or -1.
      const shown = answer["notif_show"];
      if (typeof shown !== "number") failed();
      else if (shown < 4) outcome = { delay: shown === 1 ? 5 : shown === 2 ? 15 : 30 };
    }
  }
  // Only is_success false gets here: no notice and no next alarm, and the time is not read, so a
  // malformed one causes no error line.
  if (outcome === "ended") return expected;
  if (typeof outcome === "object") {
    expected.notifications.push({
      id: referenceAlarmId(record.id),
      title: "Pengingat Konsumsi Obat",
      body: `Saatnya mengonsumsi obat ${record.nameObat}. Jangan lupa untuk minum sesuai dosis yang dianjurkan.`,
      payload: record.id,
      channel: "high_importance_channel",
    });
    // An undefined answer about the vibrator counts as having none.
    if (hasVibrator === true) expected.vibrations.push([0, 500, 1000, 500]);
  }
  // The time is read after the notice, so a bad time still leaves the notification and vibration
  // in the result and costs only the alarm.
  const parts = hourMinute(record.time);
  const occurrence =
    parts === undefined ? undefined : medicationOccurrence(now, parts.hour, parts.minute);
  if (occurrence === undefined) {
    // A time that gives no moment ends the handling before the next alarm.
    expected.log.push({ startsWith: "Unhandled error: " });
    return expected;
  }
  // With a dose at 08:00 and a delay of 15, firing at 08:01 plans 08:15, but firing at 08:20 plans
  // 08:35. The alarm keeps the id of the one that fired, which is also the key its record is
  // stored under.
  expected.alarms.push({
    id: referenceAlarmId(record.id),
    alarmClock: true,
    allowWhileIdle: false,
    exact: true,
    wakeup: true,
    // Counted from the occurrence the firing belongs to; a follow-up already past comes its
    // delay after now instead.
    moment:
      typeof outcome !== "object"
        ? occurrence.nextDay
        : occurrence.at + outcome.delay * MINUTE_MS > now
          ? occurrence.at + outcome.delay * MINUTE_MS
          : now + outcome.delay * MINUTE_MS,
    rescheduleOnReboot: true,
    callback: "callbackAlarm",
    params: { ...record },
  });
  return expected;
}

/** One firing on a fresh phone: the callback's effects match what its rules give for the reply. */
async function fireOnce(
  now: number,
  record: Stored,
  reply: ServerReply,
  hasVibrator: boolean | undefined,
  rejections: readonly unknown[],
): Promise<void> {
  const device = new FakeDevice(now).install();
  device.hasVibrator = hasVibrator;
  // The callback receives only this key, so the record must be stored under the id derived from
  // it; without a record a fixed key serves.
  const key = record.kind === "record" ? referenceAlarmId(record.record.id) : 42;
  if (record.kind === "record") device.prefs.set(String(key), JSON.stringify(record.record));
  if (record.kind === "empty") device.prefs.set(String(key), "");
  // Taken after seeding and before the firing, so any write by the callback shows up as a
  // difference.
  const prefsBefore = [...device.prefs];
  answering(device, reply);

  // The callback must resolve even when the model expects an unhandled error: that failure appears
  // as a log line, not as a rejection.
  await expect(callbackAlarm(key)).resolves.toBeUndefined();
  await settle();

  const observed: Observed = {
    ...effects(device),
    vibrations: device.vibrations,
    alarms: [...device.alarms.values()],
    prefs: [...device.prefs],
  };
  expectOneOf(
    observed,
    decodedReplies(reply).map((decoded) =>
      expectedRun(record, decoded, now, hasVibrator, prefsBefore),
    ),
  );
  expect(device.openClients.size).toBe(0);
  expect(rejections).toEqual([]);
}

const vibrator = fc.constantFrom(true, false, undefined);

// Both cases draw the same kinds of answer body; only the content-type generator differs.
it.each([
  ["whatever the server sends", checkReply, 0x7a5c0a03, 400],
  // HTTP allows tabs around ";" and inside quoted values; such a header still names its charset.
  [
    "also when its valid content-type is written with tabs",
    serverReply(checkAnswer, tabbedContentType),
    0x7a5c0a04,
    200,
  ],
] as const)(
  "a fired medication alarm follows the check's answer, %s",
  async (_case, replies, seed, count) => {
    await watchingUnhandledRejections((rejections) =>
      fc.assert(
        fc.asyncProperty(
          planningMoment,
          stored,
          replies,
          vibrator,
          (now, record, reply, hasVibrator) =>
            fireOnce(now, record, reply, hasVibrator, rejections),
        ),
        runs(seed, count),
      ),
    );
  },
);
