import type { Ui, UrlLauncher, WebViewPlatform } from "../../platform/index.js";
import { defaultSettings } from "../settings/settings.js";
import type { GeoPosition } from "../web_view/bridge_host.js";
import { createChromiumWebView, internalSchemes } from "../web_view/chromium_web_view.js";
import { installPageBinding } from "../web_view/page_binding.js";
import { createWebViewPlatform } from "../web_view/platform.js";
import { openTab, type Tab } from "../web_view/tab.js";
import type { WebViewPage } from "../web_view/web_view_page.js";
import { createNavigator, type FrameSink, type Navigator } from "./navigator.js";
import { createRenderer, type Renderer } from "./renderer.js";
import { describeError } from "../errors/error_text.js";

export interface AppWindowOptions {
  profileDir: string;
  chromiumPath: string;
  headless: boolean;
  assetsDir: string;
  log: (line: string) => void;
  /** Other apps of the phone; the app's own navigation decision calls it, the window does not. */
  urlLauncher: UrlLauncher;
  /** Where the phone is (the location setting); central Jakarta when not given. */
  location?: () => GeoPosition | Promise<GeoPosition>;
  /** Told when the window leaves the screen (the app goes to the background) or comes back. */
  onShown?: (shown: boolean) => void;
  /** Told once when the web view dies by itself (its browser ended, its page crashed). */
  onGone?: () => void;
  /** Told of the web view's page: its commit, its load's end, its history changes. */
  onPage?: (page: WebViewPage) => void;
  /** Opens the web view's debugging door (the phone's developer option, read at the app's start). */
  debugging?: boolean;
  /** Told once the door is open: the DevTools protocol's loopback endpoint. */
  onDebugging?: (endpoint: string) => void;
  /** Told once the app's shell is drawn: the window shows the app's first picture. */
  onOpened?: () => void;
}

export interface AppWindow {
  ui: Ui;
  webView: WebViewPlatform;
  /** The system back action. */
  back(): void;
  /** Whether the window is on the screen; false while the app is in the background. */
  readonly shown: boolean;
  /** Brings the window back to the front with everything as it was; nothing is reloaded. */
  toFront(): Promise<void>;
  /** Closes the window and its browser gracefully, so that the profile keeps what it stored. */
  close(): Promise<void>;
  /**
   * Resolves once Chromium runs with the window's tab ready: phone-sized, the bridge's binding and
   * the page script in place. Rejects when it cannot start.
   */
  readonly ready: Promise<void>;
}

/** The window's parts for the device's own tools (screen capture, input, tests). */
export interface AppWindowParts {
  tab: Tab;
  navigator: Navigator;
  renderer: Renderer;
}

const parts = new WeakMap<AppWindow, AppWindowParts>();

/** The window's parts, for the device's own tools. */
export function appWindowParts(window: AppWindow): AppWindowParts {
  const found = parts.get(window);
  if (found === undefined) throw new Error("Not a window opened by openAppWindow.");
  return found;
}

/**
 * Opens the app's window: one Chromium tab on the persistent profile that first shows the
 * toolkit's pages and then, once a page draws it, the web view (whose history holds only its own
 * pages). Resolves once the window is ready.
 */
export async function openAppWindow(options: AppWindowOptions): Promise<AppWindow> {
  const window = startAppWindow(options);
  await window.ready;
  return window;
}

/**
 * Starts Chromium for the app's window and gives the UI toolkit and the web view platform bound
 * to it at once, so that the app's start-up runs while the browser comes up. The shell is shown
 * only once the tab is ready, so that the first page's first frame is on the screen before any
 * of its delays begins.
 */
export function startAppWindow(options: AppWindowOptions): AppWindow {
  const { log } = options;
  let ready: AppWindowParts | undefined;
  const webViewParts = createWebViewPlatform({
    log,
    indicator: {
      // Called only on a user's pull, long after the window is ready.
      show: (argb) => ready?.renderer.show(argb),
      hide: () => ready?.renderer.hide(),
    },
  });

  let shown = true;
  const show = async (next: boolean): Promise<void> => {
    if (next === shown) return;
    shown = next;
    options.onShown?.(next);
    // A window not ready yet takes its place on the screen when it is.
    if (ready !== undefined) await placeWindow(ready.tab, next);
  };
  const placeWindow = async (tab: Tab, on: boolean): Promise<void> => {
    try {
      await tab.showWindow(on);
    } catch (error) {
      log(`The app's window could not be ${on ? "shown" : "hidden"}: ${describeError(error)}`);
    }
  };
  // The navigator starts only once the shell is on the screen (see runApp below).
  let shell: Promise<void> | undefined;
  const sink: FrameSink = {
    start: (app) => shell ?? renderer().start(app),
    draw: (view) => renderer().draw(view),
  };
  const renderer = (): Renderer => {
    if (ready === undefined) throw new Error("The app's window is not ready.");
    return ready.renderer;
  };
  // Back on a page that does not intercept it, the first one: the app goes to the background and
  // runs on there (its timers too), as a phone does with an app's first screen.
  const navigator = createNavigator({ sink, log, onDefaultBack: () => void show(false) });
  let running = false;
  const ui: Ui = {
    os: navigator.os,
    ensureInitialized: () => navigator.ensureInitialized(),
    runApp(app) {
      if (running) throw new Error("The app's user interface is running already.");
      running = true;
      // The shell is shown first, so that the first page's first frame is on the screen before
      // its delays begin. A window that could not open is reported by its owner.
      windowReady.then(
        async () => {
          shell = renderer().start(app);
          // A shell that failed is reported by the navigator, which starts the pages even so.
          await shell.then(options.onOpened, () => {});
          navigator.runApp(app);
        },
        () => {},
      );
    },
  };

  let closing: Promise<void> | undefined;
  let gone = false;
  const die = (why: string): void => {
    navigator.close();
    if (closing !== undefined || gone) return;
    gone = true;
    log(`The app's web view is gone: ${why}.`);
    options.onGone?.();
  };

  const windowReady = (async () => {
    const tab = await openTab(options);
    let made: Renderer;
    try {
      made = createRenderer({
        tab,
        assetsDir: options.assetsDir,
        log,
        createWebView: (init) =>
          createChromiumWebView(tab, init, {
            log,
            pull: webViewParts.pull,
            location: options.location ?? (() => defaultSettings.location),
            onPage: options.onPage,
          }),
      });
      // The page script reaches the device only from the window's current page, which says who
      // calls.
      await installPageBinding(
        tab,
        {
          call: (caller, name, payload) => made.webView?.handleCall(caller, name, payload),
          navigate: (caller, url) => made.webView?.handleNavigate(caller, url),
          open: (caller, url) => made.webView?.handleOpen(caller, url),
          permission: (caller, resources) => made.webView?.handlePermission(caller, resources),
          back: () => navigator.back(),
          pull: (caller) => made.webView?.handlePull(caller),
        },
        { log, internalSchemes, pullDistance: 80 },
      );
    } catch (error) {
      await tab.context.close().catch(() => {});
      throw error;
    }
    // No further windows: whatever opens one anyway is closed at once.
    tab.context.on("page", (other) => {
      if (!tab.owns(other)) void other.close().catch(() => {});
    });
    tab.context.on("close", () => die("its browser ended"));
    const watchCrash = (): void => void tab.page.once("crash", () => die("its page crashed"));
    watchCrash();
    tab.onReplaced(async () => watchCrash());
    ready = { tab, navigator, renderer: made };
    if (tab.debuggingEndpoint !== undefined) {
      log(`Web view debugging is on: the DevTools protocol listens on ${tab.debuggingEndpoint}.`);
      options.onDebugging?.(tab.debuggingEndpoint);
    }
    if (!shown) await placeWindow(tab, false);
  })();

  const window: AppWindow = {
    ui,
    webView: webViewParts.platform,
    back: () => navigator.back(),
    get shown() {
      return shown;
    },
    toFront: () => show(true),
    ready: windowReady,
    close() {
      closing ??= (async () => {
        navigator.close();
        await windowReady.catch(() => {});
        if (ready === undefined) return;
        await ready.renderer.idle();
        await ready.tab.context.close();
      })();
      return closing;
    },
  };
  // Registered before anyone else waits for the window, so that its parts are there when it is
  // ready. Its owner hears of a failure through `ready`.
  windowReady.then(
    () => ready !== undefined && parts.set(window, ready),
    () => {},
  );
  return window;
}
