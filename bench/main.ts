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
  benchOpenToPortalLoad,
} from "./cold_start.js";
import { benchContextMemory, benchDaemonMemory } from "./device_memory.js";
import { benchPlannerFakes } from "./planner.js";
import { benchPlannerStores, benchPlannerStores10k } from "./planner_stores.js";
import type { BenchResult } from "./result.js";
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
  benchOpenToPortalLoad,
  benchDaemonMemory,
  benchContextMemory,
  benchAppMemory,
  benchBrowserMemory,
  benchBridgeRoundTrip,
  benchNavigationDecision,
  benchLaunchToFirstLoad,
];

const chromiumVersion = execFileSync(findChromium(), ["--version"], {
  timeout: 30_000,
  stdio: ["ignore", "pipe", "ignore"],
})
  .toString()
  .trim();
console.log(`Node ${process.version}, ${chromiumVersion}`);

const results: BenchResult[] = [];
for (const bench of benches) {
  results.push(await bench());
}

const rows = [
  ["name", "median", "baseline", "goal"],
  ...results.map((result) => [
    result.name,
    `${result.median.toFixed(3)} ${result.unit}`,
    result.baseline === undefined
      ? ""
      : `${result.baseline.median.toFixed(3)} ${result.unit} (${result.baseline.name})`,
    result.goal ?? "",
  ]),
];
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

const resultsFolder = join(packageRoot(), "bench", "results");
mkdirSync(resultsFolder, { recursive: true });
const file = join(resultsFolder, "latest.json");
writeFileSync(
  file,
  `${JSON.stringify(
    { node: process.version, chromium: chromiumVersion, at: new Date().toISOString(), results },
    null,
    2,
  )}\n`,
);
console.log(`Written to ${file}`);

/** The folder of the nearest package.json above this module (it runs from dist/bench/). */
function packageRoot(): string {
  let folder = dirname(fileURLToPath(import.meta.url));
  for (let depth = 0; depth < 10; depth++) {
    if (existsSync(join(folder, "package.json"))) return folder;
    folder = dirname(folder);
  }
  return process.cwd();
}
