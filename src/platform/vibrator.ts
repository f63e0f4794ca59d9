/** The device's vibration motor. */
export interface Vibrator {
  /** Whether the device has a vibrator; undefined when the platform gives no answer. */
  hasVibrator(): Promise<boolean | undefined>;
  /** Plays a millisecond pattern once (delay, on, off, on, ...); resolves when it has started. */
  vibrate(pattern: readonly number[]): Promise<void>;
}
