/*
 * Starts two local servers and a test phone whose app shows the first server's page, with a frame
 * from the second inside it, then drives that page through a Playwright connection. What the app
 * allowed or refused is read from the phone's log and state, not only from the page. The tests
 * share one page and run in order: the first expects the portal's start page, the third moves to
 * "/auto", and the last disconnects the shared page.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPhone, type TestPhone } from "../../src/testing.js";
import { startLocalServer, type LocalServer } from "../support/local_server.js";

// The real app with the kit's page attached over web view debugging: what the app decides holds
// whatever the debugger does (its evaluate carries the browser's activation, its click is real).

const html = (body: string) =>
  `<!doctype html><html><head><meta name="viewport" content="width=device-width"><link rel="icon" href="data:,"></head><body>${body}</body></html>`;
const callLink = `<a href="tel:0211234" style="display:block;height:80px">Telepon klinik</a>`;

let portal: LocalServer;
let other: LocalServer;
let cache: string;
let phone: TestPhone;
let page: Page;

/**
 * The routes are read again at each request and the query is cut off, so "/auto?x=1" finds
 * "/auto". A path without a route gets an empty 404.
 */
function serve(routes: () => Record<string, string>) {
  return (request: { path: string }, response: import("node:http").ServerResponse) => {
    const body = routes()[request.path.split("?")[0] ?? ""];
    response.writeHead(body === undefined ? 404 : 200, { "content-type": "text/html" });
    response.end(body ?? "");
  };
}

beforeAll(async () => {
  // Has to be up before the portal, whose start page embeds this server's origin.
  other = await startLocalServer(serve(() => ({ "/inner": html("<p>inner</p>") })));
  portal = await startLocalServer(
    serve(() => ({
      "/": html(`${callLink}<iframe allow="camera" src="${other.origin}/inner"></iframe>`),
      // A launch at load, with no tap before it.
      "/auto": html(`${callLink}<script>location.href = "whatsapp://send?text=obat";</script>`),
    })),
  );
  cache = await mkdtemp(join(tmpdir(), "taksora-builds-"));
  phone = await startPhone({ portalUrl: portal.origin, buildCache: cache });
  await phone.openApp();
  page = await (await phone.webView()).page();
}, 120_000);

afterAll(async () => {
  await phone?.stop();
  await Promise.all([portal?.close(), other?.close()]);
  await rm(cache, { recursive: true, force: true });
});

/**
 * Runs inside the page, so it can use nothing from this file. A refusal comes back as the error's
 * name rather than a rejection, so both outcomes compare as strings.
 */
const camera = () =>
  navigator.mediaDevices.getUserMedia({ video: true }).then(
    (stream) => `granted ${stream.getVideoTracks().length}`,
    (error: Error) => error.name,
  );

function innerFrame(): Frame {
  const frame = page.frames().find((candidate) => candidate.url() === `${other.origin}/inner`);
  if (frame === undefined) throw new Error(`no inner frame in ${page.url()}`);
  return frame;
}

const untilLine = (line: string) =>
  phone.untilLog((entry) => entry.line === line, { what: `the line "${line}"` });

describe("with a debugger attached to the app's web view", () => {
  it("the bridge answers the portal's main frame only", async () => {
    await page.waitForURL(`${portal.origin}/`);
    // The main page can have its address before its frame has loaded, and innerFrame throws when
    // the frame is not there yet.
    await expect
      .poll(() => page.frames().some((frame) => frame.url() === `${other.origin}/inner`))
      .toBe(true);
    expect(await page.evaluate(() => taksora.callHandler("setUserId", { id_user: "77" }))).toEqual({
      bar: "bar_value",
      baz: "baz_value",
    });
    expect(
      await innerFrame().evaluate(() => taksora.callHandler("setUserId", { id_user: "asing" })),
    ).toBeUndefined();
    await untilLine(
      `The web view refused bridge call "setUserId" from ${other.origin}: not the main frame of the window's page.`,
    );
    await phone.until("the portal's id is stored", (state) => state.prefs.userId === "77");
    // Read once more after the refusal is logged: the frame's "asing" must not have replaced the
    // portal's "77".
    expect((await phone.state()).prefs.userId).toBe("77");
  }, 60_000);

  it("permissions stay per origin", async () => {
    expect(await page.evaluate(camera)).toBe("granted 1");
    // The iframe carries allow="camera", so the page itself has delegated the camera; the refusal
    // is not due to a missing attribute.
    expect(await innerFrame().evaluate(camera)).toBe("NotAllowedError");
  }, 60_000);

  it("a launch without a tap is refused, also from the debugger's evaluate; a real click launches, and the refused navigation leaves the page where it is", async () => {
    await page.goto(`${portal.origin}/auto`);
    await untilLine(`The web view refused "navigate" from ${portal.origin}: no user gesture.`);
    // The browser counts an evaluate as activation; the app counts only real input.
    await page.evaluate(() => void (location.href = "sms:0211234?body=obat"));
    await phone.untilLog(
      (entry) =>
        entry.line.startsWith(
          `The web view refused "navigate" from ${portal.origin}: its user gesture`,
        ),
      { what: "the refusal of the evaluate's launch" },
    );
    // Checked only after both refusals are in the log; earlier, an empty list could just mean that
    // a launch was still on its way.
    expect((await phone.state()).launches).toEqual([]);

    await page.getByRole("link", { name: "Telepon klinik" }).click();
    // Returning undefined while the list is empty keeps the wait going; the first list with an
    // entry ends it and becomes the result.
    const launches = await phone.until("the tap's launch", (state) =>
      state.launches.length > 0 ? state.launches : undefined,
    );
    expect(launches.map((launch) => launch.url)).toEqual(["tel:0211234"]);
    expect(page.url()).toBe(`${portal.origin}/auto`);
    expect((await phone.state()).app.webView?.url).toBe(`${portal.origin}/auto`);
  }, 60_000);
});

describe("the debugger's page", () => {
  it("takes the app's own screen, and disconnecting it leaves the app's window as it was", async () => {
    const screen = () => [innerWidth, innerHeight, devicePixelRatio];
    expect(await page.evaluate(screen)).toEqual([412, 915, 2]);
    const before = await phone.state();
    // Closes the connection that the shared page belongs to, so the state is taken before it and a
    // new page is fetched afterwards to look at the same window.
    await page.context().browser()!.close();
    const after = await phone.state();
    expect(after.app).toEqual(before.app);
    const again = await (await phone.webView()).page();
    expect(again.url()).toBe(before.app.webView?.url);
    expect(await again.evaluate(screen)).toEqual([412, 915, 2]);
  }, 60_000);
});

/**
 * Types only: the object itself exists in the web view's page, where the evaluate callbacks run.
 */
declare const taksora: { callHandler(name: string, ...args: unknown[]): Promise<unknown> };
