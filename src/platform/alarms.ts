/** The stable name by which a background context finds a callback again (e.g. "callbackAlarm"). */
export type CallbackHandle = string;

/** One exact one-shot alarm, item by item in the service's order. */
export interface AlarmRequest {
  id: number;
  alarmClock: boolean;
  allowWhileIdle: boolean;
  exact: boolean;
  wakeup: boolean;
  /** Whole milliseconds since the Unix epoch. */
  moment: number;
  rescheduleOnReboot: boolean;
  /** Run in the alarm service's background context with the alarm id as its one argument. */
  callback: CallbackHandle;
  /** Kept with the alarm; never handed to the callback. */
  params: Record<string, string>;
}

/** The phone's exact one-shot alarm service. One pending alarm per id. */
export interface AlarmService {
  /** Registers the entry point for background firings; needed before the first request. */
  start(): Promise<boolean>;
  /** Plans the alarm, replacing a pending one with the same id. */
  oneShotAt(request: AlarmRequest): Promise<boolean>;
  /** Drops the pending alarm with this id; false when there was none. */
  cancel(id: number): Promise<boolean>;
}
