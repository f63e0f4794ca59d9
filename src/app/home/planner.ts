import { platform, type Preferences } from "../../platform/index.js";
import { alarmId } from "../alarm_id.js";
import {
  atLocalTime,
  formatLocalMoment,
  leadHours,
  onNextCalendarDay,
  parseAppointmentTime,
  splitHourMinute,
  wholeHoursAhead,
} from "../dates.js";
import type { UserAlarm } from "../object/user_alarm.js";
import type { UserAppointments } from "../object/user_appointments.js";
import { alarmRequest, reminderKey, reminderRecord } from "../reminder.js";
import { describeError, oneLine, runUnguarded } from "../report.js";
import type { _HomePageState } from "./state.js";

// Only an entry's time is caught (the entry is skipped); any other failure ends the run at its
// entry, and whoever started the run without waiting reports it (runUnguarded).

/** Replaces the medication list: cancels the alarms and records of the previous list, then plans. */
export function deactiveAlarm(state: _HomePageState, next: UserAlarm[]): Promise<void> {
  return inTurn(state, "alarms", async () => {
    const prefs = await platform().prefs.open();
    const previous = [...state.alarms];
    for (const id of idsToCancel(prefs, "alarms", previous)) {
      await platform().alarms.cancel(id);
      runUnguarded(prefs.remove(String(id)));
    }
    await keepPlannedIds(prefs, "alarms", next);
    state.alarms = next;
    state.redraw();
    runUnguarded(setActiveAlarm(state));
  });
}

/** Replaces the appointment list: cancels the alarms and records of the previous list, then plans. */
export function deactiveAlarmAppointments(
  state: _HomePageState,
  next: UserAppointments[],
): Promise<void> {
  return inTurn(state, "appointments", async () => {
    const prefs = await platform().prefs.open();
    const previous = [...state.appointments];
    for (const id of idsToCancel(prefs, "appointments", previous)) {
      await platform().alarms.cancel(id);
      runUnguarded(prefs.remove(String(id)));
    }
    await keepPlannedIds(prefs, "appointments", next);
    state.appointments = next;
    state.redraw();
    runUnguarded(setActiveAlarmAppointments(state));
  });
}

/** Plans each medication entry at its time today, or tomorrow when that is already past. */
export function setActiveAlarm(state: _HomePageState): Promise<void> {
  return inTurn(state, "alarms", async () => {
    const prefs = await platform().prefs.open();
    const planningMoment = platform().clock.now();
    for (const entry of state.alarms) {
      const planned = plannedOrSkipped(entry, () => {
        const { hour, minute } = splitHourMinute(entry.time);
        const candidate = atLocalTime(planningMoment, hour, minute);
        return candidate < planningMoment
          ? onNextCalendarDay(planningMoment, hour, minute)
          : candidate;
      });
      if (planned === undefined) continue;
      platform().log.log(formatLocalMoment(planned));
      runUnguarded(prefs.setString(reminderKey(entry.id), reminderRecord(entry.toJson())));
      await platform().alarms.oneShotAt(
        alarmRequest(entry.id, planned, "callbackAlarm", entry.toJson()),
      );
    }
  });
}

/** Plans the first reminder of each appointment still to come, by its hours ahead. */
export function setActiveAlarmAppointments(state: _HomePageState): Promise<void> {
  return inTurn(state, "appointments", async () => {
    const prefs = await platform().prefs.open();
    const planningMoment = platform().clock.now();
    for (const entry of state.appointments) {
      const appointment = plannedOrSkipped(entry, () => parseAppointmentTime(entry.time));
      if (appointment === undefined) continue;
      const hoursAhead = wholeHoursAhead(planningMoment, appointment);
      if (hoursAhead <= 0) continue;
      if (entry.status !== "belum") continue;
      const lead = leadHours(hoursAhead) ?? 0;
      const moment = appointment - lead * 3_600_000;
      runUnguarded(prefs.setString(reminderKey(entry.id), reminderRecord(entry.toJson())));
      await platform().alarms.oneShotAt(
        alarmRequest(entry.id, moment, "callbackAppointments", entry.toJson()),
      );
    }
  });
}

/**
 * The moment that `plan` works out of an entry's time, or undefined when the time does not parse:
 * one entry the portal got wrong is noted and left out, and the entries after it are planned.
 */
function plannedOrSkipped(entry: { id: string }, plan: () => number): number | undefined {
  try {
    return plan();
  } catch (error) {
    platform().log.log(`Schedule entry skipped: ${oneLine(entry.id)}: ${describeError(error)}`);
    return undefined;
  }
}

/** Registers the app's entry point for background firings; the service's answer is not read. */
export async function startAlarmService(): Promise<void> {
  await platform().alarms.start();
}

/** Resolves once every replace step and planning run started on this page so far has ended. */
export async function plannerSettled(state: _HomePageState): Promise<void> {
  // A run may start another (a replace step starts its planning run): wait until none is added.
  for (let round = 0; round < 1000; round++) {
    const { alarms, appointments } = state._plannerTurns;
    await Promise.all([alarms, appointments]);
    if (state._plannerTurns.alarms === alarms && state._plannerTurns.appointments === appointments)
      return;
  }
  throw new Error("Planner runs still started others after 1000 rounds");
}

// The file takes a pushed list before its replace step runs, so an app killed in between starts
// with the new list and would never cancel the entries it dropped. The ids whose alarms a replace
// step may have left planned are kept beside the records, and the next replace cancels them too.
const plannedIdsKey = { alarms: "plannedAlarmIds", appointments: "plannedAppointmentIds" } as const;

/** The previous list's alarm ids in order, then those kept from an earlier replace. */
function idsToCancel(
  prefs: Preferences,
  kind: "alarms" | "appointments",
  previous: readonly { id: string }[],
): number[] {
  const ids = previous.map((entry) => alarmId(entry.id));
  const kept = parseIds(prefs.getString(plannedIdsKey[kind]));
  const listed = new Set(ids);
  return [...ids, ...kept.filter((id) => !listed.has(id))];
}

async function keepPlannedIds(
  prefs: Preferences,
  kind: "alarms" | "appointments",
  next: readonly { id: string }[],
): Promise<void> {
  const ids = [...new Set(next.map((entry) => alarmId(entry.id)))];
  await prefs.setString(plannedIdsKey[kind], JSON.stringify(ids));
}

function parseIds(text: string | undefined): number[] {
  try {
    const value: unknown = JSON.parse(text ?? "[]");
    return Array.isArray(value) ? value.filter((id): id is number => Number.isInteger(id)) : [];
  } catch {
    // A kept value that does not parse holds nothing to cancel; the next replace rewrites it.
    return [];
  }
}

/** Runs `work` once every earlier replace step and planning run of the same kind has ended. */
function inTurn(
  state: _HomePageState,
  kind: "alarms" | "appointments",
  work: () => Promise<void>,
): Promise<void> {
  const run = state._plannerTurns[kind].then(work);
  // The queue goes on after a failed run; the failure itself reaches whoever holds `run`.
  state._plannerTurns[kind] = run.catch(() => undefined);
  return run;
}
