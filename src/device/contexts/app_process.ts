// The app's main context: a child process of the daemon that owns the app's window (Chromium) and
// runs the app's `main()` after installing the device's bindings. Its exit ends the app only.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { NotificationResponse } from "../../platform/index.js";
import { createContextClock } from "../clock/device_clock.js";
import { isStandbyLaunch, standbyDue, standbyLink, type StandbyLaunch } from "./app_standby.js";
import { installCodeCache } from "./code_cache.js";
import { dataLayout } from "../data_folder/data_layout.js";
import type { ContextCalls, ContextInit } from "./context_api.js";
import { contextFacilities } from "./context_bindings.js";
import type { FacilityWire } from "../facility/remote.js";
import { describeError, installReporter } from "./reporter.js";
import { connectRpc, logFailedNotices, parentProcessLink, type Api } from "./rpc.js";
import { runTracked } from "./run_tracker.js";
import type { ScreenContextCalls, ScreenDeviceCalls } from "../ui/screencast_api.js";
import type { Screencast } from "../ui/screencast.js";
// A type only: the window's module (and Chromium's driver) loads once the window is wanted.
import type { AppWindow } from "../ui/app_window.js";
import type { WindowContextCalls, WindowDeviceCalls } from "../ui/window_api.js";

const maxRunMs = 120_000;
const launch = JSON.parse(process.argv[2] ?? "{}") as ContextInit | StandbyLaunch;
const standby = isStandbyLaunch(launch) ? standbyLink() : undefined;
// Before the window's modules load: the browser driver is most of the time to the first frame.
const dataDir = isStandbyLaunch(launch) ? launch.standby.dataDir : launch.dataDir;
const codeCache = installCodeCache(join(dataLayout(dataDir).appDir, "code_cache"));
// A standby has its modules loaded and waits here until an open makes it the app.
const init = standby === undefined ? (launch as ContextInit) : await standby.start;
const clock = createContextClock(init.clockOffset);
const log = (line: string): void => remote.log.log(line);
const deviceLog = (line: string): void => remote.deviceLine(line);
let window: AppWindow | undefined;
// The console's live picture of the window: made only while someone watches.
let screencast: Screencast | undefined;
let screenWatched = false;
let ending: Promise<void> | undefined;

/** Closes the window gracefully (Chromium writes its cookies late), then ends the process. */
function end(code: number): Promise<void> {
  ending ??= (async () => {
    try {
      await window?.close();
    } catch (error) {
      deviceLog(`The app's window did not close cleanly: ${describeError(error)}`);
    }
    process.exit(code);
  })();
  return ending;
}

const calls: Api<Pick<ContextCalls, "setClockOffset" | "deliverResponse" | "back" | "close">> = {
  setClockOffset: (offset) => clock.setOffset(offset),
  async deliverResponse(response: NotificationResponse) {
    const handler = remote.foregroundHandler();
    if (handler === undefined) {
      deviceLog(`No foreground handler is set up for the response to notification ${response.id}.`);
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
};

const screenCalls: Api<ScreenContextCalls> = {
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
};

const windowCalls: Api<WindowContextCalls> = {
  async toFront() {
    await window?.toFront();
  },
};

/** The window left the screen or came back: the daemon hears of it, the frames follow it. */
function windowShown(shown: boolean): void {
  rpc.notify("windowShown", shown);
  if (screenWatched) void screencast?.watch(shown);
}

const rpc = connectRpc<FacilityWire & ScreenDeviceCalls & WindowDeviceCalls>(
  standby?.link ?? parentProcessLink(),
  {
    ...calls,
    ...screenCalls,
    ...windowCalls,
  },
  logFailedNotices(deviceLog, "the daemon"),
);
const remote = contextFacilities(rpc, dataLayout(init.dataDir).deviceDb);
installReporter(log);
// The daemon is gone: the app goes with it.
process.once("disconnect", () => void end(0));

/** Starts Chromium for the window; the app's start-up goes on while it comes up. */
async function startWindow(): Promise<AppWindow | Error | undefined> {
  const options = init.window;
  if (options === undefined) return undefined;
  try {
    const { findChromium } = await import("../web_view/chromium_path.js");
    const { startAppWindow } = await import("../ui/app_window.js");
    const { readLocationSetting } = await import("../settings/settings.js");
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
      // As on a phone, an app whose web view died ends; the next open starts it afresh.
      onGone: () => void end(1),
    });
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}

async function start(): Promise<void> {
  const opened = await startWindow();
  if (!(opened instanceof Error)) window = opened;
  if (opened !== undefined && !(opened instanceof Error)) {
    opened.ready.then(
      () => {
        // The app runs on without its live picture if that cannot be set up.
        void attachScreencast(opened).catch((error: unknown) =>
          deviceLog(`The app's screen is not available: ${describeError(error)}`),
        );
        // In the splash's quiet middle, long after its first frame and before its end: by then the
        // launch has compiled what the next start needs.
        setTimeout(saveCodeCache, codeCacheSaveDelayMs).unref();
      },
      (error: unknown) => {
        // Like a web view that died: the app cannot show anything, so it ends.
        deviceLog(`The app's window could not open: ${describeError(error)}`);
        void end(1);
      },
    );
  } else {
    // Nothing to compile for a next start without a window.
    standbyDue();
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
}

const codeCacheSaveDelayMs = 1_000;

function saveCodeCache(): void {
  try {
    const { fromCache, written } = codeCache.save();
    deviceLog(`The app's compiled code: ${fromCache} files from its cache, ${written} written.`);
  } catch (error) {
    // The next start compiles as this one did.
    deviceLog(`The app's compiled code could not be kept: ${describeError(error)}`);
  } finally {
    standbyDue();
  }
}

async function attachScreencast(opened: AppWindow): Promise<void> {
  const { appWindowParts } = await import("../ui/app_window.js");
  const { createScreencast } = await import("../ui/screencast.js");
  const { tab } = appWindowParts(opened as Parameters<typeof appWindowParts>[0]);
  screencast = createScreencast(tab, (frame) => rpc.notify("screenFrame", frame), deviceLog);
  if (screenWatched) void screencast.watch(true);
}

start().catch((error: unknown) => log(`Unhandled error: ${describeError(error)}`));
