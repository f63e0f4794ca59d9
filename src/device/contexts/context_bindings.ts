import type {
  AlarmService,
  DebugLog,
  Http,
  NotificationCenter,
  NotificationResponseHandler,
  NotificationService,
  Permission,
  PermissionService,
  UrlLauncher,
  Vibrator,
} from "../../platform/index.js";
import { contextAlarmService } from "../alarms/alarm_store.js";
import { capped, type ContextName } from "../log/device_log.js";
import type { DeviceCalls } from "./context_api.js";
import type { Rpc } from "./rpc.js";
import { track } from "./run_tracker.js";

/**
 * The device's facilities as a context sees them: calls to the daemon over the context's channel,
 * except the alarms, which the context commits on device.sqlite itself before telling the daemon.
 */
export interface RemoteFacilities {
  log: DebugLog;
  alarms: AlarmService;
  notifications: NotificationService;
  vibrator: Vibrator;
  permissions: PermissionService;
  urlLauncher: UrlLauncher;
  /** The foreground handler of this context's most recent notification set-up. */
  foregroundHandler(): NotificationResponseHandler | undefined;
}

export function remoteFacilities(
  rpc: Rpc<DeviceCalls>,
  context: ContextName,
  deviceDb: string,
): RemoteFacilities {
  let foreground: NotificationResponseHandler | undefined;
  const call: Rpc<DeviceCalls>["call"] = (method, ...args) => track(rpc.call(method, ...args));
  const center = (): NotificationCenter => ({
    hasChannelManagement: true,
    async initialize(setup) {
      if (typeof setup?.onResponse !== "function") {
        throw new TypeError("A notification set-up needs an onResponse handler.");
      }
      // In place before the service hears of the set-up: a response may follow on its heels.
      foreground = setup.onResponse;
      return call("notificationsInitialize", {
        defaultIcon: setup.defaultIcon,
        backgroundHandler: setup.backgroundHandler,
      });
    },
    createChannel: (channel) => call("notificationsCreateChannel", channel),
    show: (id, title, body, details, payload) =>
      call("notificationsShow", id, title, body, details, payload),
  });
  return {
    // Cut here already: a line of hundreds of MB must not be copied into the daemon to be cut there.
    log: {
      log: (line) => rpc.notify("log", context, typeof line === "string" ? capped(line) : line),
    },
    alarms: contextAlarmService(deviceDb, () => rpc.notify("alarmsChanged")),
    notifications: { createCenter: center },
    vibrator: {
      hasVibrator: () => call("hasVibrator"),
      // Handed over as given: the daemon checks it, and a value that is no list is refused there.
      vibrate: (pattern) => call("vibrate", pattern as number[]),
    },
    permissions: {
      request: (permissions) => call("permissionsRequest", permissions as Permission[]),
    },
    urlLauncher: {
      canLaunch: (url) => call("canLaunch", url),
      launch: (url) => call("launch", url),
    },
    foregroundHandler: () => foreground,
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
