import { readFileSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";
import { createPhoneClient, PhoneApiError } from "../control/connect.js";
import { processAlive, readDaemonFile } from "../data_folder/daemon_file.js";
import { dataLayout } from "../data_folder/data_layout.js";
import { CliError } from "./arguments.js";

/** As long as a phone takes to shut down with its app open, and more. */
const goneWaitMs = 60_000;

/** `taksora stop`: asks the phone of the folder to shut down, and waits until its daemon is gone. */
export async function stopPhone(dataDir: string): Promise<number> {
  const client = createPhoneClient({ dataDir });
  const layout = dataLayout(dataDir);
  const pid = readDaemonFile(layout.daemonFile)?.pid;
  try {
    await client.shutdown();
  } catch (error) {
    // The answer may be cut by the shutdown it started; the process tells.
    if (!(error instanceof PhoneApiError && error.status === 0 && pid !== undefined)) throw error;
    if (processAlive(pid) && readDaemonFile(layout.daemonFile)?.pid === pid) throw error;
  }
  const deadline = Date.now() + goneWaitMs;
  while (pid !== undefined && processAlive(pid) && !ended(pid)) {
    if (Date.now() > deadline) {
      throw new CliError(
        `the phone of ${layout.root} (pid ${pid}) is still shutting down after ${goneWaitMs / 1000} s; see its log (taksora log).`,
      );
    }
    await sleep(100);
  }
  console.log(`The phone of ${layout.root} shut down.`);
  return 0;
}

/** A process that has ended but that its parent has not reaped yet (Linux's /proc tells). */
function ended(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z");
  } catch {
    return false;
  }
}
