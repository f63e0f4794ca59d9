import type { CallbackHandle } from "./alarms.js";

/** What a response handler receives when the user chooses a notification or one of its actions. */
export interface NotificationResponse {
  /** The notification's id. */
  id: number;
  /** The chosen action's id; undefined when the notification itself was tapped. */
  actionId: string | undefined;
  /** The payload given when the notification was shown ("" when none). */
  payload: string;
}

export type NotificationResponseHandler = (response: NotificationResponse) => void;

export interface NotificationSetup {
  /** The drawable used as every notification's small icon, e.g. "@mipmap/launcher_icon". */
  defaultIcon: string;
  /** Called in this context when the service delivers a response to the running context. */
  onResponse: NotificationResponseHandler;
  /** Found again by handle and run in the service's own background context. */
  backgroundHandler: CallbackHandle;
}

/** How a channel alerts: its own values, and those a notification carries for a missing channel. */
export interface ChannelAlerting {
  importance: number;
  playSound: boolean;
  /** The app's raw sound resource, e.g. "notif". */
  sound: string | undefined;
  enableVibration: boolean;
  vibrationPattern: readonly number[] | undefined;
  enableLights: boolean;
  ledColor: number | undefined;
  audioAttributesUsage: number;
}

/** A notification channel, as handed over when it is created explicitly. */
export interface NotificationChannel extends ChannelAlerting {
  id: string;
  name: string;
  description: string;
  groupId: string | undefined;
  showBadge: boolean;
}

export interface NotificationAction {
  id: string;
  title: string;
  titleColor: number | undefined;
  icon: string | undefined;
  contextual: boolean;
  /** Choosing it brings the app to the front. */
  showsUserInterface: boolean;
  allowGeneratedReplies: boolean;
  inputs: readonly never[];
  /** Choosing it dismisses the notification. */
  cancelNotification: boolean;
}

/** Everything about a notification but its id, title, body and payload. */
export interface NotificationDetails extends ChannelAlerting {
  channelId: string;
  channelName: string;
  channelDescription: string;
  channelShowBadge: boolean;
  /** A missing channel is created from these values; an existing one is never changed. */
  channelAction: "createIfNotExists";
  priority: number;
  ledOnMs: number | undefined;
  ledOffMs: number | undefined;
  color: number | undefined;
  colorized: boolean;
  icon: string | undefined;
  largeIcon: string | undefined;
  /** Markup in title and body is rendered. */
  htmlFormatTitle: boolean;
  htmlFormatBody: boolean;
  autoCancel: boolean;
  ongoing: boolean;
  silent: boolean;
  onlyAlertOnce: boolean;
  showWhen: boolean;
  when: number | undefined;
  usesChronometer: boolean;
  chronometerCountDown: boolean;
  showProgress: boolean;
  maxProgress: number;
  progress: number;
  indeterminate: boolean;
  groupKey: string | undefined;
  setAsGroupSummary: boolean;
  groupAlertBehavior: "all" | "summary" | "children";
  fullScreenIntent: boolean;
  actions: readonly NotificationAction[];
}

/** One context's handle of the local-notification service. */
export interface NotificationCenter {
  /** Sets the service up for this context; answers whether it succeeded. */
  initialize(setup: NotificationSetup): Promise<boolean>;
  /** Whether the service manages channels (Android); otherwise channels are not created. */
  readonly hasChannelManagement: boolean;
  /** Creates the channel unless one with its id exists (an existing one is left unchanged). */
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Shows a notification, replacing a displayed one with the same id. Ids are signed 32-bit. */
  show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload: string,
  ): Promise<void>;
}

export interface NotificationService {
  /** A new handle for the calling context (the app keeps one per context). */
  createCenter(): NotificationCenter;
}
