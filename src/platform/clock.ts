/** The device clock. Every context of one device sees the same time. */
export interface Clock {
  /** Milliseconds since the Unix epoch, by the device's clock (which may run ahead of the host's). */
  now(): number;
}
