import type {
  NotificationAction,
  NotificationChannel,
  NotificationDetails,
} from "../platform/index.js";

/** The small icon of every notification of the app, handed over at each set-up. */
export const defaultIcon = "@mipmap/launcher_icon";

const channelDescription = "This channel is used for important notifications.";
const importanceMax = 5;
const red = 0xffff0000;

/** The vibration of every reminder: no delay, 500 ms on, 1000 ms off, 500 ms on. */
export const vibrationPattern: readonly number[] = Object.freeze([0, 500, 1000, 500]);

function action(id: string, title: string): NotificationAction {
  return Object.freeze({
    id,
    title,
    titleColor: undefined,
    icon: undefined,
    contextual: false,
    showsUserInterface: true,
    allowGeneratedReplies: false,
    inputs: Object.freeze([]),
    cancelNotification: true,
  });
}

/** "Tunda" first, then "Sudah Minum"; their ids come back as the response's action id. */
export const medicationActions: readonly NotificationAction[] = Object.freeze([
  action("ACTION_WAIT", "Tunda"),
  action("ACTION_DONE", "Sudah Minum"),
]);

function profile(
  channelId: string,
  channelName: string,
  priority: number,
  actions: readonly NotificationAction[],
): NotificationDetails {
  return Object.freeze({
    channelId,
    channelName,
    channelDescription,
    channelShowBadge: true,
    channelAction: "createIfNotExists",
    importance: importanceMax,
    priority,
    playSound: true,
    sound: "notif",
    enableVibration: true,
    vibrationPattern,
    enableLights: true,
    ledColor: red,
    ledOnMs: 1000,
    ledOffMs: 500,
    color: red,
    colorized: false,
    icon: undefined,
    largeIcon: undefined,
    htmlFormatTitle: true,
    htmlFormatBody: true,
    autoCancel: true,
    ongoing: false,
    silent: false,
    onlyAlertOnce: false,
    showWhen: true,
    when: undefined,
    usesChronometer: false,
    chronometerCountDown: false,
    showProgress: false,
    maxProgress: 0,
    progress: 0,
    indeterminate: false,
    groupKey: undefined,
    setAsGroupSummary: false,
    groupAlertBehavior: "all",
    fullScreenIntent: false,
    audioAttributesUsage: 10, // notification event
    actions,
  });
}

/** The medication reminder, priority max, with the actions "Tunda" and "Sudah Minum". */
export const medicationProfile: NotificationDetails = profile(
  "high_importance_channel",
  "High Importance Notifications",
  2,
  medicationActions,
);

/** The appointment reminder, priority high, no actions. */
export const appointmentProfile: NotificationDetails = profile(
  "high_importance_channel_dokter",
  "High Importance Notifications  Dokter",
  1,
  Object.freeze([]),
);

/** The refill notice, priority high, no actions. */
export const refillProfile: NotificationDetails = profile(
  "high_importance_channel_refill",
  "High Importance Notifications_refill",
  1,
  Object.freeze([]),
);

/**
 * A profile's channel as created explicitly: the device's default vibration pattern and LED
 * colour, audio usage "notification".
 */
export function channelOf(details: NotificationDetails): NotificationChannel {
  return {
    id: details.channelId,
    name: details.channelName,
    description: details.channelDescription,
    groupId: undefined,
    showBadge: true,
    importance: importanceMax,
    playSound: true,
    sound: "notif",
    enableVibration: true,
    vibrationPattern: undefined,
    enableLights: true,
    ledColor: undefined,
    audioAttributesUsage: 5, // notification
  };
}
