import type {
  PullToRefreshController,
  PullToRefreshSettings,
  WebViewPlatform,
} from "../../platform/index.js";
import { describeError } from "../errors/error_text.js";

/** Where the refresh indicator is drawn: outside the page, so that it outlives a navigation. */
export interface RefreshIndicator {
  show(argb: number): void;
  hide(): void;
}

export interface WebViewPlatformParts {
  platform: WebViewPlatform;
  /** The user pulled the page down: runs the controller's refresh unless one is showing already. */
  pull(controller: PullToRefreshController | undefined): void;
  /** Whether remote debugging was asked for (it stays off on this device). */
  readonly debuggingRequested: boolean;
}

interface Refresh {
  settings: PullToRefreshSettings;
  onRefresh: () => void;
  refreshing: boolean;
}

export function createWebViewPlatform(options: {
  indicator: RefreshIndicator;
  log: (line: string) => void;
}): WebViewPlatformParts {
  const refreshes = new WeakMap<PullToRefreshController, Refresh>();
  let shown: Refresh | undefined;
  let debuggingRequested = false;

  const platform: WebViewPlatform = {
    async setWebContentsDebuggingEnabled(enabled) {
      // The browser is driven over a pipe and never opens a debugging port; turning it on is not offered.
      debuggingRequested = enabled;
      if (enabled)
        options.log("Web contents debugging is not available on this device; it stays off.");
    },
    createPullToRefresh(settings, onRefresh) {
      const refresh: Refresh = { settings: { ...settings }, onRefresh, refreshing: false };
      const controller: PullToRefreshController = {
        async endRefreshing() {
          refresh.refreshing = false;
          if (shown === refresh) {
            shown = undefined;
            options.indicator.hide();
          }
        },
      };
      refreshes.set(controller, refresh);
      return controller;
    },
  };

  return {
    platform,
    get debuggingRequested() {
      return debuggingRequested;
    },
    pull(controller) {
      const refresh = controller === undefined ? undefined : refreshes.get(controller);
      if (refresh === undefined || !refresh.settings.enabled || refresh.refreshing) return;
      refresh.refreshing = true;
      shown = refresh;
      options.indicator.show(refresh.settings.color);
      try {
        refresh.onRefresh();
      } catch (error) {
        options.log(`Unhandled error: ${describeError(error)}`);
      }
    },
  };
}
