/*
 * Opens real app windows on Chromium, by default headless and on a newly made profile folder, and
 * can fill one with a single web view. openWebView builds on openTestWindow: it runs a one-route
 * app in the opened window, then waits until the recording handlers have received the controller.
 * From then on the record holds what the web view reports, and the log the window's own lines. The
 * caller must call dispose when done.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page as PlaywrightPage } from "playwright-core";
import type { PullToRefreshController, View } from "../../../src/platform/index.js";
import {
  appWindowParts,
  openAppWindow,
  type AppWindow,
  type AppWindowParts,
} from "../../../src/device/ui/app_window.js";
import { findChromium } from "../../../src/device/web_view/chromium_path.js";
import { appShell } from "../../fakes/app_shell.js";
import { recordingHandlers, until, type RecordingHandlers } from "./recording_handlers.js";

/** An app window on a fresh profile, for the device's tests and benchmarks. */
export interface TestWindow extends AppWindowParts {
  window: AppWindow;
  /** The window's current page. */
  readonly page: PlaywrightPage;
  log: string[];
  profileDir: string;
  /** Closes the window and removes its profile. */
  dispose(): Promise<void>;
}

export const portalSettings = {
  mediaPlaybackRequiresUserGesture: false,
  allowsInlineMediaPlayback: true,
  iframeAllow: "camera; microphone",
  iframeAllowFullscreen: true,
};

// The windows' tests draw the same shell as the unit tests of the pages.
export { appShell };

export async function openTestWindow(
  options: {
    profileDir?: string;
    assetsDir?: string;
    headless?: boolean;
    location?: () => { latitude: number; longitude: number; accuracy: number };
  } = {},
): Promise<TestWindow> {
  const profileDir = options.profileDir ?? mkdtempSync(join(tmpdir(), "taksora-window-"));
  const log: string[] = [];
  const window = await openAppWindow({
    profileDir,
    chromiumPath: findChromium(),
    headless: options.headless ?? true,
    ...(options.location === undefined ? {} : { location: options.location }),
    assetsDir: options.assetsDir ?? join(tmpdir(), "taksora-no-assets"),
    log: (line) => void log.push(line),
    urlLauncher: { canLaunch: async () => false, launch: async () => false },
  });
  return {
    ...appWindowParts(window),
    window,
    // A getter, so each read finds the tab's page at that moment; the parts spread above are read
    // once, at opening.
    get page() {
      return appWindowParts(window).tab.page;
    },
    log,
    profileDir,
    async dispose() {
      // A failed close is swallowed so that the profile removal below still runs.
      await window.close().catch(() => {});
      // A folder passed in by the caller stays, so a later window can open the same profile again.
      if (options.profileDir === undefined) rmSync(profileDir, { recursive: true, force: true });
    },
  };
}

/** A window whose only page is a web view of `url`, once the web view reported its creation. */
export async function openWebView(
  url: string,
  options: {
    record?: RecordingHandlers;
    pullToRefresh?: (window: AppWindow) => PullToRefreshController;
    settings?: Partial<typeof portalSettings>;
    window?: Parameters<typeof openTestWindow>[0];
  } = {},
): Promise<TestWindow & { record: RecordingHandlers; key: object; view: () => View }> {
  const opened = await openTestWindow(options.window);
  const record = options.record ?? recordingHandlers();
  // Made once, outside view, so that every build carries the same key object.
  const key = {};
  const pullToRefresh = options.pullToRefresh?.(opened.window);
  const view = (): View => ({
    kind: "webView",
    key,
    initialUrl: url,
    settings: { ...portalSettings, ...options.settings },
    pullToRefresh,
    handlers: record.handlers,
  });
  opened.window.ui.runApp(appShell({ "/": () => ({ build: view }) }));
  // A record passed in must not hold a controller yet, or this wait ends at once.
  await until(() => record.controller !== undefined, "the web view's creation");
  // Assigning onto the opened window keeps its page getter live; a spread would fix the page of
  // this moment.
  return Object.assign(opened, { record, key, view });
}
