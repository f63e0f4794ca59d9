import { callbackAlarm, callbackAppointments } from "./home/callbacks.js";
import { backgroundHandler as homeBackgroundHandler } from "./home/notification_handlers.js";
import { backgroundHandler as mainBackgroundHandler } from "./notification_actions.js";
import type { NotificationResponse } from "../platform/index.js";

/**
 * The routines that the phone's services find again by name in a fresh background context. The
 * names are stable: they are stored with every pending alarm and notification set-up.
 */
export const alarmCallbacks: Readonly<Record<string, (alarmId: number) => void | Promise<void>>> = {
  callbackAlarm,
  callbackAppointments,
};

export const backgroundHandlers: Readonly<
  Record<string, (response: NotificationResponse) => void | Promise<void>>
> = {
  "main.backgroundHandler": mainBackgroundHandler,
  "home.backgroundHandler": homeBackgroundHandler,
};
