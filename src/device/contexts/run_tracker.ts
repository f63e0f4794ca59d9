import { AsyncLocalStorage } from "node:async_hooks";
import { setImmediate as nextTurn } from "node:timers/promises";
import { withTimeout } from "../async/time_limit.js";

/**
 * One handling in a context (an alarm callback run, a notification response). Besides the
 * handler's own promise it counts the work the handler started without waiting for it (device
 * calls and HTTP requests), so that the handling counts as finished only when its answers have
 * been handled too — the alarm is taken off the store only then.
 */
interface Run {
  pending: number;
  wake: (() => void) | undefined;
}

const current = new AsyncLocalStorage<Run>();

/** Counts `work` in the handling that started it, if any. */
export function track<T>(work: Promise<T>): Promise<T> {
  const run = current.getStore();
  if (run === undefined) return work;
  run.pending++;
  const done = (): void => {
    run.pending--;
    run.wake?.();
  };
  work.then(done, done);
  return work;
}

export interface RunLimits {
  /** How long to wait for the handling's started work before giving up. */
  maxMs: number;
  /** Called with an error the handler threw or rejected with. */
  onError: (error: unknown) => void;
  /**
   * Called when a handling given up at the limit has ended after all; until then it still runs
   * in the context, which must not be ended under it.
   */
  onLateEnd?: () => void;
}

/**
 * Runs `handler` as one handling and resolves when it and the work it started are done, or with
 * `finished: false` once `maxMs` have passed (the handling goes on; `onLateEnd` tells its end).
 */
export async function runTracked(
  handler: () => unknown,
  limits: RunLimits,
): Promise<{ finished: boolean }> {
  const run: Run = { pending: 0, wake: undefined };
  const ended = (async () => {
    const result = current.run(run, () => {
      try {
        return handler();
      } catch (error) {
        limits.onError(error);
        return undefined;
      }
    });
    if (result instanceof Promise || isThenable(result)) {
      await Promise.resolve(result).catch(limits.onError);
    }
    // The answer handling of a finished request starts its next call within a few turns.
    for (let round = 0; round < 10_000; round++) {
      if (run.pending > 0) {
        await new Promise<void>((resolve) => (run.wake = resolve));
        run.wake = undefined;
        continue;
      }
      for (let turn = 0; turn < 5 && run.pending === 0; turn++) await nextTurn();
      if (run.pending === 0) break;
    }
  })();
  const finished = await withTimeout(
    ended.then(() => true),
    limits.maxMs,
    () => false,
  );
  if (!finished) void ended.then(() => limits.onLateEnd?.());
  return { finished };
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null | undefined)?.then === "function";
}
