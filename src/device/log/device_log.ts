import type Database from "better-sqlite3";
import { chmodSync, closeSync, fstatSync, openSync, renameSync, writeSync } from "node:fs";

/** The contexts that write to the device log. */
export type ContextName = "main" | "alarm" | "notification" | "device";

export interface LogEntry {
  seq: number;
  /** Device time of the line. */
  at: number;
  context: ContextName;
  line: string;
}

/** The device log: every context's lines as written, in device.sqlite, device.log and on stderr. */
export interface DeviceLog {
  write(context: ContextName, line: string): void;
  close(): void;
  /** Lines after sequence number `after`, at most `limit` of them. */
  after(after: number, limit: number): LogEntry[];
  lastSeq(): number;
  onEntry(listener: (entry: LogEntry) => void): void;
}

export interface DeviceLogOptions {
  db: Database.Database;
  /** The text file of the log (appended to; the older half is kept as `<file>.1`). */
  file: string;
  now: () => number;
  /** Where each line is echoed; the daemon passes stderr. Best effort: it must not throw. */
  echo: ((text: string) => void) | undefined;
}

/** Rows the log table keeps: the newest ones, for paging through recent lines. */
export const keptEntries = 100_000;
/** device.log is moved to device.log.1 (replacing it) once it would grow past this. */
export const maxFileBytes = 16 * 1024 * 1024;
/** One line at most, in UTF-8 bytes; the rest is cut and the cut is said. */
export const maxLineBytes = 16 * 1024;
/** The table is trimmed after this many lines, so that it stays bounded while the phone runs. */
const trimEvery = 1_000;

export function createDeviceLog(options: DeviceLogOptions): DeviceLog {
  const { db, file, now, echo } = options;
  let fd: number | undefined;
  let fileBytes = 0;
  const open = (): void => {
    fd = openSync(file, "a", 0o600);
    chmodSync(file, 0o600);
    fileBytes = fstatSync(fd).size;
  };
  open();
  const trim = db.prepare("DELETE FROM log WHERE seq <= (SELECT MAX(seq) FROM log) - ?");
  trim.run(keptEntries);
  const insert = db.prepare<[number, string, string]>(
    "INSERT INTO log (at, context, line) VALUES (?, ?, ?)",
  );
  const page = db.prepare<[number, number], LogEntry>(
    "SELECT seq, at, context, line FROM log WHERE seq > ? ORDER BY seq LIMIT ?",
  );
  const last = db.prepare<[], { seq: number | null }>("SELECT MAX(seq) AS seq FROM log");
  const listeners: ((entry: LogEntry) => void)[] = [];
  let sinceTrim = 0;

  const append = (shown: string): void => {
    const bytes = Buffer.byteLength(shown);
    if (fd !== undefined && fileBytes > 0 && fileBytes + bytes > maxFileBytes) {
      closeSync(fd);
      fd = undefined;
      renameSync(file, `${file}.1`);
      open();
    }
    if (fd === undefined) return;
    writeSync(fd, shown);
    fileBytes += bytes;
  };

  return {
    write(context, line) {
      const text = capped(typeof line === "string" ? line : String(line));
      const at = now();
      const shown = `[${context}] ${text}\n`;
      // Each part is tried on its own: a full disk or a closed terminal must not stop the phone,
      // and a failed write is not logged again (that write would fail the same way).
      let seq: number | undefined;
      try {
        seq = Number(insert.run(at, context, text).lastInsertRowid);
        if (++sinceTrim >= trimEvery) {
          sinceTrim = 0;
          trim.run(keptEntries);
        }
      } catch {
        // device.log and the echo still carry the line.
      }
      try {
        append(shown);
      } catch {
        // The table above still holds the line.
      }
      try {
        echo?.(shown);
      } catch {
        // Best effort, as the echo's contract says.
      }
      if (seq === undefined) return;
      const entry: LogEntry = { seq, at, context, line: text };
      for (const listener of listeners) listener(entry);
    },
    close() {
      if (fd !== undefined) closeSync(fd);
      fd = undefined;
    },
    after: (after, limit) => page.all(after, limit),
    lastSeq: () => last.get()?.seq ?? 0,
    onEntry: (listener) => void listeners.push(listener),
  };
}

/** The line cut to `maxLineBytes` on a character boundary, saying how much was cut. */
export function capped(line: string): string {
  const bytes = Buffer.byteLength(line);
  if (bytes <= maxLineBytes) return line;
  let kept = Buffer.from(line, "utf8").subarray(0, maxLineBytes).toString("utf8");
  // A character split by the cut decodes as U+FFFD; it goes with the cut part.
  for (let round = 0; round < 4 && !line.startsWith(kept); round++) kept = kept.slice(0, -1);
  return `${kept} … (${bytes - Buffer.byteLength(kept)} more bytes cut)`;
}
