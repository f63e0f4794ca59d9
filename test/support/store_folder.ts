import Database from "better-sqlite3";
import { join } from "node:path";
import { afterEach, beforeEach } from "vitest";
import { prefsSchema } from "../../src/device/preferences/preference_store.js";
import { createDeviceSchema } from "../../src/device/sqlite/device_store.js";
import { openCheckedStore, tuneConnection } from "../../src/device/sqlite/sqlite_file.js";
import { startContextWorker, type ContextWorker } from "./context_workers.js";
import { makeDataDir } from "./device_harness.js";

/** prefs.sqlite in `dir` as the daemon prepares it at boot; its path. */
export function preparedPrefs(dir: string): string {
  const path = join(dir, "prefs.sqlite");
  const db = openCheckedStore(path, true);
  db.exec(prefsSchema);
  db.close();
  return path;
}

/** device.sqlite in `dir` as the daemon prepares it at boot, after `setup` (an older file); its path. */
export function preparedDevice(
  dir: string,
  setup: (db: Database.Database) => void = () => {},
): string {
  const path = join(dir, "device.sqlite");
  const db = openCheckedStore(path, true);
  setup(db);
  createDeviceSchema(db);
  db.close();
  return path;
}

/**
 * A data folder of its own for each test of the file, with what a test opened in it (connections,
 * workers) closed after the test and the folder removed.
 */
export function useStoreFolder() {
  let data: { dir: string; remove(): Promise<void> } | undefined;
  const open: Database.Database[] = [];
  const workers: ContextWorker[] = [];
  beforeEach(async () => {
    data = await makeDataDir();
  });
  afterEach(async () => {
    await Promise.all(workers.splice(0).map((worker) => worker.terminate()));
    for (const db of open.splice(0)) db.close();
    await data?.remove();
  });
  const folder = {
    get dir(): string {
      if (data === undefined) throw new Error("The store folder exists only while a test runs.");
      return data.dir;
    },
    prefs: () => preparedPrefs(folder.dir),
    device: (setup?: (db: Database.Database) => void) => preparedDevice(folder.dir, setup),
    /** Another context's connection to a store file. */
    connect(path: string): Database.Database {
      const db = new Database(path, { fileMustExist: true });
      tuneConnection(db);
      open.push(db);
      return db;
    },
    /** A raw connection, for a test that sets its own waits. */
    raw(path: string): Database.Database {
      const db = new Database(path);
      open.push(db);
      return db;
    },
    startWorker(source: string, workerData: unknown): ContextWorker {
      const worker = startContextWorker(source, workerData);
      workers.push(worker);
      return worker;
    },
  };
  return folder;
}
