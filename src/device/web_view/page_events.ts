import type { ConsoleMessage as ChromiumConsoleMessage } from "playwright-core";
import { isExternal } from "./navigation_policy.js";
import type { WebViewPage } from "./web_view_page.js";
import type { WebViewRoom } from "./web_view_state.js";

/**
 * Maps the main frame's lifecycle in Chromium to the web view's events: load start and history at
 * the commit, progress 50 / 80 / 100, load stop at the load event, same-document history changes,
 * and the page's console. `onPage` hears the main frame's URL and whether its load is done.
 */
export function installPageEvents(
  room: WebViewRoom,
  onPage: (page: WebViewPage) => void = () => {},
): void {
  const { tab, state, controller } = room;
  const progress = (value: number) => room.emit((h) => h.onProgressChanged(controller, value));

  tab.on("Page.frameStartedNavigating", (event) => {
    // Other schemes belong to the navigation policy.
    if (!state.started || isExternal(event.url)) return;
    if (
      event.frameId !== tab.mainFrameId ||
      event.navigationType.startsWith("history") ||
      event.navigationType === "sameDocument"
    )
      return;
    state.reloading ||= event.navigationType.startsWith("reload");
  });

  tab.on("Page.frameNavigated", ({ frame }) => {
    if (!state.started || frame.id !== tab.mainFrameId || frame.parentId !== undefined) return;
    const url = (frame.unreachableUrl ?? frame.url) + (frame.urlFragment ?? "");
    if (!state.historyReset) {
      // The toolkit's own screens before the web view are no part of its history.
      state.historyReset = true;
      void tab.send("Page.resetNavigationHistory").catch(room.report);
    }
    const isReload = state.reloading;
    state.reloading = false;
    if (url !== state.reopened) state.reopened = undefined;
    state.committedUrl = url;
    state.loading = true;
    onPage({ url, loading: true });
    room.emit((h) => h.onLoadStart(controller, url));
    progress(50);
    room.emit((h) => h.onUpdateVisitedHistory(controller, url, isReload));
  });

  tab.on("Page.navigatedWithinDocument", (event) => {
    if (!state.started || event.frameId !== tab.mainFrameId) return;
    state.committedUrl = event.url;
    onPage({ url: event.url, loading: state.loading });
    room.emit((h) => h.onUpdateVisitedHistory(controller, event.url, false));
  });

  tab.on("Page.domContentEventFired", () => {
    if (state.started && state.loading) progress(80);
  });

  tab.on("Page.loadEventFired", () => {
    if (!state.started || !state.loading) return;
    state.loading = false;
    progress(100);
    const url = state.committedUrl;
    onPage({ url, loading: false });
    room.emit((h) => h.onLoadStop(controller, url));
  });

  tab.onConsole((message: ChromiumConsoleMessage) => {
    if (!state.started) return;
    room.emit((h) =>
      h.onConsoleMessage(controller, { level: message.type(), message: message.text() }),
    );
  });
}
