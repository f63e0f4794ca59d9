import { performance } from "node:perf_hooks";
import { alarmId } from "../src/app/alarm_id.js";
import { alarmRequest } from "../src/app/reminder.js";
import type { UserAlarm } from "../src/app/object/user_alarm.js";
import { dataLayout } from "../src/device/data_folder/data_layout.js";
import { createDeviceSchema } from "../src/device/sqlite/device_store.js";
import { prefsSchema } from "../src/device/preferences/preference_store.js";
import { openCheckedStore } from "../src/device/sqlite/sqlite_file.js";

/** The floor under the planner on the device's stores: the same rows, written straight in. */
export interface RawWriter {
  /**
   * Drops the rows of the previous list and writes those of `list`, one commit per row as the
   * planner's are: per entry an alarm and a record removed, then a record and an alarm written.
   * Gives the time of the writes alone (the rows' texts are made beforehand).
   */
  replace(list: readonly UserAlarm[]): number;
  close(): void;
}

/** A pair of store files in `dataDir` with the phone's own tables, index and connection settings. */
export function rawWriter(dataDir: string): RawWriter {
  const layout = dataLayout(dataDir);
  const prefs = openCheckedStore(layout.prefsDb, true);
  prefs.exec(prefsSchema);
  const device = openCheckedStore(layout.deviceDb, true);
  createDeviceSchema(device);
  const putPref = prefs.prepare<[string, string]>(
    "INSERT INTO prefs (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
  );
  const dropPref = prefs.prepare<[string]>("DELETE FROM prefs WHERE key = ?");
  const putAlarm = device.prepare<[number, number, number, string]>(
    `INSERT INTO alarms (id, generation, moment, request, running) VALUES (?, ?, ?, ?, 0)
     ON CONFLICT (id) DO UPDATE SET generation = excluded.generation, moment = excluded.moment,
       request = excluded.request, running = 0`,
  );
  const dropAlarm = device.prepare<[number]>("DELETE FROM alarms WHERE id = ?");
  let previous: { id: number; key: string }[] = [];
  let generation = 1;
  return {
    replace(list) {
      const moment = Date.now() + 3_600_000;
      const rows = list.map((entry) => {
        const request = alarmRequest(alarmId(entry.id), moment, "callbackAlarm", entry.toJson());
        return {
          id: request.id,
          key: String(request.id),
          record: JSON.stringify(entry.toJson()),
          request: JSON.stringify(request),
        };
      });
      const start = performance.now();
      for (const row of previous) {
        dropAlarm.run(row.id);
        dropPref.run(row.key);
      }
      for (const row of rows) {
        putPref.run(row.key, row.record);
        putAlarm.run(row.id, generation++, moment, row.request);
      }
      const time = performance.now() - start;
      previous = rows;
      return time;
    },
    close() {
      prefs.close();
      device.close();
    },
  };
}
