import type {
  AppShell,
  ConsoleMessage,
  JavaScriptHandler,
  JavaScriptHandlerCall,
  NavigationDecision,
  OperatingSystem,
  Page,
  PageHost,
  PullToRefreshController,
  PullToRefreshSettings,
  ServerTrustResponse,
  Ui,
  View,
  WebPermissionResponse,
  WebViewController,
  WebViewHandlers,
  WebViewPlatform,
  WebViewSettings,
} from "../../src/platform/index.js";
import { register } from "../../src/platform/index.js";

/** One page on the fake toolkit's stack, with every frame it drew. */
export interface FakePageEntry {
  route: string;
  page: Page;
  host: PageHost;
  /** The View trees drawn, oldest first. */
  readonly frames: View[];
  mounted: boolean;
}

export interface FakePullToRefresh extends PullToRefreshController {
  readonly settings: PullToRefreshSettings;
  /** Whether the indicator is shown (set by `pull()`, cleared by `endRefreshing()`). */
  refreshing: boolean;
  endCount: number;
  /** What the user's pull does: shows the indicator and runs the refresh action. */
  pull(): void;
}

type WebViewView = Extract<View, { kind: "webView" }>;

/**
 * An in-memory UI toolkit for unit tests of the app's pages. It draws synchronously: `runApp` and
 * `push` call `initState` then `build`, and every `redraw` of a mounted page records one more frame.
 * Delays wait for `runDelays(ms)` (manual clock), or go to `setTimeout` when built with
 * `{ delays: "timers" }` so that vitest's fake timers drive them.
 */
export class FakeUi implements Ui {
  os: OperatingSystem = "android";
  initialized = false;
  app: AppShell | undefined;
  readonly stack: FakePageEntry[] = [];
  /** Every route pushed, in order (the initial route first). */
  readonly pushed: string[] = [];
  /** Back actions on a first page that does not intercept them (the platform's default ran). */
  defaultBacks = 0;
  /** Web views in the order they were created; one per key. */
  readonly webViews: FakeWebView[] = [];
  readonly webViewPlatform: FakeWebViewPlatform = new FakeWebViewPlatform();
  /** Virtual time of the manual delay clock, in ms. */
  now = 0;
  private readonly pending: { due: number; seq: number; run: () => void }[] = [];
  private seq = 0;
  private readonly byKey = new Map<object, FakeWebView>();
  private readonly useTimers: boolean;

  constructor(options: { delays?: "manual" | "timers"; os?: OperatingSystem } = {}) {
    this.useTimers = options.delays === "timers";
    if (options.os !== undefined) this.os = options.os;
  }

  /** Registers this toolkit and its web view platform as the current context's "ui" and "webView". */
  install(): this {
    register("ui", this);
    register("webView", this.webViewPlatform);
    return this;
  }

  ensureInitialized(): void {
    this.initialized = true;
  }

  runApp(app: AppShell): void {
    if (this.app !== undefined) throw new Error("The app's user interface is running already.");
    this.app = app;
    this.open(app.initialRoute);
  }

  get top(): FakePageEntry | undefined {
    return this.stack.at(-1);
  }

  /** The last frame of the top page. */
  get lastFrame(): View | undefined {
    return this.top?.frames.at(-1);
  }

  /**
   * The system back action: the top page's onBack; without one, a later page is taken off, and on
   * the first page the platform's default runs (the app goes to the background: nothing changes).
   */
  back(): void {
    const page = this.top?.page;
    if (page?.onBack !== undefined) page.onBack();
    else if (this.stack.length > 1) {
      this.pop();
      const below = this.top;
      if (below !== undefined) this.draw(below);
    } else this.defaultBacks++;
  }

  /** Takes the top page off the screen (as if it had been closed). */
  pop(): FakePageEntry | undefined {
    const entry = this.stack.pop();
    if (entry !== undefined) entry.mounted = false;
    return entry;
  }

  /** Advances the manual clock, running every delay that falls due in order (also new ones). */
  runDelays(ms: number): void {
    const until = this.now + ms;
    const errors: unknown[] = [];
    for (let i = 0; i < 10_000; i++) {
      this.pending.sort((a, b) => a.due - b.due || a.seq - b.seq);
      const next = this.pending[0];
      if (next === undefined || next.due > until) break;
      this.pending.shift();
      this.now = Math.max(this.now, next.due);
      try {
        next.run();
      } catch (error) {
        errors.push(error);
      }
    }
    this.now = until;
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1) throw new AggregateError(errors, "delays failed");
  }

  /** How many manual delays wait to run. */
  get pendingDelays(): number {
    return this.pending.length;
  }

  /** The web view drawn with this key, if one was created. */
  webViewFor(key: object): FakeWebView | undefined {
    return this.byKey.get(key);
  }

  private open(route: string): void {
    const make = this.app?.routes[route];
    if (make === undefined) throw new Error(`No route named "${route}" in the app's route table.`);
    const page = make();
    const entry: FakePageEntry = {
      route,
      page,
      frames: [],
      mounted: true,
      host: {
        redraw: () => {
          // Before the first frame the coming draw shows the state anyway.
          if (entry.mounted && entry.frames.length > 0) this.draw(entry);
        },
        push: (next) => this.open(next),
        delay: (ms, run) => this.delay(ms, run),
        get mounted() {
          return entry.mounted;
        },
      },
    };
    this.stack.push(entry);
    this.pushed.push(route);
    page.initState?.(entry.host);
    this.draw(entry);
  }

  private draw(entry: FakePageEntry): void {
    const view = entry.page.build();
    entry.frames.push(view);
    if (view.kind === "webView") this.realise(view);
  }

  private realise(view: WebViewView): void {
    const known = this.byKey.get(view.key);
    if (known !== undefined) {
      known.handlers = view.handlers;
      return;
    }
    const webView = new FakeWebView(
      view.initialUrl,
      view.settings,
      view.handlers,
      view.pullToRefresh,
    );
    this.byKey.set(view.key, webView);
    this.webViews.push(webView);
    // A real web view reports its creation later, never inside the draw.
    queueMicrotask(() => webView.handlers.onWebViewCreated(webView));
  }

  private delay(ms: number, run: () => void): void {
    if (this.useTimers) {
      setTimeout(run, ms);
      return;
    }
    this.pending.push({ due: this.now + Math.max(0, ms), seq: this.seq++, run });
  }
}

/** The process-wide web view facilities, recording what the app asked. */
export class FakeWebViewPlatform implements WebViewPlatform {
  debuggingEnabled: boolean | undefined;
  readonly pullToRefreshes: FakePullToRefresh[] = [];

  async setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    this.debuggingEnabled = enabled;
  }

  createPullToRefresh(settings: PullToRefreshSettings, onRefresh: () => void): FakePullToRefresh {
    const controller: FakePullToRefresh = {
      settings: { ...settings },
      refreshing: false,
      endCount: 0,
      async endRefreshing() {
        controller.refreshing = false;
        controller.endCount++;
      },
      pull() {
        if (!controller.settings.enabled) return;
        controller.refreshing = true;
        onRefresh();
      },
    };
    this.pullToRefreshes.push(controller);
    return controller;
  }
}

/**
 * A web view in memory: a history list, the bridge handlers the app registered, and methods that
 * emit the ten events as the real web view would. `load(url)` plays a whole ordinary load.
 */
export class FakeWebView implements WebViewController {
  readonly javaScriptHandlers = new Map<string, JavaScriptHandler>();
  /** Controller calls made by the app, in order: "canGoBack", "goBack", "reload". */
  readonly calls: string[] = [];
  readonly history: string[] = [];
  index = -1;

  constructor(
    readonly initialUrl: string,
    readonly settings: WebViewSettings,
    public handlers: WebViewHandlers,
    readonly pullToRefresh: PullToRefreshController | undefined,
  ) {}

  get currentUrl(): string | undefined {
    return this.history[this.index];
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.javaScriptHandlers.set(name, handler);
  }

  async canGoBack(): Promise<boolean> {
    this.calls.push("canGoBack");
    return this.index > 0;
  }

  async goBack(): Promise<void> {
    this.calls.push("goBack");
    if (this.index > 0) this.index--;
  }

  async reload(): Promise<void> {
    this.calls.push("reload");
  }

  // The events, as the web view reports them.
  loadStart(url: string): void {
    this.handlers.onLoadStart(this, url);
  }
  loadStop(url: string): void {
    this.handlers.onLoadStop(this, url);
  }
  receivedError(url: string, description: string, type = "UNKNOWN"): void {
    this.handlers.onReceivedError(this, { url }, { description, type });
  }
  progress(value: number): void {
    this.handlers.onProgressChanged(this, value);
  }
  visitedHistory(url: string, isReload = false): void {
    this.handlers.onUpdateVisitedHistory(this, url, isReload);
  }
  console(message: string, level = "log"): void {
    const entry: ConsoleMessage = { level, message };
    this.handlers.onConsoleMessage(this, entry);
  }
  decide(url: string, isForMainFrame = true): Promise<NavigationDecision> {
    return this.handlers.shouldOverrideUrlLoading(this, { request: { url }, isForMainFrame });
  }
  permission(origin: string, resources: readonly string[]): Promise<WebPermissionResponse> {
    return this.handlers.onPermissionRequest(this, { origin, resources });
  }
  serverTrust(host: string, port = 443, protocol = "https"): Promise<ServerTrustResponse> {
    return this.handlers.onReceivedServerTrustAuthRequest(this, { protocol, host, port });
  }

  /**
   * A page's bridge call: arguments and reply pass through JSON as on the device. A name without
   * handler answers undefined. The caller defaults to the main frame of the shown page. `args`
   * may be the arguments' JSON text, as a page's script encoded them (deeper than Node encodes).
   */
  async callHandler(
    name: string,
    args: unknown[] | string = [],
    caller: Partial<Omit<JavaScriptHandlerCall, "args">> = {},
  ): Promise<unknown> {
    const handler = this.javaScriptHandlers.get(name);
    if (handler === undefined) return undefined;
    const requestUrl = caller.requestUrl ?? this.currentUrl ?? this.initialUrl;
    const result = await handler({
      args: JSON.parse(typeof args === "string" ? args : JSON.stringify(args)) as unknown[],
      isMainFrame: caller.isMainFrame ?? true,
      origin: caller.origin ?? originOf(requestUrl),
      requestUrl,
    });
    return result === undefined ? undefined : (JSON.parse(JSON.stringify(result)) as unknown);
  }

  /**
   * An ordinary main-frame load: asks the navigation decision, and when allowed reports load
   * start, progress, the history update and load stop, and enters the URL into the history.
   */
  async load(url: string): Promise<NavigationDecision> {
    const decision = await this.decide(url);
    if (decision === "cancel") return decision;
    this.progress(10);
    this.loadStart(url);
    this.history.splice(this.index + 1, Infinity, url);
    this.index = this.history.length - 1;
    this.progress(50);
    this.visitedHistory(url);
    this.progress(80);
    this.progress(100);
    this.loadStop(url);
    return decision;
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "null";
  }
}
