import Database from "better-sqlite3";
import { createRequire } from "node:module";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildPaths, checkBuilt, defaultDistDir } from "../../src/device/contexts/entry_paths.js";
import { createDeviceSchema, deviceMeta } from "../../src/device/sqlite/device_store.js";
import {
  createPreferenceStore,
  prefsSchema,
} from "../../src/device/preferences/preference_store.js";
import {
  openCheckedStore,
  tuneConnection,
  whileBusy,
} from "../../src/device/sqlite/sqlite_file.js";
import { makeDataDir } from "../support/device_harness.js";

let data: { dir: string; remove(): Promise<void> };
const open: Database.Database[] = [];
const workers: Worker[] = [];

beforeEach(async () => {
  data = await makeDataDir();
});

afterEach(async () => {
  await Promise.all(workers.splice(0).map((worker) => worker.terminate()));
  for (const db of open.splice(0)) db.close();
  await data.remove();
});

/** Both store files as the daemon prepares them at boot. */
function storeFiles(): { prefs: string; device: string } {
  const prefs = join(data.dir, "prefs.sqlite");
  const device = join(data.dir, "device.sqlite");
  const prefsDb = openCheckedStore(prefs, true);
  prefsDb.exec(prefsSchema);
  prefsDb.close();
  const deviceDb = openCheckedStore(device, true);
  createDeviceSchema(deviceDb);
  deviceDb.close();
  return { prefs, device };
}

function connect(path: string): Database.Database {
  const db = new Database(path, { fileMustExist: true });
  tuneConnection(db);
  open.push(db);
  return db;
}

const distModule = (...path: string[]) =>
  pathToFileURL(join(defaultDistDir(), "src", "device", ...path)).href;

/** Starts a worker from `source` and gives its messages in order, each awaited with a bound. */
function startWorker(source: string, workerData: unknown): (what: string) => Promise<unknown> {
  const worker = new Worker(source, { eval: true, workerData });
  workers.push(worker);
  const queue: unknown[] = [];
  let wake: (() => void) | undefined;
  let failure: unknown;
  worker.on("message", (message) => {
    queue.push(message);
    wake?.();
  });
  worker.on("error", (error) => {
    failure = error;
    wake?.();
  });
  return async (what) => {
    const deadline = Date.now() + 30_000;
    while (queue.length === 0) {
      if (failure !== undefined) throw failure;
      if (Date.now() > deadline) throw new Error(`the worker did not send ${what} in 30 s`);
      await new Promise<void>((resolve) => {
        wake = resolve;
        setTimeout(resolve, 100);
      });
    }
    return queue.shift();
  };
}

// A context as the app's planner uses the stores: each record written without waiting for it,
// then the alarm requested and waited for; afterwards each alarm cancelled, then its record removed.
const planningContext = `
const { workerData, parentPort } = require("node:worker_threads");
Promise.all([import(workerData.prefsModule), import(workerData.alarmModule)]).then(
  async ([{ createPreferenceStore }, { contextAlarmService }]) => {
    const { context, count, go } = workerData;
    const prefs = await createPreferenceStore(workerData.prefs).open();
    const alarms = contextAlarmService(workerData.device, () => {});
    await alarms.start();
    const ids = Array.from({ length: count }, (_, seq) => context * 100000 + seq + 1);
    const writes = [];
    const answers = [];
    parentPort.postMessage("ready");
    Atomics.wait(new Int32Array(go), 0, 0);
    for (const id of ids) {
      writes.push(prefs.setString(String(id), JSON.stringify({ context, id })));
      answers.push(await alarms.oneShotAt({
        id, alarmClock: true, allowWhileIdle: false, exact: true, wakeup: true,
        moment: 1741144500000 + id, rescheduleOnReboot: true, callback: "callbackAlarm",
        params: { id: String(id) },
      }));
    }
    parentPort.postMessage({ planned: answers, written: await Promise.all(writes) });
    Atomics.wait(new Int32Array(go), 0, 1);
    const removals = [];
    const cancels = [];
    for (const id of ids) {
      cancels.push(await alarms.cancel(id));
      removals.push(prefs.remove(String(id)));
    }
    parentPort.postMessage({ cancelled: cancels, removed: await Promise.all(removals) });
  },
);
`;

// The daemon's side: short write transactions on device.sqlite (log lines) as fast as it can.
const logWriter = `
const { workerData, parentPort } = require("node:worker_threads");
const Database = require(workerData.sqlite);
const db = new Database(workerData.device);
db.pragma("busy_timeout = 5000");
const insert = db.prepare("INSERT INTO log (at, context, line) VALUES (?, 'daemon', ?)");
const stop = new Int32Array(workerData.stop);
let lines = 0;
for (const until = Date.now() + 20000; Atomics.load(stop, 0) === 0 && Date.now() < until; ) {
  insert.run(Date.now(), "line " + lines++);
}
parentPort.postMessage(lines);
`;

// Holds the write lock of a store file for holdMs, or until told to let go.
const lockHolder = `
const { workerData, parentPort } = require("node:worker_threads");
const Database = require(workerData.sqlite);
const db = new Database(workerData.path);
db.exec("BEGIN IMMEDIATE");
db.prepare("INSERT INTO prefs (key, value) VALUES ('holder', 'x') ON CONFLICT (key) DO UPDATE SET value = 'x'").run();
parentPort.postMessage("held");
Atomics.wait(new Int32Array(workerData.release), 0, 0, workerData.holdMs);
db.exec("COMMIT");
parentPort.postMessage("released");
`;

const sqliteModule = createRequire(import.meta.url).resolve("better-sqlite3");

describe("writers of several contexts on the shared store files", () => {
  it("lose no acknowledged write, and no context's alarm is ever seen without its record", async () => {
    checkBuilt(buildPaths());
    const files = storeFiles();
    const count = 400;
    const go = new SharedArrayBuffer(4);
    const stop = new SharedArrayBuffer(4);
    const contexts = [1, 2, 3].map((context) =>
      startWorker(planningContext, {
        context,
        count,
        go,
        prefs: files.prefs,
        device: files.device,
        prefsModule: distModule("preferences", "preference_store.js"),
        alarmModule: distModule("alarms", "alarm_store.js"),
      }),
    );
    for (const next of contexts) expect(await next("ready")).toBe("ready");
    const daemonLog = startWorker(logWriter, { sqlite: sqliteModule, device: files.device, stop });

    const device = connect(files.device);
    const prefs = connect(files.prefs);
    const alarmIds = device.prepare<[], number>("SELECT id FROM alarms").pluck();
    const recordKeys = prefs.prepare<[], string>("SELECT key FROM prefs").pluck();
    const missing: number[] = [];
    let midway = 0;
    /**
     * Looks at both files again and again while `phase` runs. Planning writes the record before
     * the alarm, so alarms are read first; replacing drops the alarm before the record, so the
     * records are read first. Either way an alarm seen without its record is a reordered write.
     */
    const watch = async <T>(phase: Promise<T>, alarmsFirst: boolean): Promise<T> => {
      let done = false;
      const result = phase.finally(() => (done = true));
      for (let look = 0; look < 100_000 && !done; look++) {
        const ids = alarmsFirst ? alarmIds.all() : [];
        const keys = new Set(recordKeys.all());
        if (!alarmsFirst) ids.push(...alarmIds.all());
        missing.push(...ids.filter((id) => !keys.has(String(id))));
        if (ids.length > 0 && ids.length < 3 * count) midway++;
        await new Promise((resolve) => setImmediate(resolve));
      }
      return result;
    };

    Atomics.store(new Int32Array(go), 0, 1);
    Atomics.notify(new Int32Array(go), 0);
    const planned = (await watch(
      Promise.all(contexts.map((next) => next("the planning's answers"))),
      true,
    )) as { planned: boolean[]; written: boolean[] }[];
    for (const result of planned) {
      expect(result.planned).toEqual(Array(count).fill(true));
      expect(result.written).toEqual(Array(count).fill(true));
    }
    expect(alarmIds.all()).toHaveLength(3 * count);
    expect(recordKeys.all()).toHaveLength(3 * count);
    expect(
      JSON.parse(
        prefs.prepare("SELECT value FROM prefs WHERE key = '200400'").pluck().get() as string,
      ),
    ).toEqual({ context: 2, id: 200400 });
    // Every request had a generation of its own.
    expect(Number(deviceMeta(device).get("alarmGeneration"))).toBe(3 * count);

    Atomics.store(new Int32Array(go), 0, 2);
    Atomics.notify(new Int32Array(go), 0);
    const replaced = (await watch(
      Promise.all(contexts.map((next) => next("the replace's answers"))),
      false,
    )) as { cancelled: boolean[]; removed: boolean[] }[];
    for (const result of replaced) {
      expect(result.cancelled).toEqual(Array(count).fill(true));
      expect(result.removed).toEqual(Array(count).fill(true));
    }
    expect(alarmIds.all()).toEqual([]);
    expect(recordKeys.all()).toEqual([]);
    expect(missing).toEqual([]);
    expect(midway, "looks at the files while writes were under way").toBeGreaterThan(0);

    Atomics.store(new Int32Array(stop), 0, 1);
    expect(await daemonLog("the log writer's count")).toBeGreaterThan(0);
  });

  it("waits for a write lock that another connection holds, and writes once it is let go", async () => {
    const files = storeFiles();
    const release = new SharedArrayBuffer(4);
    const prefs = await createPreferenceStore(files.prefs).open();
    const holder = startWorker(lockHolder, {
      sqlite: sqliteModule,
      path: files.prefs,
      release,
      holdMs: 300,
    });
    expect(await holder("held")).toBe("held");
    await expect(prefs.setString("userId", "42")).resolves.toBe(true);
    expect(await holder("released")).toBe("released");
    expect(prefs.getString("userId")).toBe("42");
    expect(prefs.getString("holder")).toBe("x");
  });

  it("gives up with SQLite's busy error once its wait is over, having written nothing", async () => {
    const files = storeFiles();
    const release = new SharedArrayBuffer(4);
    const holder = startWorker(lockHolder, {
      sqlite: sqliteModule,
      path: files.prefs,
      release,
      holdMs: 20_000,
    });
    expect(await holder("held")).toBe("held");
    const db = new Database(files.prefs);
    open.push(db);
    db.pragma("busy_timeout = 0");
    const put = db.prepare("INSERT INTO prefs (key, value) VALUES ('userId', '42')");
    expect(() => whileBusy(() => put.run(), 100)).toThrow(
      expect.objectContaining({ code: "SQLITE_BUSY" }),
    );
    Atomics.store(new Int32Array(release), 0, 1);
    Atomics.notify(new Int32Array(release), 0);
    expect(await holder("released")).toBe("released");
    expect(db.prepare("SELECT key FROM prefs ORDER BY key").pluck().all()).toEqual(["holder"]);
  });
});
