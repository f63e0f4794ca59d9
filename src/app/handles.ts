import { callbackAlarm, callbackAppointments } from "./home/callbacks.js";
import { backgroundHandler as homeBackgroundHandler } from "./home/notification_handlers.js";
import { backgroundHandler as mainBackgroundHandler } from "./notification_actions.js";
import type { NotificationResponse } from "../platform/index.js";
import type { AlarmCallbackName, BackgroundHandlerName } from "./handle_names.js";

type AlarmCallback = (alarmId: number) => void | Promise<void>;
type BackgroundHandler = (response: NotificationResponse) => void | Promise<void>;

/**
 * The routines that the phone's services find again by name in a fresh background context. The
 * names are stable: they are stored with every pending alarm and notification set-up. Where the
 * app passes a name it has the types of `handle_names.ts`, so a misspelt one fails the build.
 */
export const alarmCallbacks = {
  callbackAlarm,
  callbackAppointments,
} as const satisfies Readonly<Record<AlarmCallbackName, AlarmCallback>>;

export const backgroundHandlers = {
  "main.backgroundHandler": mainBackgroundHandler,
  "home.backgroundHandler": homeBackgroundHandler,
} as const satisfies Readonly<Record<BackgroundHandlerName, BackgroundHandler>>;
