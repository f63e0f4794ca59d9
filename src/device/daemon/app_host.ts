import { withTimeout } from "../async/time_limit.js";
import type { NotificationResponse } from "../../platform/index.js";
import type { ContextCalls, ContextInit, RunReport } from "../contexts/context_api.js";
import type { WindowOutcome } from "../control/contract.js";
import { describeError } from "../errors/error_text.js";
import type { Rpc } from "../contexts/rpc.js";
import type { InputResult, ScreenFrame, ScreenInput } from "../ui/screencast_api.js";
import { createScreenRelay, type ScreenRelay } from "../ui/screencast_relay.js";
import type { WebViewPage } from "../web_view/web_view_page.js";
import {
  appState,
  backTarget,
  initialLife,
  step,
  type AppEffect,
  type AppEvent,
} from "./app_life.js";
import {
  createAppStandby,
  exitText,
  forkAppProcess,
  killWaitMs,
  type AppProcessRun,
} from "./app_standby_process.js";

/** Where the app is: on the screen, running with its window hidden, or not at all. */
export type AppState = "foreground" | "background" | "not running";

/** The app process (the main context) as the daemon runs it. */
export interface AppHost {
  running(): boolean;
  state(): AppState;
  pid(): number | undefined;
  /** The running app's web view page, as the app process told it last. */
  webView(): WebViewPage | undefined;
  /** The running app's web view debugging endpoint, when it opened one at its start. */
  debuggingEndpoint(): string | undefined;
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
  /** Told what became of the app's window: opened, could not open, or the app ended. */
  window: (outcome: WindowOutcome) => void;
  /** Called when the app process has ended, however. */
  ended: () => void;
  /** How long a response waits for the app's notification set-up. */
  setupWaitMs: number;
  /** The phone's data folder, which the standby is started for; without it no standby is kept. */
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
  let life = initialLife;
  let run: AppProcessRun | undefined;
  let webView: WebViewPage | undefined;
  let debugging: string | undefined;
  const screen = createScreenRelay(options.log);
  let setupDone = false;
  let setupWaiters: (() => void)[] = [];
  let exited: Promise<void> = Promise.resolve();
  let done: () => void = () => {};
  const standby = createAppStandby(
    options,
    { up: () => dispatch({ type: "standbyUp" }), down: () => dispatch({ type: "standbyDown" }) },
    options.standbyDataDir,
  );

  /** Moves the app's life on and runs what the step asks for. */
  const dispatch = (event: AppEvent): void => {
    const next = step(life, event);
    const before = appState(life);
    life = next.life;
    for (const effect of next.effects) perform(effect);
    if (appState(life) === before) return;
    if (event.type === "shown" && appState(life) === "background")
      options.log("The app went to the background.");
    options.changed();
  };

  const perform = (effect: AppEffect): void => {
    switch (effect) {
      case "handOver":
        return handOver();
      case "fork":
        return begin(forkAppProcess(options, options.init()));
      case "restart":
        options.log(
          `The app's standby process ended before it could start the app (${lastExit}); the app starts afresh.`,
        );
        return begin(forkAppProcess(options, options.init()), false);
      case "toFront":
        return toFront();
      case "close":
        run?.rpc.notify("close");
        return;
      case "ended":
        return ended();
      case "prepareStandby":
        return standby.prepare();
      case "stopStandby":
        stopping = standby.stop();
        return;
    }
  };
  let lastExit = "";
  let lastEnd: WindowOutcome = { kind: "ended", exitCode: null, signal: null };
  let stopping: Promise<void> = Promise.resolve();

  const toFront = (): void => {
    const channel = run?.rpc;
    if (channel === undefined) return;
    options.log("The app came to the front.");
    channel.call("toFront").catch((error: unknown) => {
      if (!channel.closed)
        options.log(`The app did not come to the front: ${describeError(error)}`);
    });
  };

  const handOver = (): void => {
    const init = options.init();
    const waiting = standby.take();
    if (waiting === undefined) {
      // It ended unheard: the app starts afresh at once.
      begin(forkAppProcess(options, init));
      dispatch({ type: "taken" });
      return;
    }
    // The start goes first: what the host sends as the app comes (the screen's watch) follows it.
    const answered = waiting.rpc.call("standbyStart", init);
    begin(waiting);
    answered.then(
      () => {
        if (run === waiting) dispatch({ type: "taken" });
      },
      // Its exit follows, and the app starts afresh then.
      () => waiting.process.kill("SIGKILL"),
    );
  };

  /** Makes `started` the app's process; a new run of the app unless it replaces a dead standby. */
  const begin = (started: AppProcessRun, newRun = true): void => {
    if (newRun) {
      setupDone = false;
      exited = new Promise((resolve) => (done = resolve));
    }
    run = started;
    webView = undefined;
    debugging = undefined;
    Object.assign(started.served, {
      ...options.serve(),
      screenFrame: (frame: ScreenFrame) => screen.frame(frame),
      windowShown(shown: boolean) {
        if (run === started) dispatch({ type: "shown", shown });
      },
      webViewPage(page: WebViewPage) {
        if (run !== started) return;
        webView = { url: page.url, loading: page.loading };
        options.changed();
      },
      webViewDebugging(endpoint: string) {
        if (run !== started) return;
        debugging = endpoint;
        options.changed();
      },
      windowOpened() {
        if (run === started) options.window({ kind: "opened" });
      },
      windowFailed(reason: string) {
        if (run === started) options.window({ kind: "failed", reason });
      },
      // The app's start-up is past its busy part: the next standby may load now.
      standbyDue() {
        if (run === started) dispatch({ type: "due" });
      },
    });
    const channel = started.rpc;
    screen.connect({ watch: (on) => channel.call("screenWatch", on) });
    started.process.once("exit", (code, signal) => {
      if (run !== started) return;
      lastExit = exitText(code, signal);
      lastEnd = { kind: "ended", exitCode: code, signal };
      dispatch({ type: "exit" });
    });
    options.log(`The app started (pid ${String(started.process.pid)}).`);
    options.changed();
  };

  const ended = (): void => {
    run = undefined;
    setupDone = false;
    webView = undefined;
    debugging = undefined;
    screen.connect(undefined);
    options.log(`The app ended (${lastExit}).`);
    options.ended();
    options.window(lastEnd);
    done();
  };

  const open = (): void => dispatch({ type: "open" });

  const waitForSetup = async (): Promise<boolean> => {
    if (setupDone) return true;
    const setUp = new Promise<boolean>((resolve) => setupWaiters.push(() => resolve(true)));
    return withTimeout(
      Promise.race([setUp, exited.then(() => false)]),
      options.setupWaitMs,
      () => false,
    );
  };

  /** Waits for the app's end: asked gracefully first, then ended by signal. */
  const untilGone = async (): Promise<void> => {
    const gone = (ms: number): Promise<boolean> =>
      withTimeout(
        exited.then(() => true),
        ms,
        () => false,
      );
    if (await gone(closeWaitMs)) return;
    // The current process: a standby that died at its start has been replaced meanwhile.
    run?.process.kill("SIGTERM");
    if (await gone(killWaitMs)) return;
    run?.process.kill("SIGKILL");
    await exited;
  };

  const close = async (): Promise<void> => {
    if (run === undefined) return;
    dispatch({ type: "close" });
    await untilGone();
  };

  return {
    running: () => run !== undefined,
    state: () => appState(life),
    pid: () => run?.process.pid,
    webView: () => webView,
    debuggingEndpoint: () => debugging,
    open,
    setupDone: () => setupDone,
    markSetupDone() {
      setupDone = true;
      const waiters = setupWaiters;
      setupWaiters = [];
      for (const wake of waiters) wake();
      dispatch({ type: "setupDone" });
      options.changed();
    },
    async deliver(response) {
      open();
      // This run of the app, whose process may be a fresh one if its standby died at the start.
      const current = exited;
      if (!(await waitForSetup()) || run === undefined || exited !== current) {
        options.log(
          `The response to notification ${response.id} was not delivered: the app did not set up its notifications.`,
        );
        return { finished: true };
      }
      return run.rpc.call("deliverResponse", response);
    },
    async back() {
      const target = backTarget(life);
      if (target === "not running" || run === undefined) throw new AppNotRunningError();
      // The system's back goes to the app on the screen; one in the background hears nothing.
      if (target === "background") throw new AppInBackgroundError();
      await run.rpc.call("back");
    },
    close,
    prepareStandby: () => standby.prepare(),
    standby: () => standby.info(),
    async shutdown() {
      const wasRunning = run !== undefined;
      dispatch({ type: "shutdown" });
      await Promise.all([stopping, wasRunning ? untilGone() : undefined]);
    },
    live: () => (run !== undefined && !run.rpc.closed ? run.rpc : undefined),
    screen,
    async input(input) {
      if (run === undefined) throw new AppNotRunningError();
      return run.rpc.call("screenInput", input);
    },
  };
}
