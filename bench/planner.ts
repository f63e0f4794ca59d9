import { performance } from "node:perf_hooks";
import { deactiveAlarm } from "../src/app/home/planner.js";
import { _HomePageState } from "../src/app/home/state.js";
import { UserAlarm } from "../src/app/object/user_alarm.js";
import { FakeDevice, settle } from "../test/fakes/fake_device.js";
import { median, type BenchResult } from "./result.js";

const ENTRIES = 1_000;
const RUNS = 7;

/**
 * A pushed medication list of 1,000 entries replacing one of the same size: the replace step
 * cancels and forgets 1,000 alarms, the planning run writes 1,000 records and requests 1,000
 * alarms. In-memory fakes, so this is the app's own cost per push.
 */
export async function benchPlannerFakes(): Promise<BenchResult> {
  const list = Array.from(
    { length: ENTRIES },
    (_, i) =>
      new UserAlarm(
        `obat-${i}`,
        `Obat ${i}`,
        `${String(i % 24).padStart(2, "0")}:${String(i % 60).padStart(2, "0")}`,
        "aktif",
      ),
  );
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    new FakeDevice().install();
    const state = new _HomePageState();
    await deactiveAlarm(state, list);
    await settle();
    (globalThis as { gc?: () => void }).gc?.();

    const start = performance.now();
    await deactiveAlarm(state, [...list]);
    await settle();
    times.push(performance.now() - start);
  }
  return {
    name: "planner: replace + plan 1,000 medication entries (fakes)",
    median: median(times),
    unit: "ms",
    runs: RUNS,
    goal: { under: 50 },
  };
}
