import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { defaultDistDir } from "../../src/device/contexts/entry_paths.js";

/** A worker thread that stands in for a context of the phone, run from a script's text. */
export interface ContextWorker {
  /**
   * The worker's next message, in the order sent. Fails with what was awaited when none comes
   * within `timeoutMs`, and with the worker's own error when it failed or ended first.
   */
  next(what: string, timeoutMs?: number): Promise<unknown>;
  terminate(): Promise<void>;
}

export function startContextWorker(source: string, workerData: unknown): ContextWorker {
  const worker = new Worker(source, { eval: true, workerData });
  const queue: unknown[] = [];
  const waiting: { resolve: (message: unknown) => void; reject: (error: unknown) => void }[] = [];
  let failure: unknown;
  const fail = (error: unknown): void => {
    failure ??= error;
    for (const waiter of waiting.splice(0)) waiter.reject(failure);
  };
  worker.on("message", (message) => {
    const waiter = waiting.shift();
    if (waiter === undefined) queue.push(message);
    else waiter.resolve(message);
  });
  worker.on("error", fail);
  worker.on("exit", (code) => fail(new Error(`the worker ended with code ${code}`)));
  return {
    next(what, timeoutMs = 30_000) {
      if (queue.length > 0) return Promise.resolve(queue.shift());
      if (failure !== undefined) return Promise.reject(failure);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiting.splice(waiting.indexOf(waiter), 1);
          reject(new Error(`the worker did not send ${what} within ${timeoutMs / 1000} s`));
        }, timeoutMs);
        const waiter = {
          resolve: (message: unknown) => {
            clearTimeout(timer);
            resolve(message);
          },
          reject: (error: unknown) => {
            clearTimeout(timer);
            reject(error instanceof Error ? new Error(`${what}: ${error.message}`) : error);
          },
        };
        waiting.push(waiter);
      });
    },
    terminate: () => worker.terminate().then(() => {}),
  };
}

/** Sets the shared cell on which workers wait with `Atomics.wait` to `value`, and wakes them. */
export function signal(cell: SharedArrayBuffer, value = 1): void {
  Atomics.store(new Int32Array(cell), 0, value);
  Atomics.notify(new Int32Array(cell), 0);
}

/** The URL of a compiled module of the device, for a worker to import. */
export function deviceModule(...path: string[]): string {
  return pathToFileURL(join(defaultDistDir(), "src", "device", ...path)).href;
}
