import type { NotificationResponse, NotificationSetup } from "../../platform/index.js";
import { platform } from "../../platform/index.js";
import type { BackgroundHandlerName } from "../handle_names.js";
import { defaultIcon } from "../notification_profiles.js";

/** The alarm callbacks' foreground handler: notes the payload, nothing else. */
export function foregroundHandler(response: NotificationResponse): void {
  platform().log.log(response.payload);
}

/** The alarm callbacks' background handler: notes the payload, nothing else. */
export function backgroundHandler(response: NotificationResponse): void {
  platform().log.log("Notification tapped in background: " + response.payload);
}

/** The set-up that every run of an alarm callback hands the notification service. */
export const alarmCallbackSetup: NotificationSetup = Object.freeze({
  defaultIcon,
  onResponse: foregroundHandler,
  backgroundHandler: "home.backgroundHandler" satisfies BackgroundHandlerName,
});
