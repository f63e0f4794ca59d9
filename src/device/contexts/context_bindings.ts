import type { Http, NotificationResponseHandler, Platform } from "../../platform/index.js";
import { contextAlarmService } from "../alarms/alarm_store.js";
import { remotesOf, type CallChannel } from "../facility/remote.js";
import { capped } from "../log/device_log.js";
import { facilityTable } from "./facilities.js";
import { track } from "./run_tracker.js";

/** The device's facilities as a context sees them: each made from its descriptor in the table. */
export interface ContextFacilities extends Pick<Platform, (typeof facilityTable)[number]["name"]> {
  /** The foreground handler of this context's most recent notification set-up. */
  foregroundHandler(): NotificationResponseHandler | undefined;
  /** Writes one of the device's own lines (the app process's window). */
  deviceLine(line: string): void;
}

export function contextFacilities(channel: CallChannel, deviceDb: string): ContextFacilities {
  let foreground: NotificationResponseHandler | undefined;
  const remote = remotesOf(channel, facilityTable, track);
  const { log, notifications } = remote;
  return {
    ...remote,
    // Cut here already: a line of hundreds of MB must not be copied into the daemon to be cut there.
    log: {
      log: (line) => void log.write("context", typeof line === "string" ? capped(line) : line),
    },
    // The context commits its alarms on device.sqlite itself (fast), then tells the daemon.
    alarms: contextAlarmService(deviceDb, () => void remote.alarms.changed()),
    // The set-up's foreground handler is a routine of this context: it stays here.
    notifications: {
      createCenter: () => ({
        hasChannelManagement: true,
        async initialize(setup) {
          if (typeof setup?.onResponse !== "function") {
            throw new TypeError("A notification set-up needs an onResponse handler.");
          }
          // In place before the service hears of the set-up: a response may follow on its heels.
          foreground = setup.onResponse;
          return notifications.initialize({
            defaultIcon: setup.defaultIcon,
            backgroundHandler: setup.backgroundHandler,
          });
        },
        createChannel: notifications.createChannel,
        show: notifications.show,
      }),
    },
    foregroundHandler: () => foreground,
    deviceLine: (line) => void log.write("device", capped(line)),
  };
}

/** The HTTP facility with each request counted in the handling that sent it. */
export function trackedHttp(http: Http): Http {
  return {
    createClient() {
      const client = http.createClient();
      return {
        send: (request) => track(client.send(request)),
        close: () => client.close(),
      };
    },
  };
}
