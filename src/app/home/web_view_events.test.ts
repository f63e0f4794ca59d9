/*
 * Drives the handlers built by webViewHandlers through a fake web view and checks what they leave
 * behind: page state, stored user id, log lines, launched links and the answers given back. A new
 * device, state and pull indicator are wired together before each test, so a test emits an event
 * on webView and reads the outcome from state, device or indicator. Handlers change the state at
 * once but start storage and indicator work without waiting for it, so checks on that work come
 * after settle.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetPlatform } from "../../platform/index.js";
import { FakeDevice, settle } from "../../../test/fakes/fake_device.js";
import { FakeUi, FakeWebView, type FakePullToRefresh } from "../../../test/fakes/fake_ui.js";
import { portalBaseUrl } from "../portal_base_url.js";
import { _HomePageState } from "./state.js";
import { webViewHandlers } from "./web_view_events.js";

const base = portalBaseUrl;

let device: FakeDevice;
let state: _HomePageState;
let redraws: number;
let indicator: FakePullToRefresh;
let webView: FakeWebView;

beforeEach(() => {
  device = new FakeDevice().install();
  const ui = new FakeUi().install();
  state = new _HomePageState();
  redraws = 0;
  state.redraw = () => void redraws++;
  indicator = ui.webViewPlatform.createPullToRefresh(
    { enabled: true, color: 0xff2196f3 },
    () => {},
  );
  // The handlers end whatever controller the state holds at the moment of the event, so it must be
  // this same object for the tests to see the effect on indicator.
  state.pullToRefresh = indicator;
  webView = new FakeWebView(base, state.webViewSettings, webViewHandlers(state), indicator);
});

afterEach(() => resetPlatform());

describe("page events", () => {
  // Only a load start whose URL equals the sign-in address exactly removes the id. A query or a
  // trailing slash breaks the match, and history updates and load stops never remove anything.
  it.each([
    ["a load start at /auth", (url: string) => webView.loadStart(url), `${base}/auth`, undefined],
    [
      "a load start at /auth?userId=…",
      (url: string) => webView.loadStart(url),
      `${base}/auth?userId=42`,
      "42",
    ],
    ["a load start at /auth/", (url: string) => webView.loadStart(url), `${base}/auth/`, "42"],
    [
      "a history update only at /auth",
      (url: string) => webView.visitedHistory(url),
      `${base}/auth`,
      "42",
    ],
    ["a load stop at /auth", (url: string) => webView.loadStop(url), `${base}/auth`, "42"],
  ])("after %s the stored user id is %s and currentUrl follows", async (_case, emit, url, kept) => {
    device.prefs.set("userId", "42");
    emit(url);
    expect(state.currentUrl).toBe(url);
    expect(redraws).toBe(1);
    // The removal first waits for the preferences to open, so the id can still be stored when emit
    // returns.
    await settle();
    expect(device.prefs.get("userId")).toBe(kept);
  });

  // Progress redraws at every value but ends the indicator only at 100, while a received error
  // ends it without a redraw.
  it.each([
    ["load stop", () => webView.loadStop(`${base}/x`), true, 1],
    ["progress 100", () => webView.progress(100), true, 1],
    ["progress 99", () => webView.progress(99), false, 1],
    ["progress 0", () => webView.progress(0), false, 1],
    [
      "received error",
      () => webView.receivedError(`${base}/x`, "net::ERR_CONNECTION_REFUSED", "-6"),
      true,
      0,
    ],
    ["console message", () => webView.console("hello"), false, 0],
  ])("%s: indicator ended %s, redraws %s", async (_case, emit, ends, expectedRedraws) => {
    // Without a running refresh, the rows that expect the indicator to keep going could not hold.
    indicator.pull();
    emit();
    await settle();
    expect(indicator.refreshing).toBe(!ends);
    expect(redraws).toBe(expectedRedraws);
  });

  // A two-character break must become one space, just like a single one.
  it.each(["\n", "\r\n", "\r"])(
    "writes a failed load to the log as one line with its description and type (break %j)",
    (cut) => {
      webView.receivedError(
        `${base}/x`,
        `net::ERR_NAME_NOT_RESOLVED${cut}at lookup`,
        `HOST${cut}LOOKUP`,
      );
      expect(device.logLines).toEqual([
        "Web view error: net::ERR_NAME_NOT_RESOLVED at lookup (type HOST LOOKUP)",
      ]);
    },
  );

  // Each of these three events tries to end the refresh, so each meets the missing controller; the
  // single log line comes from the error.
  it("works without a pull-to-refresh controller", async () => {
    state.pullToRefresh = undefined;
    webView.loadStop(`${base}/x`);
    webView.progress(100);
    webView.receivedError(`${base}/x`, "boom", "UNKNOWN");
    await settle();
    expect(state.currentUrl).toBe(`${base}/x`);
    expect(device.logLines).toHaveLength(1);
  });

  it("drops console messages", () => {
    webView.console("secret", "error");
    expect(device.logLines).toEqual([]);
  });
});

describe("navigation decision", () => {
  it.each([
    ["HTTPS://127.0.0.1:8780/welcome"],
    ["http://example.org/"],
    ["about:blank"],
    ["javascript:void(0)"],
    ["data:text/html,hi"],
    ["File:///sdcard/x.html"],
    ["chrome://version"],
  ])("%s is loaded in the web view without asking the launcher", async (url) => {
    // A launcher that fails on any question shows whether it was asked.
    device.failing.add("urlLauncher.canLaunch");
    // Had the launcher been asked, its failure would have been caught, giving "cancel" and a log
    // line instead.
    await expect(webView.decide(url)).resolves.toBe("allow");
    expect(device.launches).toEqual([]);
    expect(device.logLines).toEqual([]);
  });

  // A scheme outside the web set goes to the launcher. When it can open the link, the URL is
  // passed on unchanged, capitals included, and the web view stays put; when it cannot, the answer
  // falls back to "allow" and nothing is launched.
  it.each([
    ["tel:+6281234567", "cancel", ["tel:+6281234567"]],
    ["MAILTO:klinik@example.org", "cancel", ["MAILTO:klinik@example.org"]],
    ["whatsapp://send?phone=62812", "cancel", ["whatsapp://send?phone=62812"]],
    ["geo:0,0?q=klinik", "allow", []],
    ["intent://scan/#Intent;scheme=zxing;end", "allow", []],
  ])("%s is answered %s and handed to another app: %j", async (url, decision, launches) => {
    await expect(webView.decide(url)).resolves.toBe(decision);
    expect(device.launches).toEqual(launches);
  });

  it("keeps the web view on its page and logs one line when the launcher fails", async () => {
    device.failing.add("urlLauncher.canLaunch");
    await expect(webView.decide("tel:+6281234567")).resolves.toBe("cancel");
    expect(device.logLines).toHaveLength(1);
    expect(device.logLines[0]).toContain("urlLauncher.canLaunch failed");
    expect(device.logLines[0]).not.toContain("6281234567");
  });
});

describe("permission requests", () => {
  // Both sides are reduced to scheme, host and port before comparing, so a path or query does not
  // matter but a different port does. Text that does not parse as a URL, such as "null", yields no
  // origin and is denied.
  it.each([
    [base, ["camera"], { action: "grant", resources: ["camera"] }],
    [`${base}/`, ["camera"], { action: "grant", resources: ["camera"] }],
    [
      `${base}/dokter/appointments?x=1`,
      ["microphone"],
      { action: "grant", resources: ["microphone"] },
    ],
    [base, ["camera", "microphone"], { action: "grant", resources: ["camera", "microphone"] }],
    ["http://127.0.0.1:8781", ["camera"], { action: "deny" }],
    ["https://127.0.0.1:8780", ["camera"], { action: "deny" }],
    ["http://localhost:8780", ["camera"], { action: "deny" }],
    ["https://evil.example", ["camera"], { action: "deny" }],
    ["null", ["camera"], { action: "deny" }],
    ["", ["camera"], { action: "deny" }],
  ])("from %s for %j: %j", async (origin, resources, answer) => {
    await expect(webView.permission(origin, resources)).resolves.toEqual(answer);
  });
});

// The handler reads none of its arguments, so host, port and protocol cannot change the answer.
it("refuses a server whose certificate the web view does not trust", async () => {
  await expect(webView.serverTrust("self-signed.example")).resolves.toBe("cancel");
  await expect(webView.serverTrust("127.0.0.1", 8780, "http")).resolves.toBe("cancel");
});
