import type { ChildProcess } from "node:child_process";
import type { NotificationResponse } from "../../platform/index.js";
import type { ContextCalls, ContextInit, RunReport } from "../contexts/context_api.js";
import { standbyMessage, type StandbyStart } from "../contexts/app_standby.js";
import { describeError } from "../contexts/reporter.js";
import { childLink, connectRpc, logFailedNotices, type Rpc } from "../contexts/rpc.js";
import type {
  InputResult,
  ScreenContextCalls,
  ScreenFrame,
  ScreenInput,
} from "../ui/screencast_api.js";
import { createScreenRelay, type ScreenRelay } from "../ui/screencast_relay.js";
import type { WebViewPage, WindowContextCalls } from "../ui/window_api.js";
import { createAppStandby, exitText, forkAppProcess, killWaitMs } from "./app_standby_process.js";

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
  /** Spawns the standby that the next open makes the app. */
  prepareStandby(): void;
  /** The process waiting to become the app: its pid, and whether it has its modules loaded. */
  standby(): { pid: number; ready: boolean } | undefined;
  /** Ends the app and the standby for good (the phone shuts down). */
  shutdown(): Promise<void>;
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
  /** The phone's data folder, for the standby's compiled code; without it no standby is kept. */
  standbyDataDir?: string;
}

const closeWaitMs = 20_000;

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
  const standby = createAppStandby(options, options.standbyDataDir);
  const forkApp = (launch: object): ChildProcess => forkAppProcess(options, launch);
  let down = false;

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

  /** Makes `started` the app's process; `done` ends this run of the app. */
  const attach = (started: ChildProcess, handedOver: boolean, done: () => void): void => {
    child = started;
    webView = undefined;
    rpc = connectRpc<ContextCalls & ScreenContextCalls & WindowContextCalls>(
      childLink(started),
      {
        ...options.serve(),
        screenFrame: (frame: ScreenFrame) => screen.frame(frame),
        windowShown: (shown: boolean) => windowShown(started, shown),
        webViewPage(page: WebViewPage) {
          if (child !== started) return;
          webView = { url: page.url, loading: page.loading };
          options.changed();
        },
      },
      logFailedNotices(options.log, "the app"),
    );
    const channel = rpc;
    screen.connect({ watch: (on) => channel.call("screenWatch", on) });
    // A standby answers its start at once; one that never does died before it could take it.
    let taken = !handedOver;
    started.on("message", (message) => {
      const what = standbyMessage(message);
      if (what === "started") taken = true;
      // The app's start-up has kept its compiled code: the next standby loads it.
      else if (what === "due" && child === started) standby.prepare();
    });
    started.once("exit", (code, signal) => {
      channel.close("The app has ended.");
      if (child !== started) return;
      if (!taken && !down) {
        options.log(
          `The app's standby process ended before it could start the app (${exitText(code, signal)}); the app starts afresh.`,
        );
        attach(forkApp(options.init()), false, done);
        options.log(`The app started (pid ${String(child.pid)}).`);
        options.changed();
        return;
      }
      child = undefined;
      rpc = undefined;
      setupDone = false;
      inBackground = false;
      webView = undefined;
      screen.connect(undefined);
      options.log(`The app ended (${exitText(code, signal)}).`);
      options.ended();
      options.changed();
      done();
      standby.prepare();
    });
  };

  const open = (): void => {
    if (child !== undefined) {
      toFront();
      return;
    }
    setupDone = false;
    inBackground = false;
    let done: () => void = () => {};
    exited = new Promise((resolve) => (done = resolve));
    const init = options.init();
    const waiting = standby.take();
    if (waiting !== undefined) {
      const start: StandbyStart = { standby: "start", init };
      waiting.send(start, (error) => {
        // Its exit follows, and the app starts afresh then.
        if (error !== null) waiting.kill("SIGKILL");
      });
    }
    const started = waiting ?? forkApp(init);
    attach(started, waiting !== undefined, done);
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

  const close = async (): Promise<void> => {
    if (child === undefined) return;
    rpc?.notify("close");
    const gone = (ms: number): Promise<boolean> => {
      let timer: NodeJS.Timeout | undefined;
      return Promise.race([
        exited.then(() => true),
        new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms))),
      ]).finally(() => clearTimeout(timer));
    };
    if (await gone(closeWaitMs)) return;
    // The current process: a standby that died at its start has been replaced meanwhile.
    child?.kill("SIGTERM");
    if (await gone(killWaitMs)) return;
    child?.kill("SIGKILL");
    await exited;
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
      // This run of the app, whose process may be a fresh one if its standby died at the start.
      const run = exited;
      if (!(await waitForSetup()) || rpc === undefined || exited !== run) {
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
    close,
    prepareStandby: () => standby.prepare(),
    standby: () => standby.info(),
    async shutdown() {
      down = true;
      await Promise.all([standby.stop(), close()]);
    },
    live: () => (rpc !== undefined && !rpc.closed ? rpc : undefined),
    screen,
    async input(input) {
      if (rpc === undefined) throw new AppNotRunningError();
      return rpc.call("screenInput", input);
    },
  };
}
