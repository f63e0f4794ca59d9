/*
 * Holds the fake device and the device's alarm service to one set of checks, so that tests built
 * on the fake can count on the same behaviour. A subject makes a Side: requests go in through
 * `alarms`, and `pending()` tells what the phone holds afterwards. On the device side the
 * context's bindings get the path of the database file, and the scheduler, on its own connection
 * to that file, takes up changes when `alarms.changed` is notified. Planning requires `start()`
 * first, which is why the tests begin with it.
 */
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import type { AlarmRequest, AlarmService } from "../../src/platform/index.js";
import { createAlarmScheduler } from "../../src/device/alarms/alarm_scheduler.js";
import { createDeviceClock } from "../../src/device/clock/device_clock.js";
import { contextFacilities } from "../../src/device/contexts/context_bindings.js";
import { deviceMeta } from "../../src/device/sqlite/device_store.js";
import { tuneConnection } from "../../src/device/sqlite/sqlite_file.js";
import { makeDataDir } from "../support/device_harness.js";
import { testAlarm } from "../support/device_test_app.js";
import { preparedDevice } from "../support/store_folder.js";
import { FakeDevice } from "../fakes/fake_device.js";
import { madeEach, type Subject } from "./subjects.js";

/** The alarm service as a context reaches it, and the alarms the phone holds pending. */
interface Side {
  alarms: AlarmService;
  /** Pending alarms, earliest first. */
  pending(): AlarmRequest[];
}

const subjects: Subject<Side>[] = [
  {
    name: "the fake device",
    async make() {
      const device = new FakeDevice();
      // A phone on which the app never ran, as the device's file is here.
      device.alarmsStarted = false;
      return {
        alarms: device.facilities().alarms,
        // The spread makes an array of its own, so sorting leaves the fake's map alone. The device
        // side does no sorting here: the scheduler's `pending()` has to give earliest first
        // itself.
        pending: () => [...device.alarms.values()].sort((a, b) => a.moment - b.moment),
        dispose: async () => {},
      };
    },
  },
  {
    // A context's own bindings on device.sqlite, and the daemon's scheduler that hears of them.
    name: "the device's alarm service",
    async make() {
      const data = await makeDataDir();
      const path = preparedDevice(data.dir);
      // With `fileMustExist` the open throws if the prepared file is absent, rather than creating
      // an empty database.
      const daemonDb = new Database(path, { fileMustExist: true });
      tuneConnection(daemonDb);
      const clock = createDeviceClock(deviceMeta(daemonDb));
      const lines: string[] = [];
      const scheduler = createAlarmScheduler({
        db: daemonDb,
        clock,
        setNow: async (moment) => clock.setNow(moment),
        run: () => Promise.reject(new Error("no alarm is due in these tests")),
        prestart: () => {},
        log: (line) => void lines.push(line),
        changed: () => {},
        boot: "recover",
      });
      // Takes the place of the channel to the daemon. `notify` refreshes the scheduler within the
      // same call, so a test can read `pending()` right after the awaited request without waiting
      // for a message.
      const daemon = {
        call: () => Promise.reject(new Error("the alarms need no call to the daemon")),
        notify: (method: string) => {
          if (method === "alarms.changed") scheduler.refresh();
        },
        close: () => {},
        closed: false,
      };
      return {
        alarms: contextFacilities(daemon, path).alarms,
        pending: () => scheduler.pending(),
        async dispose() {
          // The scheduler stops before its database closes, and the database closes before its
          // folder is removed. The check on the log comes last, so a logged line fails the test
          // with the resources already released.
          scheduler.stop();
          daemonDb.close();
          await data.remove();
          expect(lines).toEqual([]);
        },
      };
    },
  },
];

// A day ahead, so that nothing becomes due while a test runs.
const later = Date.now() + 86_400_000;

describe.each(subjects)("the alarm service: $name", (subject) => {
  const made = madeEach(subject);

  it("refuses a request before it is started, and plans nothing", async () => {
    await expect(made.alarms.oneShotAt(testAlarm(1, later, "callbackAlarm"))).rejects.toThrow(
      /has not been started/,
    );
    expect(await made.alarms.start()).toBe(true);
    // Read after the start, so a refused request that had been kept for later would show up here.
    expect(made.pending()).toEqual([]);
  });

  it("plans the request as it was given, and keeps its own copy of it", async () => {
    await made.alarms.start();
    const request = { ...testAlarm(7, later, "callbackAlarm"), params: { id: "7", nama: "ü" } };
    expect(await made.alarms.oneShotAt(request)).toBe(true);
    const given = structuredClone(request);
    // Changes one field of the request and one inside `params`: a service that copied only the
    // outer object would now show id "8".
    request.moment += 1;
    request.params.id = "8";
    expect(made.pending()).toEqual([given]);
  });

  it("keeps one pending alarm per id: a second request replaces the first", async () => {
    await made.alarms.start();
    await made.alarms.oneShotAt(testAlarm(7, later, "callbackAlarm"));
    await made.alarms.oneShotAt(testAlarm(8, later + 1000, "callbackAlarm"));
    const again = { ...testAlarm(7, later + 2000, "callbackAlarm"), params: { id: "again" } };
    expect(await made.alarms.oneShotAt(again)).toBe(true);
    // Alarm 7 moved from `later` to `later + 2000`, so it now stands behind alarm 8 at `later +
    // 1000`. Had the first request survived, it would lead the list.
    expect(made.pending()).toEqual([testAlarm(8, later + 1000, "callbackAlarm"), again]);
  });

  it("drops the pending alarm on cancel and answers true; false when none is pending", async () => {
    await made.alarms.start();
    await made.alarms.oneShotAt(testAlarm(7, later, "callbackAlarm"));
    await made.alarms.oneShotAt(testAlarm(8, later, "callbackAlarm"));
    expect(await made.alarms.cancel(7)).toBe(true);
    expect(await made.alarms.cancel(7)).toBe(false);
    expect(await made.alarms.cancel(9)).toBe(false);
    expect(made.pending()).toEqual([testAlarm(8, later, "callbackAlarm")]);
  });

  // The id cases expect a RangeError and the others a TypeError. 2 ** 31 is 2147483648, one more
  // than the largest signed 32-bit number.
  it.each<[string, Partial<Record<keyof AlarmRequest, unknown>>, ErrorConstructor]>([
    ["an id beyond 32 bits", { id: 2 ** 31 }, RangeError],
    ["an id that is not whole", { id: 1.5 }, RangeError],
    ["a moment that is not whole milliseconds", { moment: later + 0.5 }, TypeError],
    ["a request without a callback", { callback: "" }, TypeError],
    ["a flag that is not true or false", { exact: "yes" }, TypeError],
    ["a parameter that is not a text", { params: { id: 7 } }, TypeError],
  ])("refuses %s and plans nothing", async (_what, change, error) => {
    await made.alarms.start();
    const request = { ...testAlarm(7, later, "callbackAlarm"), ...change } as AlarmRequest;
    await expect(made.alarms.oneShotAt(request)).rejects.toBeInstanceOf(error);
    expect(made.pending()).toEqual([]);
  });

  it.each([
    ["a text", "7"],
    ["a fraction", 7.5],
  ])("refuses %s as the id to cancel", async (_what, id) => {
    await made.alarms.start();
    await made.alarms.oneShotAt(testAlarm(7, later, "callbackAlarm"));
    // Both wrong ids give a TypeError here, while `oneShotAt` answers a fractional id with a
    // RangeError. Alarm 7 is pending beforehand, so reading "7" as the number 7 would drop it and
    // the length would be 0.
    await expect(made.alarms.cancel(id as never)).rejects.toBeInstanceOf(TypeError);
    expect(made.pending()).toHaveLength(1);
  });
});
