import { fork, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import type { NotificationResponse } from "../../platform/index.js";
import type { ContextCalls, ContextInit, RunReport } from "../contexts/context_api.js";
import { describeError } from "../contexts/reporter.js";
import { childLink, connectRpc, type Rpc } from "../contexts/rpc.js";
import type {
  InputResult,
  ScreenContextCalls,
  ScreenFrame,
  ScreenInput,
} from "../ui/screencast_api.js";
import { createScreenRelay, type ScreenRelay } from "../ui/screencast_relay.js";

/** The app process (the main context) as the daemon runs it. */
export interface AppHost {
  running(): boolean;
  pid(): number | undefined;
  /** Starts the app unless it runs. */
  open(): void;
  /** Whether the running app's main context has set up the notification service. */
  setupDone(): boolean;
  markSetupDone(): void;
  /** Opens the app if needed, waits for its notification set-up and hands it the response. */
  deliver(response: NotificationResponse): Promise<RunReport>;
  back(): Promise<void>;
  /** Ends the app gracefully (its window first); resolves when the process is gone. */
  close(): Promise<void>;
  live(): Rpc<ContextCalls> | undefined;
  /** The app's live screen for the console. */
  screen: ScreenRelay;
  /** Plays a person's input into the app's window. */
  input(input: ScreenInput): Promise<InputResult>;
}

export interface AppHostOptions {
  entry: string;
  init: () => ContextInit;
  serve: () => object;
  log: (line: string) => void;
  changed: () => void;
  /** Called when the app process has ended, however. */
  ended: () => void;
  /** How long a response waits for the app's notification set-up. */
  setupWaitMs: number;
}

const closeWaitMs = 20_000;
const killWaitMs = 5_000;

export class AppNotRunningError extends Error {
  constructor() {
    super("The app is not running; open it first (POST /api/app/open or taksora open).");
  }
}

export function createAppHost(options: AppHostOptions): AppHost {
  let child: ChildProcess | undefined;
  let rpc: Rpc<ContextCalls & ScreenContextCalls> | undefined;
  const screen = createScreenRelay(options.log);
  let setupDone = false;
  let setupWaiters: (() => void)[] = [];
  let exited: Promise<void> = Promise.resolve();

  const open = (): void => {
    if (child !== undefined) return;
    const started = fork(options.entry, [JSON.stringify(options.init())], {
      serialization: "json",
      stdio: ["ignore", "pipe", "pipe", "ipc"],
      execArgv: [],
    });
    child = started;
    setupDone = false;
    rpc = connectRpc<ContextCalls & ScreenContextCalls>(childLink(started), {
      ...options.serve(),
      screenFrame: (frame: ScreenFrame) => screen.frame(frame),
    });
    const channel = rpc;
    screen.connect({ watch: (on) => channel.call("screenWatch", on) });
    for (const stream of [started.stdout, started.stderr]) {
      if (stream === null) continue;
      createInterface({ input: stream }).on("line", (line) =>
        options.log(`app process: ${line.slice(0, 2000)}`),
      );
    }
    exited = new Promise((resolve) => {
      started.once("exit", (code, signal) => {
        channel.close("The app has ended.");
        if (child === started) {
          child = undefined;
          rpc = undefined;
          setupDone = false;
          screen.connect(undefined);
        }
        options.log(
          `The app ended (${signal === null ? `exit code ${String(code)}` : `signal ${signal}`}).`,
        );
        options.ended();
        options.changed();
        resolve();
      });
    });
    started.once("error", (error) =>
      options.log(`The app process failed: ${describeError(error)}`),
    );
    options.log(`The app started (pid ${String(started.pid)}).`);
    options.changed();
  };

  const waitForSetup = async (): Promise<boolean> => {
    if (setupDone) return true;
    let timer: NodeJS.Timeout | undefined;
    const done = await Promise.race([
      new Promise<boolean>((resolve) => setupWaiters.push(() => resolve(true))),
      new Promise<boolean>(
        (resolve) => (timer = setTimeout(() => resolve(false), options.setupWaitMs)),
      ),
      exited.then(() => false),
    ]);
    clearTimeout(timer);
    return done;
  };

  return {
    running: () => child !== undefined,
    pid: () => child?.pid,
    open,
    setupDone: () => setupDone,
    markSetupDone() {
      setupDone = true;
      const waiters = setupWaiters;
      setupWaiters = [];
      for (const wake of waiters) wake();
      options.changed();
    },
    async deliver(response) {
      open();
      const started = child;
      if (!(await waitForSetup()) || rpc === undefined || child !== started) {
        options.log(
          `The response to notification ${response.id} was not delivered: the app did not set up its notifications.`,
        );
        return { finished: true };
      }
      return rpc.call("deliverResponse", response);
    },
    async back() {
      if (rpc === undefined) throw new AppNotRunningError();
      await rpc.call("back");
    },
    async close() {
      const running = child;
      if (running === undefined) return;
      rpc?.notify("close");
      const gone = (ms: number): Promise<boolean> => {
        let timer: NodeJS.Timeout | undefined;
        return Promise.race([
          exited.then(() => true),
          new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms))),
        ]).finally(() => clearTimeout(timer));
      };
      if (await gone(closeWaitMs)) return;
      running.kill("SIGTERM");
      if (await gone(killWaitMs)) return;
      running.kill("SIGKILL");
      await exited;
    },
    live: () => (rpc !== undefined && !rpc.closed ? rpc : undefined),
    screen,
    async input(input) {
      if (rpc === undefined) throw new AppNotRunningError();
      return rpc.call("screenInput", input);
    },
  };
}
