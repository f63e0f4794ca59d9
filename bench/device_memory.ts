/*
 * Runs a daemon in a child process and reads its resident memory twice: once idle, and again after
 * an alarm has woken a background context and finished. The alarm comes from the bench app, which
 * finds its orders in the phone's preferences, requests the alarm and exits. Both exported benches
 * take their figures from one shared set of runs, so whichever is called first pays for it.
 */
import Database from "better-sqlite3";
import { spawn } from "node:child_process";
import { join } from "node:path";
import { defaultDistDir } from "../src/device/contexts/entry_paths.js";
import type { DaemonOptions } from "../src/device/daemon/daemon.js";
import { readDaemonFile } from "../src/device/data_folder/daemon_file.js";
import { dataLayout } from "../src/device/data_folder/data_layout.js";
import { benchApp, residentMb, tempDataDir } from "./device_bench_support.js";
import { median, type BenchResult } from "./result.js";

const RUNS = 3;
const SETTLE_MS = 1_000;

interface Memory {
  idle: number[];
  context: number[];
}

/**
 * Holds the promise rather than the result, so a second bench called during the runs joins them; a
 * failed measurement is kept too.
 */
let measured: Promise<Memory> | undefined;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resident memory of an idle daemon process, and what one idle background context adds to it. */
async function measure(): Promise<Memory> {
  const memory: Memory = { idle: [], context: [] };
  for (let run = 0; run < RUNS; run++) {
    const data = await tempDataDir();
    const options: DaemonOptions = {
      dataDir: data.dir,
      port: 0,
      headless: true,
      window: false,
      echo: false,
      app: benchApp(),
      contextIdleMs: 600_000,
    };
    const entry = join(defaultDistDir(), "test", "support", "device_daemon_main.js");
    // A process of its own, so that the figures leave out the bench's own heap.
    const child = spawn(process.execPath, [entry, JSON.stringify(options)], { stdio: "ignore" });
    // Listened for from the start, so the wait in the cleanup also ends if the child has already
    // exited.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    try {
      const file = dataLayout(data.dir).daemonFile;
      let info = readDaemonFile(file);
      for (let round = 0; round < 400 && info?.pid !== child.pid; round++) {
        await pause(25);
        info = readDaemonFile(file);
      }
      if (info === undefined) throw new Error("the daemon did not start");
      await pause(SETTLE_MS);
      const idle = residentMb(child.pid!);
      // Written before the app is opened, because its `main` reads the key once, at its start.
      const prefs = new Database(dataLayout(data.dir).prefsDb);
      prefs
        .prepare("INSERT INTO prefs (key, value) VALUES (?, ?)")
        .run("bench.main", JSON.stringify({ idleAlarmInMs: 300 }));
      prefs.close();
      const call = async (method: string, path: string) =>
        (
          await fetch(`http://127.0.0.1:${info!.port}${path}`, {
            method,
            headers: { authorization: `Bearer ${info!.token}` },
          })
        ).json() as Promise<{
          app: { running: boolean };
          alarms: unknown[];
          runningAlarms: unknown[];
          contexts: { alarm: boolean };
        }>;
      await call("POST", "/api/app/open");
      for (let round = 0; round < 400; round++) {
        const state = await call("GET", "/api/state");
        // The alarm context must be up as well: before the app has started, the other three
        // conditions can already hold.
        if (
          !state.app.running &&
          state.alarms.length === 0 &&
          state.runningAlarms.length === 0 &&
          state.contexts.alarm
        )
          break;
        await pause(25);
      }
      await pause(SETTLE_MS);
      memory.idle.push(idle);
      // With 90 MB idle and 112 MB now, the context counts as 22 MB.
      memory.context.push(residentMb(child.pid!) - idle);
    } finally {
      child.kill("SIGTERM");
      // The folder is removed only once the daemon, which keeps its files there, has ended.
      await exited;
      await data.remove();
    }
  }
  return memory;
}

export async function benchDaemonMemory(): Promise<BenchResult> {
  const { idle } = await (measured ??= measure());
  return {
    name: "memory: idle daemon (resident)",
    median: median(idle),
    unit: "MB",
    runs: idle.length,
    goal: { under: 120 },
  };
}

export async function benchContextMemory(): Promise<BenchResult> {
  const { context } = await (measured ??= measure());
  return {
    name: "memory: one idle background context (added to the daemon)",
    median: median(context),
    unit: "MB",
    runs: context.length,
    goal: { under: 30 },
  };
}
