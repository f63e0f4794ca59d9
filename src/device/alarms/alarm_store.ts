import Database from "better-sqlite3";
import type { AlarmService } from "../../platform/index.js";
import { tuneContextConnection, whileBusy } from "../sqlite/sqlite_file.js";
import { checkAlarmRequest } from "./alarm_request.js";

/**
 * One alarm as device.sqlite keeps it; `running` is 1 while the daemon runs its callback, and
 * `attempts` counts the runs of this request begun so far (a finished run removes the row). The
 * row's `moment` is when it fires next; the request keeps the moment it was planned for.
 */
export interface AlarmRow {
  id: number;
  generation: number;
  moment: number;
  request: string;
  running: number;
  attempts: number;
}

/**
 * The alarm service's writes on device.sqlite, the same for the daemon and for every context on
 * its own connection. Each takes the write lock as it starts and has committed before it answers.
 */
export interface AlarmStore {
  /** Registers the entry point for background firings; needed before the first request. */
  start(): boolean;
  /** Plans the alarm under a generation never handed out before, replacing one with its id. */
  request(value: unknown): boolean;
  /** Drops the alarm with this id; false when none was pending (none at all, or its callback runs). */
  cancel(id: unknown): boolean;
}

export function createAlarmStore(db: Database.Database): AlarmStore {
  const registered = db.prepare<[], { value: string }>(
    "SELECT value FROM meta WHERE key = 'alarmEntryPoint'",
  );
  const register = db.prepare(
    `INSERT INTO meta (key, value) VALUES ('alarmEntryPoint', 'registered')
     ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
  );
  // One counter in the file for the daemon and every context: a run's end deletes only its own
  // generation, so a generation handed out twice could delete a request made during the run.
  const nextGeneration = db.prepare<[], { generation: number }>(
    `INSERT INTO meta (key, value) VALUES ('alarmGeneration', '1')
     ON CONFLICT (key) DO UPDATE SET value = CAST(value AS INTEGER) + 1
     RETURNING CAST(value AS INTEGER) AS generation`,
  );
  const upsert = db.prepare<[number, number, number, string]>(
    `INSERT INTO alarms (id, generation, moment, request, running, attempts) VALUES (?, ?, ?, ?, 0, 0)
     ON CONFLICT (id) DO UPDATE SET generation = excluded.generation, moment = excluded.moment,
       request = excluded.request, running = 0, attempts = 0`,
  );
  const remove = db.prepare<[number], { running: number }>(
    "DELETE FROM alarms WHERE id = ? RETURNING running",
  );

  // Nothing takes the registration back, so once seen it need not be read again.
  let started = false;
  const request = db.transaction((value: unknown): boolean => {
    started ||= registered.get() !== undefined;
    if (!started) {
      throw new Error(
        "The alarm service has not been started: call start() before requesting alarms.",
      );
    }
    const checked = checkAlarmRequest(value);
    const generation = nextGeneration.get()?.generation ?? 0;
    upsert.run(checked.id, generation, checked.moment, JSON.stringify(checked));
    return true;
  });

  return {
    start() {
      whileBusy(() => register.run());
      return true;
    },
    request: (value) => whileBusy(() => request.immediate(value)),
    cancel(id) {
      if (typeof id !== "number" || !Number.isInteger(id))
        throw new TypeError("An alarm id is an integer.");
      // One statement, so no transaction around it: it takes the write lock as it starts.
      return whileBusy(() => remove.get(id))?.running === 0;
    },
  };
}

/**
 * The alarm service as a context uses it: the context commits on device.sqlite itself, answers
 * after the commit, and then tells the daemon without waiting, so that it re-arms its timer.
 */
export function contextAlarmService(deviceDb: string, tell: () => void): AlarmService {
  let store: AlarmStore | undefined;
  const open = (): AlarmStore => {
    if (store === undefined) {
      const db = new Database(deviceDb, { fileMustExist: true });
      store = createAlarmStore(db);
      // Only now: preparing reads the schema, and SQLite's own wait still covers that.
      tuneContextConnection(db);
    }
    return store;
  };
  return {
    start: async () => open().start(),
    async oneShotAt(request) {
      const answer = open().request(request);
      tell();
      return answer;
    },
    async cancel(id) {
      const answer = open().cancel(id);
      tell();
      return answer;
    },
  };
}
