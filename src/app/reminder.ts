import type { AlarmRequest } from "../platform/index.js";
import type { AlarmCallbackName } from "./handle_names.js";

/** The preference-store key of an entry's reminder record: its alarm id in decimal. */
export function reminderKey(id: number): string {
  return String(id);
}

/** A record form as the stored reminder record: compact JSON, keys in the record's order. */
export function reminderRecord(record: Readonly<Record<string, string>>): string {
  return JSON.stringify(record);
}

/** The one-shot alarm with this alarm id that announces a schedule entry at `moment`. */
export function alarmRequest(
  id: number,
  moment: number,
  callback: AlarmCallbackName,
  params: Readonly<Record<string, string>>,
): AlarmRequest {
  return {
    id,
    alarmClock: true,
    allowWhileIdle: false,
    exact: true,
    wakeup: true,
    moment: Math.floor(moment),
    rescheduleOnReboot: true,
    callback,
    params: { ...params },
  };
}
