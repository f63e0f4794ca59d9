import type {
  NotificationCenter,
  NotificationDetails,
  NotificationService,
} from "../platform/index.js";
import { platform } from "../platform/index.js";
import { channelOf } from "./notification_profiles.js";

// One handle per context, kept for the context's life. Keyed by the context's notification
// binding, so a context whose bindings are installed anew gets a handle of the new ones.
const centers = new WeakMap<NotificationService, NotificationCenter>();

/** This context's handle of the notification service, created on first use. */
export function notificationCenter(): NotificationCenter {
  const service = platform().notifications;
  let center = centers.get(service);
  if (center === undefined) {
    center = service.createCenter();
    centers.set(service, center);
  }
  return center;
}

/** Creates the profile's channel unless it exists, where the service manages channels. */
export async function createProfileChannel(
  center: NotificationCenter,
  profile: NotificationDetails,
): Promise<void> {
  if (center.hasChannelManagement) await center.createChannel(channelOf(profile));
}

/** Posts a notification on a profile: its channel first, then the notification itself. */
export async function postOnProfile(
  center: NotificationCenter,
  profile: NotificationDetails,
  id: number,
  title: string,
  body: string,
  payload: string,
): Promise<void> {
  await createProfileChannel(center, profile);
  await center.show(id, title, body, profile, payload);
}
