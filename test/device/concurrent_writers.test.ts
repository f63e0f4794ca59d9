/*
 * Sets several worker threads writing to the same SQLite files and checks that no acknowledged
 * write is lost or seen out of order. In the large test three contexts plan and then cancel alarms
 * while a fourth worker keeps writing log lines, and the main thread reads both files in between.
 * Shared memory carries the signals to the workers, because they block in Atomics.wait and could
 * not receive a message there; their results come back as messages. The two smaller tests have a
 * worker hold the write lock of the preferences file and check waiting and giving up.
 */
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { buildPaths, checkBuilt } from "../../src/device/contexts/entry_paths.js";
import { deviceMeta } from "../../src/device/sqlite/device_store.js";
import { createPreferenceStore } from "../../src/device/preferences/preference_store.js";
import { whileBusy } from "../../src/device/sqlite/sqlite_file.js";
import { deviceModule, signal } from "../support/context_workers.js";
import { useStoreFolder } from "../support/store_folder.js";

const store = useStoreFolder();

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

/**
 * Resolved to a full path here, because the workers get their source as text and would look
 * modules up from somewhere else.
 */
const sqliteModule = createRequire(import.meta.url).resolve("better-sqlite3");

/** A worker that holds the write lock of prefs.sqlite for `holdMs`, or until it is released. */
async function holdPrefsLock(files: { prefs: string }, holdMs: number) {
  // Four bytes make one Int32, which starts at 0. The holder sleeps as long as it stays 0, but no
  // longer than holdMs.
  const release = new SharedArrayBuffer(4);
  const holder = store.startWorker(lockHolder, {
    sqlite: sqliteModule,
    path: files.prefs,
    release,
    holdMs,
  });
  // The worker posts this after BEGIN IMMEDIATE and its insert, so the lock is surely held when
  // this function returns.
  expect(await holder.next("held")).toBe("held");
  return { holder, release: () => signal(release) };
}

describe("writers of several contexts on the shared store files", () => {
  it("lose no acknowledged write, and no context's alarm is ever seen without its record", async () => {
    // The workers import the built modules from disk, so the build has to be there before they
    // start.
    checkBuilt(buildPaths());
    const files = { prefs: store.prefs(), device: store.device() };
    // Each context numbers its alarms from its own base: context 2 uses 200001 to 200400. The
    // ranges do not overlap, which makes 1200 different alarms in total.
    const count = 400;
    // Holds the step: 0 is waiting, 1 lets the contexts plan, 2 lets them cancel. Atomics.wait
    // returns at once if the value has already moved on, so a signal given before a worker reaches
    // its wait is not lost.
    const go = new SharedArrayBuffer(4);
    const stop = new SharedArrayBuffer(4);
    const contexts = [1, 2, 3].map((context) =>
      store.startWorker(planningContext, {
        context,
        count,
        go,
        prefs: files.prefs,
        device: files.device,
        prefsModule: deviceModule("preferences", "preference_store.js"),
        alarmModule: deviceModule("alarms", "alarm_store.js"),
      }),
    );
    // With all three ready before the first signal, their writes overlap instead of running one
    // after another.
    for (const context of contexts) expect(await context.next("ready")).toBe("ready");
    const daemonLog = store.startWorker(logWriter, {
      sqlite: sqliteModule,
      device: files.device,
      stop,
    });

    const device = store.connect(files.device);
    const prefs = store.connect(files.prefs);
    // pluck gives the bare column values instead of row objects.
    const alarmIds = device.prepare<[], number>("SELECT id FROM alarms").pluck();
    const recordKeys = prefs.prepare<[], string>("SELECT key FROM prefs").pluck();
    // Collects alarms seen without their record, while midway counts the looks that found some of
    // the 1200 alarms but not all.
    const missing: number[] = [];
    let midway = 0;
    /**
     * Looks at both files again and again while `phase` runs. Planning writes the record before
     * the alarm, so alarms are read first; replacing drops the alarm before the record, so the
     * records are read first. Either way an alarm seen without its record is a reordered write.
     */
    const watch = async <T>(phase: Promise<T>, alarmsFirst: boolean): Promise<T> => {
      let done = false;
      // finally sets the flag on failure too, so the loop ends and the error comes out where
      // result is returned.
      const result = phase.finally(() => (done = true));
      for (let look = 0; look < 100_000 && !done; look++) {
        // Reading in the other order while planning would raise false alarms: a record and its
        // alarm written between the two reads would show up as an alarm alone.
        const ids = alarmsFirst ? alarmIds.all() : [];
        const keys = new Set(recordKeys.all());
        if (!alarmsFirst) ids.push(...alarmIds.all());
        missing.push(...ids.filter((id) => !keys.has(String(id))));
        if (ids.length > 0 && ids.length < 3 * count) midway++;
        // Gives the event loop a full turn. Awaiting a resolved promise would not, so the workers'
        // messages would stay undelivered and done would never change.
        await new Promise((resolve) => setImmediate(resolve));
      }
      return result;
    };

    /** Lets the contexts on to `step` and checks that each acknowledged every write it made. */
    const phase = async (step: number, what: string, alarmsFirst: boolean, answers: string[]) => {
      signal(go, step);
      const results = (await watch(
        Promise.all(contexts.map((context) => context.next(what))),
        alarmsFirst,
      )) as Record<string, boolean[]>[];
      for (const result of results) {
        // One false or one missing answer is enough to fail, since the list must hold exactly 400
        // times true.
        for (const name of answers) expect(result[name], name).toEqual(Array(count).fill(true));
      }
    };

    await phase(1, "the planning's answers", true, ["planned", "written"]);
    expect(alarmIds.all()).toHaveLength(3 * count);
    expect(recordKeys.all()).toHaveLength(3 * count);
    // The last record of context 2, from 2 * 100000 + 399 + 1, read back to show that the value
    // was kept and not just the key.
    expect(
      JSON.parse(
        prefs.prepare("SELECT value FROM prefs WHERE key = '200400'").pluck().get() as string,
      ),
    ).toEqual({ context: 2, id: 200400 });
    // Every request had a generation of its own.
    expect(Number(deviceMeta(device).get("alarmGeneration"))).toBe(3 * count);

    await phase(2, "the replace's answers", false, ["cancelled", "removed"]);
    expect(alarmIds.all()).toEqual([]);
    expect(recordKeys.all()).toEqual([]);
    expect(missing).toEqual([]);
    // Guards the check on missing, which would pass for nothing if every look had fallen before or
    // after the writes.
    expect(midway, "looks at the files while writes were under way").toBeGreaterThan(0);

    signal(stop);
    // A count above zero shows that the log writer really did compete for device.sqlite.
    expect(await daemonLog.next("the log writer's count")).toBeGreaterThan(0);
  });

  it("waits for a write lock that another connection holds, and writes once it is let go", async () => {
    const files = { prefs: store.prefs() };
    // Opened before the lock is taken, so that setString is the call that meets it.
    const prefs = await createPreferenceStore(files.prefs).open();
    const { holder } = await holdPrefsLock(files, 300);
    await expect(prefs.setString("userId", "42")).resolves.toBe(true);
    expect(await holder.next("released")).toBe("released");
    expect(prefs.getString("userId")).toBe("42");
    // Both keys are present, so the write that waited did not undo the one it waited for.
    expect(prefs.getString("holder")).toBe("x");
  });

  it("gives up with SQLite's busy error once its wait is over, having written nothing", async () => {
    const files = { prefs: store.prefs() };
    // The lock is held far longer than the 100 given to whileBusy, so it cannot run out by itself
    // during the attempt.
    const { holder, release } = await holdPrefsLock(files, 20_000);
    const db = store.raw(files.prefs);
    // Makes SQLite report a busy file at once, leaving the waiting to whileBusy alone.
    db.pragma("busy_timeout = 0");
    const put = db.prepare("INSERT INTO prefs (key, value) VALUES ('userId', '42')");
    expect(() => whileBusy(() => put.run(), 100)).toThrow(
      expect.objectContaining({ code: "SQLITE_BUSY" }),
    );
    release();
    // The holder posts this after its COMMIT, so the keys read next are final: its own and no
    // userId.
    expect(await holder.next("released")).toBe("released");
    expect(db.prepare("SELECT key FROM prefs ORDER BY key").pluck().all()).toEqual(["holder"]);
  });
});
