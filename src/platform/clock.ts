/** The device clock. Every context of one device sees the same time. */
export interface Clock {
  /** Milliseconds since the Unix epoch, by the device's clock (which may run ahead of the host's). */
  now(): number;
}

/**
 * The device clock's range: every moment in it has a date with a 4-digit year. A later moment is
 * never reached, so an alarm planned there would never fire.
 */
export const earliestClockMoment = Date.UTC(1970, 0, 1);
export const latestClockMoment = Date.UTC(9999, 11, 31, 23, 59, 59, 999);
