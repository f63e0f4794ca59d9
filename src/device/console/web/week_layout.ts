// The week view's picture worked out of the phone's state: the days of its zone, a row per
// schedule entry and where each mark falls. No drawing here, so that it can be checked alone.
import type { AlarmRequest, PhoneState, ReminderHistoryEntry } from "../../control/contract.js";
import { formatDate } from "./device_time.js";
import { parseWallTime } from "./wall_time.js";

/** The days before today that the view shows, and the days from today on. */
export const pastDays = 2;
export const aheadDays = 7;

export interface WeekDay {
  /** Its midnight in the phone's zone; the next day's is its end (23 or 25 hours away at a change). */
  start: number;
  end: number;
  /** "Thu 12-31". */
  label: string;
  today: boolean;
}

export type EntryKind = "medication" | "appointment" | "other";
export type MarkKind = "pending" | ReminderHistoryEntry["outcome"];

export interface WeekMark {
  key: string;
  kind: MarkKind;
  moment: number;
  /** The index of its day, and how far into that day it falls (0 at midnight, towards 1). */
  day: number;
  fraction: number;
  /** Which of the row's lanes it sits in, so that marks minutes apart do not hide each other. */
  lane: number;
  alarm?: AlarmRequest;
  reminder?: ReminderHistoryEntry;
}

export interface WeekRow {
  /** The entry's alarm id, which its reminders share as their notification id. */
  id: number;
  kind: EntryKind;
  label: string;
  /** The schedule entry's fields, from its alarm or its stored record. */
  fields: Record<string, string>;
  /** The reminder record kept under the alarm's id, as stored. */
  record: string | undefined;
  /** The moment of its pending alarm when that falls after the last day shown. */
  later: number | undefined;
  marks: WeekMark[];
}

export interface Week {
  days: WeekDay[];
  rows: WeekRow[];
  /** Where the now-line stands. */
  now: { day: number; fraction: number };
}

// The app's alarm callbacks say what an entry is; an entry without a pending alarm is told by its record.
const kindOfCallback: Record<string, EntryKind> = {
  callbackAlarm: "medication",
  callbackAppointments: "appointment",
};
const kindOrder: EntryKind[] = ["medication", "appointment", "other"];

/** Lanes of a row, and how close (a share of the whole track, about a mark's width) marks may be in one. */
export const lanes = 3;
const laneGap = 1 / 110;

/** The calendar date `offset` days after the one of "YYYY-MM-DD". */
function dateAfter(date: string, offset: number): string {
  const [year, month, day] = date.split("-").map(Number) as [number, number, number];
  return new Date(Date.UTC(year, month - 1, day + offset)).toISOString().slice(0, 10);
}

/** The days around `now` in the zone: `pastDays` before today, today and the days after it. */
export function weekDays(now: number, timeZone: string): WeekDay[] {
  const today = formatDate(now, timeZone).slice(4);
  const days: WeekDay[] = [];
  for (let offset = -pastDays; offset < aheadDays; offset++) {
    const date = dateAfter(today, offset);
    const start = parseWallTime(`${date}T00:00`, timeZone);
    const end = parseWallTime(`${dateAfter(date, 1)}T00:00`, timeZone);
    const weekday = formatDate(start, timeZone).slice(0, 3);
    days.push({ start, end, label: `${weekday} ${date.slice(5)}`, today: offset === 0 });
  }
  return days;
}

/** The day a moment falls on and how far into it; undefined outside the days. */
export function placeOf(
  days: WeekDay[],
  moment: number,
): { day: number; fraction: number } | undefined {
  const day = days.findIndex((item) => moment >= item.start && moment < item.end);
  if (day < 0) return undefined;
  const { start, end } = days[day]!;
  return { day, fraction: (moment - start) / (end - start) };
}

function recordFields(text: string | undefined): Record<string, string> | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
    const fields = value as Record<string, unknown>;
    return typeof fields["id"] === "string" ? (fields as Record<string, string>) : undefined;
  } catch {
    // Not a reminder record: the preference is something else of the app's.
    return undefined;
  }
}

function kindOfFields(fields: Record<string, string>): EntryKind {
  if ("nameObat" in fields) return "medication";
  if ("dokter" in fields) return "appointment";
  return "other";
}

function labelOf(kind: EntryKind, fields: Record<string, string>, fallback: string): string {
  if (kind === "medication") return [fields["nameObat"], fields["time"]].filter(Boolean).join(" ");
  if (kind === "appointment") {
    return [fields["dokter"], fields["lokasi"]].filter(Boolean).join(" · ");
  }
  return fallback;
}

/** Puts each mark in the first lane that has room for it; with none, in the one free soonest. */
function inLanes(marks: WeekMark[], dayCount: number): void {
  marks.sort((a, b) => a.moment - b.moment);
  const ends: number[] = Array.from({ length: lanes }, () => -Infinity);
  for (const mark of marks) {
    const at = (mark.day + mark.fraction) / dayCount;
    const free = ends.findIndex((end) => at - end >= laneGap);
    mark.lane = free >= 0 ? free : ends.indexOf(Math.min(...ends));
    ends[mark.lane] = at;
  }
}

/** The week around the device clock's `now`: a row per entry with its alarm and its reminders. */
export function weekOf(
  state: Pick<PhoneState, "alarms" | "reminderHistory" | "prefs">,
  now: number,
  timeZone: string,
): Week {
  const days = weekDays(now, timeZone);
  const alarms = new Map(state.alarms.map((alarm) => [alarm.id, alarm]));
  const ids = new Set<number>(alarms.keys());
  for (const key of Object.keys(state.prefs)) {
    if (/^\d+$/.test(key) && recordFields(state.prefs[key]) !== undefined) ids.add(Number(key));
  }
  const reminders = state.reminderHistory.filter(
    (entry) => placeOf(days, entry.shownAt) !== undefined,
  );
  for (const entry of reminders) ids.add(entry.id);

  const rows = [...ids].map((id): WeekRow => {
    const alarm = alarms.get(id);
    const record = state.prefs[String(id)];
    const fields = alarm?.params ?? recordFields(record) ?? {};
    const kind = kindOfCallback[alarm?.callback ?? ""] ?? kindOfFields(fields);
    const own = reminders.filter((entry) => entry.id === id);
    const marks: WeekMark[] = own.map((reminder, index) => ({
      key: `r${index}`,
      kind: reminder.outcome,
      moment: reminder.shownAt,
      ...placeOf(days, reminder.shownAt)!,
      lane: 0,
      reminder,
    }));
    const pending = alarm === undefined ? undefined : placeOf(days, alarm.moment);
    if (alarm !== undefined && pending !== undefined) {
      marks.push({
        key: "alarm",
        kind: "pending",
        moment: alarm.moment,
        ...pending,
        lane: 0,
        alarm,
      });
    }
    inLanes(marks, days.length);
    const fallback = own.at(-1)?.title ?? (alarm === undefined ? `#${id}` : alarm.callback);
    const later =
      alarm !== undefined && alarm.moment >= days.at(-1)!.end ? alarm.moment : undefined;
    return { id, kind, label: labelOf(kind, fields, fallback), fields, record, later, marks };
  });
  rows.sort(
    (a, b) =>
      kindOrder.indexOf(a.kind) - kindOrder.indexOf(b.kind) ||
      (a.fields["time"] ?? "").localeCompare(b.fields["time"] ?? "") ||
      a.label.localeCompare(b.label) ||
      a.id - b.id,
  );
  return { days, rows, now: placeOf(days, now) ?? { day: pastDays, fraction: 0 } };
}
