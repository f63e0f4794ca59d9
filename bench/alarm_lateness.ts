/*
 * Measures how long after its due moment an alarm callback starts, then does the same for a plain
 * timer in this process. The device half schedules alarms with known due moments, reads the start
 * moments back from the daemon's log and subtracts one from the other. Both exported benches draw
 * on one shared run and differ only in the statistic they take from it.
 */
import { performance } from "node:perf_hooks";
import { testAlarm } from "../test/support/device_test_app.js";
import { collectLines, percentile, startBenchDaemon, tempDataDir } from "./device_bench_support.js";
import { median, type BenchResult } from "./result.js";

const PENDING = 1_000;
const MEASURED = 300;
const SPACING_MS = 15;
const LEAD_MS = 500;

interface Lateness {
  alarm: number[];
  timer: number[];
}

let measured: Promise<Lateness> | undefined;

/**
 * Due moment to callback start in the alarm context, with 1,000 more alarms pending, against one
 * bare setTimeout re-armed to the earliest due moment in the same process.
 */
async function measure(): Promise<Lateness> {
  const data = await tempDataDir();
  const daemon = await startBenchDaemon(data.dir);
  let alarm: number[];
  try {
    const alarms = daemon.phone().alarms;
    alarms.start();
    const now = daemon.phone().clock.now();
    // Due a day ahead and one second apart, so none fires during the run; ids from 100,000 up stay
    // clear of the measured ids 1 to 300.
    for (let i = 0; i < PENDING; i++)
      alarms.oneShotAt(testAlarm(100_000 + i, now + 86_400_000 + i * 1_000, "bench.idle"));
    const moments = new Map<number, number>();
    for (let i = 0; i < MEASURED; i++) {
      // The first is due 500 ms after `now`, the last at 500 + 299 × 15 = 4,985 ms. `now` was read
      // before the idle alarms were made, so the lead has to cover that scheduling too.
      const moment = now + LEAD_MS + i * SPACING_MS;
      moments.set(i + 1, moment);
      alarms.oneShotAt(testAlarm(i + 1, moment, "bench.lateness"));
    }
    const lines = await collectLines(
      daemon,
      (entry) => entry.line.startsWith("bench late "),
      MEASURED,
      60_000,
    );
    alarm = lines.map((entry) => {
      const [, , id, at] = entry.line.split(" ");
      return Number(at) - moments.get(Number(id))!;
    });
  } finally {
    await daemon.stop();
    await data.remove();
  }
  // The timer runs only once the daemon has stopped, so the two do not compete for the machine.
  return { alarm, timer: await bareTimer() };
}

async function bareTimer(): Promise<number[]> {
  const start = Date.now() + LEAD_MS;
  const moments = Array.from({ length: MEASURED }, (_, i) => start + i * SPACING_MS);
  const late: number[] = [];
  await new Promise<void>((resolve) => {
    const arm = (): void => {
      // `late.length` doubles as the cursor: each firing appends one value, and reading past the
      // last moment gives undefined, which ends the run.
      const next = moments[late.length];
      if (next === undefined) return resolve();
      setTimeout(
        () => {
          late.push(performance.timeOrigin + performance.now() - next);
          arm();
        },
        Math.max(0, next - Date.now()),
      );
    };
    arm();
  });
  return late;
}

export async function benchAlarmLateness(): Promise<BenchResult> {
  // The promise itself is kept, not its result, so a second caller joins a run still under way; a
  // failed run is kept as well.
  const { alarm, timer } = await (measured ??= measure());
  return {
    name: "alarm lateness: due → callback start in the alarm context, 1,000 pending (median)",
    median: median(alarm),
    unit: "ms",
    runs: alarm.length,
    baseline: { name: "bare re-armed timer", median: median(timer) },
    goal: { times: 1, plus: 1 },
  };
}

export async function benchAlarmLatenessP99(): Promise<BenchResult> {
  const { alarm, timer } = await (measured ??= measure());
  return {
    name: "alarm lateness: due → callback start in the alarm context, 1,000 pending (p99)",
    median: percentile(alarm, 0.99),
    unit: "ms",
    runs: alarm.length,
    baseline: { name: "bare re-armed timer, p99", median: percentile(timer, 0.99) },
    goal: { under: 10 },
  };
}
