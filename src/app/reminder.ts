import type { AlarmRequest } from "../platform/index.js";
import { alarmId } from "./alarm_id.js";
import type { AlarmCallbackName } from "./handles.js";

/** The preference-store key of a schedule id's reminder record: its alarm id in decimal. */
export function reminderKey(scheduleId: string): string {
  return String(alarmId(scheduleId));
}

/** A record form as the stored reminder record: compact JSON, keys in the record's order. */
export function reminderRecord(record: Readonly<Record<string, string>>): string {
  return JSON.stringify(record);
}

/** The one-shot alarm that announces a schedule entry at `moment`. */
export function alarmRequest(
  scheduleId: string,
  moment: number,
  callback: AlarmCallbackName,
  params: Readonly<Record<string, string>>,
): AlarmRequest {
  return {
    id: alarmId(scheduleId),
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
