import type { Ui, UrlLauncher, WebViewPlatform } from "../../platform/index.js";
import { createChromiumWebView, internalSchemes } from "../web_view/chromium_web_view.js";
import { defaultSettings } from "../services/settings.js";
import type { GeoPosition } from "../web_view/bridge_host.js";
import { installPageBinding } from "../web_view/page_binding.js";
import { createWebViewPlatform } from "../web_view/platform.js";
import { openTab, type Tab } from "../web_view/tab.js";
import { createNavigator, type Navigator } from "./navigator.js";
import { createRenderer, type Renderer } from "./renderer.js";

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
}

export interface AppWindow {
  ui: Ui;
  webView: WebViewPlatform;
  /** The system back action. */
  back(): void;
  /** Closes the window and its browser gracefully, so that the profile keeps what it stored. */
  close(): Promise<void>;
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
 * pages). Returns the UI toolkit and the web view platform bound to it.
 */
export async function openAppWindow(options: AppWindowOptions): Promise<AppWindow> {
  const { log } = options;
  const tab = await openTab(options);
  const webViewParts = createWebViewPlatform({
    log,
    indicator: {
      // Called only on a user's pull, long after the renderer below exists.
      show: (argb) => renderer.show(argb),
      hide: () => renderer.hide(),
    },
  });
  const renderer: Renderer = createRenderer({
    tab,
    assetsDir: options.assetsDir,
    log,
    createWebView: (init) =>
      createChromiumWebView(tab, init, {
        log,
        pull: webViewParts.pull,
        location: options.location ?? (() => defaultSettings.location),
      }),
  });
  const navigator = createNavigator({ sink: renderer, log });

  try {
    // The page script reaches the device only from the window's current page, which says who calls.
    await installPageBinding(
      tab,
      {
        call: (caller, name, payload) => renderer.webView?.handleCall(caller, name, payload),
        navigate: (caller, url) => renderer.webView?.handleNavigate(caller, url),
        open: (caller, url) => renderer.webView?.handleOpen(caller, url),
        permission: (caller, resources) => renderer.webView?.handlePermission(caller, resources),
        back: () => navigator.back(),
        pull: (caller) => renderer.webView?.handlePull(caller),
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
  let closing: Promise<void> | undefined;
  tab.context.on("close", () => {
    navigator.close();
    if (closing === undefined) log("The app's window was closed.");
  });

  const window: AppWindow = {
    ui: navigator,
    webView: webViewParts.platform,
    back: () => navigator.back(),
    close() {
      closing ??= (async () => {
        navigator.close();
        await renderer.idle();
        await tab.context.close();
      })();
      return closing;
    },
  };
  parts.set(window, { tab, navigator, renderer });
  return window;
}
