// What the drivers that run the app's planner on the device's real stores wait for. The app
// itself never waits for its planning runs (a replace step starts one and goes on), and tests
// on the fakes wait with the fakes' `settle`; on the real stores the answers take their time, so
// the drivers read the end of the page's own queues.
import type { _HomePageState } from "../src/app/home/state.js";

const maxRounds = 1_000;

/** Resolves once every replace step and planning run started on this page so far has ended. */
export async function plannerSettled(state: _HomePageState): Promise<void> {
  // A run may start another (a replace step starts its planning run): wait until none is added.
  for (let round = 0; round < maxRounds; round++) {
    const { alarms, appointments } = state._plannerTurns;
    await Promise.all([alarms, appointments]);
    if (state._plannerTurns.alarms === alarms && state._plannerTurns.appointments === appointments)
      return;
  }
  throw new Error(`Planner runs still started others after ${maxRounds} rounds`);
}
