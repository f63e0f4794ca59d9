import type {
  NavigationDecision,
  WebPermissionResponse,
  WebViewHandlers,
} from "../../platform/index.js";
import { platform } from "../../platform/index.js";
import { portalBaseUrl } from "../portal_base_url.js";
import { describeError, oneLine, runUnguarded } from "../report.js";
import { onWebViewCreated } from "./bridge.js";
import { removeUserId } from "./session.js";
import type { _HomePageState } from "./state.js";

/** The schemes the web view loads itself; every other scheme is offered to the phone's apps. */
const webSchemes = new Set(["http", "https", "file", "chrome", "data", "javascript", "about"]);

/** The handlers of the portal page's web view; they work on the page's state only. */
export function webViewHandlers(state: _HomePageState): WebViewHandlers {
  return {
    onWebViewCreated: (controller) => onWebViewCreated(state, controller),

    onLoadStart(_controller, url) {
      // Reaching the sign-in page ends the session; the query form used to sign in does not.
      if (url === `${portalBaseUrl}/auth`) runUnguarded(removeUserId());
      state.currentUrl = url;
      state.redraw();
    },

    onLoadStop(_controller, url) {
      endRefreshing(state);
      state.currentUrl = url;
      state.redraw();
    },

    onReceivedError(_controller, _request, error) {
      platform().log.log(
        `Web view error: ${oneLine(error.description)} (type ${oneLine(error.type)})`,
      );
      endRefreshing(state);
    },

    onProgressChanged(_controller, progress) {
      if (progress === 100) endRefreshing(state);
      state.redraw();
    },

    onUpdateVisitedHistory(_controller, url) {
      state.currentUrl = url;
      state.redraw();
    },

    shouldOverrideUrlLoading(_controller, action) {
      const url = action.request.url;
      // Ordinary portal navigation is answered at once, without the launcher.
      if (webSchemes.has(schemeOf(url))) return Promise.resolve("allow");
      return handToOtherApp(url);
    },

    onPermissionRequest(_controller, request) {
      const answer: WebPermissionResponse =
        originOf(request.origin) === portalOrigin()
          ? { action: "grant", resources: [...request.resources] }
          : { action: "deny" };
      return Promise.resolve(answer);
    },

    onReceivedServerTrustAuthRequest() {
      return Promise.resolve("cancel");
    },

    onConsoleMessage() {
      // The page's console messages are dropped.
    },
  };
}

/** Opens a link of a non-web scheme in the app that handles it; the web view then stays put. */
async function handToOtherApp(url: string): Promise<NavigationDecision> {
  const launcher = platform().urlLauncher;
  try {
    if (!(await launcher.canLaunch(url))) return "allow";
    await launcher.launch(url);
    return "cancel";
  } catch (error) {
    // Only the scheme is logged: the rest of such a link may carry the patient's data.
    platform().log.log(
      `Could not open a "${schemeOf(url)}:" link in another app: ${describeError(error)}`,
    );
    return "cancel";
  }
}

function endRefreshing(state: _HomePageState): void {
  if (state.pullToRefresh !== undefined) runUnguarded(state.pullToRefresh.endRefreshing());
}

/** The URL's scheme in small letters, "" when it has none. */
function schemeOf(url: string): string {
  return /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase() ?? "";
}

function portalOrigin(): string {
  return new URL(portalBaseUrl).origin;
}

/** The origin of a URL or origin text; undefined when it is none (e.g. "null"). */
function originOf(text: string): string | undefined {
  try {
    const origin = new URL(text).origin;
    return origin === "null" ? undefined : origin;
  } catch {
    return undefined;
  }
}
