import type { ConsoleMessage as ChromiumConsoleMessage, Frame } from "playwright-core";
import type {
  JavaScriptHandler,
  NavigationDecision,
  PullToRefreshController,
  WebResourceError,
  WebViewController,
  WebViewHandlers,
  WebViewSettings,
} from "../../platform/index.js";
import { errorPage } from "./error_page.js";
import type { BridgeReply } from "./page_script.js";
import type { Tab } from "./tab.js";

/** What the toolkit hands over when it draws a web view for the first time. */
export interface WebViewInit {
  initialUrl: string;
  settings: WebViewSettings;
  handlers: WebViewHandlers;
  pullToRefresh: PullToRefreshController | undefined;
}

export interface WebViewDeps {
  log: (line: string) => void;
  /** The user pulled the page down: runs the controller's refresh and shows the indicator. */
  pull: (controller: PullToRefreshController | undefined) => void;
}

/** The device side of one web view: the controller the app holds, and the page script's entry points. */
export interface ChromiumWebView {
  readonly controller: WebViewController;
  /** Takes the handlers and pull-to-refresh controller of a later draw; the page stays as it is. */
  update(init: WebViewInit): void;
  /** Reports the creation, then starts loading the initial request. */
  start(): Promise<void>;
  handleCall(frame: Frame, name: unknown, payload: unknown): Promise<BridgeReply>;
  handleNavigate(frame: Frame, url: unknown): Promise<void>;
  handleOpen(frame: Frame, url: unknown): Promise<void>;
  handlePermission(frame: Frame, resources: unknown): Promise<boolean>;
  handlePull(frame: Frame): void;
}

/** Schemes that Chromium loads itself; any other scheme makes no request and is asked in the page. */
export const internalSchemes = [
  "http",
  "https",
  "about",
  "data",
  "javascript",
  "blob",
  "file",
  "filesystem",
  "chrome",
  "chrome-error",
  "ws",
  "wss",
];

const webResources = new Set(["camera", "microphone"]);

/** Maps Chromium's events on the tab to the ten events of the web view, and obeys the app's answers. */
export function createChromiumWebView(
  tab: Tab,
  init: WebViewInit,
  deps: WebViewDeps,
): ChromiumWebView {
  const send = tab.send;
  let handlers = init.handlers;
  let pullToRefresh = init.pullToRefresh;
  const javaScriptHandlers = new Map<string, JavaScriptHandler>();
  const certificateErrors = new Map<string, string>();
  let started = false;
  let committedUrl = init.initialUrl;
  let loading = false;
  let historyReset = false;
  let reloading = false;
  /** The page last opened afresh after a navigation that wedged it, and whether that is under way. */
  let reopened: string | undefined;
  let reopening = false;

  const controller: WebViewController = {
    addJavaScriptHandler(name, handler) {
      javaScriptHandlers.set(name, handler);
    },
    async canGoBack() {
      return (await backEntry()) !== undefined;
    },
    async goBack() {
      const entry = await backEntry();
      if (entry !== undefined) await send("Page.navigateToHistoryEntry", { entryId: entry.id });
    },
    async reload() {
      reloading = true;
      await send("Page.reload", {});
    },
  };

  async function backEntry(): Promise<{ id: number } | undefined> {
    const history = await send("Page.getNavigationHistory");
    const index = history.currentIndex - 1;
    const entry = history.entries[index];
    // The blank document the window started with is no page of the web view.
    if (entry === undefined || (index === 0 && entry.url === "about:blank")) return undefined;
    return entry;
  }

  /** Runs one app handler; its failure ends only this handling and reaches the log. */
  function emit(run: (h: WebViewHandlers) => unknown): void {
    try {
      const result = run(handlers);
      if (result instanceof Promise) result.catch(report);
    } catch (error) {
      report(error);
    }
  }

  function report(error: unknown): void {
    deps.log(`Unhandled error: ${describe(error)}`);
  }

  /** A request or tab that went away while the app was deciding needs no answer any more. */
  function unlessGone(error: unknown): void {
    if (
      !/Invalid (InterceptionId|state)|not found|Target closed|has been closed|No resource with given id/i.test(
        String(error),
      )
    ) {
      report(error);
    }
  }

  async function decide(url: string, isForMainFrame: boolean): Promise<NavigationDecision> {
    try {
      const decision = await handlers.shouldOverrideUrlLoading(controller, {
        request: { url },
        isForMainFrame,
      });
      return decision === "cancel" ? "cancel" : "allow";
    } catch (error) {
      // A decision that fails keeps the web view where it is.
      report(error);
      return "cancel";
    }
  }

  const progress = (value: number) => emit((h) => h.onProgressChanged(controller, value));

  tab.on("Fetch.requestPaused", (event) => {
    void (async () => {
      const { requestId, request } = event;
      if (event.frameId !== tab.mainFrameId || event.resourceType !== "Document") {
        await send("Fetch.continueRequest", { requestId });
        return;
      }
      if (event.responseErrorReason === undefined && event.responseStatusCode === undefined) {
        // Request stage: every hop of a main-frame navigation, redirects included.
        if ((await decide(request.url, true)) === "cancel") {
          await send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
          return;
        }
        if (event.redirectedRequestId === undefined) progress(10);
        await send("Fetch.continueRequest", { requestId });
        return;
      }
      const certificate = certificateErrors.get(request.url);
      certificateErrors.delete(request.url);
      if (
        event.responseErrorReason === undefined ||
        (event.responseErrorReason === "Aborted" && certificate === undefined)
      ) {
        await send("Fetch.continueRequest", { requestId });
        return;
      }
      // A failed document: the app hears of it and the web view shows its own page, never the browser's.
      const error = describeFailure(event.responseErrorReason, certificate);
      emit((h) => h.onReceivedError(controller, { url: request.url }, error));
      const replacement = errorPage(request.url, error.description);
      await send("Fetch.fulfillRequest", {
        requestId,
        responseCode: 200,
        responseHeaders: replacement.headers,
        body: replacement.body,
      });
    })().catch(unlessGone);
  });

  tab.on("Security.certificateError", (event) => {
    void (async () => {
      certificateErrors.set(event.requestURL, event.errorType);
      let action: "continue" | "cancel" = "cancel";
      try {
        const url = new URL(event.requestURL);
        const port = url.port === "" ? (url.protocol === "https:" ? 443 : 80) : Number(url.port);
        const answer = await handlers.onReceivedServerTrustAuthRequest(controller, {
          protocol: url.protocol.slice(0, -1),
          host: url.hostname,
          port,
        });
        if (answer === "proceed") action = "continue";
      } catch (error) {
        report(error);
      }
      if (action === "continue") certificateErrors.delete(event.requestURL);
      await send("Security.handleCertificateError", { eventId: event.eventId, action });
    })().catch(unlessGone);
  });

  tab.on("Page.frameStartedNavigating", (event) => {
    if (!started) return;
    if (isExternal(event.url)) {
      // A navigation that the page script could not stop (an iframe's src, a cross-origin frame moving
      // the top): Chromium now asks the desktop behind a dialog that no one sees, and the page stops
      // taking taps. The app still decides, and the web view opens its page afresh, once: a page that
      // does it again on every load stays as it is.
      const isForMainFrame = event.frameId === tab.mainFrameId;
      const again = reopened === committedUrl;
      if (!reopening) {
        deps.log(
          again
            ? `The web view could not stop a navigation to ${schemeOf(event.url)}: in the page again; the page may not take taps.`
            : `The web view could not stop a navigation to ${schemeOf(event.url)}: in the page; it opens ${committedUrl} afresh.`,
        );
      }
      void (async () => {
        await askExternal(event.url, isForMainFrame);
        if (again || reopening) return;
        reopening = true;
        reopened = committedUrl;
        try {
          await tab.replace(committedUrl);
        } finally {
          reopening = false;
        }
      })().catch(unlessGone);
      return;
    }
    if (
      event.frameId !== tab.mainFrameId ||
      event.navigationType.startsWith("history") ||
      event.navigationType === "sameDocument"
    )
      return;
    reloading ||= event.navigationType.startsWith("reload");
  });

  tab.on("Page.frameNavigated", ({ frame }) => {
    if (!started || frame.id !== tab.mainFrameId || frame.parentId !== undefined) return;
    const url = (frame.unreachableUrl ?? frame.url) + (frame.urlFragment ?? "");
    if (!historyReset) {
      // The toolkit's own screens before the web view are no part of its history.
      historyReset = true;
      void send("Page.resetNavigationHistory").catch(report);
    }
    const isReload = reloading;
    reloading = false;
    if (url !== reopened) reopened = undefined;
    committedUrl = url;
    loading = true;
    emit((h) => h.onLoadStart(controller, url));
    progress(50);
    emit((h) => h.onUpdateVisitedHistory(controller, url, isReload));
  });

  tab.on("Page.navigatedWithinDocument", (event) => {
    if (!started || event.frameId !== tab.mainFrameId) return;
    committedUrl = event.url;
    emit((h) => h.onUpdateVisitedHistory(controller, event.url, false));
  });

  tab.on("Page.domContentEventFired", () => {
    if (started && loading) progress(80);
  });

  tab.on("Page.loadEventFired", () => {
    if (!started || !loading) return;
    loading = false;
    progress(100);
    const url = committedUrl;
    emit((h) => h.onLoadStop(controller, url));
  });

  tab.onConsole((message: ChromiumConsoleMessage) => {
    if (!started) return;
    emit((h) => h.onConsoleMessage(controller, { level: message.type(), message: message.text() }));
  });

  async function enable(): Promise<void> {
    await Promise.all([
      send("Page.enable"),
      send("Security.enable"),
      send("Security.setOverrideCertificateErrors", { override: true }),
      send("Fetch.enable", {
        patterns: [
          { resourceType: "Document", requestStage: "Request" },
          { resourceType: "Document", requestStage: "Response" },
        ],
      }),
    ]);
  }

  async function load(url: string): Promise<void> {
    if (isInternal(url)) {
      const result = await send("Page.navigate", { url });
      if (result.errorText !== undefined && result.errorText !== "net::ERR_ABORTED") {
        deps.log(`The web view could not load ${url}: ${result.errorText}`);
      }
    } else {
      await askExternal(url, true);
    }
  }

  async function askExternal(url: string, isForMainFrame: boolean): Promise<void> {
    if ((await decide(url, isForMainFrame)) === "allow") {
      // No app takes it and the web view cannot load it: a failed load, and the page stays.
      emit((h) =>
        h.onReceivedError(
          controller,
          { url },
          { description: "net::ERR_UNKNOWN_URL_SCHEME", type: "UNSUPPORTED_SCHEME" },
        ),
      );
    }
  }

  return {
    controller,
    update(next) {
      handlers = next.handlers;
      pullToRefresh = next.pullToRefresh;
    },
    async start() {
      await enable();
      tab.onReplaced(enable);
      started = true;
      emit((h) => h.onWebViewCreated(controller));
      // The load goes on while the toolkit draws further frames.
      load(init.initialUrl).catch(unlessGone);
    },
    async handleCall(frame, name, payload) {
      const handler = typeof name === "string" ? javaScriptHandlers.get(name) : undefined;
      if (!started || handler === undefined) return { ok: true };
      let args: unknown;
      try {
        args = JSON.parse(String(payload));
      } catch {
        args = undefined;
      }
      if (!Array.isArray(args))
        return { ok: false, message: "taksora.callHandler: the arguments are not JSON." };
      const requestUrl = frame.url();
      try {
        const result: unknown = await handler({
          args,
          isMainFrame: frame === tab.page.mainFrame(),
          origin: originOf(requestUrl),
          requestUrl,
        });
        const json = result === undefined ? undefined : JSON.stringify(result);
        return json === undefined ? { ok: true } : { ok: true, json };
      } catch (error) {
        report(error);
        return {
          ok: false,
          message: `taksora.callHandler: the app's handler "${String(name)}" failed.`,
        };
      }
    },
    async handleNavigate(frame, url) {
      if (!started || typeof url !== "string" || isInternal(url)) return;
      await askExternal(url, frame === tab.page.mainFrame());
    },
    async handleOpen(_frame, url) {
      // Only web pages: a page must not reach a top-level data: or file: document this way.
      if (!started || typeof url !== "string" || !/^https?:/i.test(url)) return;
      await send("Page.navigate", { url });
    },
    async handlePermission(frame, resources) {
      if (!started || !Array.isArray(resources)) return false;
      const asked = [
        ...new Set(
          resources.filter((r): r is string => typeof r === "string" && webResources.has(r)),
        ),
      ];
      const origin = originOf(frame.url());
      if (asked.length === 0 || origin === "null") return false;
      let granted: readonly string[] = [];
      try {
        const answer = await handlers.onPermissionRequest(controller, { origin, resources: asked });
        if (answer.action === "grant") granted = answer.resources.filter((r) => asked.includes(r));
      } catch (error) {
        report(error);
      }
      if (granted.length === 0) return false;
      await tab.context.grantPermissions([...granted], { origin });
      return true;
    },
    handlePull(frame) {
      if (started && frame === tab.page.mainFrame()) deps.pull(pullToRefresh);
    },
  };
}

function schemeOf(url: string): string | undefined {
  return /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
}

function isInternal(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme !== undefined && internalSchemes.includes(scheme);
}

function isExternal(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme !== undefined && !internalSchemes.includes(scheme);
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "null";
  }
}

const failures: Record<string, [string, string]> = {
  ConnectionRefused: ["net::ERR_CONNECTION_REFUSED", "CONNECT"],
  ConnectionFailed: ["net::ERR_CONNECTION_FAILED", "CONNECT"],
  AddressUnreachable: ["net::ERR_ADDRESS_UNREACHABLE", "CONNECT"],
  InternetDisconnected: ["net::ERR_INTERNET_DISCONNECTED", "CONNECT"],
  ConnectionReset: ["net::ERR_CONNECTION_RESET", "IO"],
  ConnectionClosed: ["net::ERR_CONNECTION_CLOSED", "IO"],
  ConnectionAborted: ["net::ERR_CONNECTION_ABORTED", "IO"],
  NameNotResolved: ["net::ERR_NAME_NOT_RESOLVED", "HOST_LOOKUP"],
  TimedOut: ["net::ERR_TIMED_OUT", "TIMEOUT"],
  AccessDenied: ["net::ERR_ACCESS_DENIED", "UNKNOWN"],
  BlockedByClient: ["net::ERR_BLOCKED_BY_CLIENT", "UNKNOWN"],
  BlockedByResponse: ["net::ERR_BLOCKED_BY_RESPONSE", "UNKNOWN"],
  Failed: ["net::ERR_FAILED", "UNKNOWN"],
};

function describeFailure(reason: string, certificate: string | undefined): WebResourceError {
  if (certificate !== undefined)
    return { description: `net::${certificate}`, type: "FAILED_SSL_HANDSHAKE" };
  const [description, type] = failures[reason] ?? [`net::ERR_${reason.toUpperCase()}`, "UNKNOWN"];
  return { description, type };
}

function describe(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).replace(/\r?\n/g, " ");
}
