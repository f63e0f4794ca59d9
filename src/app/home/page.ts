import type { Page, PageHost, View, WebViewHandlers } from "../../platform/index.js";
import { platform } from "../../platform/index.js";
import { portalBaseUrl } from "../portal_base_url.js";
import { runUnguarded } from "../report.js";
import { readJsonFromFile } from "./files.js";
import { checkSession } from "./session.js";
import { _HomePageState } from "./state.js";
import { webViewHandlers } from "./web_view_events.js";

/** A blue of the theme's family for the pull-to-refresh indicator. */
const REFRESH_INDICATOR_COLOR = 0xff2196f3;

/** The portal page: the portal in one full-screen web view, and the patient's session. */
export class HomePage implements Page {
  /** The page's state; it lives as long as the page. */
  readonly state = new _HomePageState();
  private readonly handlers: WebViewHandlers = webViewHandlers(this.state);

  initState(host: PageHost): void {
    const state = this.state;
    state.redraw = () => host.redraw();
    // Page start: nothing here is waited for; each piece redraws when it ends.
    runUnguarded(checkSession(state));
    void readJsonFromFile(state, "remainder.json");
    void readJsonFromFile(state, "appointments.json");
    const os = platform().ui.os;
    if (os === "android" || os === "ios") {
      state.pullToRefresh = platform().webView.createPullToRefresh(
        { enabled: true, color: REFRESH_INDICATOR_COLOR },
        () => refresh(state),
      );
    }
  }

  build(): View {
    const state = this.state;
    if (state.currentUrl === "") return { kind: "blank" };
    // The same key at every draw keeps the one web view: a redraw never reloads it.
    return {
      kind: "webView",
      key: state.webViewKey,
      initialUrl: state.currentUrl,
      settings: state.webViewSettings,
      pullToRefresh: state.pullToRefresh,
      handlers: this.handlers,
    };
  }

  onBack(): void {
    runUnguarded(backHandler(this.state));
  }
}

/** The pull-to-refresh action: reload the shown page once the web view exists. */
function refresh(state: _HomePageState): void {
  if (state.webViewController !== undefined) runUnguarded(state.webViewController.reload());
}

const topPages = new Set([`${portalBaseUrl}/welcome`, `${portalBaseUrl}/dokter/appointments`]);

/** The system back action: back in the web view's history, or end the app on a top or first page. */
async function backHandler(state: _HomePageState): Promise<void> {
  if (topPages.has(state.currentUrl)) {
    platform().process.exit(0);
    return;
  }
  const controller = state.webViewController;
  if (controller === undefined) return;
  if (await controller.canGoBack()) runUnguarded(controller.goBack());
  else platform().process.exit(0);
}
