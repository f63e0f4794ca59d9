// The app side of the device benchmarks: a `main` that runs the app's own planner on the real
// stores, and an alarm callback that notes when it started. Loaded by the daemon's contexts.
import { performance } from "node:perf_hooks";
import { deactiveAlarm } from "../src/app/home/planner.js";
import { _HomePageState } from "../src/app/home/state.js";
import { UserAlarm } from "../src/app/object/user_alarm.js";
import { platform } from "../src/platform/index.js";
import { plannerSettled } from "./planner_settled.js";
import { rawWriter } from "./raw_writes.js";

/** What the bench asks of `main`, under the preference key "bench.main". */
export interface BenchMainPlan {
  /** Entries in each pushed medication list. */
  entries?: number;
  /** Measured pushes (after one warm-up push). */
  runs?: number;
  /**
   * A folder for the raw writes of the same rows, timed in this process between the planner's
   * pushes, so that both see the same machine at the same moments.
   */
  rawDir?: string;
  /** Requests one alarm this far ahead, then ends the app (it wakes the alarm context). */
  idleAlarmInMs?: number;
}

export function benchList(entries: number, round: number): UserAlarm[] {
  return Array.from(
    { length: entries },
    (_, i) =>
      new UserAlarm(
        `obat-${i}`,
        `Obat ${i} ${round}`,
        `${String(i % 24).padStart(2, "0")}:${String((i * 7) % 60).padStart(2, "0")}`,
        "aktif",
      ),
  );
}

export async function main(): Promise<void> {
  await platform().alarms.start();
  const prefs = await platform().prefs.open();
  const plan = JSON.parse(prefs.getString("bench.main") ?? "null") as BenchMainPlan | null;
  if (plan === null) return;
  if (plan.idleAlarmInMs !== undefined) {
    await platform().alarms.oneShotAt({
      id: 1,
      alarmClock: true,
      allowWhileIdle: false,
      exact: true,
      wakeup: true,
      moment: platform().clock.now() + plan.idleAlarmInMs,
      rescheduleOnReboot: true,
      callback: "bench.idle",
      params: {},
    });
    platform().process.exit(0);
    return;
  }
  const entries = plan.entries ?? 1_000;
  const state = new _HomePageState();
  const raw = plan.rawDir === undefined ? undefined : rawWriter(plan.rawDir);
  const planner: number[] = [];
  const rawTimes: number[] = [];
  for (let round = 0; round <= (plan.runs ?? 1); round++) {
    const list = benchList(entries, round);
    // Taking turns at going first, so that neither always follows the other's writes.
    let rawTime = round % 2 === 0 ? raw?.replace(list) : undefined;
    const start = performance.now();
    await deactiveAlarm(state, list);
    await plannerSettled(state);
    const plannerTime = performance.now() - start;
    if (round % 2 === 1) rawTime = raw?.replace(list);
    // The first round of each fills the stores and warms the code; it is not counted.
    if (round === 0) continue;
    planner.push(plannerTime);
    if (rawTime !== undefined) rawTimes.push(rawTime);
  }
  raw?.close();
  platform().log.log(`bench planner ${JSON.stringify({ planner, raw: rawTimes })}`);
}

export const alarmCallbacks: Record<string, (alarmId: number) => unknown> = {
  /** The wall-clock moment, in fractional milliseconds, at which the callback started. */
  "bench.lateness": (id) =>
    platform().log.log(`bench late ${id} ${performance.timeOrigin + performance.now()}`),
  "bench.idle": () => {},
};

export const backgroundHandlers: Record<string, () => unknown> = {};
