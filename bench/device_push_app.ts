// A stand-in for the portal page: a `main` that hands medication lists to the app's own file and
// planner code, as the bridge's setUserAlarm does, in the app process. The fault tests and the
// benches drive it through the preference key "push.main".
import { readJsonFromFile, writeJsonToFile } from "../src/app/home/files.js";
import { _HomePageState } from "../src/app/home/state.js";
import { platform } from "../src/platform/index.js";
import { plannerSettled } from "./planner_settled.js";

/** What `main` is asked to do. */
export interface PushPlan {
  /** Pushed one after another, each once the previous file write has finished. */
  lists?: unknown[][];
  /** Pushes the stored list again first, as the portal does when its page loads after a start. */
  repush?: boolean;
  /** Appointment lists, pushed the same way after the medication lists. */
  appointments?: unknown[][];
}

export async function main(): Promise<void> {
  await platform().alarms.start();
  const prefs = await platform().prefs.open();
  const plan = JSON.parse(prefs.getString("push.main") ?? "{}") as PushPlan;
  const state = new _HomePageState();
  // The portal page's start: the stored lists become the page's lists, nothing is planned.
  await readJsonFromFile(state, "remainder.json");
  await readJsonFromFile(state, "appointments.json");
  if (plan.repush === true) {
    const stored = state.alarms.map((entry) => {
      const { nameObat, ...rest } = entry.toJson();
      return { ...rest, nama_obat: nameObat };
    });
    await writeJsonToFile(state, stored, "remainder.json");
  }
  for (const [index, list] of (plan.lists ?? []).entries()) {
    await writeJsonToFile(state, list, "remainder.json");
    platform().log.log(`pushed ${index}`);
  }
  for (const list of plan.appointments ?? []) {
    await writeJsonToFile(state, list, "appointments.json");
  }
  await plannerSettled(state);
  platform().log.log("pushes settled");
}

export const alarmCallbacks: Record<string, (alarmId: number) => unknown> = {};
export const backgroundHandlers: Record<string, () => unknown> = {};
