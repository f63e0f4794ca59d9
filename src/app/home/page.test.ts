/*
 * Runs the portal page in an app shell on a fake phone and a fake user interface, and follows it
 * from its first blank frame to the end of the app. `openHome` returns while the start-up work is
 * still pending, so tests of early behaviour act at once and the others call `settle` first.
 * `homeShowing` goes further and loads URLs one by one, which gives the fake web view a history
 * for the back action.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { OperatingSystem } from "../../platform/index.js";
import { resetPlatform } from "../../platform/index.js";
import { FakeDevice, settle } from "../../../test/fakes/fake_device.js";
import { FakeUi } from "../../../test/fakes/fake_ui.js";
import { appShell } from "../../../test/fakes/app_shell.js";
import { portalBaseUrl } from "../portal_base_url.js";
import { readJsonFromFile } from "./files.js";
import { HomePage } from "./page.js";

const base = portalBaseUrl;

/** Opens the portal page alone on a fresh phone; `prepare` runs before the page starts. */
function openHome(prepare: (device: FakeDevice, ui: FakeUi) => void = () => {}) {
  const device = new FakeDevice().install();
  const ui = new FakeUi().install();
  // Stored values, failures and the operating system must be set before `runApp`, because the page
  // starts its session check and file loads, and looks at the system, while it is being started.
  prepare(device, ui);
  ui.runApp(appShell({ "/home": () => new HomePage() }, "/home"));
  const entry = ui.stack[0]!;
  return { device, ui, entry, page: entry.page as HomePage };
}

/** The page after start, with its web view created and showing `urls` in order. */
async function homeShowing(...urls: string[]) {
  const opened = openHome();
  await settle();
  // There is no web view until the session check has decided the URL, so this relies on the
  // `settle` before it.
  const webView = opened.ui.webViews[0]!;
  // The initial URL is loaded too, so it is the oldest history entry and the page on which going
  // back must end the app.
  for (const url of [webView.initialUrl, ...urls]) await webView.load(url);
  return { ...opened, webView };
}

afterEach(() => resetPlatform());

describe("portal page start", () => {
  // The user id is percent-encoded: `a&b#c/d` becomes `a%26b%23c%2Fd`. Unencoded, the `&` would
  // begin another parameter and the `#` would cut off the rest as a fragment.
  it.each([
    ["no user id stored", undefined, base],
    ['"" stored as user id', "", base],
    ["user id 42 stored", "42", `${base}/auth?userId=42`],
    ["a user id holding & # /", "a&b#c/d", `${base}/auth?userId=a%26b%23c%2Fd`],
  ])("with %s, the web view opens the right first URL", async (_case, stored, expected) => {
    const { ui, page } = openHome((device) => {
      if (stored !== undefined) device.prefs.set("userId", stored);
    });
    await settle();
    expect(ui.webViews.map((webView) => webView.initialUrl)).toEqual([expected]);
    expect(page.state.currentUrl).toBe(expected);
  });

  it("stays blank until the session check has decided the first URL", async () => {
    const { ui, entry } = openHome();
    // The first frame is drawn while the session check is still pending, so no URL is known yet.
    expect(entry.frames).toEqual([{ kind: "blank" }]);
    await settle();
    expect(entry.frames[0]).toEqual({ kind: "blank" });
    expect(ui.lastFrame).toMatchObject({ kind: "webView", initialUrl: base });
  });

  // Both operations are needed before the URL is set, so a failure in either leaves the page
  // without one.
  it.each(["prefs.open", "alarms.start"])(
    "stays blank and logs one line when %s fails in the session check",
    async (operation) => {
      const { device, entry } = openHome((device) => device.failing.add(operation));
      await settle();
      expect(entry.frames.every((frame) => frame.kind === "blank")).toBe(true);
      // The missing schedule files write log lines as well, so only those naming the failed
      // operation are counted.
      expect(device.logLines.filter((line) => line.includes(`${operation} failed`))).toHaveLength(
        1,
      );
    },
  );

  it("loads both schedule files into the page's lists", async () => {
    const { page } = openHome((device) => {
      device.files.set(
        `${device.documentsPath}/remainder.json`,
        JSON.stringify([{ id: "7", nama_obat: "Amoxicillin", time: "08:00", status: "aktif" }]),
      );
      device.files.set(`${device.documentsPath}/appointments.json`, "[]");
    });
    // The page does not wait for its two loads; settling lets both finish before the lists are
    // compared.
    await settle();
    expect(page.state.alarms.map((alarm) => alarm.id)).toEqual(["7"]);
    expect(page.state.appointments).toEqual([]);
  });

  it("hands the web view the page's settings, key and handlers", async () => {
    const { ui, page } = openHome();
    await settle();
    expect(ui.lastFrame).toMatchObject({
      kind: "webView",
      key: page.state.webViewKey,
      settings: {
        mediaPlaybackRequiresUserGesture: false,
        allowsInlineMediaPlayback: true,
        iframeAllow: "camera; microphone",
        iframeAllowFullscreen: true,
      },
    });
    // Pull-to-refresh and going back both act through this controller, so the page's state must
    // receive it when the web view is created.
    expect(page.state.webViewController).toBe(ui.webViews[0]);
  });

  it("keeps the one web view on its page when a file load redraws the page", async () => {
    const { device, ui, entry, page, webView } = await homeShowing(`${base}/welcome`);
    // The file is added now because a load that finds no file returns without a redraw, and the
    // test would then prove nothing.
    device.files.set(`${device.documentsPath}/appointments.json`, "[]");
    const framesBefore = entry.frames.length;
    void readJsonFromFile(page.state, "appointments.json");
    await settle();
    expect(entry.frames.length).toBeGreaterThan(framesBefore);
    expect(ui.webViews).toEqual([webView]);
    // The blank first frame has no key and adds nothing. The set holds one value only if every web
    // view frame carried the same key, which is what keeps a redraw from replacing the web view.
    expect(
      new Set(entry.frames.flatMap((frame) => (frame.kind === "webView" ? [frame.key] : []))),
    ).toEqual(new Set([page.state.webViewKey]));
    expect(webView.calls).toEqual([]);
    expect(webView.currentUrl).toBe(`${base}/welcome`);
  });
});

describe("pull-to-refresh", () => {
  it.each<[OperatingSystem, boolean]>([
    ["android", true],
    ["ios", true],
    ["linux", false],
    ["web", false],
  ])("on %s it is offered: %s", async (os, offered) => {
    // The system is set in `prepare`, since the page looks at it once, when it starts.
    const { ui } = openHome((_device, ui) => (ui.os = os));
    await settle();
    expect(ui.webViewPlatform.pullToRefreshes.map((controller) => controller.settings)).toEqual(
      offered ? [{ enabled: true, color: 0xff2196f3 }] : [],
    );
    // On Linux and the web both sides are undefined: no controller is created and none is handed
    // over.
    expect(ui.webViews[0]?.pullToRefresh).toBe(ui.webViewPlatform.pullToRefreshes[0]);
  });

  it("reloads the shown page when the user pulls it down", async () => {
    const { ui, webView } = await homeShowing();
    ui.webViewPlatform.pullToRefreshes[0]!.pull();
    expect(webView.calls).toEqual(["reload"]);
  });

  it("does nothing when pulled before the web view exists", async () => {
    const { device, ui } = openHome();
    // The controller is created at page start, before the web view, so an early pull finds nothing
    // to reload and is dropped rather than kept for later.
    ui.webViewPlatform.pullToRefreshes[0]!.pull();
    await settle();
    expect(ui.webViews[0]?.calls).toEqual([]);
    // The two absent schedule files account for the lines left out here.
    expect(device.logLines.filter((line) => line !== "File does not exist.")).toEqual([]);
  });
});

describe("system back action", () => {
  // Top pages are matched by their whole URL, so a trailing slash or a query makes an ordinary
  // page that goes back. On a top page the app ends even with history; elsewhere it ends only when
  // there is no history left.
  it.each([
    ["/welcome, even with history", [`${base}/x`, `${base}/welcome`], [0], []],
    [
      "/dokter/appointments, even with history",
      [`${base}/x`, `${base}/dokter/appointments`],
      [0],
      [],
    ],
    ["/welcome/ (not a top page)", [`${base}/x`, `${base}/welcome/`], [], ["goBack"]],
    ["/welcome?x (not a top page)", [`${base}/x`, `${base}/welcome?x`], [], ["goBack"]],
    ["another page with history", [`${base}/x`, `${base}/y`], [], ["goBack"]],
    ["the first page shown", [], [0], []],
  ])("on %s", async (_case, urls, exits, moves) => {
    const { device, ui, webView } = await homeShowing(...urls);
    ui.back();
    await settle();
    expect(device.exits).toEqual(exits);
    // `canGoBack` merely asks, so it is left out and only calls that move the web view are
    // compared.
    expect(webView.calls.filter((call) => call !== "canGoBack")).toEqual(moves);
    // The portal page stays on the stack: the back action is handled by the page and does not
    // close it.
    expect(ui.stack).toHaveLength(1);
  });

  it("goes back one page at a time and ends the app on the first page", async () => {
    const { device, ui, webView } = await homeShowing(`${base}/a`, `${base}/b`);
    // The history is the portal's first page, then a, then b. Two back actions use it up, and the
    // third finds none and ends the app.
    for (const expected of [`${base}/a`, base]) {
      ui.back();
      await settle();
      expect(webView.currentUrl).toBe(expected);
      // The fake's goBack moves its history only; the web view reports the page it shows.
      webView.visitedHistory(expected);
    }
    expect(device.exits).toEqual([]);
    ui.back();
    await settle();
    expect(device.exits).toEqual([0]);
  });

  it("does nothing before the web view exists", async () => {
    const { device, ui } = openHome();
    ui.back();
    await settle();
    // Without a web view the handler cannot ask for history, so it returns and does not take this
    // for the first page.
    expect(device.exits).toEqual([]);
    expect(ui.webViews[0]?.calls).toEqual([]);
  });
});
