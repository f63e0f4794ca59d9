import { describeError } from "../errors/error_text.js";

/** A failed store write (a full disk) is tried again after this, doubling up to `maxRetryMs`. */
export const firstRetryMs = 250;
export const maxRetryMs = 15_000;

/**
 * The alarm service's writes on its store, kept through an outage (a full disk): a write for the
 * end of a run that the store refused is owed and made, in order, before the next write. A write
 * is one SQLite statement, so one that failed left nothing behind and may be made again.
 */
export interface AlarmWriter {
  /** Makes the owed writes, then `work`; false (logged once per outage) when a write failed. */
  write(work: () => void): boolean;
  /** A write that must reach the store: made now, or owed until the store takes it. */
  owe(write: () => void): boolean;
  /** Whether writes wait for the store. */
  owing(): boolean;
  /** How long until the store is tried again after a failed write; 0 when it takes writes. */
  backOffMs(): number;
}

/** `wallNow` is the machine's time, not the device's: a clock move does not shorten a back-off. */
export function createAlarmWriter(
  log: (line: string) => void,
  wallNow: () => number = Date.now,
): AlarmWriter {
  const owed: (() => void)[] = [];
  let retryMs = 0;
  let retryAt = 0;

  const write = (work: () => void): boolean => {
    try {
      while (owed.length > 0) {
        owed[0]!();
        owed.shift();
      }
      work();
    } catch (error) {
      if (retryMs === 0) {
        log(
          `The alarm service could not write to its store (${describeError(error)}); it tries again.`,
        );
      }
      retryMs = Math.min(maxRetryMs, retryMs === 0 ? firstRetryMs : retryMs * 2);
      retryAt = wallNow() + retryMs;
      return false;
    }
    if (retryMs > 0) log("The alarm service writes to its store again.");
    retryMs = retryAt = 0;
    return true;
  };

  return {
    write,
    owe(work) {
      owed.push(work);
      return write(() => {});
    },
    owing: () => owed.length > 0,
    backOffMs: () => (retryAt === 0 ? 0 : Math.max(0, retryAt - wallNow())),
  };
}
