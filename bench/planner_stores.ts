import Database from "better-sqlite3";
import { performance } from "node:perf_hooks";
import { alarmId } from "../src/app/alarm_id.js";
import { dataLayout } from "../src/device/stores/data_layout.js";
import { collectLines, startBenchDaemon, tempDataDir } from "./device_bench_support.js";
import { benchList } from "./device_bench_app.js";
import { median, type BenchResult } from "./result.js";

/**
 * A pushed list of 1,000 medication entries replacing one of the same size, by the app's own
 * planner in the app process: 1,000 cancels and record removals, then 1,000 records and alarm
 * requests, each committed on its own in prefs.sqlite and device.sqlite over the context's channel.
 * The baseline writes the same rows straight into the two SQLite files, one commit per row.
 */
export function benchPlannerStores(): Promise<BenchResult> {
  return plannerStores(1_000, 5, "< 250 ms and ≤ 3× the raw writes");
}

/** The same with 10,000 entries: the cost per entry should stay near the raw writes'. */
export function benchPlannerStores10k(): Promise<BenchResult> {
  return plannerStores(10_000, 3, "≤ 3× the raw writes");
}

async function plannerStores(entries: number, runs: number, goal: string): Promise<BenchResult> {
  const data = await tempDataDir();
  const daemon = await startBenchDaemon(data.dir);
  let times: number[];
  try {
    const prefs = new Database(dataLayout(data.dir).prefsDb);
    prefs
      .prepare("INSERT INTO prefs (key, value) VALUES (?, ?)")
      .run("bench.main", JSON.stringify({ entries, runs }));
    prefs.close();
    daemon.phone().app.open();
    const [line] = await collectLines(
      daemon,
      (entry) => entry.line.startsWith("bench planner "),
      1,
      entries * runs * 20,
    );
    times = JSON.parse(line!.line.slice("bench planner ".length)) as number[];
  } finally {
    await daemon.stop();
    await data.remove();
  }
  return {
    name: `planner: replace + plan ${entries.toLocaleString("en")} medication entries on the device's stores`,
    median: median(times),
    unit: "ms",
    runs: times.length,
    baseline: {
      name: "raw SQLite writes of the same rows",
      median: await rawWrites(entries, runs),
    },
    goal,
  };
}

async function rawWrites(entries: number, runs: number): Promise<number> {
  const data = await tempDataDir();
  try {
    const open = (name: string, schema: string): Database.Database => {
      const db = new Database(`${data.dir}/${name}`);
      db.pragma("journal_mode = WAL");
      db.pragma("synchronous = NORMAL");
      db.exec(schema);
      return db;
    };
    const prefs = open(
      "prefs.sqlite",
      "CREATE TABLE prefs (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL) WITHOUT ROWID",
    );
    const device = open(
      "device.sqlite",
      "CREATE TABLE alarms (id INTEGER PRIMARY KEY, generation INTEGER NOT NULL, moment INTEGER NOT NULL, request TEXT NOT NULL)",
    );
    const putPref = prefs.prepare(
      "INSERT INTO prefs (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    );
    const dropPref = prefs.prepare("DELETE FROM prefs WHERE key = ?");
    const putAlarm = device.prepare(
      "INSERT INTO alarms (id, generation, moment, request) VALUES (?, ?, ?, ?) ON CONFLICT (id) DO UPDATE SET generation = excluded.generation, moment = excluded.moment, request = excluded.request",
    );
    const dropAlarm = device.prepare("DELETE FROM alarms WHERE id = ?");
    const times: number[] = [];
    let generation = 1;
    for (let round = 0; round <= runs; round++) {
      const rows = benchList(entries, round).map((entry) => {
        const record = JSON.stringify(entry.toJson());
        return { id: alarmId(entry.id), record };
      });
      const start = performance.now();
      for (const row of rows) {
        dropAlarm.run(row.id);
        dropPref.run(String(row.id));
      }
      for (const row of rows) {
        putPref.run(String(row.id), row.record);
        putAlarm.run(row.id, generation++, Date.now() + 3_600_000, row.record);
      }
      if (round > 0) times.push(performance.now() - start);
    }
    prefs.close();
    device.close();
    return median(times);
  } finally {
    await data.remove();
  }
}
