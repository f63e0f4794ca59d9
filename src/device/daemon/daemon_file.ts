import { randomBytes } from "node:crypto";
import { readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join, dirname } from "node:path";

/** What daemon.json tells the CLI and scripts about the running daemon. */
export interface DaemonInfo {
  pid: number;
  port: number;
  token: string;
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
      return { pid: info.pid, port: info.port, token: info.token };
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
