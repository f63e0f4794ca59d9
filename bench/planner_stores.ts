import Database from "better-sqlite3";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { dataLayout } from "../src/device/data_folder/data_layout.js";
import { collectLines, startBenchDaemon, tempDataDir } from "./device_bench_support.js";
import type { BenchMainPlan } from "./device_bench_app.js";
import { median, range, type BenchResult } from "./result.js";

/**
 * A pushed list of 1,000 medication entries replacing one of the same size, by the app's own
 * planner in the app process: 1,000 cancels and record removals, then 1,000 records and alarm
 * requests, each committed on its own in prefs.sqlite and device.sqlite. The baseline writes the
 * same rows into a pair of files with the same tables, one commit per row, in the app process
 * between the planner's pushes (raw_writes.ts).
 */
export function benchPlannerStores(): Promise<BenchResult> {
  return plannerStores(1_000, 9);
}

/** The same with 10,000 entries: the cost per entry should stay near the raw writes'. */
export function benchPlannerStores10k(): Promise<BenchResult> {
  return plannerStores(10_000, 3);
}

async function plannerStores(entries: number, runs: number): Promise<BenchResult> {
  const data = await tempDataDir();
  const daemon = await startBenchDaemon(data.dir);
  let times: { planner: number[]; raw: number[] };
  try {
    const rawDir = join(data.dir, "raw");
    await mkdir(rawDir);
    const plan: BenchMainPlan = { entries, runs, rawDir };
    const prefs = new Database(dataLayout(data.dir).prefsDb);
    prefs
      .prepare("INSERT INTO prefs (key, value) VALUES (?, ?)")
      .run("bench.main", JSON.stringify(plan));
    prefs.close();
    daemon.phone().app.open();
    const [line] = await collectLines(
      daemon,
      (entry) => entry.line.startsWith("bench planner "),
      1,
      entries * runs * 20,
    );
    times = JSON.parse(line!.line.slice("bench planner ".length)) as typeof times;
  } finally {
    await daemon.stop();
    await data.remove();
  }
  return {
    name: `planner: replace + plan ${entries.toLocaleString("en")} medication entries on the device's stores`,
    median: median(times.planner),
    unit: "ms",
    runs: times.planner.length,
    range: range(times.planner),
    baseline: { name: "raw SQLite writes of the same rows", median: median(times.raw) },
    goal: { times: 1.5 },
  };
}
