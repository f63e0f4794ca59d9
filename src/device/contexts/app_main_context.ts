// The app's main context: the app process's life from its launch, as a function of what the process
// gives it (its channel to the daemon, its exit), so that a test can run it in-process. It owns the
// app's window (Chromium) and runs the app's `main()` after installing the device's bindings.
import { pathToFileURL } from "node:url";
import type { NotificationResponse } from "../../platform/index.js";
import { createContextClock } from "../clock/device_clock.js";
import {
  isStandbyLaunch,
  preloadStandby,
  standbyCallSchemas,
  type StandbyCalls,
  type StandbyDeviceCalls,
  type StandbyLaunch,
} from "./app_standby.js";
import { dataLayout } from "../data_folder/data_layout.js";
import { contextCallSchemas, type ContextCalls, type ContextInit } from "./context_api.js";
import { contextFacilities } from "./context_bindings.js";
import type { CallSchemas } from "../facility/descriptor.js";
import { remoteOf, type FacilityWire } from "../facility/remote.js";
import { logCalls } from "../facility/log_calls.js";
import { asError, describeError } from "../errors/error_text.js";
import { connectRpc, logFailedNotices, type Api, type MessageLink } from "./rpc.js";
import { runTracked } from "./run_tracker.js";
import {
  screenContextCallSchemas,
  type ScreenContextCalls,
  type ScreenDeviceCalls,
} from "../ui/screencast_api.js";
import type { Screencast } from "../ui/screencast.js";
// A type only: the window's module (and Chromium's driver) loads once the window is wanted.
import type { AppWindow } from "../ui/app_window.js";
import {
  windowContextCallSchemas,
  type WindowContextCalls,
  type WindowDeviceCalls,
} from "../ui/window_api.js";

/** What the process gives the app's main context. */
export interface AppProcessParts {
  /** The channel to the daemon, listening from the process's first moment. */
  link: MessageLink;
  /** Ends the process (after the window has closed). */
  exit(code: number): void;
  /** Called once the daemon is gone. */
  onDisconnect(listener: () => void): void;
  /** Sends the process's unhandled errors to the app's log. */
  reportUnhandled?(write: (line: string) => void): void;
}

type DeviceSide = FacilityWire & ScreenDeviceCalls & WindowDeviceCalls & StandbyDeviceCalls;
type ServedCalls = Pick<ContextCalls, "setClockOffset" | "deliverResponse" | "back" | "close"> &
  ScreenContextCalls &
  WindowContextCalls &
  StandbyCalls;

const servedCallSchemas: CallSchemas<ServedCalls> = {
  setClockOffset: contextCallSchemas.setClockOffset,
  deliverResponse: contextCallSchemas.deliverResponse,
  back: contextCallSchemas.back,
  close: contextCallSchemas.close,
  ...screenContextCallSchemas,
  ...windowContextCallSchemas,
  ...standbyCallSchemas,
};

const maxRunMs = 120_000;
const standbyDueDelayMs = 1_000;

/**
 * Runs the app process from its launch: a forked app starts at once, a standby loads its modules
 * and becomes the app when the daemon's `standbyStart` comes.
 */
export function runAppProcess(launch: ContextInit | StandbyLaunch, parts: AppProcessParts): void {
  // Filled as the process becomes the app; a call that comes before is answered as unknown.
  const served: Partial<Api<ServedCalls>> = {};
  // Called only for a call that arrived, by when the log's remote below exists.
  const deviceLine = (line: string): void => void deviceLines.write("device", line);
  const rpc = connectRpc<DeviceSide>(parts.link, served, {
    ...logFailedNotices(deviceLine, "the daemon"),
    checks: { from: "the daemon", schemas: servedCallSchemas, log: deviceLine },
  });
  const deviceLines = remoteOf(rpc, logCalls);
  if (!isStandbyLaunch(launch)) {
    startApp(launch, rpc, served, parts);
    return;
  }
  let started = false;
  served.standbyStart = (init) => {
    if (started) throw new Error("The standby has already become the app.");
    started = true;
    // Before the answer goes out: what the daemon sends after it finds the app's calls in place.
    startApp(init, rpc, served, parts);
  };
  // Until the start, the daemon going away ends the standby; afterwards the app decides.
  parts.onDisconnect(() => {
    if (!started) parts.exit(0);
  });
  void preloadStandby(
    () => started,
    () => rpc.notify("standbyReady"),
  );
}

function startApp(
  init: ContextInit,
  rpc: ReturnType<typeof connectRpc<DeviceSide>>,
  served: Partial<Api<ServedCalls>>,
  parts: AppProcessParts,
): void {
  const clock = createContextClock(init.clockOffset);
  const remote = contextFacilities(rpc, dataLayout(init.dataDir).deviceDb);
  const log = (line: string): void => remote.log.log(line);
  const deviceLog = (line: string): void => remote.deviceLine(line);
  const due = (): void => rpc.notify("standbyDue");
  let window: AppWindow | undefined;
  // The console's live picture of the window: made only while someone watches.
  let screencast: Screencast | undefined;
  let screenWatched = false;
  let ending: Promise<void> | undefined;

  /** Closes the window gracefully (Chromium writes its cookies late), then ends the process. */
  const end = (code: number): Promise<void> => {
    ending ??= (async () => {
      try {
        await window?.close();
      } catch (error) {
        deviceLog(`The app's window did not close cleanly: ${describeError(error)}`);
      }
      parts.exit(code);
    })();
    return ending;
  };

  Object.assign(served, {
    setClockOffset: (offset) => clock.setOffset(offset),
    async deliverResponse(response: NotificationResponse) {
      const handler = remote.foregroundHandler();
      if (handler === undefined) {
        deviceLog(
          `No foreground handler is set up for the response to notification ${response.id}.`,
        );
        return { finished: true };
      }
      return runTracked(() => handler(response), {
        maxMs: maxRunMs,
        onError: (error) => log(`Unhandled error: ${describeError(error)}`),
      });
    },
    back() {
      if (window === undefined) throw new Error("The app has no window.");
      window.back();
    },
    close() {
      void end(0);
    },
    async screenWatch(on) {
      screenWatched = on;
      // A window in the background makes no frames; it starts again when it comes back.
      if (window?.shown !== false) await screencast?.watch(on);
    },
    async screenInput(input) {
      if (screencast === undefined)
        return { done: false, status: 409, error: "The app's window is not open." };
      if (window?.shown === false)
        return {
          done: false,
          status: 409,
          error: "The app is in the background; open it to bring it to the front.",
        };
      return screencast.input(input);
    },
    async toFront() {
      await window?.toFront();
    },
  } satisfies Omit<Api<ServedCalls>, "standbyStart">);
  parts.reportUnhandled?.(log);
  // The daemon is gone: the app goes with it.
  parts.onDisconnect(() => void end(0));

  /** The window left the screen or came back: the daemon hears of it, the frames follow it. */
  const windowShown = (shown: boolean): void => {
    rpc.notify("windowShown", shown);
    if (screenWatched) void screencast?.watch(shown);
  };

  /** Starts Chromium for the window; the app's start-up goes on while it comes up. */
  const startWindow = async (): Promise<AppWindow | Error | undefined> => {
    const options = init.window;
    if (options === undefined) return undefined;
    try {
      const { findChromium } = await import("../web_view/chromium_path.js");
      const { startAppWindow } = await import("../ui/app_window.js");
      const { readLocationSetting, readStoredSetting } = await import("../settings/settings.js");
      const layout = dataLayout(init.dataDir);
      return startAppWindow({
        profileDir: layout.webProfile,
        chromiumPath: findChromium(options.chromium),
        headless: options.headless,
        assetsDir: options.assetsDir,
        log: deviceLog,
        urlLauncher: remote.urlLauncher,
        location: () => readLocationSetting(layout.deviceDb),
        onShown: windowShown,
        onPage: (page) => rpc.notify("webViewPage", page),
        // A developer option as on a phone: it holds from the app's start to its end.
        debugging: readStoredSetting(layout.deviceDb, "webViewDebugging"),
        onDebugging: (endpoint) => rpc.notify("webViewDebugging", endpoint),
        onOpened: () => rpc.notify("windowOpened"),
        // As on a phone, an app whose web view died ends; the next open starts it afresh.
        onGone: () => void end(1),
      });
    } catch (error) {
      return asError(error);
    }
  };

  const attachScreencast = async (opened: AppWindow): Promise<void> => {
    const { appWindowParts } = await import("../ui/app_window.js");
    const { createScreencast } = await import("../ui/screencast.js");
    const { tab } = appWindowParts(opened as Parameters<typeof appWindowParts>[0]);
    screencast = createScreencast(tab, (frame) => rpc.notify("screenFrame", frame), deviceLog);
    if (screenWatched) void screencast.watch(true);
  };

  const start = async (): Promise<void> => {
    const opened = await startWindow();
    if (!(opened instanceof Error)) window = opened;
    if (opened !== undefined && !(opened instanceof Error)) {
      opened.ready.then(
        () => {
          // The app runs on without its live picture if that cannot be set up.
          void attachScreencast(opened).catch((error: unknown) =>
            deviceLog(`The app's screen is not available: ${describeError(error)}`),
          );
          // In the splash's quiet middle, long after its first frame and before its end: the next
          // standby's loading does not take the machine from this start-up.
          setTimeout(due, standbyDueDelayMs).unref();
        },
        (error: unknown) => {
          // Like a web view that died: the app cannot show anything, so it ends.
          deviceLog(`The app's window could not open: ${describeError(error)}`);
          rpc.notify("windowFailed", describeError(error));
          void end(1);
        },
      );
    } else {
      if (opened instanceof Error) rpc.notify("windowFailed", describeError(opened));
      // Without a window there is no splash to keep clear.
      due();
    }
    // Loaded while Chromium comes up, not before its launch.
    const { installPlatform } = await import("./install_platform.js");
    // Without a window (the daemon's tests of the contexts alone) the app gets no web view or UI.
    await installPlatform({
      init,
      clock,
      remote,
      window: opened,
      process: { exit: (code) => void end(code) },
    });
    const app = (await import(pathToFileURL(init.mainModule).href)) as { main?: () => unknown };
    if (typeof app.main !== "function") throw new Error(`${init.mainModule} has no main().`);
    await app.main();
  };

  start().catch((error: unknown) => log(`Unhandled error: ${describeError(error)}`));
}
