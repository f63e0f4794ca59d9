import type Database from "better-sqlite3";
import { serialQueue } from "../async/serial_queue.js";
import type { AlarmRequest } from "../../platform/index.js";
import { checkDeviceTime, type DeviceClock } from "../clock/device_clock.js";
import { describeError } from "../errors/error_text.js";
import { planWake, settleRun, type RunEnd } from "./alarm_plan.js";
import { createAlarmStore, type AlarmRow } from "./alarm_store.js";
import { createAlarmWriter } from "./alarm_writer.js";

export { maxAttempts, prestartMs, retryAfterMs } from "./alarm_plan.js";

/**
 * The daemon's alarm service: one timer armed for the earliest pending alarm of the alarms table,
 * and the firing of due alarms. Contexts request and cancel on the table themselves and tell the
 * daemon afterwards; the daemon's own requests go through the same store. What to do and when is
 * decided in alarm_plan.ts; this file carries it out with timers and statements.
 */
export interface AlarmScheduler {
  /** Registers the entry point for background firings. */
  start(): boolean;
  oneShotAt(request: unknown): boolean;
  cancel(id: unknown): boolean;
  /** Another context changed the alarms table: re-arms and publishes the change. */
  refresh(): void;
  /** The pending alarms in moment order (an alarm whose callback runs is no longer pending). */
  pending(): AlarmRequest[];
  /** Ids of alarms whose callback runs right now. */
  running(): number[];
  /** Moves the device clock forward, firing every alarm that becomes due on the way, in order. */
  advanceBy(ms: number): Promise<number>;
  /** Re-arms after the clock was moved backwards. */
  clockMoved(): void;
  /** Resolves when no callback runs. */
  idle(): Promise<void>;
  stop(): void;
}

export interface AlarmSchedulerOptions {
  db: Database.Database;
  clock: DeviceClock;
  /** Sets the device clock and waits until every context has the new time. */
  setNow: (moment: number) => Promise<void>;
  /**
   * Runs the callback in the alarm context; resolves when the run has finished, or with
   * `finished: false` when it reached the context's run limit with work still pending.
   */
  run: (handle: string, alarmId: number) => Promise<unknown>;
  /** Starts the alarm context ahead of a due alarm. */
  prestart: () => void;
  log: (line: string) => void;
  changed: () => void;
  /**
   * After a clean shutdown or a reboot, alarms not kept across reboots are dropped; after a crash
   * of the daemon (the phone did not restart), every alarm is kept.
   */
  boot: "reboot" | "recover";
}

const maxFiringsPerAdvance = 10_000;
/** How often the table is looked at for a change whose notice never came (a context died). */
const safetyMs = 1_000;

export function createAlarmScheduler(options: AlarmSchedulerOptions): AlarmScheduler {
  const { db, clock, log, changed } = options;
  const store = createAlarmStore(db);
  // Taking the due alarms off the pending ones is one statement: a context's commit comes before
  // it (and the alarm fires as requested) or after it (and finds the alarm running).
  const claimDue = db.prepare<[number], AlarmRow>(
    "UPDATE alarms SET running = 1, attempts = attempts + 1 WHERE running = 0 AND moment <= ? RETURNING *",
  );
  const removeFired = db.prepare<[number, number]>(
    "DELETE FROM alarms WHERE id = ? AND generation = ?",
  );
  const firesAt = db.prepare<[number, number, number, number]>(
    "UPDATE alarms SET running = 0, moment = ?, attempts = ? WHERE id = ? AND generation = ?",
  );
  const earliest = db.prepare<[], AlarmRow>(
    "SELECT * FROM alarms WHERE running = 0 ORDER BY moment, id LIMIT 1",
  );
  const all = db.prepare<[], AlarmRow>(
    "SELECT * FROM alarms WHERE running = 0 ORDER BY moment, id",
  );
  const dataVersion = (): number => db.pragma("data_version", { simple: true }) as number;

  /** The write that a run's end makes for its alarm, and its log line. */
  const settlement = (row: AlarmRow, end: RunEnd): (() => void) => {
    const settled = settleRun(row, end, clock.now());
    if (settled.kind === "remove") {
      // Only now is the firing done; a request made during the run has a newer generation.
      return () => void removeFired.run(row.id, row.generation);
    }
    if (settled.line !== undefined) log(settled.line);
    return () => void firesAt.run(settled.moment, settled.attempts, row.id, row.generation);
  };

  // A run cut short by a crash or a shutdown fires again, unless it was the last one allowed: a
  // firing that ends the daemon each time (a crash loop) waits for its next day instead.
  for (const row of db.prepare<[], AlarmRow>("SELECT * FROM alarms WHERE running = 1").all()) {
    settlement(row, { kind: "stopped" })();
  }
  if (options.boot === "reboot") {
    db.prepare(
      "DELETE FROM alarms WHERE json_extract(request, '$.rescheduleOnReboot') IS NOT 1",
    ).run();
  }
  /** "id:generation" of every alarm whose callback runs. */
  const inFlight = new Set<string>();
  const runs = new Set<Promise<void>>();
  let timer: NodeJS.Timeout | undefined;
  let prestartTimer: NodeJS.Timeout | undefined;
  let refreshing: NodeJS.Immediate | undefined;
  let seenVersion = dataVersion();
  let advancing = 0;
  let stopped = false;
  const serial = serialQueue();
  // While a write is owed or a claim failed, the timer waits out the back-off instead of firing.
  const writer = createAlarmWriter(log);
  /** A write for the end of a run: made now, or owed until the store takes it. */
  const settle = (write: () => void): void => {
    if (!writer.owe(write)) arm();
  };

  const key = (row: AlarmRow): string => `${row.id}:${row.generation}`;
  const claim = (moment: number): AlarmRow[] =>
    claimDue.all(moment).sort((a, b) => a.moment - b.moment || a.id - b.id);

  const fire = (rows: AlarmRow[]): Promise<void>[] =>
    rows.map((row) => {
      inFlight.add(key(row));
      const request = JSON.parse(row.request) as AlarmRequest;
      const done = options
        .run(request.callback, row.id)
        .then(
          (report): RunEnd =>
            (report as { finished?: unknown } | undefined)?.finished === false
              ? { kind: "limit" }
              : { kind: "done" },
          (error: unknown): RunEnd => ({ kind: "ended", reason: describeError(error) }),
        )
        .then((end) => {
          inFlight.delete(key(row));
          runs.delete(done);
          // A run cut short by a shutdown fires again at the next boot.
          if (stopped) return;
          settle(settlement(row, end));
          // A kept alarm fires again: the timer is armed for its new moment.
          if (end.kind !== "done") arm();
          changed();
        })
        // The bookkeeping after a run reads and writes the store; a failure there is one line in
        // the log, as for any error that nothing catches, and leaves the next firings alone.
        .catch((error: unknown) => log(`Unhandled error: ${describeError(error)}`));
      runs.add(done);
      return done;
    });

  const fireDue = (): void => {
    timer = undefined;
    if (stopped || advancing > 0) return;
    let due: AlarmRow[] = [];
    writer.write(() => (due = claim(clock.now())));
    if (due.length > 0) {
      // The runs go on by themselves; `runs` holds them for idle() and a stop.
      void fire(due);
      changed();
    }
    // Always re-armed, whatever the store did: a failed claim is tried again after the back-off.
    arm();
  };

  const arm = (): void => {
    clearTimeout(timer);
    clearTimeout(prestartTimer);
    timer = prestartTimer = undefined;
    if (stopped || advancing > 0) return;
    const wake = planWake({
      now: clock.now(),
      next: earliest.get()?.moment,
      owing: writer.owing(),
      backOffMs: writer.backOffMs(),
    });
    if (wake === undefined) return;
    if (wake.prestartInMs === 0) options.prestart();
    else if (wake.prestartInMs !== undefined) {
      prestartTimer = setTimeout(options.prestart, wake.prestartInMs);
    }
    timer = setTimeout(fireDue, wake.fireInMs);
  };

  // A burst of notices (a whole list planned) costs one re-arm.
  const refresh = (): void => {
    if (stopped || refreshing !== undefined) return;
    refreshing = setImmediate(() => {
      refreshing = undefined;
      if (stopped) return;
      seenVersion = dataVersion();
      arm();
      changed();
    });
  };
  const safety = setInterval(() => {
    if (!stopped && dataVersion() !== seenVersion) refresh();
  }, safetyMs);
  safety.unref();

  const advanceBy = async (ms: number): Promise<number> => {
    // Refused before any alarm fires: a target the clock cannot reach changes nothing.
    checkDeviceTime(clock.now() + ms);
    advancing++;
    arm();
    const startOffset = clock.offset();
    const limit = (): number => Date.now() + startOffset + ms;
    let fired = 0;
    try {
      for (let step = 0; step < maxFiringsPerAdvance; step++) {
        const next = earliest.get();
        if (next === undefined || next.moment > limit()) break;
        // Time passes up to the alarm's moment, so its callback sees the moment it was due.
        if (next.moment > clock.now()) await options.setNow(next.moment);
        const due = claim(clock.now());
        fired += due.length;
        changed();
        await Promise.all(fire(due));
        if (step === maxFiringsPerAdvance - 1) {
          log(`Stopped firing alarms after ${maxFiringsPerAdvance} in one clock move.`);
        }
      }
      if (limit() > clock.now()) await options.setNow(limit());
    } finally {
      advancing--;
      arm();
    }
    return fired;
  };

  // Alarms whose moment passed while the phone was off fire at once, in moment order.
  fireDue();

  return {
    start: () => store.start(),
    oneShotAt(value) {
      const answer = store.request(value);
      arm();
      changed();
      return answer;
    },
    cancel(id) {
      const answer = store.cancel(id);
      arm();
      changed();
      return answer;
    },
    refresh,
    // At the moment it fires next, which a failed run has moved.
    pending: () =>
      all
        .all()
        .map((row) => ({ ...(JSON.parse(row.request) as AlarmRequest), moment: row.moment })),
    running: () => [...inFlight].map((item) => Number(item.split(":")[0])),
    advanceBy: (ms) => serial(() => advanceBy(ms)),
    clockMoved: arm,
    async idle() {
      for (let round = 0; round < 1_000 && runs.size > 0; round++) await Promise.all([...runs]);
    },
    stop() {
      stopped = true;
      clearTimeout(timer);
      clearTimeout(prestartTimer);
      clearImmediate(refreshing);
      clearInterval(safety);
    },
  };
}
