import Database from "better-sqlite3";
import { chmodSync, closeSync, existsSync, openSync, readSync, statSync } from "node:fs";
import { errorMessage } from "../errors/error_text.js";

/** A store file that exists but cannot be used: the phone refuses to start rather than lose it. */
export class StoreFileError extends Error {
  constructor(
    readonly path: string,
    readonly reason: string,
  ) {
    super(`The store file ${path} cannot be used: ${reason}.`);
    this.name = "StoreFileError";
  }
}

const sqliteMagic = Buffer.from("SQLite format 3\0", "latin1");

/**
 * Opens an existing store file after checking that it is a sound SQLite database, or creates it
 * when `create` is set and the file is missing. WAL mode is switched on here, once, before any
 * other context opens the file (switching it from several processes at once can fail).
 */
export function openCheckedStore(path: string, create: boolean): Database.Database {
  const existed = existsSync(path);
  if (!existed && !create) throw new StoreFileError(path, "the file is missing");
  if (existed) checkHeader(path);
  let db: Database.Database;
  try {
    db = new Database(path);
  } catch (error) {
    throw new StoreFileError(path, errorMessage(error));
  }
  try {
    if (existed) {
      const rows = db.pragma("integrity_check") as { integrity_check: string }[];
      const messages = rows.map((row) => row.integrity_check);
      if (messages[0] !== "ok") {
        throw new StoreFileError(
          path,
          `the integrity check failed (${messages.slice(0, 3).join("; ")})`,
        );
      }
    }
    db.pragma("journal_mode = WAL");
    tuneConnection(db);
  } catch (error) {
    db.close();
    throw error instanceof StoreFileError ? error : new StoreFileError(path, errorMessage(error));
  }
  chmodSync(path, 0o600);
  return db;
}

/** Settings every connection to a shared store uses. */
export function tuneConnection(db: Database.Database): void {
  db.pragma("busy_timeout = 5000");
  db.pragma("synchronous = NORMAL");
}

/**
 * Settings of a context's own connection, whose every statement runs through `whileBusy`. SQLite's
 * own wait for a busy file sleeps 1, 2, 5, 10 ms and more between tries, while the daemon holds a
 * store's write lock for some tens of microseconds (a log line): the planner's writes lost a
 * millisecond or more at each such meeting. Here SQLite answers "busy" at once and we try again.
 */
export function tuneContextConnection(db: Database.Database): void {
  db.pragma("busy_timeout = 0");
  db.pragma("synchronous = NORMAL");
}

const busyWaitMs = 5_000;
const nap = new Int32Array(new SharedArrayBuffer(4));

/**
 * Runs `work` (one statement or one transaction, which SQLite undoes whole when it is busy) and
 * runs it again, after a nap of some tens of microseconds, while the file is busy, up to `waitMs`.
 */
export function whileBusy<T>(work: () => T, waitMs = busyWaitMs): T {
  const deadline = performance.now() + waitMs;
  for (;;) {
    try {
      return work();
    } catch (error) {
      if (!isBusy(error) || performance.now() > deadline) throw error;
      Atomics.wait(nap, 0, 0, 0.05);
    }
  }
}

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code.startsWith("SQLITE_BUSY");
}

function checkHeader(path: string): void {
  if (!statSync(path).isFile()) throw new StoreFileError(path, "it is not a file");
  const header = Buffer.alloc(sqliteMagic.length);
  const fd = openSync(path, "r");
  let read: number;
  try {
    read = readSync(fd, header, 0, header.length, 0);
  } finally {
    closeSync(fd);
  }
  if (read < header.length || !header.equals(sqliteMagic)) {
    throw new StoreFileError(
      path,
      read === 0 ? "the file is empty" : "it is not a SQLite database",
    );
  }
}
