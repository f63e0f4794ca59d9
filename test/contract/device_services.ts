import Database from "better-sqlite3";
import { MessageChannel } from "node:worker_threads";
import { expect } from "vitest";
import { createDeviceClock, type DeviceClock } from "../../src/device/clock/device_clock.js";
import {
  contextFacilities,
  type ContextFacilities,
} from "../../src/device/contexts/context_bindings.js";
import { connectRpc, portLink } from "../../src/device/contexts/rpc.js";
import { phoneFacilities, servedTable } from "../../src/device/contexts/facilities.js";
import { servedCalls } from "../../src/device/facility/descriptor.js";
import { bootFacilities, type ServicesOf } from "../../src/device/facility/table.js";
import type { FacilityWire } from "../../src/device/facility/remote.js";
import type { ContextName } from "../../src/device/log/device_log.js";
import {
  createDeviceNotificationService,
  type DeviceNotificationService,
} from "../../src/device/notifications/notification_service.js";
import { createSettingsStore, type SettingsStore } from "../../src/device/settings/settings.js";
import { deviceMeta } from "../../src/device/sqlite/device_store.js";
import { tuneConnection } from "../../src/device/sqlite/sqlite_file.js";
import { makeDataDir } from "../support/device_harness.js";
import { preparedDevice } from "../support/store_folder.js";

/**
 * The phone's services as the daemon runs them, on device.sqlite in a folder of their own, and
 * contexts that reach them as an app's context does: its own bindings, over a message channel.
 */
export interface DeviceServices {
  settings: SettingsStore;
  clock: DeviceClock;
  /** The services the phone made from its table, by facility name. */
  services: ServicesOf<typeof phoneFacilities>;
  notifications: DeviceNotificationService;
  /** A context's bindings; each call opens one more context with its own channel. */
  context(name?: ContextName): ContextFacilities;
  /** The calls the phone refused on arrival, as it logged them. */
  refused: string[];
  /** Closes the channels and the store, and checks that no service wrote a device line. */
  dispose(): Promise<void>;
}

export async function deviceServices(): Promise<DeviceServices> {
  const data = await makeDataDir();
  const path = preparedDevice(data.dir);
  const db = new Database(path, { fileMustExist: true });
  tuneConnection(db);
  const lines: string[] = [];
  const settings = createSettingsStore(db, () => {});
  const clock = createDeviceClock(deviceMeta(db));
  // The services the phone makes from its table, as bootPhone makes them.
  const facilities = bootFacilities(phoneFacilities, {
    db,
    settings,
    now: clock.now,
    log: (line) => void lines.push(line),
    changed: () => {},
  });
  const notifications = createDeviceNotificationService({
    db,
    now: clock.now,
    changed: () => {},
    boot: "reboot",
    deliverForeground: () => Promise.reject(new Error("no response is delivered here")),
    runBackground: () => Promise.reject(new Error("no response is delivered here")),
  });
  // The daemon's side of each context's channel: the phone's own table of facilities.
  const table = servedTable(
    {
      log: { write: (_from, line) => void lines.push(line) },
      alarms: { refresh: () => {} },
      notifications: { store: notifications, setUp: () => {} },
    },
    facilities,
  );
  const refused: string[] = [];
  const channels: MessageChannel[] = [];
  return {
    settings,
    clock,
    services: facilities.services,
    notifications,
    refused,
    context(name = "main") {
      const channel = new MessageChannel();
      channels.push(channel);
      connectRpc(
        portLink(channel.port1),
        servedCalls(table, name, (line) => void refused.push(line)),
      );
      return contextFacilities(connectRpc<FacilityWire>(portLink(channel.port2), {}), path);
    },
    async dispose() {
      facilities.shutdown();
      for (const channel of channels) channel.port1.close();
      db.close();
      await data.remove();
      expect(lines).toEqual([]);
    },
  };
}
