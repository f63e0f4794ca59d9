import type { BridgeCall } from "./portal_arbitraries.js";
import { APPOINTMENT_KEYS, MEDICATION_KEYS } from "./portal_arbitraries.js";
import {
  HOUR_MS,
  appointmentMoment,
  isPlainObject,
  leadTime,
  localStamp,
  plannedMedication,
  referenceAlarmId,
} from "./references.js";

/** A log line as expected: exactly this text, or a line that begins so (an error's description). */
export type LogLine = string | { startsWith: string };

export interface PlannedAlarm {
  moment: number;
  callback: "callbackAlarm" | "callbackAppointments";
  params: Record<string, string>;
}

/**
 * The portal page's effects as the rules of the bridge, the files and the planner describe them,
 * applied one call after another: what the files, the store, the alarms and the page's lists must
 * hold afterwards, and the log lines each call leaves.
 */
export class PortalModel {
  readonly files = new Map<string, string>();
  readonly prefs = new Map<string, string>();
  readonly alarms = new Map<number, PlannedAlarm>();
  medication: Record<string, string>[] = [];
  appointments: Record<string, string>[] = [];
  /** The lines of the calls themselves: file outcomes, a refused user id. */
  log: LogLine[] = [];
  /** The lines of each replace step and its planning run, in the order of the pushes. */
  runs: { kind: "medication" | "appointments"; lines: LogLine[] }[] = [];
  /** Each kind's schedule ids with the alarm ids its last replace assigned them. */
  private readonly assigned = {
    medication: new Map<string, number>(),
    appointments: new Map<string, number>(),
  };

  constructor(private readonly now: number) {}

  /** Applies one call as the page received it (arguments after the JSON round trip). */
  apply(call: BridgeCall): "reply" | "fails" {
    if (call.args.length === 0) return "reply";
    const first = call.args[0];
    // Reading a key of something that is not an object fails the call, and only the call.
    if (!isPlainObject(first)) return "fails";
    const key = {
      setUserId: "id_user",
      setUserAlarm: "user_remainder",
      setUserAppointments: "user_appointments",
    }[call.name];
    const value = Object.hasOwn(first, key) ? first[key] : undefined;
    if (call.name === "setUserId") this.storeUserId(value);
    else if (call.name === "setUserAlarm") this.pushMedication(value);
    else this.pushAppointments(value);
    return "reply";
  }

  private storeUserId(value: unknown): void {
    if (value === "") return;
    if (typeof value === "string") this.prefs.set("userId", value);
    else this.log.push({ startsWith: "Unhandled error: " });
  }

  /**
   * Stores a pushed list; one that converts replaces the list of its kind (the previous list's
   * alarms and records go) and starts a planning run. The run's lines, or undefined.
   */
  private replace(kind: "medication" | "appointments", value: unknown): LogLine[] | undefined {
    const [name, plannedKey] =
      kind === "medication"
        ? (["remainder.json", "plannedAlarmIds"] as const)
        : (["appointments.json", "plannedAppointmentIds"] as const);
    const records = this.store(name, value);
    if (records === undefined) return undefined;
    const other = kind === "medication" ? "appointments" : "medication";
    this.cancel(this[kind], this.assigned[kind], new Set(this.assigned[other].values()));
    const lines: LogLine[] = [];
    this.assigned[kind] = this.assign(kind, records, lines);
    this.prefs.set(plannedKey, JSON.stringify([...this.assigned[kind]]));
    this[kind] = records;
    this.runs.push({ kind, lines });
    return lines;
  }

  /**
   * Alarm ids for the ids of a list: those of the kind's previous plan are kept, a new one takes
   * its hash or the first id after it that no id of either plan nor the refill notice holds.
   */
  private assign(
    kind: "medication" | "appointments",
    records: readonly Record<string, string>[],
    lines: LogLine[],
  ): Map<string, number> {
    const other = kind === "medication" ? "appointments" : "medication";
    const name = (of: typeof kind, id: string) =>
      `${of === "medication" ? "medication" : "appointment"} ${JSON.stringify(id)}`;
    const holders = new Map<number, string>([[referenceAlarmId("notif"), "the refill notice"]]);
    for (const [id, alarm] of this.assigned[other]) holders.set(alarm, name(other, id));
    const ids = [...new Set(records.map((record) => record["id"] ?? ""))].filter(wellFormed);
    const result = new Map<string, number>();
    for (const id of ids) {
      const kept = this.assigned[kind].get(id);
      if (kept === undefined || holders.has(kept)) continue;
      result.set(id, kept);
      holders.set(kept, name(kind, id));
    }
    for (const id of ids) {
      if (result.has(id)) continue;
      let alarm = referenceAlarmId(id);
      while (holders.has(alarm)) alarm = (alarm % (2 ** 30 - 1)) + 1;
      if (alarm !== referenceAlarmId(id)) {
        lines.push(
          `Alarm ids clash: ${name(kind, id)} would take ${referenceAlarmId(id)}, held by ${holders.get(referenceAlarmId(id))}; it takes ${alarm}`,
        );
      }
      result.set(id, alarm);
      holders.set(alarm, name(kind, id));
    }
    return new Map(ids.map((id) => [id, result.get(id) ?? 0]));
  }

  private alarmIdOf(kind: "medication" | "appointments", id: string): number {
    return this.assigned[kind].get(id) ?? referenceAlarmId(id);
  }

  private pushMedication(value: unknown): void {
    const lines = this.replace("medication", value);
    if (lines === undefined) return;
    for (const record of this.medication) {
      const moment = wellFormed(record["id"] ?? "")
        ? plannedMedication(record["time"] ?? "", this.now)
        : undefined;
      if (moment === undefined) {
        lines.push({ startsWith: `Schedule entry skipped: ${shown(record["id"] ?? "")}: ` });
        continue;
      }
      lines.push(localStamp(moment));
      this.plan(this.alarmIdOf("medication", record["id"] ?? ""), record, moment, "callbackAlarm");
    }
  }

  private pushAppointments(value: unknown): void {
    const lines = this.replace("appointments", value);
    if (lines === undefined) return;
    for (const record of this.appointments) {
      const appointment = wellFormed(record["id"] ?? "")
        ? appointmentMoment(record["time"] ?? "")
        : undefined;
      if (appointment === undefined) {
        lines.push({ startsWith: `Schedule entry skipped: ${shown(record["id"] ?? "")}: ` });
        continue;
      }
      const lead = leadTime(Math.trunc((appointment - this.now) / HOUR_MS));
      if (lead === undefined || record["status"] !== "belum") continue;
      const id = this.alarmIdOf("appointments", record["id"] ?? "");
      this.plan(id, record, appointment - lead * HOUR_MS, "callbackAppointments");
    }
  }

  /** Writes the file, then converts; a value that does not convert leaves one error line. */
  private store(name: FileName, value: unknown): Record<string, string>[] | undefined {
    this.files.set(name, JSON.stringify(value === undefined ? null : value));
    const records = converted(name, value);
    this.log.push(
      records === undefined
        ? { startsWith: "Error writing file: " }
        : "Data saved to file successfully.",
    );
    return records;
  }

  /** What a fresh page loads from the file at its start: the records, "missing", or "fails". */
  loaded(name: FileName): Record<string, string>[] | "missing" | "fails" {
    const text = this.files.get(name);
    if (text === undefined) return "missing";
    return converted(name, JSON.parse(text)) ?? "fails";
  }

  /** The previous list's alarms and those the kind's plan holds; never one the other holds. */
  private cancel(
    previous: readonly Record<string, string>[],
    own: ReadonlyMap<string, number>,
    othersIds: ReadonlySet<number>,
  ): void {
    const ids = [
      ...previous.map(
        (record) => own.get(record["id"] ?? "") ?? referenceAlarmId(record["id"] ?? ""),
      ),
      ...own.values(),
    ];
    for (const id of ids) {
      if (othersIds.has(id)) continue;
      this.alarms.delete(id);
      this.prefs.delete(String(id));
    }
  }

  private plan(
    id: number,
    record: Record<string, string>,
    moment: number,
    callback: PlannedAlarm["callback"],
  ): void {
    this.prefs.set(String(id), JSON.stringify(record));
    this.alarms.set(id, { moment, callback, params: record });
  }
}

export type FileName = "remainder.json" | "appointments.json";

/**
 * The records of a list, each the record form of its element (record keys in record order), or
 * undefined when the value is not a list of objects with a text under every read key.
 */
function converted(name: FileName, value: unknown): Record<string, string>[] | undefined {
  const keys = name === "remainder.json" ? MEDICATION_KEYS : APPOINTMENT_KEYS;
  const convertible =
    Array.isArray(value) &&
    value.every(
      (element) =>
        isPlainObject(element) &&
        keys.every((key) => Object.hasOwn(element, key) && typeof element[key] === "string"),
    );
  if (!convertible) return undefined;
  return (value as Record<string, string>[]).map((e): Record<string, string> =>
    name === "remainder.json"
      ? {
          id: e["id"] ?? "",
          nameObat: e["nama_obat"] ?? "",
          time: e["time"] ?? "",
          status: e["status"] ?? "",
        }
      : {
          id: e["id_jadwal"] ?? "",
          name: e["nama"] ?? "",
          dokter: e["nama_dokter"] ?? "",
          lokasi: e["lokasi"] ?? "",
          time: e["waktu"] ?? "",
          status: e["status"] ?? "",
        },
  );
}

/** Whether a written line is the expected one, and a single line. */
export function lineMatches(line: string, want: LogLine): boolean {
  if (/[\r\n]/.test(line)) return false;
  return typeof want === "string" ? line === want : line.startsWith(want.startsWith);
}

/** Whether the log holds exactly these lines, in order. */
export function logMatches(lines: readonly string[], expected: readonly LogLine[]): boolean {
  return (
    lines.length === expected.length &&
    lines.every((line, i) => lineMatches(line, expected[i] ?? ""))
  );
}

/**
 * Whether `expected` can be matched to distinct lines of `lines`, in any order: the lines of
 * work that runs interleaved with other work.
 */
export function logIncludes(lines: readonly string[], expected: readonly LogLine[]): boolean {
  const free = [...lines];
  // Exact lines first, so that a prefix never takes the line an exact one needs.
  const ordered = [...expected].sort(
    (a, b) => Number(typeof a !== "string") - Number(typeof b !== "string"),
  );
  return ordered.every((want) => {
    const at = free.findIndex((line) => lineMatches(line, want));
    if (at !== -1) free.splice(at, 1);
    return at !== -1;
  });
}

/** A text as the log holds it: each line break a blank. */
function logLine(text: string): string {
  return text.replace(/\r\n|[\r\n]/g, " ");
}

/** Whether every surrogate of the text stands in a pair. */
function wellFormed(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xdc00 && unit <= 0xdfff) return false;
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
      i++;
    }
  }
  return true;
}

/** An id as a skipped entry's line names it: lone surrogates as \uXXXX, line breaks as blanks. */
function shown(id: string): string {
  let text = "";
  for (let i = 0; i < id.length; i++) {
    const unit = id.charCodeAt(i);
    const next = id.charCodeAt(i + 1);
    if (unit >= 0xd800 && unit <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
      text += id.slice(i, i + 2);
      i++;
    } else if (unit >= 0xd800 && unit <= 0xdfff) {
      text += `\\u${unit.toString(16).toUpperCase()}`;
    } else text += id[i];
  }
  return logLine(text);
}
