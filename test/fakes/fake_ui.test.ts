/*
 * Pins down how the in-memory toolkit behaves, so that page tests can rely on it. One test follows
 * a page through its first frame, its delays, a push and the back action; the other follows a web
 * view through creation, redraw, loads and bridge calls. Both hand the toolkit a small app shell
 * and then read what it recorded.
 */
import { describe, expect, it, vi } from "vitest";
import type { View, WebViewHandlers } from "../../src/platform/index.js";
import { appShell as shell } from "./app_shell.js";
import { FakeUi } from "./fake_ui.js";

const settings = {
  mediaPlaybackRequiresUserGesture: false,
  allowsInlineMediaPlayback: true,
  iframeAllow: "",
  iframeAllowFullscreen: true,
};

/**
 * Writes the load events into the given list as short texts, so that a test can compare their
 * order in one go.
 */
function handlers(events: string[]): WebViewHandlers {
  return {
    onWebViewCreated: (c) =>
      c.addJavaScriptHandler("echo", (call) => ({ got: call.args, origin: call.origin })),
    onLoadStart: (_c, url) => void events.push(`start ${url}`),
    onLoadStop: (_c, url) => void events.push(`stop ${url}`),
    onReceivedError: (_c, _r, e) => void events.push(`error ${e.description}`),
    onProgressChanged: (_c, p) => void events.push(`progress ${p}`),
    onUpdateVisitedHistory: (_c, url) => void events.push(`history ${url}`),
    shouldOverrideUrlLoading: async (_c, a) =>
      a.request.url.startsWith("tel:") ? "cancel" : "allow",
    onPermissionRequest: async () => ({ action: "deny" }),
    onReceivedServerTrustAuthRequest: async () => "cancel",
    onConsoleMessage: () => {},
  };
}

describe("FakeUi", () => {
  it("records frames, runs delays by the manual clock, pushes and hands back to onBack", () => {
    const ui = new FakeUi();
    let visible = false;
    const backs: string[] = [];
    ui.runApp(
      shell({
        "/": () => ({
          // initState runs before the first build, but the delay waits for the manual clock, so
          // the first frame still has opacity 0. The inner delay counts from the moment the outer
          // one runs: 0 + 2000 = 2000.
          initState: (host) =>
            host.delay(0, () => {
              visible = true;
              host.redraw();
              host.delay(2000, () => host.push("/home"));
            }),
          build: (): View => ({
            kind: "centeredImage",
            asset: "a.png",
            width: 300,
            opacity: visible ? 1 : 0,
            opacityAnimationMs: 1500,
          }),
        }),
        "/home": () => ({
          build: () => ({ kind: "blank" }),
          onBack: () => void backs.push("home"),
        }),
      }),
    );
    expect(ui.top?.frames).toEqual([expect.objectContaining({ opacity: 0 })]);
    ui.runDelays(0);
    expect(ui.top?.frames.at(-1)).toMatchObject({ opacity: 1 });
    // The clock now stands at 1999, one short of the push; the next single millisecond makes it
    // due.
    ui.runDelays(1999);
    expect(ui.pushed).toEqual(["/"]);
    ui.runDelays(1);
    expect(ui.pushed).toEqual(["/", "/home"]);
    ui.back();
    expect(backs).toEqual(["home"]);
    // A page with its own onBack keeps its place on the stack, as the action is handed to it
    // alone.
    expect(ui.stack.map((e) => e.route)).toEqual(["/", "/home"]);
  });

  it("keeps one web view per key, reports its creation later, and plays loads and bridge calls", async () => {
    const ui = new FakeUi();
    const events: string[] = [];
    const key = {};
    let url = "https://portal.example";
    let redraw = () => {};
    ui.runApp(
      shell({
        "/": () => ({
          initState: (h) => void (redraw = h.redraw),
          build: () => ({
            kind: "webView",
            key,
            initialUrl: url,
            settings,
            pullToRefresh: undefined,
            handlers: handlers(events),
          }),
        }),
      }),
    );
    const webView = ui.webViewFor(key);
    expect(webView?.javaScriptHandlers.size).toBe(0);
    // The creation report was queued as a microtask during the draw, so one turn is enough for it
    // to register the echo handler.
    await Promise.resolve();
    url = "https://portal.example/other";
    redraw();
    await vi.waitFor(() => expect(ui.top?.frames).toHaveLength(2));
    expect(ui.webViews).toHaveLength(1);
    // The redraw passes another URL under the same key; the known web view takes over only the new
    // handlers and keeps its first URL.
    expect(webView?.initialUrl).toBe("https://portal.example");
    // A cancelled load reports nothing, which is why the list below starts with the second load.
    expect(await webView?.load("tel:1")).toBe("cancel");
    expect(await webView?.load("https://portal.example/welcome")).toBe("allow");
    expect(events).toEqual([
      "progress 10",
      "start https://portal.example/welcome",
      "progress 50",
      "history https://portal.example/welcome",
      "progress 80",
      "progress 100",
      "stop https://portal.example/welcome",
    ]);
    // The arguments pass through JSON, which drops the undefined member; the origin comes from the
    // page loaded last.
    expect(await webView?.callHandler("echo", [{ a: undefined, b: 1 }])).toEqual({
      got: [{ b: 1 }],
      origin: "https://portal.example",
    });
    expect(await webView?.callHandler("missing")).toBeUndefined();
  });
});
