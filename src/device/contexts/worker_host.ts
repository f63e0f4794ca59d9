import { Worker } from "node:worker_threads";
import type { ContextName } from "../log/device_log.js";
import type { BackgroundHostCalls, ContextCalls, ContextInit } from "./context_api.js";
import { connectRpc, workerLink, type Api, type Rpc } from "./rpc.js";
import { describeError } from "./reporter.js";

/**
 * A background context of the daemon: a worker thread started on demand and let go when idle,
 * never while a handling runs in it (one the daemon gave up waiting for included).
 */
export interface WorkerHost {
  readonly name: ContextName;
  /** Runs `work` against the context, starting it first if needed; it stays while work runs. */
  run<T>(work: (rpc: Rpc<ContextCalls>) => Promise<T>): Promise<T>;
  /** Starts the context ahead of work that is due soon. */
  prestart(): void;
  /** The running context's channel, if it runs. */
  live(): Rpc<ContextCalls> | undefined;
  threadId(): number | undefined;
  stop(): Promise<void>;
}

export interface WorkerHostOptions {
  name: ContextName;
  entry: string;
  init: () => ContextInit;
  /** The device calls served to this context. */
  serve: () => object;
  /** How long an idle context is kept. */
  idleMs: number;
  log: (line: string) => void;
}

export function createWorkerHost(options: WorkerHostOptions): WorkerHost {
  let worker: Worker | undefined;
  let rpc: Rpc<ContextCalls> | undefined;
  let active = 0;
  /** Handlings of the current worker that ran past the run limit and still run. */
  let pastLimit = 0;
  let idleTimer: NodeJS.Timeout | undefined;
  let stopped = false;

  const ensure = (): Rpc<ContextCalls> => {
    if (stopped) throw new Error(`The ${options.name} context is shut down.`);
    if (rpc !== undefined && !rpc.closed) return rpc;
    const started = new Worker(options.entry, { workerData: options.init() });
    const host: Api<BackgroundHostCalls> = {
      runsPastLimit(count) {
        if (worker !== started) return;
        pastLimit = Math.max(0, count);
        release();
      },
    };
    const channel = connectRpc<ContextCalls>(workerLink(started), {
      ...options.serve(),
      ...host,
    });
    started.on("error", (error) => {
      options.log(`The ${options.name} context stopped: ${describeError(error)}`);
    });
    started.once("exit", () => {
      channel.close(`The ${options.name} context has ended.`);
      if (worker === started) {
        worker = undefined;
        rpc = undefined;
        pastLimit = 0;
      }
    });
    worker = started;
    rpc = channel;
    pastLimit = 0;
    return channel;
  };
  const release = (): void => {
    clearTimeout(idleTimer);
    idleTimer = undefined;
    if (active > 0 || pastLimit > 0 || worker === undefined) return;
    idleTimer = setTimeout(() => {
      idleTimer = undefined;
      if (active > 0 || pastLimit > 0 || worker === undefined) return;
      // Let go of it at once: work that comes while it is still ending starts a fresh context
      // instead of being handed to one that is going away.
      const idle = worker;
      worker = undefined;
      rpc = undefined;
      void idle.terminate();
    }, options.idleMs);
  };

  return {
    name: options.name,
    async run(work) {
      const channel = ensure();
      active++;
      clearTimeout(idleTimer);
      try {
        return await work(channel);
      } finally {
        active--;
        release();
      }
    },
    prestart() {
      if (stopped) return;
      ensure();
      release();
    },
    live: () => (rpc !== undefined && !rpc.closed ? rpc : undefined),
    threadId: () => worker?.threadId,
    async stop() {
      stopped = true;
      clearTimeout(idleTimer);
      const running = worker;
      worker = undefined;
      rpc?.close(`The ${options.name} context is shut down.`);
      rpc = undefined;
      if (running !== undefined) await running.terminate();
    },
  };
}
