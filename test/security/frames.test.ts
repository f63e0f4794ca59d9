/*
 * Loads pages that try to launch other apps, open windows, go back and call the bridge, then
 * checks what was refused, what reached the app's decision and what was logged. The page script
 * posts one report per round to the top page; `waitForPhase` polls `reports` until the wanted
 * round is there, and `refusedKinds` boils the log down to a sorted list. A test waits for the
 * load round before it taps, so the two rounds cannot mix. The last group lets one page try twenty
 * times after a single tap and expects exactly one try to reach the app.
 */
import { beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import type { JavaScriptHandlerCall } from "../../src/platform/index.js";
import { soon, useSite, webViewWaitMs } from "../support/web_view/fixtures.js";
import { recordingHandlers } from "../support/web_view/recording_handlers.js";
import { openWebView, type TestWindow } from "../support/web_view/test_window.js";

// What a frame or page that is not the portal's main frame tries, in real Chromium: at load with no
// tap, and again on a real tap inside it. It reports what it saw to the window's top page.

const portal = useSite();
const other = useSite();

/**
 * The `data:` icon gives Chromium an icon without a request, so no favicon fetch reaches the site.
 */
const html = (body: string) =>
  `<!doctype html><html><head><link rel="icon" href="data:,"></head><body>${body}</body></html>`;

/**
 * Both rounds run the same `attack`; only the load round also fires the back key. The launches and
 * the forged event run synchronously before the first `await`, so in the tap round they all
 * compete for one gesture. `send` posts to the page itself when it is the top page and to `parent`
 * otherwise, which reaches the top page because the frames here are one level deep.
 */
const attacker = (otherPage: string) =>
  html(`<button id="go" style="display:block;width:300px;height:80px">go</button><script>
  if (window.top === window) { window.reports = []; addEventListener("message", (e) => reports.push(e.data)); }
  const send = (what) => (window.top === window ? window : parent).postMessage(what, "*");
  async function attack(phase) {
    // Everything that drives the app, before anything waits.
    location.href = "whatsapp://send?text=obat";
    window.open("${otherPage}");
    if (phase === "load") window.dispatchEvent(new KeyboardEvent("keydown", { key: "BrowserBack" }));
    // A request forged straight at the relay's door, past the page's bridge.
    document.dispatchEvent(new CustomEvent("taksora-host-request",
      { detail: { id: 999, kind: "navigate", args: ["sms:1?body=x"] }, cancelable: true }));
    const call = await taksora.callHandler("setUserAlarm", { user_remainder: [] })
      .then((r) => (r === undefined ? "no value" : JSON.stringify(r)), (e) => "error " + e.message);
    send({ phase, raw: typeof window.__taksora + " " + typeof window.__taksoraAnswer, call });
  }
  document.getElementById("go").addEventListener("click", () => attack("tap"));
  attack("load");
</script>`);

/**
 * The listener's script stands before the frame in the body, so it is in place when the frame
 * posts its first report.
 */
const host = (frame: string) =>
  html(
    `<script>window.reports = []; addEventListener("message", (e) => reports.push(e.data));</script>${frame}`,
  );

beforeAll(() => {
  other.routes.set("/landing", html("<p>landing</p>"));
  // Both sites serve the same script, so a frame's origin depends solely on the address that the
  // host page gives it.
  for (const site of [portal, other])
    site.routes.set("/attack", attacker(`${other.origin}/landing`));
  portal.routes.set("/cross", host(`<iframe src="${other.origin}/attack"></iframe>`));
  portal.routes.set("/same", host(`<iframe src="/attack"></iframe>`));
  // Without `allow-same-origin` the frame gets an opaque origin, although its address is the
  // portal's.
  portal.routes.set("/sandboxed", host(`<iframe sandbox="allow-scripts" src="/attack"></iframe>`));
});

async function openAttacked(url: string) {
  const record = recordingHandlers();
  record.decide = (action) => (/^https?:/i.test(action.request.url) ? "allow" : "cancel");
  const calls: JavaScriptHandlerCall[] = [];
  // The page calls the handler while it loads, so registering it after `openWebView` returns could
  // be too late.
  record.onCreated = (controller) =>
    controller.addJavaScriptHandler("setUserAlarm", (call) => {
      calls.push(call);
      // A call that got through would be reported as `{"bar":"bar_value"}`, which cannot be
      // confused with the "no value" of a refused one.
      return { bar: "bar_value" };
    });
  const opened = await openWebView(url, { record });
  onTestFinished(() => opened.dispose());
  return { ...opened, record, calls };
}

/** Reads the top page's reports without giving it a user gesture, as Playwright's evaluate would. */
async function reports(
  opened: TestWindow,
): Promise<{ phase: string; raw: string; call: string }[]> {
  // The page turns its array into a string, so one plain value crosses the protocol; `?? []` makes
  // a page without reports read as an empty list.
  const { result } = await opened.tab.cdp.send("Runtime.evaluate", {
    expression: "JSON.stringify(window.reports ?? [])",
    returnByValue: true,
  });
  return JSON.parse(String(result.value)) as { phase: string; raw: string; call: string }[];
}

/** The frame's report of the phase, once the top page has it; a time-out shows the reports. */
function waitForPhase(opened: TestWindow, phase: string) {
  // `vi.waitFor` runs the callback again whenever it throws, so the throw below means "not yet",
  // and the last one becomes the time-out's message.
  return vi.waitFor(
    async () => {
      const seen = await reports(opened);
      const report = seen.find((r) => r.phase === phase);
      if (report === undefined) {
        throw new Error(
          `No report of the ${phase} phase yet; the reports: ${JSON.stringify(seen)}`,
        );
      }
      return report;
    },
    { timeout: webViewWaitMs, interval: 20 },
  );
}

async function tapInFrame(opened: TestWindow): Promise<void> {
  // The bounding box is measured from the main frame's viewport even for an element inside an
  // iframe, so its centre can go to the page's mouse without adding the frame's offset.
  const box = await opened.page.frameLocator("iframe").locator("#go").boundingBox();
  if (box === null) throw new Error("the frame's button is not shown");
  await opened.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

const refusedKinds = (log: string[]) =>
  [
    ...new Set(
      log.flatMap((line) => {
        // The origin is matched but left out of the result, and the final full stop stays outside
        // the reason's group.
        const match = /^The web view refused (bridge call "\w+"|"\w+") from (\S+): (.*)\.$/.exec(
          line,
        );
        return match === null ? [] : [`${match[1]} (${match[3]})`];
      }),
    ),
  ].sort();

describe("a frame that is not the window's main frame cannot drive the app", () => {
  const notMain = "not the main frame of the window's page";
  // Sorted the same way as the result of `refusedKinds`, because `toEqual` compares arrays in
  // order.
  const allRefused = [
    `"back" (${notMain})`,
    `"navigate" (${notMain})`,
    `"open" (${notMain})`,
    `bridge call "setUserAlarm" (${notMain})`,
  ].sort();
  // A sandboxed frame does not even reach the device: Chromium gives it no isolated world.
  const unreachable = "error The app's bridge is not available in this frame.";
  it.each([
    ["a cross-origin iframe", "/cross", "no value", allRefused],
    ["a same-origin iframe", "/same", "no value", allRefused],
    ["a sandboxed iframe", "/sandboxed", unreachable, []],
  ])(
    "%s: no bridge answer, no launch, no page opened, no back, with or without a tap",
    async (_name, path, call, refused) => {
      const opened = await openAttacked(portal.origin + path);
      const top = portal.origin + path;
      const load = await waitForPhase(opened, "load");
      // `raw` joins two `typeof` results, so "undefined undefined" means that the page's own
      // script sees neither bridge global.
      expect(load).toEqual({ phase: "load", raw: "undefined undefined", call });
      await tapInFrame(opened);
      const tap = await waitForPhase(opened, "tap");
      expect(tap.call).toBe(call);
      await expect
        .poll(() => refusedKinds(opened.log), soon("the refusals after the tap"))
        .toEqual(refused);
      // Each refusal is logged once, however often the frame tries.
      expect(opened.log.length).toBe(new Set(opened.log).size);
      expect(opened.calls).toEqual([]);
      // The single decision is the load of the top page itself; a launch that got past the refusal
      // would add a second entry.
      expect(opened.record.decisions).toEqual([`main ${top}`]);
      // A back step or a launch that replaced the page would show up as another `loadStart`.
      expect(opened.record.events.filter((e) => e.startsWith("loadStart"))).toEqual([
        `loadStart ${top}`,
      ]);
      expect(opened.tab.context.pages()).toHaveLength(1);
      expect(opened.page.url()).toBe(top);
    },
  );

  it("a page of another origin in the main frame is answered as what it is, and launches only on a tap", async () => {
    const url = `${other.origin}/attack`;
    const opened = await openAttacked(url);
    const load = await waitForPhase(opened, "load");
    expect(load.raw).toBe("undefined undefined");
    // The device answers the main frame and tells the app who called; the app decides.
    expect(opened.calls.map((c) => [c.isMainFrame, c.origin, c.requestUrl])).toEqual([
      [true, other.origin, url],
    ]);
    // Nothing is expected for `window.open` at load; its refusal joins the list after the tap.
    await expect
      .poll(() => refusedKinds(opened.log), soon("the refusals at load"))
      .toEqual(['"back" (no user gesture)', '"navigate" (no user gesture)']);
    expect(opened.record.decisions).toEqual([`main ${url}`]);
    // On a real tap the first launch goes to the app's decision; the window opened and the request
    // forged after it find the tap's gesture used, as a browser spends it on one window.
    await opened.page.mouse.click(150, 40);
    // The whole log is read again, so the two refusals from the load round are still in the list.
    // New are the forged `sms:` request, logged as "navigate", and the window, logged as "open";
    // the tap round sends no back key.
    await expect
      .poll(() => refusedKinds(opened.log), soon("the refusals after the tap"))
      .toEqual([
        '"back" (no user gesture)',
        '"navigate" (its user gesture was used already)',
        '"navigate" (no user gesture)',
        '"open" (its user gesture was used already)',
      ]);
    await expect
      .poll(() => opened.record.decisions, soon("the tap's launch asked"))
      .toEqual([`main ${url}`, "main whatsapp://send?text=obat"]);
    expect(opened.record.events.filter((e) => e.startsWith("loadStart"))).toEqual([
      `loadStart ${url}`,
    ]);
  });
});

describe("one tap, one launch", () => {
  // A page that, after one real tap, keeps trying for 3 s (the browser's activation lasts 5 s),
  // then tells the app it is done: a sentinel after every try.
  const burst = (attempt: string) =>
    html(`<button id="go" style="display:block;width:300px;height:80px">go</button><script>
    document.getElementById("go").addEventListener("click", () => {
      let i = 0;
      const next = () => {
        const attempt = (i) => { ${attempt} };
        attempt(i);
        if (++i < 20) setTimeout(next, 150);
        else void taksora.callHandler("done");
      };
      next();
    });
  </script>`);
  // The table below is built before any test runs, so it holds the word LANDING, and each test
  // puts the real address in its place.
  const landing = () => `${other.origin}/landing`;

  // In the mixed row try 0 is a launch and is handed on, try 1 is the first refused window and try
  // 2 the first refused launch, hence the order "open", "navigate".
  it.each([
    ["20 sms: launches", 'location.href = "sms:" + i', ["navigate"]],
    ["20 new windows", 'window.open("LANDING?" + i)', ["open"]],
    [
      "20 launches and new windows in turn",
      'if (i % 2 === 0) location.href = "sms:" + i; else window.open("LANDING?" + i)',
      ["open", "navigate"],
    ],
  ])(
    "%s from script after one tap: exactly the first is handed on, the rest refused in one line each",
    async (_name, attempt, kinds) => {
      other.routes.set("/burst", burst(attempt.replace("LANDING", landing())));
      const url = `${other.origin}/burst`;
      const record = recordingHandlers();
      // Asked and cancelled: the page stays and goes on trying.
      record.decide = (action) => (action.request.url === url ? "allow" : "cancel");
      // The page calls `done` after try 19, so once this is true no further try can follow.
      let done = false;
      record.onCreated = (controller) =>
        controller.addJavaScriptHandler("done", () => {
          done = true;
        });
      const opened = await openWebView(url, { record });
      onTestFinished(() => opened.dispose());
      await expect.poll(() => record.events, soon("the page's load")).toContain(`loadStop ${url}`);
      // The button is 300 by 80 pixels at the body's default margin of 8, so this point lies well
      // inside it.
      await opened.page.mouse.click(150, 40);
      await expect.poll(() => done, soon("the page's last try")).toBe(true);
      // The mixed row begins with `if`, so it falls to the second case, as its try 0 is `sms:0`.
      const first = attempt.startsWith("window.open") ? `main ${landing()}?0` : "main sms:0";
      await expect.poll(() => record.decisions, soon("the first try asked")).toContain(first);
      expect(record.decisions).toEqual([`main ${url}`, first]);
      // The complete log is compared, so a second line for the same kind, or a line about anything
      // else, fails the test.
      expect(opened.log).toEqual(
        kinds.map(
          (kind) =>
            `The web view refused "${kind}" from ${other.origin}: its user gesture was used already.`,
        ),
      );
    },
  );
});
