import type { PullToRefreshController, WebViewController } from "../../platform/index.js";
import { createBridgeHost, type BridgeHost, type GeoPosition } from "./bridge_host.js";
import { installNavigationPolicy } from "./navigation_policy.js";
import { installPageEvents } from "./page_events.js";
import type { WebViewPage } from "./web_view_page.js";
import type { Tab } from "./tab.js";
import { createRoom, createWebViewState, type WebViewInit } from "./web_view_state.js";

export type { WebViewInit } from "./web_view_state.js";
export { internalSchemes } from "./navigation_policy.js";

export interface WebViewDeps {
  log: (line: string) => void;
  /** The user pulled the page down: runs the controller's refresh and shows the indicator. */
  pull: (controller: PullToRefreshController | undefined) => void;
  /** Where the phone is, for a page that the app lets read the location. */
  location: () => GeoPosition | Promise<GeoPosition>;
  /** Told of the main frame's page at its commit, its load's end and its history changes. */
  onPage?: (page: WebViewPage) => void;
}

/** The device side of one web view: the controller the app holds, and the page script's entry points. */
export interface ChromiumWebView extends BridgeHost {
  readonly controller: WebViewController;
  /** Takes the handlers and pull-to-refresh controller of a later draw; the page stays as it is. */
  update(init: WebViewInit): void;
  /** Reports the creation, then starts loading the initial request. */
  start(): Promise<void>;
}

/** Maps Chromium's events on the tab to the ten events of the web view, and obeys the app's answers. */
export function createChromiumWebView(
  tab: Tab,
  init: WebViewInit,
  deps: WebViewDeps,
): ChromiumWebView {
  const state = createWebViewState(init);

  const controller: WebViewController = {
    addJavaScriptHandler(name, handler) {
      state.javaScriptHandlers.set(name, handler);
    },
    async canGoBack() {
      return (await backEntry()) !== undefined;
    },
    async goBack() {
      const entry = await backEntry();
      if (entry !== undefined) await tab.send("Page.navigateToHistoryEntry", { entryId: entry.id });
    },
    async reload() {
      state.reloading = true;
      await tab.send("Page.reload", {});
    },
  };

  async function backEntry(): Promise<{ id: number } | undefined> {
    const history = await tab.send("Page.getNavigationHistory");
    const index = history.currentIndex - 1;
    const entry = history.entries[index];
    // The blank document the window started with is no page of the web view.
    if (entry === undefined || (index === 0 && entry.url === "about:blank")) return undefined;
    return entry;
  }

  const room = createRoom(tab, state, controller, deps.log);
  const policy = installNavigationPolicy(room);
  installPageEvents(room, deps.onPage);
  const bridge = createBridgeHost(room, policy, deps.pull, deps.location);

  const enable = async () => {
    await Promise.all([tab.send("Page.enable"), policy.enable()]);
  };

  return {
    ...bridge,
    controller,
    update(next) {
      state.handlers = next.handlers;
      state.pullToRefresh = next.pullToRefresh;
    },
    async start() {
      await enable();
      tab.onReplaced(enable);
      state.started = true;
      room.emit((h) => h.onWebViewCreated(controller));
      // The load goes on while the toolkit draws further frames.
      policy.load(init.initialUrl).catch(room.unlessGone);
    },
  };
}
