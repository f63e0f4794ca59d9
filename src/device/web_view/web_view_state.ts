import type {
  JavaScriptHandler,
  PullToRefreshController,
  WebViewController,
  WebViewHandlers,
  WebViewSettings,
} from "../../platform/index.js";
import type { Tab } from "./tab.js";
import { describeError } from "../errors/error_text.js";

/** What the toolkit hands over when it draws a web view for the first time. */
export interface WebViewInit {
  initialUrl: string;
  settings: WebViewSettings;
  handlers: WebViewHandlers;
  pullToRefresh: PullToRefreshController | undefined;
}

/** The one mutable record of a web view, shared by its navigation policy, page events and bridge host. */
export interface WebViewState {
  /** The app's handlers and refresh controller of the last draw. */
  handlers: WebViewHandlers;
  pullToRefresh: PullToRefreshController | undefined;
  /** The settings of the creation; later draws do not change them. */
  readonly settings: WebViewSettings;
  readonly javaScriptHandlers: Map<string, JavaScriptHandler>;
  /** Set once the creation was reported: events before it belong to the toolkit's own screens. */
  started: boolean;
  /** The URL the main frame committed last (a load stop carries none of its own). */
  committedUrl: string;
  /** A main-frame document is between its commit and its load event. */
  loading: boolean;
  /** The history before the first page of the web view was dropped. */
  historyReset: boolean;
  /** The next commit is a reload. */
  reloading: boolean;
  /** The page last opened afresh after a navigation that wedged it, and whether that is under way. */
  reopened: string | undefined;
  reopening: boolean;
}

export function createWebViewState(init: WebViewInit): WebViewState {
  return {
    handlers: init.handlers,
    pullToRefresh: init.pullToRefresh,
    settings: { ...init.settings },
    javaScriptHandlers: new Map(),
    started: false,
    committedUrl: init.initialUrl,
    loading: false,
    historyReset: false,
    reloading: false,
    reopened: undefined,
    reopening: false,
  };
}

/** What each room of the web view works with. */
export interface WebViewRoom {
  readonly tab: Tab;
  readonly state: WebViewState;
  readonly controller: WebViewController;
  readonly log: (line: string) => void;
  /** Runs one app handler; its failure ends only this handling and reaches the log. */
  emit(run: (handlers: WebViewHandlers) => unknown): void;
  report(error: unknown): void;
  /** Reports an error unless it only says that the request or tab went away meanwhile. */
  unlessGone(error: unknown): void;
}

export function createRoom(
  tab: Tab,
  state: WebViewState,
  controller: WebViewController,
  log: (line: string) => void,
): WebViewRoom {
  const report = (error: unknown) => log(`Unhandled error: ${describeError(error)}`);
  return {
    tab,
    state,
    controller,
    log,
    report,
    emit(run) {
      try {
        const result = run(state.handlers);
        if (result instanceof Promise) result.catch(report);
      } catch (error) {
        report(error);
      }
    },
    unlessGone(error) {
      // A request or tab that went away while the app was deciding needs no answer any more.
      if (
        !/Invalid (InterceptionId|state)|not found|Target closed|has been closed|No resource with given id/i.test(
          String(error),
        )
      ) {
        report(error);
      }
    },
  };
}

/** The URL's origin as the browser writes it; "null" for none. */
export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "null";
  }
}
