// The shapes of the control API's answers, as the page reads them.
import type {
  AlarmRequest,
  NotificationAction,
  NotificationDetails,
} from "../../../platform/index.js";
import type { LogEntry } from "../../log/device_log.js";
import type { DeviceSettings, GeoPosition } from "../../services/settings.js";
import type { Launch } from "../../services/url_launcher.js";
import type { Vibration } from "../../services/vibrator.js";

/**
 * Passed on as types only, so importing them here loads none of the device's modules into the
 * page.
 */
export type {
  AlarmRequest,
  DeviceSettings,
  GeoPosition,
  Launch,
  LogEntry,
  NotificationDetails,
  Vibration,
};

/**
 * The type does not tie these fields together: `pid` can be null whatever `running` says, so a
 * reader checks it separately.
 */
export interface AppState {
  running: boolean;
  state: "foreground" | "background" | "not running";
  pid: number | null;
  notificationSetupDone: boolean;
}

export interface ClockState {
  now: number;
  iso: string;
  local: string;
  offsetMs: number;
  timeZone: string;
}

/** A notification as JSON: values left undefined by the app are missing. */
export interface ShownNotification {
  id: number;
  title: string;
  body: string;
  payload: string;
  channelId: string;
  /**
   * Only these four fields of an action are part of the answer's shape; code that needs another
   * has to add it here.
   */
  actions: Pick<NotificationAction, "id" | "title" | "showsUserInterface" | "cancelNotification">[];
  shownAt: number;
  context: string;
  /**
   * Any detail may be absent, since JSON drops undefined values; each read needs a fallback.
   */
  details: Partial<NotificationDetails>;
}

export interface ChannelState {
  id: string;
  /**
   * Values are untyped: narrow each one before use.
   */
  values: Record<string, unknown>;
  createdAt: number;
  createdBy: "channel" | "notification";
}

export interface SetupState {
  context: string;
  defaultIcon: string;
  backgroundHandler: string;
  at: number;
}

export interface PermissionRequestState {
  permissions: string[];
  since: number;
}

export interface PhoneState {
  app: AppState;
  clock: ClockState;
  alarms: AlarmRequest[];
  runningAlarms: number[];
  notifications: ShownNotification[];
  channels: ChannelState[];
  notificationSetups: SetupState[];
  /**
   * Every value is a string here, so numbers and flags have to be parsed by the reader.
   */
  prefs: Record<string, string>;
  documents: { name: string; text: string }[];
  vibrations: Vibration[];
  launches: Launch[];
  settings: DeviceSettings;
  /**
   * Null when there is no request.
   */
  permissionRequest: PermissionRequestState | null;
  contexts: { alarm: boolean; notification: boolean };
  boot: "reboot" | "recover";
}

export interface LogPage {
  entries: LogEntry[];
  last: number;
}
