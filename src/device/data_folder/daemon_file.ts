import Database from "better-sqlite3";
import { randomBytes } from "node:crypto";
import { readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join, dirname } from "node:path";

/** What daemon.json tells the CLI and scripts about the running daemon. */
export interface DaemonInfo {
  pid: number;
  port: number;
  token: string;
  /**
   * The log's last sequence number before this start of the daemon: what a starter or a test waits
   * for in the log comes after it (the log of a used folder holds earlier runs too).
   */
  logStart: number;
}

export function writeDaemonFile(path: string, info: DaemonInfo): void {
  const temp = join(dirname(path), `.daemon.${randomBytes(4).toString("hex")}.tmp`);
  writeFileSync(temp, `${JSON.stringify(info, null, 2)}\n`, { mode: 0o600 });
  renameSync(temp, path);
}

/** The daemon's file, or undefined when there is none or it is unreadable. */
export function readDaemonFile(path: string): DaemonInfo | undefined {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch {
    return undefined;
  }
  try {
    const info = JSON.parse(text) as Partial<DaemonInfo>;
    if (
      typeof info.pid === "number" &&
      typeof info.port === "number" &&
      typeof info.token === "string"
    ) {
      const logStart = typeof info.logStart === "number" ? info.logStart : 0;
      return { pid: info.pid, port: info.port, token: info.token, logStart };
    }
  } catch {
    // A half-written or foreign file counts as none.
  }
  return undefined;
}

/** Removes the file if it still describes this process. */
export function removeDaemonFile(path: string, pid: number): void {
  if (readDaemonFile(path)?.pid === pid) rmSync(path, { force: true });
}

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The data folder's lock, held by the running daemon for its whole life. */
export interface FolderLock {
  release(): void;
}

/** A second daemon on a data folder that one already holds. */
export class FolderLockedError extends Error {
  constructor(
    readonly root: string,
    readonly pid: number | undefined,
  ) {
    super(
      `A daemon already runs for ${root} (${pid === undefined ? "its pid is not known yet" : `pid ${pid}`}); stop it first: taksora stop --data-dir ${root}`,
    );
    this.name = "FolderLockedError";
  }
}

const pidWaitMs = 1_000;

/**
 * Takes the exclusive lock of the data folder, or refuses at once with the holder's pid. The lock
 * is an SQLite file in exclusive locking mode: the OS drops it when the process dies, however it
 * dies. Its holder's pid is in daemon.pid beside it (a locked file cannot be read by others).
 */
export async function lockDataFolder(root: string): Promise<FolderLock> {
  const lockFile = join(root, "daemon.lock");
  const pidFile = join(root, "daemon.pid");
  const db = new Database(lockFile, { timeout: 0 });
  try {
    db.pragma("locking_mode = EXCLUSIVE");
    db.exec("BEGIN EXCLUSIVE; CREATE TABLE IF NOT EXISTS held (at INTEGER); COMMIT");
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code !== "SQLITE_BUSY") throw error;
    throw new FolderLockedError(root, await holderPid(pidFile));
  }
  const temp = join(root, `.daemon.${randomBytes(4).toString("hex")}.pid`);
  writeFileSync(temp, `${process.pid}\n`, { mode: 0o600 });
  renameSync(temp, pidFile);
  return {
    release() {
      if (!db.open) return;
      // Before the lock goes: a daemon that takes it next writes its own pid.
      if (readPid(pidFile) === process.pid) rmSync(pidFile, { force: true });
      db.close();
    },
  };
}

/** The holder writes its pid right after taking the lock; a refused start waits a moment for it. */
async function holderPid(pidFile: string): Promise<number | undefined> {
  const deadline = Date.now() + pidWaitMs;
  for (let round = 0; round < 100; round++) {
    const pid = readPid(pidFile);
    if (pid !== undefined && processAlive(pid)) return pid;
    if (Date.now() > deadline) break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return undefined;
}

function readPid(pidFile: string): number | undefined {
  try {
    const pid = Number(readFileSync(pidFile, "utf8").trim());
    return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}
