import type { PullToRefreshController, WebViewHandlers, WebViewSettings } from "./web_view.js";

/** What a page shows; the toolkit draws it into the app's window. */
export type View =
  | { kind: "blank" }
  | {
      /** One image centred in a box as large as the window. */
      kind: "centeredImage";
      asset: string;
      /** Logical pixels; the height follows the image's proportions. */
      width: number;
      opacity: number;
      /** Opacity changes move linearly over this many milliseconds. */
      opacityAnimationMs: number;
    }
  | {
      kind: "webView";
      /** The same key at every draw keeps the one web view; its initial request is used once. */
      key: object;
      initialUrl: string;
      settings: WebViewSettings;
      pullToRefresh: PullToRefreshController | undefined;
      handlers: WebViewHandlers;
    };

/** What the toolkit offers a page while it is on the stack. */
export interface PageHost {
  /** Draws the page again from its state. */
  redraw(): void;
  /** Pushes a named route above the current page (default transition). */
  push(route: string): void;
  /** A one-shot delay on the event loop. */
  delay(ms: number, run: () => void): void;
  /** Whether the page is still on the screen. */
  readonly mounted: boolean;
}

export interface Page {
  /** Called once when the page is first put into the tree, before its first draw. */
  initState?(host: PageHost): void;
  build(): View;
  /** When present, the system back action is intercepted and runs this instead. */
  onBack?(): void;
}

export interface Locale {
  language: string;
  country: string;
}

export interface AppShell {
  title: string;
  /** ARGB seed from which the toolkit derives the colour scheme. */
  themeSeedColor: number;
  useMaterial3: boolean;
  themeAnimationMs: number;
  supportedLocales: readonly Locale[];
  debugShowCheckedModeBanner: boolean;
  routes: Readonly<Record<string, () => Page>>;
  initialRoute: string;
}

export type OperatingSystem = "android" | "ios" | "linux" | "macos" | "windows" | "web";

/** The app UI toolkit. */
export interface Ui {
  readonly os: OperatingSystem;
  /** Makes the toolkit ready to take calls into platform services before any page exists. */
  ensureInitialized(): void;
  /** Starts the user interface with `app` as its root and shows its initial route. */
  runApp(app: AppShell): void;
}
