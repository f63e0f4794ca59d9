import type { ChildProcess } from "node:child_process";
import type { MessagePort, Worker } from "node:worker_threads";
import type { z } from "zod";
import { checkArguments, RefusedCall } from "../facility/descriptor.js";
import { describeError, errorMessage } from "../errors/error_text.js";

/** One end of a message channel between the daemon and a context. */
export interface MessageLink {
  post(message: unknown): void;
  onMessage(listener: (message: unknown) => void): void;
  /** Called once when the other end is gone. */
  onClose(listener: () => void): void;
}

/** The serving side of an interface: each method may answer at once or later. */
export type Api<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R
    ? (...args: A) => R | Promise<R>
    : never;
};
type Args<F> = F extends (...args: infer A) => unknown ? A : never;
type Result<F> = F extends (...args: never[]) => infer R ? Awaited<R> : never;

/** Typed calls to the other end's methods; the other end serves `local`'s methods to us. */
export interface Rpc<Remote> {
  call<M extends keyof Remote & string>(
    method: M,
    ...args: Args<Remote[M]>
  ): Promise<Result<Remote[M]>>;
  /** A call whose answer nobody waits for. */
  notify<M extends keyof Remote & string>(method: M, ...args: Args<Remote[M]>): void;
  /** Rejects every unanswered call; later calls fail at once. */
  close(reason: string): void;
  readonly closed: boolean;
}

type Message =
  | { rpc: "call"; id: number; method: string; args: unknown[] }
  | { rpc: "notify"; method: string; args: unknown[] }
  | { rpc: "result"; id: number; value?: unknown; error?: { name: string; message: string } };

/** Raised on the calling side for an error that the other end's method threw. */
export class RemoteError extends Error {}

export interface RpcOptions {
  /** Told of a notification whose handling failed: nobody waits for it, so it is written here. */
  noticeFailed?: (method: string, error: unknown) => void;
  /** The served calls that no facility checks, each checked on arrival against its schema. */
  checks?: CallChecks;
}

/** The argument schemas of served calls, who sends them, and where a refusal is written once. */
export interface CallChecks {
  /** Who calls, as a refusal names it ("the daemon", "the alarm context"). */
  from: string;
  schemas: Record<string, Record<string, z.ZodType>>;
  log: (line: string) => void;
}

export function connectRpc<Remote>(
  link: MessageLink,
  local: object,
  options: RpcOptions = {},
): Rpc<Remote> {
  const pending = new Map<
    number,
    { resolve: (value: never) => void; reject: (error: Error) => void }
  >();
  let nextId = 1;
  let closedReason: string | undefined;
  const handlers = local as Record<string, (...args: unknown[]) => unknown>;
  const checks = new Map(
    Object.entries(options.checks?.schemas ?? {}).map(([method, schema]) => [
      method,
      checkArguments(schema),
    ]),
  );

  const answer = (id: number, method: string, work: () => unknown): void => {
    const reply = (value: unknown): void => {
      try {
        post({ rpc: "result", id, value });
      } catch (error) {
        // An answer that cannot be copied would leave the caller waiting for good.
        const reason = `The answer to "${method}" cannot be sent back: ${errorMessage(error)}`;
        send({ rpc: "result", id, error: { name: "TypeError", message: reason } });
      }
    };
    let result: unknown;
    try {
      result = work();
    } catch (error) {
      send({ rpc: "result", id, error: encodeError(error) });
      return;
    }
    Promise.resolve(result).then(reply, (error: unknown) =>
      send({ rpc: "result", id, error: encodeError(error) }),
    );
  };
  const post = (message: Message): void => {
    if (closedReason === undefined) link.post(message);
  };
  const send = (message: Message): void => {
    if (closedReason !== undefined) return;
    try {
      link.post(message);
    } catch {
      // The other end went away; its close handler rejects what is left.
    }
  };
  const invoke = (method: string, args: unknown[]): unknown => {
    const handler = Object.hasOwn(handlers, method) ? handlers[method] : undefined;
    if (typeof handler !== "function") throw new Error(`Unknown device call "${method}".`);
    if (!Array.isArray(args))
      throw new TypeError(`The call "${method}" came without its arguments.`);
    const refusal = checks.get(method)?.(args);
    if (refusal !== undefined && options.checks !== undefined) {
      const text = `The call "${method}" from ${options.checks.from} was refused: ${refusal}`;
      options.checks.log(text);
      throw new RefusedCall(text);
    }
    return handler.apply(local, args);
  };

  link.onMessage((raw) => {
    const message = raw as Message;
    if (message === null || typeof message !== "object") return;
    if (message.rpc === "call") {
      answer(message.id, message.method, () => invoke(message.method, message.args));
    } else if (message.rpc === "notify") {
      // Nobody waits for a notification's outcome; a failure is told, never dropped.
      const failed = (error: unknown): void => {
        // A malformed call was written down where it was refused.
        if (!(error instanceof RefusedCall)) options.noticeFailed?.(message.method, error);
      };
      try {
        void Promise.resolve(invoke(message.method, message.args)).catch(failed);
      } catch (error) {
        failed(error);
      }
    } else if (message.rpc === "result") {
      const waiter = pending.get(message.id);
      if (waiter === undefined) return;
      pending.delete(message.id);
      if (message.error !== undefined) waiter.reject(decodeError(message.error));
      else waiter.resolve(message.value as never);
    }
  });
  const close = (reason: string): void => {
    if (closedReason !== undefined) return;
    closedReason = reason;
    for (const waiter of pending.values()) waiter.reject(new Error(reason));
    pending.clear();
  };
  link.onClose(() => close("The other context has ended."));

  return {
    call(method, ...args) {
      if (closedReason !== undefined) return Promise.reject(new Error(closedReason));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        try {
          link.post({ rpc: "call", id, method, args } satisfies Message);
        } catch (error) {
          // A value that cannot be copied to the other end (a routine, say) fails the call
          // here; left waiting, the call would never be answered.
          pending.delete(id);
          const reason = errorMessage(error);
          reject(
            new TypeError(`The call "${method}" cannot be sent to the other context: ${reason}`),
          );
        }
      });
    },
    notify(method, ...args) {
      try {
        post({ rpc: "notify", method, args });
      } catch (error) {
        // Nobody waits for a notice, so one that cannot be copied fails where it is sent.
        throw new TypeError(
          `The notice "${method}" cannot be sent to the other context: ${errorMessage(error)}`,
          { cause: error },
        );
      }
    },
    close,
    get closed() {
      return closedReason !== undefined;
    },
  };
}

/** Writes each failed notification as one log line, naming where it came from. */
export function logFailedNotices(log: (line: string) => void, from: string): RpcOptions {
  return {
    noticeFailed: (method, error) =>
      log(`The notice "${method}" from ${from} failed: ${describeError(error)}`),
  };
}

function encodeError(error: unknown): { name: string; message: string } {
  return error instanceof Error
    ? { name: error.name, message: error.message }
    : { name: "Error", message: String(error) };
}

const knownErrors: Record<string, new (message: string) => Error> = {
  TypeError,
  RangeError,
};

function decodeError(error: { name: string; message: string }): Error {
  const Kind = knownErrors[error.name];
  if (Kind !== undefined) return new Kind(error.message);
  const decoded = new RemoteError(error.message);
  decoded.name = error.name;
  return decoded;
}

/** The daemon's end of a worker thread. */
export function workerLink(worker: Worker): MessageLink {
  return {
    post: (message) => worker.postMessage(message),
    onMessage: (listener) => void worker.on("message", listener),
    onClose: (listener) => void worker.once("exit", listener),
  };
}

/** A worker's end of its channel to the daemon. */
export function portLink(port: MessagePort): MessageLink {
  return {
    post: (message) => port.postMessage(message),
    onMessage: (listener) => void port.on("message", listener),
    onClose: (listener) => void port.once("close", listener),
  };
}

/** The daemon's end of a child process's IPC channel. */
export function childLink(child: ChildProcess): MessageLink {
  return {
    post: (message) => {
      if (child.connected) child.send(message as never);
    },
    onMessage: (listener) => void child.on("message", listener),
    onClose: (listener) => void child.once("disconnect", listener),
  };
}

/** The child's end of its IPC channel to the daemon. */
export function parentProcessLink(): MessageLink {
  return {
    post: (message) => {
      if (process.connected && process.send !== undefined) process.send(message as never);
    },
    onMessage: (listener) => void process.on("message", listener),
    onClose: (listener) => void process.once("disconnect", listener),
  };
}
