import { existsSync, readFileSync } from "node:fs";
import { extname, isAbsolute, join, relative, resolve } from "node:path";
import { serialQueue } from "../async/serial_queue.js";
import type { AppShell, View } from "../../platform/index.js";
import type { ChromiumWebView, WebViewInit } from "../web_view/chromium_web_view.js";
import type { RefreshIndicator } from "../web_view/platform.js";
import { evaluateInPage } from "../web_view/page_binding.js";
import { titleScript } from "../web_view/page_script.js";
import type { Tab } from "../web_view/tab.js";
import { drawLayer, type LayerState, type LayerView } from "./layer.js";
import { cssColor, themeFromSeed, type Theme } from "./theme.js";
import { describeError } from "../errors/error_text.js";

/** Draws the toolkit's views into the window's tab. */
export interface Renderer extends RefreshIndicator {
  /** Shows the shell of the app: its title and theme, an empty screen. */
  start(app: AppShell): Promise<void>;
  /** Draws a frame; frames are drawn in the order given. */
  draw(view: View): void;
  /** Resolves once every frame given so far is drawn. */
  idle(): Promise<void>;
  /** The web view drawn so far, if any. */
  readonly webView: ChromiumWebView | undefined;
}

export interface RendererOptions {
  tab: Tab;
  assetsDir: string;
  log: (line: string) => void;
  createWebView: (init: WebViewInit) => ChromiumWebView;
}

export function createRenderer(options: RendererOptions): Renderer {
  const { tab, log } = options;
  let theme: Theme = themeFromSeed(0xff387ca1);
  const serial = serialQueue();
  let webViewKey: object | undefined;
  let webView: ChromiumWebView | undefined;
  const state: LayerState = {
    view: { kind: "blank" },
    indicator: null,
    background: theme.surface,
    indicatorFace: theme.indicatorFace,
  };
  const images = new Map<string, string>();

  function enqueue(work: () => Promise<void>): Promise<void> {
    return serial(work).catch((error: unknown) => {
      if (!isBetweenDocuments(error)) log(`Unhandled error: ${describeError(error)}`);
    });
  }

  async function apply(): Promise<void> {
    const snapshot = structuredClone(state);
    try {
      await evaluateInPage(tab, drawLayer, snapshot);
    } catch (error) {
      // A document on its way out: the next document gets the layer when its content is ready.
      if (!isBetweenDocuments(error)) throw error;
    }
  }

  tab.on("Page.domContentEventFired", () => {
    if (state.view !== null || state.indicator !== null) void enqueue(apply);
  });

  function layerView(view: Exclude<View, { kind: "webView" }>): LayerView {
    if (view.kind === "blank") return { kind: "blank" };
    return {
      kind: "image",
      src: imageSource(view.asset),
      width: view.width,
      opacity: view.opacity,
      opacityAnimationMs: view.opacityAnimationMs,
    };
  }

  function imageSource(asset: string): string {
    const cached = images.get(asset);
    if (cached !== undefined) return cached;
    const path = assetPath(options.assetsDir, asset);
    let src = "";
    if (path !== undefined) {
      src = `data:${imageTypes[extname(path).toLowerCase()] ?? "application/octet-stream"};base64,${readFileSync(path).toString("base64")}`;
    } else {
      log(`The asset ${asset} is missing; an empty box is drawn instead.`);
    }
    images.set(asset, src);
    return src;
  }

  return {
    get webView() {
      return webView;
    },
    start(app) {
      theme = themeFromSeed(app.themeSeedColor);
      state.background = theme.surface;
      state.indicatorFace = theme.indicatorFace;
      const title = escapeHtml(app.title);
      const language = escapeHtml(app.supportedLocales[0]?.language ?? "en");
      // Queued first, so that the first frames land in the shell's document.
      return enqueue(async () => {
        // A headed window is named after its page: keep the app's title on the portal's pages too.
        if (!tab.headless) await tab.context.addInitScript(titleScript, app.title);
        await tab.page.setContent(
          `<!doctype html><html lang="${language}"><head><meta charset="utf-8">` +
            `<meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title></head>` +
            `<body style="margin:0;background:${theme.surface}"></body></html>`,
        );
        await apply();
      });
    },
    draw(view) {
      // Read the view now: the page may change its state before the frame reaches the window.
      if (view.kind !== "webView") {
        const next = layerView(view);
        void enqueue(async () => {
          state.view = next;
          await apply();
        });
        return;
      }
      const init: WebViewInit = {
        initialUrl: view.initialUrl,
        settings: view.settings,
        handlers: view.handlers,
        pullToRefresh: view.pullToRefresh,
      };
      const key = view.key;
      void enqueue(async () => {
        if (webView !== undefined && key !== webViewKey) {
          log("The window holds one web view; a web view with another key is not drawn.");
          return;
        }
        if (webView !== undefined) {
          webView.update(init);
        } else {
          webViewKey = key;
          webView = options.createWebView(init);
          await webView.start();
        }
        if (state.view !== null) {
          state.view = null;
          await apply();
        }
      });
    },
    // Work queued behind all the work before it ends when that has.
    idle: () => serial(() => undefined),
    show(argb) {
      void enqueue(async () => {
        state.indicator = cssColor(argb);
        await apply();
      });
    },
    hide() {
      void enqueue(async () => {
        state.indicator = null;
        await apply();
      });
    },
  };
}

const imageTypes: Record<string, string> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
};

/** The asset's file inside the assets folder; names may carry the "assets/" prefix of the app's tree. */
export function assetPath(assetsDir: string, asset: string): string | undefined {
  const root = resolve(assetsDir);
  const candidates = [asset, asset.replace(/^assets\//, "")];
  for (const candidate of candidates) {
    const path = resolve(root, candidate);
    const inside = relative(root, path);
    if (inside === "" || inside.startsWith("..") || isAbsolute(inside)) continue;
    if (existsSync(join(path))) return path;
  }
  return undefined;
}

function isBetweenDocuments(error: unknown): boolean {
  return /Execution context was destroyed|Cannot find context|navigat|Target closed|has been closed/i.test(
    String(error),
  );
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
