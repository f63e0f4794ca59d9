import type { BrowserContext } from "playwright-core";
import type { Ui, UrlLauncher, WebViewPlatform } from "../../platform/index.js";
import { createChromiumWebView, internalSchemes } from "../web_view/chromium_web_view.js";
import {
  bindingName,
  bindingNames,
  pageScript,
  type BridgeReply,
  type PageScriptConfig,
} from "../web_view/page_script.js";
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
  /** Told when the window leaves the screen (the app goes to the background) or comes back. */
  onShown?: (shown: boolean) => void;
  /** Told once when the web view dies by itself (its browser ended, its page crashed). */
  onGone?: () => void;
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
}

/** The window's parts for the device's own tools (screen capture, input, tests). */
export interface AppWindowParts {
  tab: Tab;
  navigator: Navigator;
  renderer: Renderer;
}

type BindingSource = Parameters<Parameters<BrowserContext["exposeBinding"]>[1]>[0];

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
    createWebView: (init) => createChromiumWebView(tab, init, { log, pull: webViewParts.pull }),
  });
  let shown = true;
  const show = async (next: boolean): Promise<void> => {
    if (next === shown) return;
    shown = next;
    options.onShown?.(next);
    try {
      await tab.showWindow(next);
    } catch (error) {
      log(`The app's window could not be ${next ? "shown" : "hidden"}: ${describe(error)}`);
    }
  };
  // Back on a page that does not intercept it, the first one: the app goes to the background and
  // runs on there (its timers too), as a phone does with an app's first screen.
  const navigator = createNavigator({ sink: renderer, log, onDefaultBack: () => void show(false) });

  const fromTab = (source: BindingSource) => tab.owns(source.page);
  const bindings: Record<string, (source: BindingSource, ...args: unknown[]) => unknown> = {
    [bindingNames.call]: async (source, name, payload): Promise<BridgeReply> =>
      (fromTab(source)
        ? await renderer.webView?.handleCall(source.frame, name, payload)
        : undefined) ?? { ok: true },
    [bindingNames.navigate]: (source, url) =>
      fromTab(source) ? renderer.webView?.handleNavigate(source.frame, url) : undefined,
    [bindingNames.open]: (source, url) =>
      fromTab(source) ? renderer.webView?.handleOpen(source.frame, url) : undefined,
    [bindingNames.permission]: async (source, resources) =>
      (fromTab(source)
        ? await renderer.webView?.handlePermission(source.frame, resources)
        : undefined) ?? false,
    [bindingNames.back]: (source) => {
      if (fromTab(source)) navigator.back();
    },
    [bindingNames.pull]: (source) => {
      if (fromTab(source)) renderer.webView?.handlePull(source.frame);
    },
  };
  const config: PageScriptConfig = {
    binding: bindingName,
    names: bindingNames,
    internalSchemes,
    pullDistance: 80,
  };
  try {
    await tab.context.exposeBinding(
      bindingName,
      async (source, kind: unknown, ...args: unknown[]) => {
        const binding =
          typeof kind === "string" && Object.hasOwn(bindings, kind) ? bindings[kind] : undefined;
        if (binding === undefined) return undefined;
        try {
          return await binding(source, ...args);
        } catch (error) {
          log(`Unhandled error: ${describe(error)}`);
          return undefined;
        }
      },
    );
    await tab.context.addInitScript(pageScript, config);
    await tab.page.evaluate(pageScript, config);
  } catch (error) {
    await tab.context.close().catch(() => {});
    throw error;
  }

  // No further windows: whatever opens one anyway is closed at once.
  tab.context.on("page", (other) => {
    if (!tab.owns(other)) void other.close().catch(() => {});
  });
  let closing: Promise<void> | undefined;
  let gone = false;
  const die = (why: string): void => {
    navigator.close();
    if (closing !== undefined || gone) return;
    gone = true;
    log(`The app's web view is gone: ${why}.`);
    options.onGone?.();
  };
  tab.context.on("close", () => die("its browser ended"));
  const watchCrash = (): void => void tab.page.once("crash", () => die("its page crashed"));
  watchCrash();
  tab.onReplaced(async () => watchCrash());

  const window: AppWindow = {
    ui: navigator,
    webView: webViewParts.platform,
    back: () => navigator.back(),
    get shown() {
      return shown;
    },
    toFront: () => show(true),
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

function describe(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).replace(/\r?\n/g, " ");
}
