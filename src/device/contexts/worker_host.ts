import { Worker } from "node:worker_threads";
import type { ContextName } from "../log/device_log.js";
import {
  backgroundHostCallSchemas,
  type BackgroundHostCalls,
  type ContextCalls,
  type ContextInit,
} from "./context_api.js";
import { connectRpc, logFailedNotices, workerLink, type Api, type Rpc } from "./rpc.js";
import { describeError } from "../errors/error_text.js";

/**
 * A background context of the daemon: a worker thread started on demand and let go when idle,
 * never while a handling runs in it (one the daemon gave up waiting for included). A context
 * that stops answering, or is still busy well past the run limit, is ended and the next work
 * starts a fresh one: what runs in it fails, and its callers keep their own state.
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
  /** The context's own run limit; a run still unanswered `limitGraceMs` after it ends the context. */
  runLimitMs: number;
  log: (line: string) => void;
}

/**
 * A background context's heap. The app's handlings need a few MB (an answer body is at most 1 MB);
 * a context past this ends alone instead of taking the daemon's memory with it.
 */
export const contextResourceLimits = { maxOldGenerationSizeMb: 128, maxYoungGenerationSizeMb: 16 };
/** While work runs, the host asks the context this often whether its event loop turns. */
export const pingMs = 1_000;
/** A context whose event loop has not turned this long (a synchronous loop) is ended. */
export const stallMs = 5_000;
/** The context answers a run at its own limit; this much later the host ends it instead. */
export const limitGraceMs = 5_000;

export function createWorkerHost(options: WorkerHostOptions): WorkerHost {
  let worker: Worker | undefined;
  let rpc: Rpc<ContextCalls> | undefined;
  let active = 0;
  /** Handlings of the current worker that ran past the run limit and still run. */
  let pastLimit = 0;
  let idleTimer: NodeJS.Timeout | undefined;
  let pingTimer: NodeJS.Timeout | undefined;
  /** The unanswered ping of the current worker: when it went, and its end either way. */
  let probe: { sentAt: number; settled: Promise<void> } | undefined;
  let stopped = false;

  /** Ends the current worker at once; every call still open on it fails with `reason`. */
  const end = (reason: string): void => {
    const ending = worker;
    if (ending === undefined) return;
    options.log(reason);
    rpc?.close(reason);
    forget();
    void ending.terminate();
  };
  const forget = (): void => {
    worker = undefined;
    rpc = undefined;
    pastLimit = 0;
    probe = undefined;
    clearInterval(pingTimer);
    pingTimer = undefined;
  };

  /** Asks the context to answer (one question at a time); settles on its answer or its end. */
  const probeOf = (channel: Rpc<ContextCalls>): Promise<void> => {
    watch(channel);
    if (probe === undefined) {
      const sent = { sentAt: Date.now(), settled: Promise.resolve() };
      sent.settled = channel.call("ping").then(
        () => {
          if (probe === sent) probe = undefined;
        },
        () => {},
      );
      probe = sent;
    }
    return probe.settled;
  };
  /** While work runs or a question is open, checks every `pingMs` that the context answers. */
  const watch = (channel: Rpc<ContextCalls>): void => {
    if (pingTimer !== undefined) return;
    const timer = setInterval(() => {
      if (rpc !== channel) {
        clearInterval(timer);
        if (pingTimer === timer) pingTimer = undefined;
        return;
      }
      if (probe !== undefined) {
        if (Date.now() - probe.sentAt >= stallMs) {
          end(
            `The ${options.name} context did not answer for ${stallMs / 1000} s (a handling that never yields); it was ended and starts afresh.`,
          );
        }
        return;
      }
      if (active === 0 && pastLimit === 0) {
        clearInterval(timer);
        pingTimer = undefined;
        return;
      }
      void probeOf(channel);
    }, pingMs);
    timer.unref();
    pingTimer = timer;
  };

  const ensure = (): Rpc<ContextCalls> => {
    if (stopped) throw new Error(`The ${options.name} context is shut down.`);
    if (rpc !== undefined && !rpc.closed) return rpc;
    const started = new Worker(options.entry, {
      workerData: options.init(),
      resourceLimits: contextResourceLimits,
    });
    const host: Api<BackgroundHostCalls> = {
      runsPastLimit(count) {
        if (worker !== started) return;
        pastLimit = Math.max(0, count);
        release();
      },
    };
    const channel = connectRpc<ContextCalls>(
      workerLink(started),
      { ...options.serve(), ...host },
      {
        ...logFailedNotices(options.log, `the ${options.name} context`),
        checks: {
          from: `the ${options.name} context`,
          schemas: backgroundHostCallSchemas,
          log: options.log,
        },
      },
    );
    started.on("error", (error) => {
      const reason = `The ${options.name} context stopped: ${describeError(error)}`;
      options.log(reason);
      // Said to what still runs in it, before the end closes the channel with less to say.
      channel.close(reason);
    });
    started.once("exit", () => {
      channel.close(`The ${options.name} context has ended.`);
      if (worker === started) forget();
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
      forget();
      void idle.terminate();
    }, options.idleMs);
  };

  return {
    name: options.name,
    async run(work) {
      // Work goes only to a context whose event loop turns: a running one answers first (a few
      // microseconds); one that does not is ended for it, and the work goes to a fresh one.
      if (rpc !== undefined && !rpc.closed) await probeOf(rpc);
      const channel = ensure();
      active++;
      clearTimeout(idleTimer);
      watch(channel);
      const limit = setTimeout(() => {
        if (rpc !== channel) return;
        end(
          `The ${options.name} context was still busy ${(options.runLimitMs + limitGraceMs) / 1000} s after a run began; it was ended and starts afresh.`,
        );
      }, options.runLimitMs + limitGraceMs);
      try {
        return await work(channel);
      } finally {
        clearTimeout(limit);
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
      rpc?.close(`The ${options.name} context is shut down.`);
      forget();
      if (running !== undefined) await running.terminate();
    },
  };
}
