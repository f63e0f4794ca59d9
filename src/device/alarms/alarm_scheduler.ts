import type Database from "better-sqlite3";
import type { AlarmRequest } from "../../platform/index.js";
import type { DeviceClock } from "../clock/device_clock.js";
import type { Meta } from "../stores/device_store.js";
import { checkAlarmRequest } from "./alarm_request.js";

/** The daemon's alarm service: the alarms table, one timer, and the firing of due alarms. */
export interface AlarmScheduler {
  /** Registers the entry point for background firings. */
  start(): boolean;
  oneShotAt(request: unknown): boolean;
  cancel(id: unknown): boolean;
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
  meta: Meta;
  clock: DeviceClock;
  /** Sets the device clock and waits until every context has the new time. */
  setNow: (moment: number) => Promise<void>;
  /** Runs the callback in the alarm context; resolves when the run has finished. */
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

/** The alarm context is started this long before a due alarm, so its start does not make it late. */
export const prestartMs = 150;
const maxTimerMs = 3_600_000;
const maxFiringsPerAdvance = 10_000;

interface Row {
  id: number;
  generation: number;
  moment: number;
  request: string;
}

export function createAlarmScheduler(options: AlarmSchedulerOptions): AlarmScheduler {
  const { db, meta, clock, log, changed } = options;
  const upsert = db.prepare<[number, number, number, string]>(
    `INSERT INTO alarms (id, generation, moment, request) VALUES (?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET generation = excluded.generation, moment = excluded.moment,
       request = excluded.request`,
  );
  const remove = db.prepare<[number]>("DELETE FROM alarms WHERE id = ?");
  const removeFired = db.prepare<[number, number]>(
    "DELETE FROM alarms WHERE id = ? AND generation = ?",
  );
  const earliest = db.prepare<[number], Row>("SELECT * FROM alarms ORDER BY moment, id LIMIT ?");
  const dueBy = db.prepare<[number], Row>(
    "SELECT * FROM alarms WHERE moment <= ? ORDER BY moment, id",
  );
  const all = db.prepare<[], Row>("SELECT * FROM alarms ORDER BY moment, id");
  const byId = db.prepare<[number], Row>("SELECT * FROM alarms WHERE id = ?");

  if (options.boot === "reboot") {
    db.prepare(
      "DELETE FROM alarms WHERE json_extract(request, '$.rescheduleOnReboot') IS NOT 1",
    ).run();
  }
  let generation =
    (db.prepare<[], { g: number | null }>("SELECT MAX(generation) AS g FROM alarms").get()?.g ??
      0) + 1;
  /** "id:generation" of every alarm whose callback runs. */
  const inFlight = new Set<string>();
  const runs = new Set<Promise<void>>();
  let timer: NodeJS.Timeout | undefined;
  let prestartTimer: NodeJS.Timeout | undefined;
  let advancing = 0;
  let stopped = false;
  let serial: Promise<unknown> = Promise.resolve();

  const key = (row: Row): string => `${row.id}:${row.generation}`;
  const nextPending = (): Row | undefined =>
    earliest.all(inFlight.size + 1).find((row) => !inFlight.has(key(row)));

  const fire = (rows: Row[]): Promise<void>[] =>
    rows.map((row) => {
      inFlight.add(key(row));
      const request = JSON.parse(row.request) as AlarmRequest;
      const done = options
        .run(request.callback, row.id)
        .catch((error: unknown) => {
          if (stopped) return;
          log(
            `The alarm ${row.id} ended early: ${error instanceof Error ? error.message : String(error)}`,
          );
        })
        .then(() => {
          inFlight.delete(key(row));
          runs.delete(done);
          // A run cut short by a shutdown fires again at the next boot.
          if (stopped) return;
          // Only now is the firing done; a request made during the run has a newer generation.
          removeFired.run(row.id, row.generation);
          changed();
        });
      runs.add(done);
      return done;
    });

  const fireDue = (): void => {
    timer = undefined;
    if (stopped || advancing > 0) return;
    const due = dueBy.all(clock.now()).filter((row) => !inFlight.has(key(row)));
    if (due.length > 0) {
      fire(due);
      changed();
    }
    arm();
  };

  const arm = (): void => {
    clearTimeout(timer);
    clearTimeout(prestartTimer);
    timer = prestartTimer = undefined;
    if (stopped || advancing > 0) return;
    const next = nextPending();
    if (next === undefined) return;
    const delay = next.moment - clock.now();
    if (delay <= prestartMs) options.prestart();
    else prestartTimer = setTimeout(options.prestart, Math.min(delay - prestartMs, maxTimerMs));
    timer = setTimeout(fireDue, Math.max(0, Math.min(delay, maxTimerMs)));
  };

  const advanceBy = async (ms: number): Promise<number> => {
    advancing++;
    arm();
    const startOffset = clock.offset();
    const limit = (): number => Date.now() + startOffset + ms;
    let fired = 0;
    try {
      for (let step = 0; step < maxFiringsPerAdvance; step++) {
        const next = nextPending();
        if (next === undefined || next.moment > limit()) break;
        // Time passes up to the alarm's moment, so its callback sees the moment it was due.
        if (next.moment > clock.now()) await options.setNow(next.moment);
        const due = dueBy.all(clock.now()).filter((row) => !inFlight.has(key(row)));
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
    start() {
      meta.set("alarmEntryPoint", "registered");
      return true;
    },
    oneShotAt(value) {
      if (meta.get("alarmEntryPoint") === undefined) {
        throw new Error(
          "The alarm service has not been started: call start() before requesting alarms.",
        );
      }
      const request = checkAlarmRequest(value);
      upsert.run(request.id, generation++, request.moment, JSON.stringify(request));
      arm();
      changed();
      return true;
    },
    cancel(id) {
      if (typeof id !== "number" || !Number.isInteger(id))
        throw new TypeError("An alarm id is an integer.");
      const row = byId.get(id);
      if (row === undefined) return false;
      remove.run(id);
      arm();
      changed();
      return !inFlight.has(key(row));
    },
    pending: () =>
      all
        .all()
        .filter((row) => !inFlight.has(key(row)))
        .map((row) => JSON.parse(row.request) as AlarmRequest),
    running: () => [...inFlight].map((item) => Number(item.split(":")[0])),
    advanceBy(ms) {
      const result = serial.then(() => advanceBy(ms));
      serial = result.catch(() => undefined);
      return result;
    },
    clockMoved: arm,
    async idle() {
      for (let round = 0; round < 1_000 && runs.size > 0; round++) await Promise.all([...runs]);
    },
    stop() {
      stopped = true;
      clearTimeout(timer);
      clearTimeout(prestartTimer);
    },
  };
}
