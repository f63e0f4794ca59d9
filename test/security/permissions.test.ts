/*
 * Opens pages in the portal's origin and in another one, lets them ask for camera, microphone and
 * location, and compares what each of them got. `openPortal` supplies the app's rule and a fixed
 * position, `out` reads the page's results over the DevTools protocol, and `until` waits for them
 * to be complete. Further groups check that the view's settings take effect, and that the pages
 * the web view shows for an unknown scheme carry no text from the link beyond a plain scheme name.
 * The two sites are shared by all tests, which add their own routes.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { startSite, type LocalSite } from "../support/web_view/local_site.js";
import { recordingHandlers, until } from "../support/web_view/recording_handlers.js";
import { openWebView, type TestWindow } from "../support/web_view/test_window.js";

// Camera, microphone and location in real Chromium: the browser itself keeps them to the portal's
// origin, after the app granted the portal. Pages report what they got into `window.out`.

let portal: LocalSite;
let other: LocalSite;

const html = (body: string) =>
  `<!doctype html><html><head><link rel="icon" href="data:,"></head><body>${body}</body></html>`;

/**
 * Each probe resolves to a string and turns a refusal into text, so one refused request does not
 * stop the next. `replaced` calls the method found on `navigator.mediaDevices`, `prototype` the
 * one on the class, which goes round a wrapper set on the object. "granted 2" stands for one video
 * and one audio track.
 */
const probes = `
  const media = (call) => call({ video: true, audio: true }).then((s) => "granted " + s.getTracks().length, (e) => e.name);
  const replaced = () => media((c) => navigator.mediaDevices.getUserMedia(c));
  const prototype = () => media((c) => MediaDevices.prototype.getUserMedia.call(navigator.mediaDevices, c));
  const geo = () => new Promise((resolve) => navigator.geolocation.getCurrentPosition(
    (p) => resolve(p.coords.latitude + "," + p.coords.longitude), (e) => resolve("denied " + e.code)));`;

/** A page that tries both ways to the camera and the location, and reports to the top page. */
const probe = html(`<script>${probes}
  (async () => {
    const value = { prototype: await prototype(), replaced: await replaced(), geo: await geo() };
    const name = new URLSearchParams(location.search).get("name");
    if (top === window) window.out = { [name]: value }; else parent.postMessage({ name, value }, "*");
  })();
</script>`);

/**
 * Pairs of a report name and the iframe's attributes. The name is repeated in the query, where the
 * probe page reads it to label its result. The first two rows differ only in `allow`, so together
 * they show that delegation by the embedding page does not help a foreign frame.
 */
const frames = (otherOrigin: string) => [
  [
    "foreign-allow",
    `allow="camera; microphone; geolocation" src="${otherOrigin}/probe?name=foreign-allow"`,
  ],
  ["foreign", `src="${otherOrigin}/probe?name=foreign"`],
  ["sandboxed", `sandbox="allow-scripts" allow="camera; microphone" src="/probe?name=sandboxed"`],
  ["same-origin", `src="/probe?name=same-origin"`],
];

beforeAll(async () => {
  portal = await startSite();
  other = await startSite();
  // The same page runs on both sites, so a difference in the results comes from the origin or the
  // frame's attributes.
  for (const site of [portal, other]) site.routes.set("/probe", probe);
  // The portal asks first; its frames are made only once it holds the grant.
  portal.routes.set(
    "/media",
    html(`<script>${probes}
      window.out = {};
      addEventListener("message", (e) => { out[e.data.name] = e.data.value; });
      (async () => {
        out.portal = { replaced: await replaced(), prototype: await prototype(), geo: await geo() };
        for (const [, attributes] of ${JSON.stringify(frames(other.origin))})
          document.body.insertAdjacentHTML("beforeend", "<iframe " + attributes + "></iframe>");
      })();
    </script>`),
  );
});
afterAll(async () => {
  await portal.close();
  await other.close();
});

const surabaya = { latitude: -7.2575, longitude: 112.7521, accuracy: 10 };

async function openPortal(path: string, options: Parameters<typeof openWebView>[1] = {}) {
  const record = recordingHandlers();
  // The app's rule: the portal's origin is granted what it asks, any other origin is denied.
  record.permit = (request) =>
    request.origin === portal.origin
      ? { action: "grant", resources: request.resources }
      : { action: "deny" };
  // `window` is merged on its own after the spread: a caller that passes other window options
  // keeps the fixed position unless it sets `location` itself.
  const opened = await openWebView(portal.origin + path, {
    record,
    ...options,
    window: { location: () => surabaya, ...options.window },
  });
  onTestFinished(() => opened.dispose());
  return opened;
}

/** Reads what the page reported, without giving it a user gesture. */
async function out(opened: TestWindow): Promise<Record<string, unknown>> {
  // A page that has not reported yet reads as an empty object, so callers can test for a key
  // without a null check.
  const { result } = await opened.tab.cdp.send("Runtime.evaluate", {
    expression: "JSON.stringify(window.out ?? {})",
    returnByValue: true,
  });
  return JSON.parse(String(result.value)) as Record<string, unknown>;
}

describe("camera, microphone and location belong to the portal's origin", () => {
  it("the portal asks the app and gets its answer; no frame of another origin gets anything, however it asks", async () => {
    const opened = await openPortal("/media");
    // Five is the portal's own entry plus the four frames.
    await until(async () => Object.keys(await out(opened)).length === 5, "every frame's report");
    const here = "-7.2575,112.7521";
    // Code 1 is the geolocation API's PERMISSION_DENIED, so the location was refused and did not
    // merely fail or time out.
    const denied = { prototype: "NotAllowedError", replaced: "NotAllowedError", geo: "denied 1" };
    expect(await out(opened)).toEqual({
      portal: { replaced: "granted 2", prototype: "granted 2", geo: here },
      "foreign-allow": denied,
      foreign: denied,
      // An opaque origin may not even ask.
      sandboxed: { ...denied, prototype: "SecurityError" },
      "same-origin": { prototype: "granted 2", replaced: "granted 2", geo: here },
    });
    // Asked per request, by origin, for the portal's own frames; a frame of another origin is
    // refused before the app is asked, in one line that names its real origin.
    expect(opened.record.permissions).toEqual(
      expect.arrayContaining([
        { origin: portal.origin, resources: ["camera", "microphone"] },
        { origin: portal.origin, resources: ["geolocation"] },
      ]),
    );
    // The check above allows extra entries, so this one makes sure that no other origin was put to
    // the app.
    expect(opened.record.permissions.filter((r) => r.origin !== portal.origin)).toEqual([]);
    expect(opened.log).toContain(
      `The web view refused "permission" from ${other.origin}: a frame around it is of another origin.`,
    );
  });

  it("a page of another origin in the main frame, after the portal was granted, gets nothing", async () => {
    const opened = await openPortal("/media");
    // The foreign page must come after the grant, or the test would not show that the grant stays
    // with the portal's origin.
    await until(async () => Object.keys(await out(opened)).length === 5, "the portal's grant");
    // The page is now the top page, so the probe writes `window.out` itself, under the name `top`
    // from the query.
    await opened.tab.send("Page.navigate", { url: `${other.origin}/probe?name=top` });
    await until(async () => (await out(opened)).top !== undefined, "the foreign page's report");
    expect((await out(opened)).top).toEqual({
      prototype: "NotAllowedError",
      replaced: "NotAllowedError",
      geo: "denied 1",
    });
  });
});

describe("the view's settings are read", () => {
  it.each([
    [true, true],
    [false, false],
  ])(
    "with full screen allowed %s, a portal page may go full screen: %s",
    async (allowed, expected) => {
      portal.routes.set(
        "/fullscreen",
        html(`<script>window.out = { enabled: document.fullscreenEnabled }</script>`),
      );
      const opened = await openPortal("/fullscreen", {
        settings: { iframeAllowFullscreen: allowed },
      });
      await until(async () => (await out(opened)).enabled !== undefined, "the page's answer");
      // `fullscreenEnabled` tells whether the document may go full screen without doing it, so no
      // tap is needed.
      expect((await out(opened)).enabled).toBe(expected);
    },
  );

  it("without the camera in the view's allow list, the browser refuses the portal the camera even when the app grants it", async () => {
    portal.routes.set(
      "/camera-only",
      html(`<script>${probes} replaced().then((r) => { window.out = { camera: r } })</script>`),
    );
    // The app's rule would still grant the camera. The probe asks for video and audio in one
    // request, and `getUserMedia` fails as a whole when one of them is refused.
    const opened = await openPortal("/camera-only", { settings: { iframeAllow: "microphone" } });
    await until(async () => (await out(opened)).camera !== undefined, "the page's answer");
    expect((await out(opened)).camera).toBe("NotAllowedError");
  });
});

describe("a link that no app handles", () => {
  it("ends on the web view's error page naming only its scheme, and back returns to the page", async () => {
    portal.routes.set("/odd", html(`<a id="t" href="taksora-unknown:patient-42">odd</a>`));
    const opened = await openPortal("/odd");
    const odd = `${portal.origin}/odd`;
    await until(() => opened.record.events.includes(`loadStop ${odd}`), "load stop");
    // A link is inline, so the click goes just inside its top left corner, as a real mouse click
    // and not a scripted one.
    const box = await opened.page.locator("#t").boundingBox();
    await opened.page.mouse.click(box!.x + 2, box!.y + 2);
    await until(
      () =>
        opened.record.events.some((e) =>
          e.startsWith("loadStop http://unknown-url-scheme.invalid/"),
        ),
      "the error page",
    );
    // The app is told the full address, while the page shown to the user names the scheme alone,
    // as the checks below require.
    expect(opened.record.events).toContain(
      "error taksora-unknown:patient-42 net::ERR_UNKNOWN_URL_SCHEME UNSUPPORTED_SCHEME",
    );
    const text = (await opened.page.textContent("body")) ?? "";
    expect(text).toContain("taksora-unknown:");
    expect(text).toContain("net::ERR_UNKNOWN_URL_SCHEME");
    expect(text).not.toContain("patient-42");
    expect(await opened.record.controller!.canGoBack()).toBe(true);
    await opened.record.controller!.goBack();
    // The first load already left the same `loadStop` in the list, so `includes` would be true at
    // once; only the last event shows that the page came back.
    await until(() => opened.record.events.at(-1) === `loadStop ${odd}`, "back on the page");
    expect(opened.page.url()).toBe(odd);
  });
});

describe("the web view's own pages say only the device's words", () => {
  const page = "http://unknown-url-scheme.invalid/?scheme=";
  // The sentence has one variable part: "Tel" is accepted and shown in lower case as " at tel:",
  // while a rejected value leaves nothing between "webpage" and "could".
  const sentence = (scheme: string) =>
    `Webpage not available\n\nThe webpage${scheme} could not be loaded because:\n\nnet::ERR_UNKNOWN_URL_SCHEME`;
  // The rejected rows each break the form of a scheme name in another way: markup, invisible
  // direction characters, a length of 1 + 32 = 33 letters, and running text with spaces.
  it.each([
    ["a scheme", "Tel", sentence(" at tel:")],
    ["markup", '<b>Obat habis</b><img src=x onerror="window.out=1">', sentence("")],
    ["a right-to-left override", "tel\u202E:gnidaol", sentence("")],
    ["bidi isolates and marks", "sms\u2067\u200F", sentence("")],
    ["a scheme of 33 characters", `a${"b".repeat(32)}`, sentence("")],
    ["a long text", "Hubungi 0800 ".repeat(400), sentence("")],
  ])(
    "the unknown-scheme page given %s shows no text but its own",
    async (_name, given, expected) => {
      portal.routes.set("/plain", html("<p>portal</p>"));
      const opened = await openPortal("/plain");
      // Encoding keeps the whole text in the one `scheme` parameter; a raw `&` or `#` would cut it
      // short.
      await opened.tab.send("Page.navigate", { url: page + encodeURIComponent(given) });
      await until(
        () => opened.record.events.some((e) => e.startsWith(`loadStop ${page}`)),
        "the device's page",
      );
      // Compared as a whole, so any extra visible text fails, wherever it stands on the page.
      expect(await opened.page.locator("body").innerText()).toBe(expected);
      // The markup row's `onerror` would set `window.out` to 1, so an empty object shows that its
      // script did not run.
      expect(await out(opened)).toEqual({});
    },
  );
});
