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
import type { WebViewPage, WindowContextCalls } from "../ui/window_api.js";

/** Where the app is: on the screen, running with its window hidden, or not at all. */
export type AppState = "foreground" | "background" | "not running";

/** The app process (the main context) as the daemon runs it. */
export interface AppHost {
  running(): boolean;
  state(): AppState;
  pid(): number | undefined;
  /** The running app's web view page, as the app process told it last. */
  webView(): WebViewPage | undefined;
  /** Starts the app, or brings it to the front when it runs in the background. */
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

export class AppInBackgroundError extends Error {
  constructor() {
    super(
      "The app is in the background; bring it to the front first (POST /api/app/open or taksora open).",
    );
  }
}

export function createAppHost(options: AppHostOptions): AppHost {
  let child: ChildProcess | undefined;
  let rpc: Rpc<ContextCalls & ScreenContextCalls & WindowContextCalls> | undefined;
  let inBackground = false;
  let webView: WebViewPage | undefined;
  const screen = createScreenRelay(options.log);
  let setupDone = false;
  let setupWaiters: (() => void)[] = [];
  let exited: Promise<void> = Promise.resolve();

  const toFront = (): void => {
    if (!inBackground || rpc === undefined) return;
    // Counted as in front at once, so that the answer to an open already says so.
    inBackground = false;
    options.log("The app came to the front.");
    options.changed();
    rpc.call("toFront").catch((error: unknown) => {
      if (rpc !== undefined)
        options.log(`The app did not come to the front: ${describeError(error)}`);
    });
  };

  const windowShown = (from: ChildProcess, shown: boolean): void => {
    if (child !== from || inBackground === !shown) return;
    inBackground = !shown;
    if (!shown) options.log("The app went to the background.");
    options.changed();
  };

  const open = (): void => {
    if (child !== undefined) {
      toFront();
      return;
    }
    const started = fork(options.entry, [JSON.stringify(options.init())], {
      serialization: "json",
      stdio: ["ignore", "pipe", "pipe", "ipc"],
      execArgv: [],
    });
    child = started;
    setupDone = false;
    webView = undefined;
    inBackground = false;
    rpc = connectRpc<ContextCalls & ScreenContextCalls & WindowContextCalls>(childLink(started), {
      ...options.serve(),
      screenFrame: (frame: ScreenFrame) => screen.frame(frame),
      windowShown: (shown: boolean) => windowShown(started, shown),
      webViewPage(page: WebViewPage) {
        if (child !== started) return;
        webView = { url: page.url, loading: page.loading };
        options.changed();
      },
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
          inBackground = false;
          webView = undefined;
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
    state: () => (child === undefined ? "not running" : inBackground ? "background" : "foreground"),
    pid: () => child?.pid,
    webView: () => webView,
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
      // The system's back goes to the app on the screen; one in the background hears nothing.
      if (inBackground) throw new AppInBackgroundError();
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
