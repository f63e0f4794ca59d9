/** The settings the app hands the web view at its creation; all others keep the web view's defaults. */
export interface WebViewSettings {
  mediaPlaybackRequiresUserGesture: boolean;
  allowsInlineMediaPlayback: boolean;
  /** The "allow" attribute where the web view is realised as an iframe. */
  iframeAllow: string;
  iframeAllowFullscreen: boolean;
}

export interface WebResourceRequest {
  url: string;
}

export interface WebResourceError {
  description: string;
  type: string;
}

export interface NavigationAction {
  request: WebResourceRequest;
  isForMainFrame: boolean;
}

export type NavigationDecision = "allow" | "cancel";

export interface WebPermissionRequest {
  /** The origin of the page that asks, e.g. "https://portal.example". */
  origin: string;
  /** What it asks for, e.g. ["camera"], ["microphone"], ["camera", "microphone"]. */
  resources: readonly string[];
}

export type WebPermissionResponse =
  { action: "grant"; resources: readonly string[] } | { action: "deny" };

export interface ServerTrustChallenge {
  protocol: string;
  host: string;
  port: number;
}

export type ServerTrustResponse = "proceed" | "cancel";

export interface ConsoleMessage {
  level: string;
  message: string;
}

/** What a bridge handler learns of one call from a page. */
export interface JavaScriptHandlerCall {
  /** The page's arguments in order, each decoded from JSON. */
  args: unknown[];
  /** Whether the caller is the web view's main frame. */
  isMainFrame: boolean;
  /** The caller's origin as the browser sees it ("null" for a sandboxed frame). */
  origin: string;
  /** The URL of the calling document. */
  requestUrl: string;
}

/** The result goes back to the page JSON-encoded; undefined means no value. */
export type JavaScriptHandler = (call: JavaScriptHandlerCall) => unknown;

/** The handle of one web view, handed over when it has been created. */
export interface WebViewController {
  /** Registers (or replaces) the bridge handler of this name. */
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void;
  /** Whether the history holds an earlier page. */
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  reload(): Promise<void>;
}

/** The ten events of a web view, in the order the web view reports them. */
export interface WebViewHandlers {
  onWebViewCreated(controller: WebViewController): void;
  onLoadStart(controller: WebViewController, url: string): void;
  onLoadStop(controller: WebViewController, url: string): void;
  onReceivedError(
    controller: WebViewController,
    request: WebResourceRequest,
    error: WebResourceError,
  ): void;
  onProgressChanged(controller: WebViewController, progress: number): void;
  onUpdateVisitedHistory(controller: WebViewController, url: string, isReload: boolean): void;
  /** Asked before the web view follows a navigation; it waits for the answer. */
  shouldOverrideUrlLoading(
    controller: WebViewController,
    action: NavigationAction,
  ): Promise<NavigationDecision>;
  onPermissionRequest(
    controller: WebViewController,
    request: WebPermissionRequest,
  ): Promise<WebPermissionResponse>;
  onReceivedServerTrustAuthRequest(
    controller: WebViewController,
    challenge: ServerTrustChallenge,
  ): Promise<ServerTrustResponse>;
  onConsoleMessage(controller: WebViewController, message: ConsoleMessage): void;
}

export interface PullToRefreshSettings {
  enabled: boolean;
  /** ARGB colour of the indicator. */
  color: number;
}

export interface PullToRefreshController {
  /** Hides the refresh indicator. */
  endRefreshing(): Promise<void>;
}

/** Process-wide facilities of the web view. */
export interface WebViewPlatform {
  /** The remote-debugging switch of every web view in this process. */
  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void>;
  /** A pull-to-refresh controller whose `onRefresh` runs when the user pulls the page down. */
  createPullToRefresh(
    settings: PullToRefreshSettings,
    onRefresh: () => void,
  ): PullToRefreshController;
}
