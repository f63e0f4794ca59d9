import { platform, type Preferences } from "../../platform/index.js";
import { alarmId } from "../alarm_id.js";
import {
  assignAlarmIds,
  heldIds,
  isWellFormed,
  keepAssignment,
  shownId,
  storedAssignment,
  type Assignment,
  type ListKind,
} from "./alarm_ids.js";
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

// Only an entry's id and time are caught (the entry is skipped); any other failure ends the run at
// its entry, and whoever started the run without waiting reports it (runUnguarded).

/** Replaces the medication list: cancels the alarms and records of the previous list, then plans. */
export function deactiveAlarm(state: _HomePageState, next: UserAlarm[]): Promise<void> {
  return inTurn(state, "alarms", async () => {
    const prefs = await platform().prefs.open();
    const previous = [...state.alarms];
    await cancelAndAssign(state, prefs, "alarms", previous, next);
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
    await cancelAndAssign(state, prefs, "appointments", previous, next);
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
    const ids = storedAssignment(prefs, "alarms");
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
      const id = assignedId(ids, entry.id);
      runUnguarded(prefs.setString(reminderKey(id), reminderRecord(entry.toJson())));
      await platform().alarms.oneShotAt(alarmRequest(id, planned, "callbackAlarm", entry.toJson()));
    }
  });
}

/** Plans the first reminder of each appointment still to come, by its hours ahead. */
export function setActiveAlarmAppointments(state: _HomePageState): Promise<void> {
  return inTurn(state, "appointments", async () => {
    const prefs = await platform().prefs.open();
    const planningMoment = platform().clock.now();
    const ids = storedAssignment(prefs, "appointments");
    for (const entry of state.appointments) {
      const appointment = plannedOrSkipped(entry, () => parseAppointmentTime(entry.time));
      if (appointment === undefined) continue;
      const hoursAhead = wholeHoursAhead(planningMoment, appointment);
      if (hoursAhead <= 0) continue;
      if (entry.status !== "belum") continue;
      const lead = leadHours(hoursAhead) ?? 0;
      const moment = appointment - lead * 3_600_000;
      const id = assignedId(ids, entry.id);
      runUnguarded(prefs.setString(reminderKey(id), reminderRecord(entry.toJson())));
      await platform().alarms.oneShotAt(
        alarmRequest(id, moment, "callbackAppointments", entry.toJson()),
      );
    }
  });
}

/**
 * The moment that `plan` works out of an entry's time, or undefined when the id is not well-formed
 * text or the time does not parse: one entry the portal got wrong is noted and left out, and the
 * entries after it are planned.
 */
function plannedOrSkipped(entry: { id: string }, plan: () => number): number | undefined {
  try {
    if (!isWellFormed(entry.id)) {
      throw new Error("the id is not well-formed text: it holds a lone surrogate");
    }
    return plan();
  } catch (error) {
    platform().log.log(
      `Schedule entry skipped: ${oneLine(shownId(entry.id))}: ${describeError(error)}`,
    );
    return undefined;
  }
}

/** The alarm id the replace step assigned; a list planned without one takes the hash. */
function assignedId(assignment: Assignment, scheduleId: string): number {
  return assignment.byId.get(scheduleId) ?? alarmId(scheduleId);
}

/** Registers the app's entry point for background firings; the service's answer is not read. */
export async function startAlarmService(): Promise<void> {
  await platform().alarms.start();
}

// The file takes a pushed list before its replace step runs, so an app killed in between starts
// with the new list and would never cancel the entries it dropped. The assignment kept for each
// kind holds the ids whose alarms a replace step may have left planned, and the next replace
// cancels them too.

/**
 * A replace step's cancels (its steps 2 and 3), then the new list's alarm ids, kept before any of
 * them is requested. Both kinds take turns here, so that each assigns knowing every id the other
 * holds, and neither cancels an alarm that the other's plan holds.
 */
function cancelAndAssign(
  state: _HomePageState,
  prefs: Preferences,
  kind: ListKind,
  previous: readonly { id: string }[],
  next: readonly { id: string }[],
): Promise<void> {
  const otherKind: ListKind = kind === "alarms" ? "appointments" : "alarms";
  const run = state._alarmIdTurn.then(async () => {
    const own = storedAssignment(prefs, kind);
    const other = storedAssignment(prefs, otherKind);
    const othersIds = new Set(heldIds(other));
    for (const id of idsToCancel(own, previous)) {
      // Only a hash of an entry that was never planned, or an older build's plan, gives such an
      // id: its alarm now is the other kind's.
      if (othersIds.has(id)) continue;
      await platform().alarms.cancel(id);
      runUnguarded(prefs.remove(String(id)));
    }
    await keepAssignment(prefs, kind, assignAlarmIds(kind, next, own, other, otherKind));
  });
  state._alarmIdTurn = run.catch(() => undefined);
  return run;
}

/** The previous list's alarm ids in order, then the others that the kind's plan holds. */
function idsToCancel(own: Assignment, previous: readonly { id: string }[]): number[] {
  const ids = previous.map((entry) => assignedId(own, entry.id));
  const listed = new Set(ids);
  return [...new Set(ids), ...heldIds(own).filter((id) => !listed.has(id))];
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
