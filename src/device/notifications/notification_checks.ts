// What the notification service refuses of a channel or a notification's values, and the channel
// that a notification makes when its own is missing: the device's rules, which the tests' fake
// follows too.
import type {
  NotificationAction,
  NotificationChannel,
  NotificationDetails,
} from "../../platform/index.js";

/** The channel a notification's values describe, for a channel that does not exist yet. */
export function channelFromDetails(details: NotificationDetails): NotificationChannel {
  return {
    id: details.channelId,
    name: details.channelName,
    description: details.channelDescription,
    groupId: undefined,
    showBadge: details.channelShowBadge,
    importance: details.importance,
    playSound: details.playSound,
    sound: details.sound,
    enableVibration: details.enableVibration,
    vibrationPattern: details.vibrationPattern,
    enableLights: details.enableLights,
    ledColor: details.ledColor,
    audioAttributesUsage: details.audioAttributesUsage,
  };
}

/** The channel as given; a channel without an id or a name is refused. */
export function checkChannel(value: unknown): NotificationChannel {
  const channel = value as Partial<NotificationChannel> | null;
  if (
    channel === null ||
    typeof channel !== "object" ||
    typeof channel.id !== "string" ||
    channel.id === ""
  ) {
    throw new TypeError("A notification channel needs a non-empty id.");
  }
  if (typeof channel.name !== "string")
    throw new TypeError(`The channel "${channel.id}" needs a name.`);
  return channel as NotificationChannel;
}

/** A notification's values as given; refused without a channel id or with malformed actions. */
export function checkDetails(value: unknown): NotificationDetails {
  const details = value as Partial<NotificationDetails> | null;
  if (details === null || typeof details !== "object")
    throw new TypeError("A notification needs its details.");
  if (typeof details.channelId !== "string" || details.channelId === "") {
    throw new TypeError("A notification names its channel by a non-empty id.");
  }
  if (!Array.isArray(details.actions)) throw new TypeError("A notification's actions are a list.");
  for (const action of details.actions as unknown[]) {
    const item = action as Partial<NotificationAction> | null;
    if (
      item === null ||
      typeof item !== "object" ||
      typeof item.id !== "string" ||
      typeof item.title !== "string"
    ) {
      throw new TypeError("Each notification action has a text id and title.");
    }
  }
  return details as NotificationDetails;
}
