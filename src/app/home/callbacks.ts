import type { NotificationCenter, Preferences } from "../../platform/index.js";
import { platform } from "../../platform/index.js";
import {
  answerLine,
  answerObject,
  booleanField,
  callEndpoint,
  numberField,
  textForm,
} from "../portal_endpoints.js";
import {
  formatAppointmentMoment,
  leadHours,
  occurrenceAtOrBefore,
  parseAppointmentTime,
  splitHourMinute,
  wholeHoursAhead,
  type DailyOccurrence,
} from "../dates.js";
import { MyHttpOverrides, installHttpOverrides } from "../myoveride.js";
import { createProfileChannel, notificationCenter } from "../notification_center.js";
import {
  appointmentProfile,
  medicationProfile,
  vibrationPattern,
} from "../notification_profiles.js";
import { alarmRequest, reminderKey, reminderRecord } from "../reminder.js";
import { describeError, runUnguarded } from "../report.js";
import { alarmCallbackSetup } from "./notification_handlers.js";

/** A decoded reminder record: the app's own, written back exactly as it was read. */
type ReminderFields = Readonly<Record<string, unknown>>;

/** What the check's answer leads to once the reminder, if due, has been shown. */
type CheckOutcome =
  | { kind: "ended" } // the server's word: no reminder and no next alarm
  | { kind: "reminded"; delayMinutes: number } // again this many minutes after the planned time
  | { kind: "tomorrow" }; // the planned time on the next calendar day

/**
 * A medication alarm fired: asks the portal whether the dose is still due, reminds when it is and
 * arms the entry's next alarm. Returns once the check has been started.
 */
export async function callbackAlarm(id: number): Promise<void> {
  // The moment of the firing, before anything waits: it names the occurrence the run belongs to.
  const firedAt = platform().clock.now();
  const prefs = await platform().prefs.open();
  const stored = prefs.getString(String(id)) ?? "";
  const record: unknown = stored === "" ? "" : JSON.parse(stored);
  // The record is logged twice on purpose: once as read, once more after the checks of its id,
  // as the algorithm's steps do; a run that stops at a check leaves only the first line.
  platform().log.log(recordLine(record));
  if (record === "") return;
  const fields = recordObject(record);
  if (fields["id"] === "") return;
  platform().log.log(recordLine(record));
  const center = notificationCenter();
  await center.initialize(alarmCallbackSetup);
  await createProfileChannel(center, medicationProfile);
  installHttpOverrides(new MyHttpOverrides());
  let answer: Promise<unknown>;
  try {
    answer = callEndpoint("/api/check", fields["id"]);
  } catch (error) {
    platform().log.log(describeError(error));
    return;
  }
  const run: AlarmRun = {
    id,
    firedAt,
    stored,
    record: fields,
    scheduleId: fields["id"] as string,
  };
  // The check accepted the id, so it is a text.
  runUnguarded(answerCheck(prefs, center, run, answer));
}

/** What one run of `callbackAlarm` read at its firing, for the handling of the answer. */
interface AlarmRun {
  /**
   * The alarm id it fired with: the one the planner assigned to the entry, which names its
   * notification and its next alarm (a hash of the schedule id may belong to another entry).
   */
  id: number;
  firedAt: number;
  /** The record's text exactly as read. */
  stored: string;
  record: ReminderFields;
  scheduleId: string;
}

async function answerCheck(
  prefs: Preferences,
  center: NotificationCenter,
  run: AlarmRun,
  answer: Promise<unknown>,
): Promise<void> {
  let outcome: CheckOutcome;
  try {
    outcome = await remindIfDue(center, run, await answer);
  } catch (error) {
    // A check that failed (no connection, an untrusted server, an answer that makes no sense) must
    // not end the entry's reminders for good: the planned time tomorrow asks again.
    platform().log.log(`Reminder check failed: ${describeError(error)}`);
    outcome = { kind: "tomorrow" };
  }
  if (outcome.kind === "ended") return;
  const { hour, minute } = splitHourMinute(textField(run.record, "time"));
  const next = nextMedicationMoment(outcome, occurrenceAtOrBefore(run.firedAt, hour, minute), {
    now: platform().clock.now(),
    hour,
    minute,
  });
  if (!(await writtenBackUnchanged(prefs, run.id, run.stored, run.record))) return;
  await platform().alarms.oneShotAt(
    alarmRequest(run.id, next, "callbackAlarm", run.record as Record<string, string>),
  );
}

/**
 * The next alarm of a medication entry, counted from the occurrence the firing belongs to, never
 * from the moment the answer came: a slow answer after midnight or a late firing keeps its day.
 * A moment that is not ahead any more gives way to one that is, so a late chain reminds at its
 * spacing instead of firing again at once.
 */
function nextMedicationMoment(
  outcome: Exclude<CheckOutcome, { kind: "ended" }>,
  occurrence: DailyOccurrence,
  { now, hour, minute }: { now: number; hour: number; minute: number },
): number {
  if (outcome.kind === "reminded") {
    const delay = outcome.delayMinutes * 60_000;
    const planned = occurrence.at + delay;
    return planned > now ? planned : now + delay;
  }
  return occurrence.nextDay > now
    ? occurrence.nextDay
    : occurrenceAtOrBefore(now, hour, minute).nextDay;
}

async function remindIfDue(
  center: NotificationCenter,
  { id, record, scheduleId }: AlarmRun,
  answer: unknown,
): Promise<CheckOutcome> {
  platform().log.log(answerLine(answer));
  const fields = answerObject(answer);
  if (!booleanField(fields, "is_success")) return { kind: "ended" };
  // A "has_drink" that is not the number 0 (the text "0" too) means the dose was taken.
  const due = fields["has_drink"] === 0 && numberField(fields, "notif_show") < 4;
  if (!due) return { kind: "tomorrow" };
  const notifShow = fields["notif_show"];
  const reminded: CheckOutcome = {
    kind: "reminded",
    delayMinutes: notifShow === 1 ? 5 : notifShow === 2 ? 15 : 30,
  };
  try {
    await center.show(
      id,
      "Pengingat Konsumsi Obat",
      "Saatnya mengonsumsi obat " +
        textForm(record["nameObat"]) +
        ". Jangan lupa untuk minum sesuai dosis yang dianjurkan.",
      medicationProfile,
      scheduleId,
    );
  } catch (error) {
    // The dose is still due: the chain goes on at the answer's spacing, so the reminder is tried
    // again in minutes rather than tomorrow.
    platform().log.log(`Reminder could not be shown: ${describeError(error)}`);
    return reminded;
  }
  await vibrateOnce();
  return reminded;
}

/**
 * An appointment alarm fired: shows the reminder and arms the next, closer one (24, 12, 6 and 1
 * hour before). A failure from the time's parse onward is written to the log and ends the chain.
 */
export async function callbackAppointments(id: number): Promise<void> {
  const prefs = await platform().prefs.open();
  const stored = prefs.getString(String(id));
  if (stored === undefined || stored === "") return;
  const record = recordObject(JSON.parse(stored));
  if (record["id"] === "") return;
  const center = notificationCenter();
  await center.initialize(alarmCallbackSetup);
  await createProfileChannel(center, appointmentProfile);
  try {
    await remindOfAppointment(prefs, center, { id, stored, record });
  } catch (error) {
    platform().log.log(describeError(error));
  }
}

async function remindOfAppointment(
  prefs: Preferences,
  center: NotificationCenter,
  { id, stored, record }: { id: number; stored: string; record: ReminderFields },
): Promise<void> {
  const now = platform().clock.now();
  const appointment = parseAppointmentTime(textField(record, "time"));
  const body =
    "Hai " +
    textForm(record["name"]) +
    ", Anda memiliki janji temu dengan " +
    textForm(record["dokter"]) +
    " pada " +
    formatAppointmentMoment(appointment) +
    ".";
  const scheduleId = textField(record, "id");
  await center.show(id, "Pengingat Janji Temi Dokter", body, appointmentProfile, scheduleId);
  await vibrateOnce();
  const lead = leadHours(wholeHoursAhead(now, appointment));
  if (lead === undefined) return;
  const next = appointment - lead * 3_600_000;
  // Exactly one whole hour ahead gives the moment that just fired; re-arming it would repeat the
  // last reminder until the clock moves on.
  if (next <= now) return;
  if (!(await writtenBackUnchanged(prefs, id, stored, record))) return;
  await platform().alarms.oneShotAt(
    alarmRequest(id, next, "callbackAppointments", record as Record<string, string>),
  );
}

/**
 * Writes the record back, and so lets the run re-arm, only while the entry's key still holds the
 * text the run read at its firing. A new list's replace step may have removed it meanwhile, and its
 * planning run written another: writing back then would bring back a dose the portal no longer
 * lists, or undo its new time. The store compares and writes in one step because the page runs in
 * another process: its removal could otherwise land between a look at the record and the write.
 */
function writtenBackUnchanged(
  prefs: Preferences,
  id: number,
  stored: string,
  record: ReminderFields,
): Promise<boolean> {
  return prefs.replaceString(
    reminderKey(id),
    stored,
    reminderRecord(record as Record<string, string>),
  );
}

/**
 * Plays the reminder's pattern once where the device has a vibrator; no answer counts as none. The
 * reminder is shown by then, so a failing vibrator is noted and changes nothing else.
 */
async function vibrateOnce(): Promise<void> {
  const vibrator = platform().vibrator;
  const failed = (error: unknown): void =>
    platform().log.log(`Vibration failed: ${describeError(error)}`);
  let has: boolean | undefined;
  try {
    has = await vibrator.hasVibrator();
  } catch (error) {
    failed(error);
    return;
  }
  if (has === true) {
    try {
      void vibrator.vibrate(vibrationPattern).catch(failed);
    } catch (error) {
      failed(error);
    }
  }
}

/** The record as the log shows it: the empty text as itself, a decoded record as compact JSON. */
function recordLine(record: unknown): string {
  return typeof record === "string" ? record : JSON.stringify(record);
}

function recordObject(record: unknown): ReminderFields {
  if (typeof record !== "object" || record === null || Array.isArray(record)) {
    throw new Error("The reminder record is not a JSON object");
  }
  return record as ReminderFields;
}

function textField(record: ReminderFields, key: string): string {
  const value = record[key];
  if (typeof value !== "string") throw new Error(`The reminder record's "${key}" is not a text`);
  return value;
}
