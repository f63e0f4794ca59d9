/*
 * Runs the benchmarks one at a time, prints their figures as an aligned table with a count of
 * goals met, and stores the same figures as JSON. The work is top-level code, so importing the
 * module starts it. Each bench resolves to a plain result, judge adds its ratio and verdict, and
 * the table, the summary line and the file are all built from that one judged list.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { findChromium } from "../src/device/web_view/chromium_path.js";
import { benchAlarmLateness, benchAlarmLatenessP99 } from "./alarm_lateness.js";
import { benchAlarmReminder } from "./alarm_reminder.js";
import {
  benchAppMemory,
  benchBrowserMemory,
  benchDaemonStart,
  benchDaemonToSplash,
  benchOpenToPortalLoad,
  benchOpenToSplash,
} from "./cold_start.js";
import { benchContextMemory, benchDaemonMemory } from "./device_memory.js";
import { benchPlannerFakes } from "./planner.js";
import { benchPlannerStores, benchPlannerStores10k } from "./planner_stores.js";
import { figure, judge, type BenchResult } from "./result.js";
import {
  benchBridgeRoundTrip,
  benchLaunchToFirstLoad,
  benchNavigationDecision,
} from "./web_view.js";

/** Every benchmark, run in this order. */
const benches: readonly (() => Promise<BenchResult>)[] = [
  benchPlannerFakes,
  benchPlannerStores,
  benchPlannerStores10k,
  benchAlarmLateness,
  benchAlarmLatenessP99,
  benchAlarmReminder,
  benchDaemonStart,
  benchOpenToSplash,
  benchOpenToPortalLoad,
  benchDaemonToSplash,
  benchDaemonMemory,
  benchContextMemory,
  benchAppMemory,
  benchBrowserMemory,
  benchBridgeRoundTrip,
  benchNavigationDecision,
  benchLaunchToFirstLoad,
];

/**
 * execFileSync throws on a failing exit or after 30 seconds, so an unusable browser ends the run
 * here, before any bench has spent its time.
 */
const chromiumVersion = execFileSync(findChromium(), ["--version"], {
  timeout: 30_000,
  stdio: ["ignore", "pipe", "ignore"],
})
  .toString()
  .trim();
console.log(`Node ${process.version}, ${chromiumVersion}`);

const results: BenchResult[] = [];
// Awaiting each bench before starting the next keeps them from competing for the machine. A bench
// that rejects ends the run with no table and no file written.
for (const bench of benches) {
  results.push(await bench());
}

const judged = results.map(judge);
const rows = [
  ["name", "median", "baseline", "ratio", "goal", ""],
  ...judged.map((result) => [
    result.name,
    `${figure(result.median)} ${result.unit}`,
    result.baseline === undefined
      ? ""
      : `${figure(result.baseline.median)} ${result.unit} (${result.baseline.name})`,
    result.ratio === undefined ? "" : `${result.ratio.toFixed(2)}×`,
    result.goalText ?? "",
    result.verdict ?? "",
  ]),
];
/**
 * Each column is as wide as its longest cell, header included: cells of 4, 9 and 6 characters give
 * 9.
 */
const widths =
  rows[0]?.map((_, column) => Math.max(...rows.map((row) => (row[column] ?? "").length))) ?? [];
for (const row of rows) {
  console.log(
    row
      .map((cell, column) => cell.padEnd(widths[column] ?? 0))
      .join("  ")
      .trimEnd(),
  );
}
/**
 * Results without a goal have no verdict and count on neither side: 17 results with 12 goals, 2 of
 * them missed, print "10 of 12 goals met".
 */
const goals = judged.filter((result) => result.verdict !== undefined);
const missed = goals.filter((result) => result.verdict === "missed");
console.log(
  `${goals.length - missed.length} of ${goals.length} goals met` +
    (missed.length === 0 ? "" : `; missed: ${missed.map((result) => result.name).join("; ")}`),
);

const resultsFolder = join(packageRoot(), "bench", "results");
mkdirSync(resultsFolder, { recursive: true });
const file = join(resultsFolder, "latest.json");
// Each run overwrites the file. A median of NaN is stored as null, since JSON has no NaN.
writeFileSync(
  file,
  `${JSON.stringify(
    {
      node: process.version,
      chromium: chromiumVersion,
      at: new Date().toISOString(),
      results: judged,
    },
    null,
    2,
  )}\n`,
);
console.log(`Written to ${file}`);

/** The folder of the nearest package.json above this module (it runs from dist/bench/). */
function packageRoot(): string {
  let folder = dirname(fileURLToPath(import.meta.url));
  // From dist/bench this looks in dist/bench, then dist, then the folder above. The dirname of the
  // root is the root itself, so the bound also ends a search that finds nothing.
  for (let depth = 0; depth < 10; depth++) {
    if (existsSync(join(folder, "package.json"))) return folder;
    folder = dirname(folder);
  }
  return process.cwd();
}
