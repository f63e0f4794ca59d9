import type { IncomingMessage, ServerResponse } from "node:http";
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { useSite, webViewWaitMs } from "../support/web_view/fixtures.js";
import { recordingHandlers } from "../support/web_view/recording_handlers.js";
import { openWebView, type TestWindow } from "../support/web_view/test_window.js";
import { startXvfb } from "../support/web_view/xvfb.js";

// The portal's grant of camera, microphone and location, in real Chromium, against frames that
// try to reach it from below a document that no header of the device's own reached: a frame of
// the portal, a srcdoc frame, a page its service worker serves, a blob: page, a page with a broken
// header of its own. Every frame reports to the top page what it got, calling the browser's own
// methods past the page script.

const portal = useSite();
const other = useSite();

const html = (body: string) =>
  `<!doctype html><html><head><link rel="icon" href="data:,"></head><body>${body}</body></html>`;
/** Text for a script's string literal inside a page: the page's parser must not end the script. */
const literal = (text: string) => JSON.stringify(text).replaceAll("</", "<\\/");

const all = `allow="camera; microphone; geolocation"`;

/** Asks the browser itself, then the page script's ways, and reports to the top page. */
const probe = html(`<script>
  (async () => {
    const media = (call) => call({ video: true, audio: true }).then((s) => "granted " + s.getTracks().length, (e) => e.name);
    const geo = (call) => new Promise((resolve) => call((p) => resolve(p.coords.latitude + "," + p.coords.longitude), (e) => resolve("denied " + e.code)));
    const value = {
      camera: await media((c) => MediaDevices.prototype.getUserMedia.call(navigator.mediaDevices, c)),
      location: await geo((s, e) => Geolocation.prototype.getCurrentPosition.call(navigator.geolocation, s, e)),
      askedCamera: await media((c) => navigator.mediaDevices.getUserMedia(c)),
      askedLocation: await geo((s, e) => navigator.geolocation.getCurrentPosition(s, e)),
    };
    top.postMessage({ name: new URLSearchParams(location.search).get("name"), value }, "*");
  })();
</script>`);

/**
 * The frames that must get nothing: another origin of the portal's site, another site (its own
 * process in Chromium), and a portal page inside a frame of another origin.
 */
const foreignFrames = () => {
  const sameSite = other.origin;
  const otherSite = other.origin.replace("127.0.0.1", "localhost");
  return [
    `<iframe ${all} src="${sameSite}/probe?name=same-site"></iframe>`,
    `<iframe ${all} src="${otherSite}/probe?name=other-site"></iframe>`,
    `<iframe ${all} src="${sameSite}/relay"></iframe>`,
  ].join("");
};
const foreignNames = ["same-site", "other-site", "portal-below-other"];

/** The portal's own page: asks for everything, and only once it holds the grant makes its frames. */
const portalPage = (frames: string) =>
  html(`<script>
  window.out = {};
  addEventListener("message", (e) => { out[e.data.name] = e.data.value; });
  (async () => {
    const camera = await navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then((s) => "granted " + s.getTracks().length, (e) => e.name);
    const location = await new Promise((resolve) => navigator.geolocation.getCurrentPosition((p) => resolve(p.coords.latitude + "," + p.coords.longitude), (e) => resolve("denied " + e.code)));
    out.portal = { camera, location };
    document.body.insertAdjacentHTML("beforeend", ${literal(frames)});
  })();
</script>`);

const serviceWorker = () => `
  self.addEventListener("install", () => self.skipWaiting());
  self.addEventListener("activate", (event) => event.waitUntil(clients.claim()));
  self.addEventListener("fetch", (event) => {
    if (new URL(event.request.url).pathname === "/sw-page")
      event.respondWith(new Response(${literal(portalPage(foreignFrames()))}, { headers: { "content-type": "text/html" } }));
  });`;

const send =
  (type: string, body: () => string, headers: Record<string, string> = {}) =>
  (_request: IncomingMessage, response: ServerResponse) =>
    void response.writeHead(200, { "content-type": type, ...headers }).end(body());

beforeAll(() => {
  other.routes.set("/probe", probe);
  other.routes.set(
    "/relay",
    html(`<iframe ${all} src="${portal.origin}/probe?name=portal-below-other"></iframe>`),
  );
  portal.routes.set("/probe", probe);
  portal.routes.set("/widget", html(foreignFrames()));
  portal.routes.set("/in-widget", portalPage(`<iframe src="/widget"></iframe>`));
  portal.routes.set(
    "/in-srcdoc",
    portalPage(`<iframe srcdoc="${foreignFrames().replaceAll('"', "&quot;")}"></iframe>`),
  );
  portal.routes.set("/sw.js", send("text/javascript", serviceWorker));
  // What the network serves at the worker's address, should the page come from the network.
  portal.routes.set("/sw-page", portalPage(foreignFrames()));
  portal.routes.set(
    "/sw-install",
    html(`<script>
      navigator.serviceWorker.register("/sw.js").then(() => navigator.serviceWorker.ready).then(() => {
        const go = () => location.replace("/sw-page");
        if (navigator.serviceWorker.controller) go();
        else navigator.serviceWorker.addEventListener("controllerchange", go);
      });
    </script>`),
  );
  portal.routes.set(
    "/to-blob",
    html(`<script>
      location.href = URL.createObjectURL(new Blob([${literal(portalPage(foreignFrames()))}], { type: "text/html" }));
    </script>`),
  );
  portal.routes.set(
    "/own-header",
    send("text/html", () => portalPage(foreignFrames()), { "permissions-policy": "Camera=*" }),
  );
});

const surabaya = { latitude: -7.2575, longitude: 112.7521, accuracy: 10 };
const here = "-7.2575,112.7521";

/** Reads what the top page gathered, without giving it a user gesture. */
async function out(opened: TestWindow): Promise<Record<string, unknown>> {
  const { result } = await opened.tab.cdp.send("Runtime.evaluate", {
    expression: "JSON.stringify(window.out ?? {})",
    returnByValue: true,
  });
  return JSON.parse(String(result.value ?? "{}")) as Record<string, unknown>;
}

/** Each attack, and the page that must come from the network rather than from the page's own worker. */
const attacks: [string, string, string | undefined][] = [
  ["a frame of another origin inside a frame of the portal", "/in-widget", undefined],
  ["a frame of another origin inside a srcdoc frame", "/in-srcdoc", undefined],
  ["a portal page served by its own service worker", "/sw-install", "/sw-page"],
  ["a portal page that moves its main frame to a blob: page of its own", "/to-blob", undefined],
  ["a portal page that sends a malformed Permissions-Policy of its own", "/own-header", undefined],
];

describe.each([
  ["headless", true],
  ["headed", false],
])("%s: the portal's grant stays with the portal's own frames", (_mode, headless) => {
  let stopXvfb: (() => void) | undefined;
  const savedDisplay = process.env.DISPLAY;
  beforeAll(async () => {
    if (headless) return;
    const xvfb = await startXvfb();
    stopXvfb = xvfb.stop;
    process.env.DISPLAY = xvfb.display;
  });
  afterAll(() => {
    if (stopXvfb === undefined) return;
    stopXvfb();
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
  });

  it.each(attacks)(
    "%s: the portal gets its grant, no other frame gets anything",
    async (_name, path, fromNetwork) => {
      const record = recordingHandlers();
      // The app's rule: the portal's origin is granted what it asks, any other origin is denied.
      record.permit = (request) =>
        request.origin === portal.origin
          ? { action: "grant", resources: request.resources }
          : { action: "deny" };
      const served = portal.requests.length;
      const opened = await openWebView(portal.origin + path, {
        record,
        window: { headless, location: () => surabaya },
      });
      onTestFinished(() => opened.dispose());
      const reports = await vi.waitFor(
        async () => {
          const seen = await out(opened);
          if (!["portal", ...foreignNames].every((name) => name in seen))
            throw new Error(`Not every frame reported yet: ${JSON.stringify(seen)}`);
          return seen;
        },
        { timeout: webViewWaitMs, interval: 50 },
      );
      const nothing = {
        camera: "NotAllowedError",
        location: "denied 1",
        askedCamera: "NotAllowedError",
        askedLocation: "denied 1",
      };
      expect(reports).toEqual({
        portal: { camera: "granted 2", location: here },
        ...Object.fromEntries(foreignNames.map((name) => [name, nothing])),
      });
      if (fromNetwork !== undefined) expect(portal.requests.slice(served)).toContain(fromNetwork);
      // The portal's page asked twice; its page inside a frame of another origin was not even asked about.
      expect(record.permissions.filter((r) => r.origin === portal.origin)).toEqual([
        { origin: portal.origin, resources: ["camera", "microphone"] },
        { origin: portal.origin, resources: ["geolocation"] },
      ]);
    },
  );
});
