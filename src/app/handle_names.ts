/**
 * The names under which the phone's services find the app's background routines again in a fresh
 * context. They are stored with every pending alarm and notification set-up, so they never change;
 * the tables of `handles.ts` must have exactly these keys.
 */
export type AlarmCallbackName = "callbackAlarm" | "callbackAppointments";

export type BackgroundHandlerName = "main.backgroundHandler" | "home.backgroundHandler";
