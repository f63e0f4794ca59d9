// The app side of the device benchmarks: a `main` that runs the app's own planner on the real
// stores, and an alarm callback that notes when it started. Loaded by the daemon's contexts.
import { performance } from "node:perf_hooks";
import { deactiveAlarm, plannerSettled } from "../src/app/home/planner.js";
import { _HomePageState } from "../src/app/home/state.js";
import { UserAlarm } from "../src/app/object/user_alarm.js";
import { platform } from "../src/platform/index.js";

/** What the bench asks of `main`, under the preference key "bench.main". */
export interface BenchMainPlan {
  /** Entries in each pushed medication list. */
  entries?: number;
  /** Measured pushes (after one warm-up push). */
  runs?: number;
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
  const times: number[] = [];
  for (let round = 0; round <= (plan.runs ?? 1); round++) {
    const list = benchList(entries, round);
    const start = performance.now();
    await deactiveAlarm(state, list);
    await plannerSettled(state);
    if (round > 0) times.push(performance.now() - start);
  }
  platform().log.log(`bench planner ${JSON.stringify(times)}`);
}

export const alarmCallbacks: Record<string, (alarmId: number) => unknown> = {
  /** The wall-clock moment, in fractional milliseconds, at which the callback started. */
  "bench.lateness": (id) =>
    platform().log.log(`bench late ${id} ${performance.timeOrigin + performance.now()}`),
  "bench.idle": () => {},
};

export const backgroundHandlers: Record<string, () => unknown> = {};
