// What the app process and the daemon tell each other about the app's window: on the screen
// (the app in the foreground) or off it (in the background, the process running on).
import { z } from "zod";
import type { CallSchemas } from "../facility/descriptor.js";
import type { WebViewPage } from "../web_view/web_view_page.js";

/** What the app process tells the daemon about its window. */
export interface WindowDeviceCalls {
  /** The window left the screen (the app went to the background) or came back to it. */
  windowShown(shown: boolean): void;
  /** The web view's page: committed (loading) or loaded. */
  webViewPage(page: WebViewPage): void;
  /** The web view opened its debugging door at its start: the DevTools protocol's endpoint. */
  webViewDebugging(endpoint: string): void;
  /** The window shows the app's first picture. */
  windowOpened(): void;
  /** The window could not open; the app cannot show anything. */
  windowFailed(reason: string): void;
}

/** What the daemon asks of the app process about its window. */
export interface WindowContextCalls {
  /** Brings the window to the front; the app runs on as it was, nothing restarts. */
  toFront(): void;
}

/** What the daemon checks of the app process's window calls on arrival. */
export const windowDeviceCallSchemas: CallSchemas<WindowDeviceCalls> = {
  windowShown: { shown: z.boolean() },
  webViewPage: { page: z.object({ url: z.string(), loading: z.boolean() }) },
  webViewDebugging: { endpoint: z.string() },
  windowOpened: {},
  windowFailed: { reason: z.string() },
};

/** What the app process checks of the daemon's window calls on arrival. */
export const windowContextCallSchemas: CallSchemas<WindowContextCalls> = { toFront: {} };
