import type { AlarmRow } from "./alarm_store.js";

/**
 * The alarm service's decisions, apart from its timers and its store: when to wake, and what a
 * run's end makes of its alarm. Every input is given (the device's now, the rows, what the writer
 * owes), so each decision is a value that a table of cases can check.
 */

/** The alarm context is started this long before a due alarm, so its start does not make it late. */
export const prestartMs = 150;
/** Timers are armed at most this far ahead; a longer wait is armed again when it ends. */
export const maxTimerMs = 3_600_000;
/**
 * Runs of one request that may fail in a row (the context died or was ended, or the run reached
 * its limit); after that the alarm waits for the same time on a later day, so a run that always
 * fails costs neither the phone nor the alarm.
 */
export const maxAttempts = 3;
/** A run whose context died or was ended fires again this long after; one cut by a stop of the daemon, at its start. */
export const retryAfterMs = 60_000;

export interface WakeInput {
  /** The device's now. */
  now: number;
  /** The moment of the earliest pending alarm. */
  next: number | undefined;
  /** Whether writes wait for the store. */
  owing: boolean;
  /** How long the writer still waits before it tries the store again. */
  backOffMs: number;
}

/** When the timer fires, and when the alarm context is started (0: at once, none: not at all). */
export interface Wake {
  fireInMs: number;
  prestartInMs: number | undefined;
}

/**
 * When to look at the table next: at the earliest pending moment, but not before the writer's
 * back-off ends; nothing to wake for when no alarm is pending and no write is owed.
 */
export function planWake({ now, next, owing, backOffMs }: WakeInput): Wake | undefined {
  // Owed writes are retried even when no alarm is pending.
  if (next === undefined && !owing) return undefined;
  const delay = Math.max(next === undefined ? 0 : next - now, backOffMs);
  let prestartInMs: number | undefined;
  if (next !== undefined) {
    prestartInMs = delay <= prestartMs ? 0 : Math.min(delay - prestartMs, maxTimerMs);
  }
  return { fireInMs: Math.max(0, Math.min(delay, maxTimerMs)), prestartInMs };
}

/**
 * How a run ended: its callback finished; the run reached the context's limit with work pending;
 * the context died or was ended (`reason` is the error's text); the phone stopped during it.
 */
export type RunEnd =
  { kind: "done" } | { kind: "limit" } | { kind: "ended"; reason: string } | { kind: "stopped" };

/** What a run's end writes for its alarm, and the one log line that says so. */
export type Settlement =
  | { kind: "remove" }
  | { kind: "fireAt"; moment: number; attempts: number; line: string | undefined };

/**
 * A finished run removes its alarm. Any other end keeps it: it fires again, and after the last
 * run allowed, at its time on a later day with its attempts counted afresh. It is never dropped.
 */
export function settleRun(row: AlarmRow, end: RunEnd, now: number): Settlement {
  if (end.kind === "done") return { kind: "remove" };
  if (row.attempts >= maxAttempts) {
    const moment = nextDayAt(plannedMoment(row), now);
    const why =
      end.kind === "stopped"
        ? "the phone stopped during each"
        : `the last: ${end.kind === "limit" ? "the run limit was reached" : sentence(end.reason)}`;
    return {
      kind: "fireAt",
      moment,
      attempts: 0,
      line: `The alarm ${row.id} did not end ${row.attempts} runs in a row (${why}); it fires next at ${localTime(moment)}.`,
    };
  }
  switch (end.kind) {
    // Cut by a stop of the daemon: it fires again at the next start, as it was due.
    case "stopped":
      return { kind: "fireAt", moment: row.moment, attempts: row.attempts, line: undefined };
    // The context still runs it and answers: as after a kill, it fires again at once.
    case "limit":
      return {
        kind: "fireAt",
        moment: now,
        attempts: row.attempts,
        line: `The alarm ${row.id} did not finish within the run limit; it fires again.`,
      };
    case "ended": {
      const moment = now + retryAfterMs;
      return {
        kind: "fireAt",
        moment,
        attempts: row.attempts,
        line: `The alarm ${row.id} ended early (${sentence(end.reason)}); it fires again at ${localTime(moment)}.`,
      };
    }
  }
}

/** The moment the request was planned for; the row's own moment moves with failed runs. */
function plannedMoment(row: AlarmRow): number {
  const planned = (JSON.parse(row.request) as { moment?: unknown }).moment;
  return typeof planned === "number" ? planned : row.moment;
}

/** The first moment after `now` at the local time of day of `planned`, a whole day later or more. */
export function nextDayAt(planned: number, now: number): number {
  const next = new Date(planned);
  const days = Math.max(1, Math.floor((now - planned) / 86_400_000));
  next.setDate(next.getDate() + days);
  // A day is not always 24 hours (a change of daylight saving time): at most two more steps.
  for (let step = 0; step < 3 && next.getTime() <= now; step++) next.setDate(next.getDate() + 1);
  return next.getTime();
}

/** An error's text inside a log line's parentheses. */
function sentence(reason: string): string {
  return reason.replace(/\.$/, "");
}

/** A moment as the device's local date and time, to the minute. */
function localTime(moment: number): string {
  const date = new Date(moment);
  const pad = (value: number): string => String(value).padStart(2, "0");
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}
