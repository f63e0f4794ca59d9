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
  /** The lines of each planning run, in the order of the pushes that start them. */
  runs: { kind: "medication" | "appointments"; lines: LogLine[] }[] = [];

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
    this.cancel(this[kind]);
    this.keepPlanned(plannedKey, records);
    this[kind] = records;
    const lines: LogLine[] = [];
    this.runs.push({ kind, lines });
    return lines;
  }

  private pushMedication(value: unknown): void {
    const lines = this.replace("medication", value);
    if (lines === undefined) return;
    for (const record of this.medication) {
      const moment = plannedMedication(record["time"] ?? "", this.now);
      if (moment === undefined) {
        lines.push({ startsWith: `Schedule entry skipped: ${logLine(record["id"] ?? "")}: ` });
        continue;
      }
      lines.push(localStamp(moment));
      this.plan(record, moment, "callbackAlarm");
    }
  }

  private pushAppointments(value: unknown): void {
    const lines = this.replace("appointments", value);
    if (lines === undefined) return;
    for (const record of this.appointments) {
      const appointment = appointmentMoment(record["time"] ?? "");
      if (appointment === undefined) {
        lines.push({ startsWith: `Schedule entry skipped: ${logLine(record["id"] ?? "")}: ` });
        continue;
      }
      const lead = leadTime(Math.trunc((appointment - this.now) / HOUR_MS));
      if (lead === undefined || record["status"] !== "belum") continue;
      this.plan(record, appointment - lead * HOUR_MS, "callbackAppointments");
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

  private cancel(previous: readonly Record<string, string>[]): void {
    for (const record of previous) {
      const id = referenceAlarmId(record["id"] ?? "");
      this.alarms.delete(id);
      this.prefs.delete(String(id));
    }
  }

  /** The ids a replace may leave planned, kept for the next replace of the same kind. */
  private keepPlanned(key: string, records: readonly Record<string, string>[]): void {
    const ids = [...new Set(records.map((record) => referenceAlarmId(record["id"] ?? "")))];
    this.prefs.set(key, JSON.stringify(ids));
  }

  private plan(
    record: Record<string, string>,
    moment: number,
    callback: PlannedAlarm["callback"],
  ): void {
    const id = referenceAlarmId(record["id"] ?? "");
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
