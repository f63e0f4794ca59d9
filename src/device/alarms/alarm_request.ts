/*
 * Turns an unknown value into an `AlarmRequest`, throwing at the first item that does not fit. Id,
 * moment, callback and parameters are checked in turn, and the flags last, while the result is
 * built. The result is a new object with its own copy of the parameters, so unknown keys are
 * dropped and later changes to the input do not reach it.
 */
import type { AlarmRequest } from "../../platform/index.js";

/** Checks a request item by item and gives it back in the service's order, or throws why not. */
export function checkAlarmRequest(value: unknown): AlarmRequest {
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new TypeError("An alarm request is an object.");
  }
  const request = value as Record<string, unknown>;
  const flag = (name: string): boolean => {
    const item = request[name];
    if (typeof item !== "boolean")
      throw new TypeError(`The alarm request's "${name}" must be true or false.`);
    return item;
  };
  const id = request.id;
  // `id | 0` wraps to 32 bits, so it equals the id only within range: 2147483648 becomes
  // -2147483648 and is refused.
  if (typeof id !== "number" || !Number.isInteger(id) || (id | 0) !== id) {
    throw new RangeError(`An alarm id is a signed 32-bit integer, not ${String(id)}.`);
  }
  const moment = request.moment;
  if (typeof moment !== "number" || !Number.isSafeInteger(moment)) {
    throw new TypeError(
      `An alarm's moment is whole milliseconds since the epoch, not ${String(moment)}.`,
    );
  }
  const callback = request.callback;
  if (typeof callback !== "string" || callback === "") {
    throw new TypeError("An alarm request names its callback by a non-empty handle.");
  }
  const params = request.params;
  if (params === null || typeof params !== "object" || Array.isArray(params)) {
    throw new TypeError("An alarm's parameters are an object of texts.");
  }
  // An empty object passes: an alarm may have no parameters.
  for (const [key, item] of Object.entries(params)) {
    if (typeof item !== "string")
      throw new TypeError(`The alarm parameter "${key}" must be a text.`);
  }
  return {
    id,
    alarmClock: flag("alarmClock"),
    allowWhileIdle: flag("allowWhileIdle"),
    exact: flag("exact"),
    wakeup: flag("wakeup"),
    moment,
    rescheduleOnReboot: flag("rescheduleOnReboot"),
    callback,
    params: { ...(params as Record<string, string>) },
  };
}
