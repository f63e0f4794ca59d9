import { lstatSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright-core";
import type { BrowserContext, CDPSession, ConsoleMessage, Page } from "playwright-core";
import { errorHeadline } from "../errors/error_text.js";
import { debuggingEndpoint, debuggingFlags, forgetDebuggingPort } from "./debugging.js";

/** The one Chromium tab that is the app's window: the toolkit's shell first, then the web view. */
export interface Tab {
  readonly context: BrowserContext;
  /** The current page (a wedged one is replaced, see `replace`). */
  readonly page: Page;
  /** A DevTools session of the current page (kept reachable for screencast and input later). */
  readonly cdp: CDPSession;
  /** A DevTools call, tried once more after a short pause when the tab is between documents. */
  readonly send: CDPSession["send"];
  /** Id of the current page's main frame. */
  readonly mainFrameId: string;
  readonly headless: boolean;
  /** The DevTools protocol's loopback endpoint when the browser opened one (web view debugging). */
  readonly debuggingEndpoint: string | undefined;
  /** Listens to a DevTools event of the tab, also after a replacement. */
  readonly on: CDPSession["on"];
  /** Listens to the page's console, also after a replacement. */
  onConsole(listener: (message: ConsoleMessage) => void): void;
  /** Runs after every replacement, before the new page loads anything. */
  onReplaced(hook: () => Promise<void>): void;
  /** Whether this page is (or is becoming) the window's page. */
  owns(page: Page): boolean;
  /**
   * Swaps the page for a fresh one on the same profile and loads `url` in it. For a page that
   * Chromium has wedged behind a dialog that no one can see; its history is lost.
   */
  replace(url: string): Promise<void>;
  /**
   * Puts the window on the screen or takes it off (minimised). A headless browser has no screen
   * to leave: there the window's state is the device's own, and nothing changes in Chromium.
   */
  showWindow(shown: boolean): Promise<void>;
}

export interface TabOptions {
  profileDir: string;
  chromiumPath: string;
  headless: boolean;
  /** Opens the DevTools protocol on a loopback port too (the phone's web view debugging). */
  debugging?: boolean;
}

/** A phone-sized screen in logical pixels. */
export const screenSize = { width: 412, height: 915 } as const;

// Flags that keep Chromium quiet and predictable as an embedded web view. Playwright talks to it over
// a pipe (--remote-debugging-pipe), so no debugging port is open to anyone but the app, unless the
// phone's web view debugging was on at the app's start.
const quietFlags = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
  // A failed page is not reloaded behind the app's back.
  "--disable-auto-reload",
  // Pages that the app grants camera or microphone get fake devices; nothing is granted by a flag.
  "--use-fake-device-for-media-stream",
  // The portal page lets media start without a tap.
  "--autoplay-policy=no-user-gesture-required",
];

/**
 * Starts Chromium on the persistent profile (cookies and DOM storage survive like a phone's web
 * view) and opens the window's tab. One browser per profile folder.
 */
export async function openTab(options: TabOptions): Promise<Tab> {
  const args = [...quietFlags];
  // An app-style window without tab strip or address bar.
  if (!options.headless) args.push("--app=about:blank");
  if (args.some((arg) => arg.startsWith("--remote-debugging-port"))) {
    throw new Error("The web view opens a remote-debugging port only for web view debugging.");
  }
  await forgetDebuggingPort(options.profileDir);
  if (options.debugging === true) args.push(...debuggingFlags);
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(options.profileDir, {
      executablePath: options.chromiumPath,
      headless: options.headless,
      args,
      // Scripts may not open windows by themselves.
      ignoreDefaultArgs: ["--disable-popup-blocking"],
      // Chromium refuses its sandbox to root; everyone else keeps it.
      chromiumSandbox: process.getuid?.() !== 0,
      viewport: { ...screenSize },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: "en-US",
      acceptDownloads: false,
    });
  } catch (error) {
    const message = errorHeadline(error);
    // A Chromium on the profile holds its lock link; without one, the program is at fault.
    if (profileLocked(options.profileDir)) {
      throw new Error(
        `Chromium could not start on the profile folder ${options.profileDir} (${message}). Is another window of the app still open on it?`,
        { cause: error },
      );
    }
    throw new Error(
      `Chromium could not start: the program at ${options.chromiumPath} did not start a browser (${message}). Point TAKSORA_CHROMIUM (or --chromium) at a Chromium, e.g. /usr/bin/chromium.`,
      { cause: error },
    );
  }
  try {
    const endpoint =
      options.debugging === true ? await debuggingEndpoint(options.profileDir) : undefined;
    return await attachTab(
      context,
      context.pages()[0] ?? (await context.newPage()),
      options.headless,
      endpoint,
    );
  } catch (error) {
    await context.close().catch(() => {});
    throw error;
  }
}

async function attachTab(
  context: BrowserContext,
  first: Page,
  headless: boolean,
  debuggingEndpoint: string | undefined,
): Promise<Tab> {
  const listeners: [string | symbol, (payload: never) => void][] = [];
  const consoleListeners: ((message: ConsoleMessage) => void)[] = [];
  const hooks: (() => Promise<void>)[] = [];
  let replacing = false;

  const connect = async (page: Page) => {
    const cdp = await context.newCDPSession(page);
    const send = retrying(cdp);
    await send("Page.enable");
    const { frameTree } = await send("Page.getFrameTree");
    return { page, cdp, send, mainFrameId: frameTree.frame.id };
  };
  let current = await connect(first);
  first.on("console", (message) => {
    if (current.page === first) for (const listener of consoleListeners) listener(message);
  });

  const tab: Tab = {
    context,
    headless,
    debuggingEndpoint,
    get page() {
      return current.page;
    },
    get cdp() {
      return current.cdp;
    },
    get mainFrameId() {
      return current.mainFrameId;
    },
    send: ((method: never, params: never) => current.send(method, params)) as CDPSession["send"],
    on: ((event: string | symbol, listener: (payload: never) => void) => {
      listeners.push([event, listener]);
      return current.cdp.on(event as never, listener as never);
    }) as CDPSession["on"],
    onConsole(listener) {
      consoleListeners.push(listener);
    },
    onReplaced(hook) {
      hooks.push(hook);
    },
    owns(page) {
      // While a replacement opens its page, the page that appears is that one.
      return page === current.page || replacing;
    },
    async replace(url) {
      const old = current.page;
      replacing = true;
      try {
        const page = await context.newPage();
        const next = await connect(page);
        for (const [event, listener] of listeners) next.cdp.on(event as never, listener as never);
        page.on("console", (message) => {
          if (current.page === page) for (const listener of consoleListeners) listener(message);
        });
        current = next;
        for (const hook of hooks) await hook();
      } finally {
        replacing = false;
      }
      await old.close({ runBeforeUnload: false }).catch(() => {});
      await current.send("Page.navigate", { url });
    },
    async showWindow(shown) {
      if (headless) return;
      const { windowId } = await current.send("Browser.getWindowForTarget");
      await current.send("Browser.setWindowBounds", {
        windowId,
        bounds: { windowState: shown ? "normal" : "minimized" },
      });
    },
  };
  return tab;
}

function retrying(cdp: CDPSession): CDPSession["send"] {
  const send = async (method: string, params?: object): Promise<unknown> => {
    const call = () => (cdp.send as (m: string, p?: object) => Promise<unknown>)(method, params);
    try {
      return await call();
    } catch (error) {
      if (!String(error).includes("Not attached to an active page")) throw error;
      await new Promise((resolve) => setTimeout(resolve, 30));
      return await call();
    }
  };
  return send as CDPSession["send"];
}

function profileLocked(profileDir: string): boolean {
  try {
    lstatSync(join(profileDir, "SingletonLock"));
    return true;
  } catch {
    return false;
  }
}
