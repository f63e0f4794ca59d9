/*
 * Opens local pages in a visible browser window and checks what page and display each report.
 * DISPLAY is switched to the virtual display before a window opens and put back at the end, so
 * other code in this process sees its old value. Each test registers its route before it opens the
 * page.
 */
import { execFileSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { startSite, type LocalSite } from "../support/web_view/local_site.js";
import { recordingHandlers, until } from "../support/web_view/recording_handlers.js";
import { openWebView } from "../support/web_view/test_window.js";
import { startXvfb } from "../support/web_view/xvfb.js";

// The app's window headed, as on a desktop, on a virtual display of its own.

let site: LocalSite;
let xvfb: Awaited<ReturnType<typeof startXvfb>>;
/**
 * Taken when the module loads, before `beforeAll` overwrites the variable.
 */
const savedDisplay = process.env.DISPLAY;

beforeAll(async () => {
  xvfb = await startXvfb();
  process.env.DISPLAY = xvfb.display;
  site = await startSite();
});
afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before it had set both values.
  await site?.close();
  xvfb?.stop();
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // DISPLAY has to be deleted.
  if (savedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = savedDisplay;
});

/** The names of the display's top-level windows, as the window manager would show them. */
function windowNames(): string[] {
  const tree = execFileSync("xwininfo", ["-root", "-tree", "-display", xvfb.display], {
    encoding: "utf8",
  });
  // A line such as `  0x200003 "TAKSORA"` gives TAKSORA; windows without a quoted name do not
  // match and are left out.
  return [...tree.matchAll(/^\s+0x[0-9a-f]+ "([^"]*)"/gm)].map((match) => match[1] ?? "");
}

async function openHeaded(url: string) {
  const record = recordingHandlers();
  record.permit = () => ({ action: "deny" });
  const opened = await openWebView(url, { record, window: { headless: false } });
  // Registered before the wait for the load, so the window is closed even if the page never loads.
  onTestFinished(() => opened.dispose());
  await until(() => record.events.includes(`loadStop ${url}`), "the page's load");
  return opened;
}

describe("a headed window", () => {
  it('is named "TAKSORA" on a page with a title of its own, also after the page changes it', async () => {
    // The page renames itself after 100 ms and then sets `changed`, which tells the test when the
    // rename has been tried.
    site.routes.set(
      "/titled",
      `<!doctype html><html><head><title>Portal Klinik</title><link rel="icon" href="data:,"></head><body>
      <script>setTimeout(() => { document.title = "Jadwal (3)"; window.changed = true }, 100)</script></body></html>`,
    );
    const opened = await openHeaded(`${site.origin}/titled`);
    await until(
      async () => (await opened.page.evaluate(() => "changed" in window)) === true,
      "the page's own change",
    );
    expect(await opened.page.title()).toBe("TAKSORA");
    // Chromium adds its own name to the window's, as a desktop browser does.
    const named = () => windowNames().filter((name) => /^TAKSORA( - Chromium)?$/.test(name));
    // Polled, because the display may show the name later than the page reports it.
    await until(() => named().length === 1, "the window's name on the display");
    expect(windowNames().filter((name) => /Portal|Jadwal/.test(name))).toEqual([]);
  });

  it("gives a page of another origin neither camera nor location, and shows it no prompt", async () => {
    // `getUserMedia` is called from the prototype, so a replacement set on
    // `navigator.mediaDevices` itself would be bypassed and the browser's own answer is seen. Both
    // outcomes are turned into strings, so the promise settles without rejecting.
    site.routes.set(
      "/ask",
      `<!doctype html><html><head><link rel="icon" href="data:,"></head><body><script>
      window.out = Promise.all([
        MediaDevices.prototype.getUserMedia.call(navigator.mediaDevices, { video: true }).then(() => "granted", (e) => e.name),
        new Promise((r) => navigator.geolocation.getCurrentPosition(() => r("granted"), (e) => r("denied " + e.code))),
      ]);</script></body></html>`,
    );
    // No portal here: every origin is another origin, and the browser answers at once.
    const opened = await openHeaded(`${site.origin}/ask`);
    // `awaitPromise` holds the reply until both requests are answered; a prompt left open would
    // keep it waiting.
    const { result } = await opened.tab.cdp.send("Runtime.evaluate", {
      expression: "window.out.then(JSON.stringify)",
      awaitPromise: true,
      returnByValue: true,
    });
    // Geolocation error code 1 means permission denied, as opposed to a position that is
    // unavailable or timed out.
    expect(JSON.parse(String(result.value))).toEqual(["NotAllowedError", "denied 1"]);
  });
});
