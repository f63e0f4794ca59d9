/*
 * Checks the alarm store and the alarm scheduler on one database file that several connections
 * share, as the daemon and the contexts do. A store commits requests and cancels to the `alarms`
 * table; the scheduler picks up the rows that fall due while `advanceBy` moves the clock, and
 * hands them to `run`. Generation numbers, counted in the `meta` table, tell the requests apart.
 * The tests cover two racing threads, a request made during the alarm's own run, a failure after a
 * run, refused requests and a file with an earlier table layout.
 */
import { describe, expect, it } from "vitest";
import { createAlarmScheduler } from "../../src/device/alarms/alarm_scheduler.js";
import { createAlarmStore } from "../../src/device/alarms/alarm_store.js";
import { createDeviceClock } from "../../src/device/clock/device_clock.js";
import { buildPaths, checkBuilt } from "../../src/device/contexts/entry_paths.js";
import { deviceMeta } from "../../src/device/sqlite/device_store.js";
import { deviceModule, signal } from "../support/context_workers.js";
import { testAlarm } from "../support/device_test_app.js";
import { useStoreFolder } from "../support/store_folder.js";

const store = useStoreFolder();

// Runs in a worker thread: a context that requests alarm 1 again and again, from a common start.
const racer = `
const { workerData, parentPort } = require("node:worker_threads");
import(workerData.module).then(async ({ contextAlarmService }) => {
  let told = 0;
  const alarms = contextAlarmService(workerData.path, () => told++);
  await alarms.start();
  parentPort.postMessage("ready");
  Atomics.wait(new Int32Array(workerData.go), 0, 0);
  const answers = [];
  for (let seq = 0; seq < workerData.count; seq++) {
    answers.push(await alarms.oneShotAt({
      id: 1, alarmClock: true, allowWhileIdle: false, exact: true, wakeup: true,
      moment: 1741144500000 + seq, rescheduleOnReboot: true, callback: "test.order",
      params: { worker: String(workerData.worker), seq: String(seq) },
    }));
  }
  parentPort.postMessage({ answers, told });
});
`;

describe("the alarms table shared by the daemon and the contexts", () => {
  it("keeps exactly one row, the last committed, when two contexts race requests for one id", async () => {
    checkBuilt(buildPaths());
    const path = store.device();
    const count = 300;
    // Four bytes hold the single Int32 on which both workers sleep while it is 0.
    const go = new SharedArrayBuffer(4);
    const module = deviceModule("alarms", "alarm_store.js");
    const racers = [0, 1].map((worker) =>
      store.startWorker(racer, { module, path, go, count, worker }),
    );
    // A worker reports ready only after its `start()`, so opening the store is over before the
    // race begins and both loops set off together.
    for (const context of racers) expect(await context.next("ready")).toBe("ready");
    signal(go);
    const results = (await Promise.all(
      racers.map((context) => context.next("the racing context's answers", 20_000)),
    )) as { answers: boolean[]; told: number }[];

    for (const result of results) {
      expect(result.answers.every((answer) => answer === true)).toBe(true);
      // The worker's callback counts up once for each committed request, so each worker must have
      // been told 300 times.
      expect(result.told).toBe(count);
    }
    const db = store.connect(path);
    const rows = db.prepare("SELECT * FROM alarms").all() as {
      id: number;
      generation: number;
      request: string;
    }[];
    expect(rows).toHaveLength(1);
    const counter = Number(deviceMeta(db).get("alarmGeneration"));
    // Every request had a generation of its own, and the row holds the one committed last.
    expect(counter).toBe(2 * count);
    expect(rows[0]!.generation).toBe(counter);
    // Each worker awaits one request before making the next, so whichever commits last does so
    // with its own final request. That has seq 299 for either worker, and the check need not know
    // who won.
    expect(JSON.parse(rows[0]!.request).params.seq).toBe(String(count - 1));
  });

  it("keeps a request made during the alarm's own run, after a cancel in that run too", async () => {
    const path = store.device();
    // The daemon and the context get separate connections to one path, so they see each other's
    // work only through what is committed.
    const daemonDb = store.connect(path);
    const clock = createDeviceClock(deviceMeta(daemonDb));
    let finish!: () => void;
    let ran!: (id: number) => void;
    // `running` resolves with the id once the callback has begun, and `finish` lets that callback
    // end; between the two the test acts in the middle of a run. `finish` is assigned only when
    // `run` is called, so it must not be used before `running` has resolved.
    const running = new Promise<number>((resolve) => (ran = resolve));
    const lines: string[] = [];
    const scheduler = createAlarmScheduler({
      db: daemonDb,
      clock,
      setNow: async (moment) => clock.setNow(moment),
      run: (_handle, id) => {
        ran(id);
        return new Promise<void>((resolve) => (finish = resolve));
      },
      prestart: () => {},
      log: (line) => lines.push(line),
      changed: () => {},
      boot: "recover",
    });
    try {
      const context = createAlarmStore(store.connect(path));
      context.start();
      context.request(testAlarm(1, clock.now() + 60_000, "test.order"));
      // Not awaited here: the advance completes after the alarm's run, which itself waits for
      // `finish`, so awaiting now would hang.
      const advanced = scheduler.advanceBy(120_000);
      expect(await running).toBe(1);
      expect(scheduler.running()).toEqual([1]);
      expect(scheduler.pending()).toEqual([]);

      // The callback cancels its own alarm (it is no longer pending) and arms it again.
      expect(context.cancel(1)).toBe(false);
      // An hour ahead lies beyond the rest of the 120 s advance, so the new request cannot fire
      // within it and the count stays at 1.
      const next = clock.now() + 3_600_000;
      expect(context.request(testAlarm(1, next, "test.record"))).toBe(true);
      finish();
      expect(await advanced).toBe(1);

      expect(scheduler.running()).toEqual([]);
      // The end of the first run must leave the newer request alone. Clearing the row by id alone
      // would lose the alarm that was armed meanwhile.
      expect(scheduler.pending()).toMatchObject([{ id: 1, moment: next, callback: "test.record" }]);
      expect(context.cancel(1)).toBe(true);
      expect(context.cancel(1)).toBe(false);
      expect(lines).toEqual([]);
    } finally {
      scheduler.stop();
    }
  });

  it("logs a failure after an alarm's run as one line and goes on firing the next", async () => {
    const daemonDb = store.connect(store.device());
    const clock = createDeviceClock(deviceMeta(daemonDb));
    const ran: number[] = [];
    // Set during the run of alarm 1, so the `changed` calls made for the two requests pass and the
    // first one after that run throws.
    let failNext = false;
    const lines: string[] = [];
    const scheduler = createAlarmScheduler({
      db: daemonDb,
      clock,
      setNow: async (moment) => clock.setNow(moment),
      run: async (_handle, id) => {
        ran.push(id);
        // The first run's bookkeeping meets a failing listener.
        failNext = id === 1;
      },
      prestart: () => {},
      log: (line) => lines.push(line),
      changed: () => {
        if (!failNext) return;
        // Reset before the throw, so just one call fails and alarm 2 goes through undisturbed.
        failNext = false;
        throw new Error("the listener broke");
      },
      boot: "recover",
    });
    try {
      scheduler.start();
      scheduler.oneShotAt(testAlarm(1, clock.now() + 60_000, "test.order"));
      scheduler.oneShotAt(testAlarm(2, clock.now() + 120_000, "test.order"));
      // 180 s covers both moments, 60 s and 120 s. Alarm 1 still counts as fired, since the
      // failure came after its callback.
      expect(await scheduler.advanceBy(180_000)).toBe(2);
      expect(ran).toEqual([1, 2]);
      expect(lines).toEqual(["Unhandled error: the listener broke"]);
      expect(scheduler.pending()).toEqual([]);
    } finally {
      scheduler.stop();
    }
  });

  // Each row gives the title, whether `start()` is called first, the request and the expected
  // error. The id 2 ** 31 is 2147483648, one more than a signed 32-bit integer can hold.
  it.each([
    [
      "a request before start()",
      false,
      { ...testAlarm(3, 0, "test.order") },
      /has not been started/,
    ],
    ["a request without a callback", true, { ...testAlarm(3, 0, "") }, TypeError],
    ["an id beyond 32 bits", true, { ...testAlarm(2 ** 31, 0, "test.order") }, RangeError],
  ])("refuses %s in the context and commits nothing", (_what, started, request, error) => {
    const db = store.connect(store.device());
    const alarms = createAlarmStore(db);
    if (started) alarms.start();
    expect(() => alarms.request(request)).toThrow(error);
    expect(db.prepare("SELECT COUNT(*) AS n FROM alarms").get()).toEqual({ n: 0 });
  });

  it("takes over a file from before the running marker, above its generations", () => {
    // The table made here has no `running` column, and `meta` has no `alarmGeneration`. The next
    // generation therefore has to come from the rows: the highest is 41, so the new request gets
    // 42, and the old row reads as not running.
    const path = store.device((db) =>
      db.exec(`CREATE TABLE meta (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL) WITHOUT ROWID;
        CREATE TABLE alarms (id INTEGER PRIMARY KEY, generation INTEGER NOT NULL,
          moment INTEGER NOT NULL, request TEXT NOT NULL);
        INSERT INTO meta VALUES ('alarmEntryPoint', 'registered');
        INSERT INTO alarms VALUES (5, 41, 1741144500000, '${JSON.stringify(testAlarm(5, 1741144500000, "test.order"))}');`),
    );
    const db = store.connect(path);
    // Needs no `start()`, unlike the new file in the refusal test: this one already carries the
    // `alarmEntryPoint` entry.
    createAlarmStore(db).request(testAlarm(6, 1741144600000, "test.order"));
    expect(db.prepare("SELECT id, generation, running FROM alarms ORDER BY id").all()).toEqual([
      { id: 5, generation: 41, running: 0 },
      { id: 6, generation: 42, running: 0 },
    ]);
  });
});
