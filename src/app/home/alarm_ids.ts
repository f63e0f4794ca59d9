import type { Preferences } from "../../platform/index.js";
import { platform } from "../../platform/index.js";
import { alarmId, refillNoticeId } from "../alarm_id.js";

// The hash of a schedule id is its alarm id's first choice, but two ids can hash alike, within a
// list or across the two; sharing an alarm would silently cost one of them its reminders. So each
// replace step assigns the new list's ids (an id of the previous plan keeps its own; a new one
// takes its hash, or the next free id after it when that is held) and keeps the assignment beside
// the records. The planning run and, through the alarm id they fire with, the callbacks use it.

export type ListKind = "alarms" | "appointments";

/** The key of each kind's assignment: the ids whose alarms a plan of that kind may hold. */
const assignmentKey = {
  alarms: "plannedAlarmIds",
  appointments: "plannedAppointmentIds",
} as const satisfies Record<ListKind, string>;

const kindName = { alarms: "medication", appointments: "appointment" } as const;

export interface Assignment {
  /** Schedule id → alarm id, in the order of the list it was made for. */
  byId: Map<string, number>;
  /** Alarm ids kept by an older build, which stored the ids alone (each its id's hash). */
  loose: number[];
}

/** The assignment kept for a kind; a value that does not parse holds nothing. */
export function storedAssignment(prefs: Preferences, kind: ListKind): Assignment {
  const assignment: Assignment = { byId: new Map(), loose: [] };
  let value: unknown;
  try {
    value = JSON.parse(prefs.getString(assignmentKey[kind]) ?? "[]");
  } catch {
    // Nothing to cancel or keep; the next replace rewrites it.
    return assignment;
  }
  if (!Array.isArray(value)) return assignment;
  for (const item of value) {
    if (isAlarmId(item)) assignment.loose.push(item);
    else if (Array.isArray(item) && typeof item[0] === "string" && isAlarmId(item[1])) {
      assignment.byId.set(item[0], item[1]);
    }
  }
  return assignment;
}

/** Every alarm id an assignment holds. */
export function heldIds(assignment: Assignment): number[] {
  return [...new Set([...assignment.byId.values(), ...assignment.loose])];
}

/** Keeps an assignment as the kind's plan; resolves once stored. */
export async function keepAssignment(
  prefs: Preferences,
  kind: ListKind,
  byId: ReadonlyMap<string, number>,
): Promise<void> {
  await prefs.setString(assignmentKey[kind], JSON.stringify([...byId]));
}

/**
 * The alarm id of each schedule id of `next` that can be planned. Ids of `own` (the kind's
 * previous plan) keep theirs; a new id takes its hash, or the next free id after it, and that
 * clash is logged once, naming both ids. Held: every id of the other kind's plan and the refill
 * notice's. The same lists and plans give the same ids in every run.
 */
export function assignAlarmIds(
  kind: ListKind,
  next: readonly { id: string }[],
  own: Assignment,
  other: Assignment,
  otherKind: ListKind,
): Map<string, number> {
  const holders = new Map<number, string>([[refillNoticeId, "the refill notice"]]);
  for (const id of other.loose) holders.set(id, `an earlier ${kindName[otherKind]} plan`);
  for (const [scheduleId, id] of other.byId) holders.set(id, named(otherKind, scheduleId));
  const ids = [...new Set(next.map((entry) => entry.id))].filter(isWellFormed);
  const assigned = new Map<string, number>();
  for (const scheduleId of ids) {
    const kept = own.byId.get(scheduleId);
    if (kept !== undefined && !holders.has(kept)) {
      assigned.set(scheduleId, kept);
      holders.set(kept, named(kind, scheduleId));
    }
  }
  for (const scheduleId of ids) {
    if (assigned.has(scheduleId)) continue;
    const first = alarmId(scheduleId);
    let id = first;
    while (holders.has(id)) id = id === 0x3fffffff ? 1 : id + 1;
    if (id !== first) {
      platform().log.log(
        `Alarm ids clash: ${named(kind, scheduleId)} would take ${first}, held by ${holders.get(first)}; it takes ${id}`,
      );
    }
    assigned.set(scheduleId, id);
    holders.set(id, named(kind, scheduleId));
  }
  // In the list's order, so that the kept text reads like the list.
  return new Map(ids.map((scheduleId) => [scheduleId, assigned.get(scheduleId) as number]));
}

/**
 * Whether a schedule id is well-formed text: a lone surrogate would reach the server as U+FFFD,
 * so two ids that differ only there would be one entry to it.
 */
export function isWellFormed(scheduleId: string): boolean {
  return !loneSurrogate.test(scheduleId);
}

/** The id for a log line, its lone surrogates written as \uXXXX so that such ids stay apart. */
export function shownId(scheduleId: string): string {
  return scheduleId.replace(
    new RegExp(loneSurrogate.source, "g"),
    (unit) => `\\u${unit.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

function named(kind: ListKind, scheduleId: string): string {
  return `${kindName[kind]} ${JSON.stringify(scheduleId)}`;
}

function isAlarmId(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 0x3fffffff;
}
