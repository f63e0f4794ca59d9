import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, beforeEach, onTestFinished } from "vitest";
import { createAlarmStore, type AlarmStore } from "../../src/device/alarms/alarm_store.js";
import { buildPaths } from "../../src/device/contexts/entry_paths.js";
import type { Daemon, DaemonOptions } from "../../src/device/daemon/daemon.js";
import { dataLayout } from "../../src/device/data_folder/data_layout.js";
import { tuneConnection } from "../../src/device/sqlite/sqlite_file.js";
import type { TestMainPlan } from "../support/device_test_app.js";
import { startLocalServer, type LocalHandler, type LocalServer } from "../support/local_server.js";
import { makeTestBuild, type TestBuild } from "../support/test_build.js";
import {
  makeDataDir,
  startPhone,
  testApp,
  type LogLine,
  type PhoneUnderTest,
} from "../support/device_harness.js";

/** A daemon of the test's own, in this process. */
export type DevicePhone = PhoneUnderTest & { daemon: Daemon };

/** Options, or a function that gives them once the suite's own set-up (a build) has run. */
type PhoneOptions = Partial<DaemonOptions> | (() => Partial<DaemonOptions>);

/**
 * A phone for each test of the suite this is called in (with "all": one for the whole suite), on
 * a fresh data folder, stopped and removed after it. The handle reaches the phone of the moment.
 */
export function usePhone(options: PhoneOptions = {}, per: "each" | "all" = "each"): DevicePhone {
  let current: { phone: DevicePhone; remove(): Promise<void> } | undefined;
  (per === "each" ? beforeEach : beforeAll)(async () => {
    const data = await makeDataDir();
    try {
      const phone = await startPhone(data.dir, typeof options === "function" ? options() : options);
      current = { phone, remove: data.remove };
    } catch (error) {
      await data.remove();
      throw error;
    }
  });
  (per === "each" ? afterEach : afterAll)(async () => {
    const ending = current;
    current = undefined;
    await ending?.phone.daemon.stop();
    await ending?.remove();
  });
  return liveHandle("usePhone's phone", () => current?.phone);
}

/** A local portal server (127.0.0.1) and a build of the app for its origin. */
export type BuiltPortal = LocalServer & { distDir: string };

/** A local portal that answers with `handler`, and a build of the app for it, for the suite. */
export function usePortalBuild(handler: LocalHandler): BuiltPortal {
  let server: LocalServer | undefined;
  let build: TestBuild | undefined;
  beforeAll(async () => {
    server = await startLocalServer(handler);
    build = await makeTestBuild(server.origin);
  }, 120_000);
  afterAll(async () => {
    await build?.remove();
    await server?.close();
    server = build = undefined;
  });
  return liveHandle(
    "usePortalBuild's portal",
    () => server && build && { ...server, distDir: build.distDir },
  );
}

/** Reaches the value of the moment, which a suite's hooks make and end. */
function liveHandle<T extends object>(what: string, now: () => T | undefined): T {
  return new Proxy({} as T, {
    get(_target, key) {
      const value = now();
      if (value === undefined) throw new Error(`${what} exists only while its tests run.`);
      return Reflect.get(value, key);
    },
  });
}

/**
 * A phone started in the test, on `dataDir` or a fresh folder of its own; stopped (and its own
 * folder removed) when the test ends, however it ends.
 */
export async function phoneForTest(
  options: Partial<DaemonOptions> & { dataDir?: string } = {},
): Promise<DevicePhone> {
  const { dataDir, ...daemonOptions } = options;
  const data = dataDir === undefined ? await makeDataDir() : undefined;
  const started = startPhone(dataDir ?? data!.dir, daemonOptions);
  onTestFinished(async () => {
    // A start that failed has nothing to stop; its error is the test's.
    await started.then(
      (phone) => phone.daemon.stop(),
      () => undefined,
    );
    await data?.remove();
  });
  return started;
}

/** The stand-in app's main with the app's own background handles, from a build: no window. */
export function appCallbacks(distDir: string): Partial<DaemonOptions> {
  return { distDir, app: { main: testApp(distDir).main, handles: buildPaths(distDir).appHandles } };
}

/** The app itself from a build, in its window (headless); with `handles`, other background handles. */
export function realApp(
  distDir: string,
  handles = buildPaths(distDir).appHandles,
): Partial<DaemonOptions> {
  return {
    distDir,
    app: { main: buildPaths(distDir).appMain, handles },
    window: true,
    headless: true,
  };
}

/** Opens the stand-in app with a plan for its `main` and waits until it has carried it out. */
export async function openTestApp(phone: PhoneUnderTest, plan: TestMainPlan): Promise<void> {
  phone.writePref("test.main", JSON.stringify(plan));
  const before = (await phone.log()).at(-1)?.seq ?? 0;
  await phone.open();
  await phone.waitForLog((entry) => entry.seq > before && entry.line === "test main ready");
}

/** The lines one context wrote, in order. */
export function linesOf(log: LogLine[], context: string): string[] {
  return log.filter((entry) => entry.context === context).map((entry) => entry.line);
}

export const hour = 3_600_000;

/** The alarm context's line of the stand-in app's "test.order" callback for the alarm `id`. */
export const firedAt = (id: number) => (entry: LogLine) =>
  entry.context === "alarm" && entry.line.startsWith(`fired ${id} at `);

/** Commits on device.sqlite as a context does, but sends the daemon no notice of it. */
export function commitWithoutNotice(dataDir: string, work: (alarms: AlarmStore) => void): void {
  const db = new Database(dataLayout(dataDir).deviceDb, { fileMustExist: true });
  tuneConnection(db);
  try {
    work(createAlarmStore(db));
  } finally {
    db.close();
  }
}
