import type {
  NavigationDecision,
  WebResourceError,
  WebViewSettings,
} from "../../platform/index.js";
import { errorPage } from "./error_page.js";
import { isOwnFrame } from "./frame_tree.js";
import { originOf, type WebViewRoom } from "./web_view_state.js";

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

export interface NavigationPolicy {
  /** Turns the browser's interception on for the tab's current page. */
  enable(): Promise<void>;
  /** Loads a URL that the app opens (not a navigation of the page's own). */
  load(url: string): Promise<void>;
  /** Asks the app about a URL of a scheme the web view does not load itself. */
  askExternal(url: string, isForMainFrame: boolean): Promise<void>;
}

/**
 * The navigation decision before every main-frame hop, the server-trust challenge, the web view's
 * own page for a failed load, and navigations to other schemes that slipped past the page script.
 */
export function installNavigationPolicy(room: WebViewRoom): NavigationPolicy {
  const { tab, state, controller } = room;
  const send = tab.send;
  const certificateErrors = new Map<string, string>();

  async function decide(url: string, isForMainFrame: boolean): Promise<NavigationDecision> {
    try {
      const decision = await state.handlers.shouldOverrideUrlLoading(controller, {
        request: { url },
        isForMainFrame,
      });
      return decision === "cancel" ? "cancel" : "allow";
    } catch (error) {
      // A decision that fails keeps the web view where it is.
      room.report(error);
      return "cancel";
    }
  }

  async function askExternal(url: string, isForMainFrame: boolean): Promise<void> {
    if ((await decide(url, isForMainFrame)) !== "allow") return;
    // No app takes it and the web view cannot load it: a failed load, reported, and the web view's
    // own error page in its history, so that back returns to the page before.
    room.emit((h) =>
      h.onReceivedError(
        controller,
        { url },
        { description: unknownScheme, type: "UNSUPPORTED_SCHEME" },
      ),
    );
    if (!isForMainFrame) return;
    const page = new URL(unknownSchemePage);
    page.searchParams.set("scheme", schemeOf(url) ?? "");
    await send("Page.navigate", { url: page.href });
  }

  tab.on("Fetch.requestPaused", (event) => {
    void (async () => {
      const { requestId, request } = event;
      const status = event.responseStatusCode;
      const served =
        event.responseErrorReason === undefined && status !== undefined && !isRedirect(status);
      if (event.resourceType !== "Document") {
        await send("Fetch.continueRequest", { requestId });
        return;
      }
      if (event.frameId !== tab.mainFrameId) {
        // A frame's document carries the limits of its features too: the portal's own frames get
        // what the portal's pages get, any other frame none, whatever a frame above it allows.
        if (!served) {
          await send("Fetch.continueRequest", { requestId });
          return;
        }
        const own = await isOwnFrame(tab, event.frameId, originOf(request.url));
        await send("Fetch.continueResponse", {
          requestId,
          responseCode: status,
          responseHeaders: withPolicy(
            event.responseHeaders,
            own ? permissionsPolicy(state.settings) : noFeatures,
          ),
        });
        return;
      }
      if (request.url.startsWith(unknownSchemePage)) {
        // The web view's own page for a link that no app takes: only a scheme is shown, never
        // other text that a page put in the address.
        const given = new URL(request.url).searchParams.get("scheme") ?? "";
        const scheme = isScheme(given) ? `${given.toLowerCase()}:` : undefined;
        const replacement = errorPage(scheme, unknownScheme);
        await send("Fetch.fulfillRequest", {
          requestId,
          responseCode: 200,
          responseHeaders: replacement.headers,
          body: replacement.body,
        });
        return;
      }
      if (event.responseErrorReason === undefined && event.responseStatusCode === undefined) {
        // Request stage: every hop of a main-frame navigation, redirects included.
        if ((await decide(request.url, true)) === "cancel") {
          await send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
          return;
        }
        if (event.redirectedRequestId === undefined) {
          room.emit((h) => h.onProgressChanged(controller, 10));
        }
        await send("Fetch.continueRequest", { requestId });
        return;
      }
      const certificate = certificateErrors.get(request.url);
      certificateErrors.delete(request.url);
      if (served) {
        // Every page of the web view carries the browser-enforced limits of its features.
        await send("Fetch.continueResponse", {
          requestId,
          responseCode: status,
          responseHeaders: withPolicy(event.responseHeaders, permissionsPolicy(state.settings)),
        });
        return;
      }
      if (
        event.responseErrorReason === undefined ||
        (event.responseErrorReason === "Aborted" && certificate === undefined)
      ) {
        await send("Fetch.continueRequest", { requestId });
        return;
      }
      // A failed document: the app hears of it and the web view shows its own page, never the browser's.
      const error = describeFailure(event.responseErrorReason, certificate);
      room.emit((h) => h.onReceivedError(controller, { url: request.url }, error));
      const replacement = errorPage(request.url, error.description);
      await send("Fetch.fulfillRequest", {
        requestId,
        responseCode: 200,
        responseHeaders: replacement.headers,
        body: replacement.body,
      });
    })().catch(room.unlessGone);
  });

  tab.on("Security.certificateError", (event) => {
    void (async () => {
      certificateErrors.set(event.requestURL, event.errorType);
      let action: "continue" | "cancel" = "cancel";
      try {
        const url = new URL(event.requestURL);
        const port = url.port === "" ? (url.protocol === "https:" ? 443 : 80) : Number(url.port);
        const answer = await state.handlers.onReceivedServerTrustAuthRequest(controller, {
          protocol: url.protocol.slice(0, -1),
          host: url.hostname,
          port,
        });
        if (answer === "proceed") action = "continue";
      } catch (error) {
        room.report(error);
      }
      if (action === "continue") certificateErrors.delete(event.requestURL);
      await send("Security.handleCertificateError", { eventId: event.eventId, action });
    })().catch(room.unlessGone);
  });

  tab.on("Page.frameStartedNavigating", (event) => {
    if (!state.started || !isExternal(event.url)) return;
    // A navigation that the page script could not stop (an iframe's src, a cross-origin frame moving
    // the top): Chromium now asks the desktop behind a dialog that no one sees, and the page stops
    // taking taps. The app still decides, and the web view opens its page afresh, once: a page that
    // does it again on every load stays as it is.
    const again = state.reopened === state.committedUrl;
    if (!state.reopening) {
      room.log(
        again
          ? `The web view could not stop a navigation to ${schemeOf(event.url)}: in the page again; the page may not take taps.`
          : `The web view could not stop a navigation to ${schemeOf(event.url)}: in the page; it opens ${state.committedUrl} afresh.`,
      );
    }
    // Only the main frame's own navigations are asked, from the page script with the user's gesture;
    // what slips past it comes from another frame, which never drives the app.
    room.log(`The web view refused a navigation to ${schemeOf(event.url)}: from another frame.`);
    void (async () => {
      if (again || state.reopening) return;
      state.reopening = true;
      state.reopened = state.committedUrl;
      try {
        await tab.replace(state.committedUrl);
      } finally {
        state.reopening = false;
      }
    })().catch(room.unlessGone);
  });

  return {
    async enable() {
      await Promise.all([
        // Nothing is granted by default and nobody is prompted: the app's answer is the only grant.
        ...webPermissions.map((name) =>
          send("Browser.setPermission", { permission: { name }, setting: "denied" }),
        ),
        // Every page comes from the network, where its limits are added: a service worker of the
        // page's own would serve documents that carry none.
        send("Network.enable").then(() => send("Network.setBypassServiceWorker", { bypass: true })),
        send("Security.enable"),
        send("Security.setOverrideCertificateErrors", { override: true }),
        send("Fetch.enable", {
          patterns: [
            { resourceType: "Document", requestStage: "Request" },
            { resourceType: "Document", requestStage: "Response" },
          ],
        }),
      ]);
    },
    async load(url) {
      if (isInternal(url)) {
        const result = await send("Page.navigate", { url });
        if (result.errorText !== undefined && result.errorText !== "net::ERR_ABORTED") {
          room.log(`The web view could not load ${url}: ${result.errorText}`);
        }
      } else {
        await askExternal(url, true);
      }
    },
    askExternal,
  };
}

/** The browser permissions that only the app's answer grants, per origin. */
export const webPermissions = ["camera", "microphone", "geolocation"];

const unknownScheme = "net::ERR_UNKNOWN_URL_SCHEME";
/** Where the web view shows its page for a scheme that nothing loads; the name never resolves. */
const unknownSchemePage = "http://unknown-url-scheme.invalid/";

const isRedirect = (status: number) => status >= 300 && status < 400 && status !== 304;

/**
 * The features a page of the web view may use, enforced by the browser for the page and every frame
 * in it: camera and microphone as the view's "allow" setting lists them, geolocation, and full
 * screen as the view's setting says, each for the page's own origin only; a frame of another origin
 * gets none of them, whatever its own "allow" attribute says. The app is still asked per origin.
 */
export function permissionsPolicy(settings: WebViewSettings): string {
  const allowed = new Set(
    settings.iframeAllow
      .split(";")
      .map((entry) => entry.trim().split(/\s+/)[0]?.toLowerCase())
      .filter((name) => name !== undefined && name !== ""),
  );
  const rule = (name: string, on: boolean) => `${name}=${on ? "(self)" : "()"}`;
  return [
    rule("camera", allowed.has("camera")),
    rule("microphone", allowed.has("microphone")),
    rule("geolocation", true),
    rule("fullscreen", settings.iframeAllowFullscreen),
  ].join(", ");
}

/** The limits of a frame that is not the portal's own: none of the features. */
const noFeatures = "camera=(), microphone=(), geolocation=(), fullscreen=()";

/**
 * A document's headers with the device's limits in place of any the server sent: a header of the
 * page's own beside them, even a malformed one, would change or void them.
 */
function withPolicy(
  headers: { name: string; value: string }[] | undefined,
  policy: string,
): { name: string; value: string }[] {
  return [
    ...(headers ?? []).filter((header) => !/^(permissions|feature)-policy$/i.test(header.name)),
    { name: "Permissions-Policy", value: policy },
  ];
}

/** A scheme as a URL writes it: a letter, then letters, digits, "+", "-" or ".", 32 at most. */
export function isScheme(text: string): boolean {
  return /^[a-z][a-z0-9+.-]{0,31}$/i.test(text);
}

export function schemeOf(url: string): string | undefined {
  return /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
}

export function isInternal(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme !== undefined && internalSchemes.includes(scheme);
}

export function isExternal(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme !== undefined && !internalSchemes.includes(scheme);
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

/** The error the app hears of for a failed document: Chromium's net error text and a kind. */
export function describeFailure(reason: string, certificate: string | undefined): WebResourceError {
  if (certificate !== undefined)
    return { description: `net::${certificate}`, type: "FAILED_SSL_HANDSHAKE" };
  const [description, type] = failures[reason] ?? [`net::ERR_${reason.toUpperCase()}`, "UNKNOWN"];
  return { description, type };
}
