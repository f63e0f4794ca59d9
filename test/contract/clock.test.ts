import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { earliestClockMoment, latestClockMoment, type Clock } from "../../src/platform/index.js";
import { createContextClock, createDeviceClock } from "../../src/device/clock/device_clock.js";
import { deviceMeta } from "../../src/device/sqlite/device_store.js";
import { tuneConnection } from "../../src/device/sqlite/sqlite_file.js";
import { makeDataDir } from "../support/device_harness.js";
import { preparedDevice } from "../support/store_folder.js";
import { FakeDevice } from "../fakes/fake_device.js";

/** The device clock as contexts read it, and the phone's own setting of its time. */
interface Subject {
  name: string;
  /** How far a read may lie after the moment set: a clock that runs goes on from it. */
  runs: number;
  make(): Promise<{
    /** A context's clock; each call opens one more context. */
    context(): Clock;
    /** Sets the phone's time, as a person does at the control API. */
    set(moment: number): void;
    dispose(): Promise<void>;
  }>;
}

const subjects: Subject[] = [
  {
    name: "the fake device",
    runs: 0,
    async make() {
      const device = new FakeDevice();
      return {
        context: () => device.facilities().clock,
        set: (moment) => void (device.now = moment),
        dispose: async () => {},
      };
    },
  },
  {
    // The daemon's clock on device.sqlite, and the contexts' clocks it tells of each move.
    name: "the device's clock",
    runs: 60_000,
    async make() {
      const data = await makeDataDir();
      const db = new Database(preparedDevice(data.dir), { fileMustExist: true });
      tuneConnection(db);
      const clock = createDeviceClock(deviceMeta(db));
      const contexts: ReturnType<typeof createContextClock>[] = [];
      clock.onChange((offset) => contexts.forEach((context) => context.setOffset(offset)));
      return {
        context() {
          const context = createContextClock(clock.offset());
          contexts.push(context);
          return context;
        },
        set: (moment) => clock.setNow(moment),
        async dispose() {
          db.close();
          await data.remove();
        },
      };
    },
  },
];

describe.each(subjects)("the device clock: $name", (subject) => {
  let made: Awaited<ReturnType<Subject["make"]>>;
  beforeEach(async () => {
    made = await subject.make();
  });
  afterEach(() => made.dispose());

  /** Expects the clock to read `moment`, or a little later on a clock that runs. */
  const readsFrom = (clock: Clock, moment: number): void => {
    const now = clock.now();
    expect(Number.isSafeInteger(now)).toBe(true);
    expect(now - moment).toBeGreaterThanOrEqual(0);
    expect(now - moment).toBeLessThanOrEqual(subject.runs);
  };

  it("reads whole milliseconds within the device's range, the same in every context", () => {
    const [one, two] = [made.context(), made.context()];
    const now = one.now();
    expect(Number.isSafeInteger(now)).toBe(true);
    expect(now).toBeGreaterThanOrEqual(earliestClockMoment);
    expect(now).toBeLessThanOrEqual(latestClockMoment);
    readsFrom(two, now);
  });

  it.each([
    ["the first moment of its range", earliestClockMoment],
    ["a morning in 2025", Date.UTC(2025, 2, 5, 1, 0)],
    ["the last hour of its range", latestClockMoment - 3_600_000],
    ["a moment between two milliseconds, cut to the whole one", Date.UTC(2025, 2, 5, 1, 0) + 0.75],
  ])("set to %s, reads it in every context, opened before or after", (_what, moment) => {
    const before = made.context();
    made.set(moment);
    readsFrom(before, Math.trunc(moment));
    readsFrom(made.context(), Math.trunc(moment));
  });

  it.each([
    ["a moment after the last of its range", latestClockMoment + 1],
    ["a moment before the first of its range", earliestClockMoment - 1],
    ["no moment", NaN],
    ["an endless moment", Infinity],
  ])("refuses to be set to %s and keeps its time", (_what, moment) => {
    const context = made.context();
    const kept = Date.UTC(2025, 2, 5, 1, 0);
    made.set(kept);
    expect(() => made.set(moment)).toThrow(RangeError);
    readsFrom(context, kept);
    readsFrom(made.context(), kept);
  });
});
