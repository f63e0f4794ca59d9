import type Database from "better-sqlite3";
import { existsSync, mkdirSync, chmodSync } from "node:fs";
import { withTimeout } from "../async/time_limit.js";
import { createAlarmScheduler, type AlarmScheduler } from "../alarms/alarm_scheduler.js";
import { createDeviceClock, type DeviceClock } from "../clock/device_clock.js";
import type { WindowOutcome } from "../control/contract.js";
import { defaultRunLimitMs, type ContextCalls, type ContextInit } from "../contexts/context_api.js";
import type { BuildPaths } from "../contexts/entry_paths.js";
import type { Rpc } from "../contexts/rpc.js";
import { servedCalls } from "../facility/descriptor.js";
import { bootFacilities, type BootedFacilities } from "../facility/table.js";
import { createWorkerHost, type WorkerHost } from "../contexts/worker_host.js";
import { createDeviceLog, type ContextName, type DeviceLog } from "../log/device_log.js";
import {
  createDeviceNotificationService,
  type DeviceNotificationService,
} from "../notifications/notification_service.js";
import { createSettingsStore, type SettingsStore } from "../settings/settings.js";
import { dataLayout, type DataLayout } from "../data_folder/data_layout.js";
import { createDeviceSchema, deviceMeta, type Meta } from "../sqlite/device_store.js";
import { prefsSchema } from "../preferences/preference_store.js";
import { StoreFileError, openCheckedStore } from "../sqlite/sqlite_file.js";
import { createAppHost, type AppHost } from "./app_host.js";
import { phoneFacilities, servedTable } from "../contexts/facilities.js";

export interface PhoneOptions {
  dataDir: string;
  build: BuildPaths;
  /** The app's modules: `main` for the app process, the handle tables for background contexts. */
  app: { main: string; handles: string };
  /** The app's window; undefined runs the app process without one. */
  window: { chromium: string | undefined; headless: boolean } | undefined;
  /** Where device log lines are echoed (stderr for the daemon). */
  echo: ((text: string) => void) | undefined;
  /** How long the phone was off before this boot: the device clock moves on by that much. */
  offMs?: number;
  /** How long an idle background context is kept. */
  contextIdleMs?: number;
  /** How long a background handling is waited for. */
  runLimitMs?: number;
  /** Told of every change of the phone's state (the console's event stream). */
  changed: (what: string, window?: WindowOutcome) => void;
}

/** Every service of the phone, loaded from its data folder. A reboot makes a new one. */
export interface Phone {
  layout: DataLayout;
  deviceDb: Database.Database;
  prefsDb: Database.Database;
  meta: Meta;
  clock: DeviceClock;
  log: DeviceLog;
  settings: SettingsStore;
  alarms: AlarmScheduler;
  notifications: DeviceNotificationService;
  /** The services the phone made from its table (the vibrator, the permissions, …), by name. */
  facilities: BootedFacilities<typeof phoneFacilities>;
  app: AppHost;
  alarmContext: WorkerHost;
  notificationContext: WorkerHost;
  /** How this boot treated the alarms: after a crash of the daemon every alarm was kept. */
  bootKind: "reboot" | "recover";
  /** The log's last sequence number before this boot wrote its first line. */
  logStart: number;
  /** Moves the device clock and waits until every running context has the new time. */
  setNow(moment: number): Promise<void>;
  /**
   * Can be called more than once: later calls get the first call's promise. The databases are
   * closed at its end, so nothing may use this phone afterwards; a new boot makes its own.
   */
  shutdown(): Promise<void>;
}

/**
 * The longest setNow waits for one context to accept the new clock offset.
 */
const clockPushWaitMs = 2_000;

/** Opens the phone's stores (refusing any that is unsound) and brings every service up. */
export function bootPhone(options: PhoneOptions): Phone {
  const layout = dataLayout(options.dataDir);
  for (const dir of [layout.root, layout.appDir, layout.documents]) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
  }
  const hasDevice = existsSync(layout.deviceDb);
  const hasPrefs = existsSync(layout.prefsDb);
  // Both store files are made together on the first start; one without the other is lost data.
  if (hasDevice !== hasPrefs) {
    const missing = hasDevice ? layout.prefsDb : layout.deviceDb;
    throw new StoreFileError(
      missing,
      `the file is missing while ${hasDevice ? "device.sqlite" : "prefs.sqlite"} exists; restore it, or move the data folder away to start a new phone`,
    );
  }
  const deviceDb = openCheckedStore(layout.deviceDb, !hasDevice);
  let prefsDb: Database.Database;
  try {
    prefsDb = openCheckedStore(layout.prefsDb, !hasPrefs);
  } catch (error) {
    deviceDb.close();
    throw error;
  }
  createDeviceSchema(deviceDb);
  prefsDb.exec(prefsSchema);

  const meta = deviceMeta(deviceDb);
  const bootKind = meta.get("running") === "1" ? "recover" : "reboot";
  meta.set("running", "1");
  const changed = options.changed;
  const clock = createDeviceClock(meta);
  if (options.offMs !== undefined && options.offMs > 0) clock.setNow(clock.now() + options.offMs);
  const log = createDeviceLog({
    db: deviceDb,
    file: layout.log,
    now: clock.now,
    echo: options.echo,
  });
  const logStart = log.lastSeq();
  log.onEntry(() => changed("log"));
  const deviceLine = (line: string): void => log.write("device", line);
  const settings = createSettingsStore(deviceDb, () => changed("settings"));
  const facilities = bootFacilities(phoneFacilities, {
    db: deviceDb,
    settings,
    now: clock.now,
    log: deviceLine,
    changed,
  });

  const init = (name: ContextName): ContextInit => ({
    name,
    dataDir: layout.root,
    clockOffset: clock.offset(),
    ...(options.runLimitMs === undefined ? {} : { runLimitMs: options.runLimitMs }),
    handlesModule: options.app.handles,
    mainModule: options.app.main,
    ...(name === "main" && options.window !== undefined
      ? { window: { ...options.window, assetsDir: options.build.assetsDir } }
      : {}),
  });
  // A context's channel serves the table's calls, each checked on arrival.
  const serve = (context: ContextName): object => servedCalls(table, context, deviceLine);
  const idleMs = options.contextIdleMs ?? 30_000;
  const backgroundContext = (name: "alarm" | "notification"): WorkerHost =>
    createWorkerHost({
      name,
      entry: options.build.backgroundWorker,
      init: () => init(name),
      serve: () => serve(name),
      idleMs,
      runLimitMs: options.runLimitMs ?? defaultRunLimitMs,
      log: deviceLine,
    });
  const alarmContext = backgroundContext("alarm");
  const notificationContext = backgroundContext("notification");
  const app = createAppHost({
    entry: options.build.appProcess,
    init: () => init("main"),
    serve: () => serve("main"),
    log: deviceLine,
    changed: () => changed("app"),
    window: (outcome) => changed("app", outcome),
    ended: () => facilities.appEnded(),
    setupWaitMs: 120_000,
    standbyDataDir: layout.root,
  });
  const notifications = createDeviceNotificationService({
    db: deviceDb,
    now: clock.now,
    changed: () => changed("notifications"),
    boot: bootKind,
    deliverForeground: (response) => app.deliver(response),
    runBackground: (handle, response) =>
      notificationContext.run((rpc) => rpc.call("runBackgroundHandler", handle, response)),
  });

  const table = servedTable(
    {
      log,
      // Called only once a context runs, long after the scheduler below exists.
      alarms: { refresh: () => alarms.refresh() },
      notifications: {
        store: notifications,
        setUp: (context) => {
          if (context === "main") app.markSetupDone();
        },
      },
    },
    facilities,
  );

  const liveContexts = (): Rpc<ContextCalls>[] =>
    [alarmContext.live(), notificationContext.live(), app.live()].filter(
      (rpc): rpc is Rpc<ContextCalls> => rpc !== undefined,
    );
  const setNow = async (moment: number): Promise<void> => {
    clock.setNow(moment);
    const offset = clock.offset();
    await Promise.all(
      liveContexts().map((rpc) =>
        withTimeout(
          rpc.call("setClockOffset", offset).catch(() => undefined),
          clockPushWaitMs,
        ),
      ),
    );
    changed("clock");
  };

  const alarms = createAlarmScheduler({
    db: deviceDb,
    clock,
    setNow,
    run: (handle, id) => alarmContext.run((rpc) => rpc.call("runAlarm", handle, id)),
    prestart: () => alarmContext.prestart(),
    log: deviceLine,
    changed: () => changed("alarms"),
    boot: bootKind,
  });
  deviceLine(
    bootKind === "reboot"
      ? "The phone started."
      : "The phone's services restarted after a crash; every alarm was kept.",
  );
  app.prepareStandby();

  let down: Promise<void> | undefined;
  return {
    layout,
    deviceDb,
    prefsDb,
    meta,
    clock,
    log,
    settings,
    alarms,
    notifications,
    facilities,
    app,
    alarmContext,
    notificationContext,
    bootKind,
    logStart,
    setNow,
    shutdown() {
      down ??= (async () => {
        alarms.stop();
        await app.shutdown();
        facilities.shutdown();
        await Promise.all([alarmContext.stop(), notificationContext.stop()]);
        deviceLine("The phone shut down.");
        meta.set("running", "0");
        log.close();
        prefsDb.close();
        deviceDb.close();
      })();
      return down;
    },
  };
}
