import type Database from "better-sqlite3";
import { chmodSync, closeSync, openSync, writeSync } from "node:fs";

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
  /** The text file of the log (appended to). */
  file: string;
  now: () => number;
  /** Where each line is echoed; the daemon passes stderr. */
  echo: ((text: string) => void) | undefined;
}

const keptEntries = 100_000;

export function createDeviceLog(options: DeviceLogOptions): DeviceLog {
  const { db, file, now, echo } = options;
  let fd: number | undefined = openSync(file, "a", 0o600);
  chmodSync(file, 0o600);
  // The table only serves paging through recent lines; device.log keeps everything.
  db.prepare("DELETE FROM log WHERE seq <= (SELECT MAX(seq) FROM log) - ?").run(keptEntries);
  const insert = db.prepare<[number, string, string]>(
    "INSERT INTO log (at, context, line) VALUES (?, ?, ?)",
  );
  const page = db.prepare<[number, number], LogEntry>(
    "SELECT seq, at, context, line FROM log WHERE seq > ? ORDER BY seq LIMIT ?",
  );
  const last = db.prepare<[], { seq: number | null }>("SELECT MAX(seq) AS seq FROM log");
  const listeners: ((entry: LogEntry) => void)[] = [];
  return {
    write(context, line) {
      const text = typeof line === "string" ? line : String(line);
      const at = now();
      const seq = Number(insert.run(at, context, text).lastInsertRowid);
      const shown = `[${context}] ${text}\n`;
      try {
        if (fd !== undefined) writeSync(fd, shown);
      } catch {
        // The table above still holds the line; a full disk must not stop the phone.
      }
      echo?.(shown);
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
