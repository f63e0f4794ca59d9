/*
 * Feeds hand-made browser events to installPageEvents and compares what comes out: the handler
 * calls recorded as strings, the pages told to the callback, the log lines and the commands sent.
 * Each test builds its own set through pageEvents, so nothing carries over between tests. An
 * EventEmitter runs its listeners before emit returns, which lets the tests assert straight after
 * an event without waiting.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import type { WebViewController } from "../../platform/index.js";
import { recordingHandlers } from "../../../test/support/web_view/recording_handlers.js";
import { installPageEvents } from "./page_events.js";
import type { WebViewPage } from "./web_view_page.js";
import type { Tab } from "./tab.js";
import { createRoom, createWebViewState } from "./web_view_state.js";

/** Chromium's events of the main frame "main", fed by hand: the mapping alone, without a browser. */
function pageEvents() {
  const cdp = new EventEmitter();
  const sent: string[] = [];
  const tab = {
    mainFrameId: "main",
    on: (event: string, listener: (payload: unknown) => void) => cdp.on(event, listener),
    onConsole: () => {},
    // Keeps only the method's name and resolves to undefined, so code under test that read a
    // command's result would find nothing there.
    send: async (method: string) => void sent.push(method),
  } as unknown as Tab;
  const record = recordingHandlers();
  const state = createWebViewState({
    initialUrl: "http://portal.test/",
    settings: {
      mediaPlaybackRequiresUserGesture: false,
      allowsInlineMediaPlayback: true,
      iframeAllow: "",
      iframeAllowFullscreen: true,
    },
    handlers: record.handlers,
    pullToRefresh: undefined,
  });
  const log: string[] = [];
  const controller = {} as WebViewController;
  const pages: WebViewPage[] = [];
  installPageEvents(
    createRoom(tab, state, controller, (line) => void log.push(line)),
    (page) => void pages.push(page),
  );
  // Set once the listeners are in place and before any event is fed, so every test begins with a
  // web view that counts as started.
  state.started = true;
  // A frame without a parentId is the main frame: commit(url) is a page of the web view,
  // commit(url, "sub", "main") an iframe's document.
  const commit = (url: string, frame = "main", parentId?: string) =>
    cdp.emit("Page.frameNavigated", { frame: { id: frame, parentId, url } });
  return { cdp, sent, state, record, log, commit, pages };
}

describe("page events", () => {
  it("a commit, the content and the load event give start, history, progress and stop", () => {
    const { cdp, record, commit, sent } = pageEvents();
    commit("http://portal.test/a");
    cdp.emit("Page.domContentEventFired", {});
    cdp.emit("Page.loadEventFired", {});
    expect(record.events).toEqual([
      "loadStart http://portal.test/a",
      "progress 50",
      "history http://portal.test/a",
      "progress 80",
      "progress 100",
      "loadStop http://portal.test/a",
    ]);
    // The toolkit's screens before the first page are dropped from the history, once.
    commit("http://portal.test/b");
    // The list covers both commits: a reset at the second one would drop page "a" from the
    // history, and back could no longer reach it.
    expect(sent.filter((m) => m === "Page.resetNavigationHistory")).toHaveLength(1);
  });

  it("an iframe's commit and load are no events of the web view", () => {
    const { cdp, record, commit } = pageEvents();
    commit("http://other.test/", "sub", "main");
    cdp.emit("Page.loadEventFired", {});
    // The load event names no frame. It is ignored here because no commit of the main frame came
    // before it.
    expect(record.events).toEqual([]);
  });

  it("a load event without a commit before it reports nothing; a second one reports no second stop", () => {
    const { cdp, record, commit } = pageEvents();
    cdp.emit("Page.loadEventFired", {});
    commit("http://portal.test/a");
    cdp.emit("Page.loadEventFired", {});
    cdp.emit("Page.loadEventFired", {});
    // Of three load events only the one right after the commit may give a stop; the filter leaves
    // the other kinds of events unchecked.
    expect(record.events.filter((e) => e.startsWith("loadStop"))).toEqual([
      "loadStop http://portal.test/a",
    ]);
  });

  it.each([
    ["reload", " reload"],
    ["reloadBypassingCache", " reload"],
    ["differentDocument", ""],
    ["historyDifferentDocument", ""],
  ])("a navigation of type %s commits with the reload flag %j", (navigationType, flag) => {
    const { cdp, record, commit } = pageEvents();
    // The commit fed below carries no navigation type, so the reload flag has to be remembered
    // from this earlier event.
    cdp.emit("Page.frameStartedNavigating", {
      frameId: "main",
      url: "http://portal.test/a",
      navigationType,
    });
    commit("http://portal.test/a");
    // toContain compares whole entries, so with an empty flag an entry ending in " reload" would
    // not match.
    expect(record.events).toContain(`history http://portal.test/a${flag}`);
  });

  it("a same-document change updates the history and the URL of the next load stop", () => {
    const { cdp, record, commit, state } = pageEvents();
    commit("http://portal.test/a");
    cdp.emit("Page.navigatedWithinDocument", { frameId: "main", url: "http://portal.test/a#b" });
    // Comes last on purpose: if a subframe's change were taken, committedUrl would end as this URL
    // instead of the one with "#b".
    cdp.emit("Page.navigatedWithinDocument", { frameId: "sub", url: "http://x/#c" });
    cdp.emit("Page.loadEventFired", {});
    expect(state.committedUrl).toBe("http://portal.test/a#b");
    expect(record.events.slice(-2)).toEqual(["progress 100", "loadStop http://portal.test/a#b"]);
  });

  it("tells the main frame's page as loading at its commit and loaded at its load event, never an iframe's", () => {
    const { cdp, commit, pages } = pageEvents();
    commit("http://portal.test/a?userId=1");
    commit("http://other.test/", "sub", "main");
    // A same-document change keeps the loading flag as it stands: still true here, before the load
    // event, and false for "/c" after it.
    cdp.emit("Page.navigatedWithinDocument", { frameId: "main", url: "http://portal.test/b" });
    cdp.emit("Page.loadEventFired", {});
    cdp.emit("Page.navigatedWithinDocument", { frameId: "main", url: "http://portal.test/c" });
    expect(pages).toEqual([
      { url: "http://portal.test/a?userId=1", loading: true },
      { url: "http://portal.test/b", loading: true },
      { url: "http://portal.test/b", loading: false },
      { url: "http://portal.test/c", loading: false },
    ]);
  });

  it("a handler that throws leaves one log line and the later events still arrive", () => {
    const { cdp, record, commit, log } = pageEvents();
    // Replaced after the installation and still called, since the handler is looked up on this
    // object when the event is reported. The recording version is gone, so no "loadStart" entry is
    // written in this test.
    record.handlers.onLoadStart = () => {
      throw new Error("page broke");
    };
    commit("http://portal.test/a");
    cdp.emit("Page.loadEventFired", {});
    expect(log).toEqual(["Unhandled error: page broke"]);
    // The stop needs the commit to have been noted, so this also shows that the throwing handler
    // did not cut the commit's own bookkeeping short.
    expect(record.events.at(-1)).toBe("loadStop http://portal.test/a");
  });
});
