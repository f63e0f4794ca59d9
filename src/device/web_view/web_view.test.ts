/*
 * Drives a web view in a real browser page against local HTTP sites and checks what the app's
 * handlers see and decide. A test sets routes on a site, opens the web view with a recording of
 * the handlers, waits for a load stop, then compares the recorded events, decisions, permissions
 * or log lines as whole lists, so an extra or misplaced entry fails it. Order matters throughout:
 * routes and handlers have to be in place before opening, because the first page is loaded and
 * decided on at once. Both sites are shared by all tests here, which therefore use differing
 * paths.
 */
import { describe, expect, it, onTestFinished, vi } from "vitest";
import {
  refusedPort,
  selfSignedCertificate,
  startSite,
} from "../../../test/support/web_view/local_site.js";
import {
  askAbout,
  loadStopOf,
  logged,
  quietFor,
  soon,
  useSite,
  webViewWaitMs,
} from "../../../test/support/web_view/fixtures.js";
import {
  recordingHandlers,
  type RecordingHandlers,
} from "../../../test/support/web_view/recording_handlers.js";
import { openWebView } from "../../../test/support/web_view/test_window.js";

/** A page without favicon request, so that the events hold only what the page does. */
const html = (body: string, head = "") =>
  `<!doctype html><html><head><link rel="icon" href="data:,">${head}</head><body>${body}</body></html>`;

/**
 * The full event sequence of one load that succeeds, in the order the tests demand. The error
 * cases use `slice(1)`, which drops "progress 10": there the error falls between that first
 * progress and `loadStart`, so they list the two by hand and append the remaining six.
 */
const loadEvents = (url: string) => [
  "progress 10",
  `loadStart ${url}`,
  "progress 50",
  `history ${url}`,
  "progress 80",
  "progress 100",
  `loadStop ${url}`,
];

/**
 * Two sites give two origins: the web view opens its pages on `portal`, while `other` stands for
 * foreign content in iframes and for the camera request that is denied.
 */
const portal = useSite();
const other = useSite();

/**
 * `prepare` changes the recording before the web view exists. Set any later, a `decide` would miss
 * the decision on the first page and an `onCreated` would miss the creation. The path is always
 * taken on `portal`; tests that need another address call `openWebView` themselves.
 */
async function open(path: string, prepare?: (record: RecordingHandlers) => void) {
  const record = recordingHandlers();
  prepare?.(record);
  const opened = await openWebView(portal.origin + path, { record });
  onTestFinished(() => opened.dispose());
  return opened;
}

describe("the ten events", () => {
  it("a simple load reports creation, progress, start, history and stop in order", async () => {
    portal.routes.set("/simple", html("<p>hello</p>"));
    const { record } = await open("/simple");
    const url = `${portal.origin}/simple`;
    await loadStopOf(record, url);
    // Creation comes before any load event, and comparing the whole list also proves that nothing
    // is reported twice.
    expect(record.events).toEqual(["created", ...loadEvents(url)]);
    expect(record.decisions).toEqual([`main ${url}`]);
  });

  it("a redirect chain asks for every hop and reports only the page it ends on", async () => {
    portal.routes.set("/hop1", { redirect: "/hop2" });
    portal.routes.set("/hop2", { redirect: "/hop3", status: 301 });
    portal.routes.set("/hop3", html("<p>end</p>"));
    const { record } = await open("/hop1");
    const end = `${portal.origin}/hop3`;
    await loadStopOf(record, end);
    // One decision per hop, in order: /hop1, /hop2, /hop3. The events below name /hop3 alone, so
    // the two redirects start no load of their own in the app's eyes.
    expect(record.decisions).toEqual(
      ["/hop1", "/hop2", "/hop3"].map((p) => `main ${portal.origin}${p}`),
    );
    expect(record.events).toEqual(["created", ...loadEvents(end)]);
  });

  it("a same-document pushState and a fragment change update the history without a load", async () => {
    portal.routes.set("/spa", html("<p>app</p>"));
    const { record, page } = await open("/spa");
    await loadStopOf(record, `${portal.origin}/spa`);
    // Drops the events of the first load, so that the two history updates are all that can remain.
    // An extra `loadStart` or `loadStop` would then break the comparison.
    record.events.length = 0;
    await page.evaluate(() => history.pushState({}, "", "/spa/inbox?tab=2"));
    await page.evaluate(() => (location.hash = "top"));
    await expect.poll(() => record.events, soon("the history updates")).toHaveLength(2);
    expect(record.events).toEqual([
      `history ${portal.origin}/spa/inbox?tab=2`,
      `history ${portal.origin}/spa/inbox?tab=2#top`,
    ]);
  });

  it("a refused connection reports the error, shows the web view's own page and is not retried", async () => {
    // The address is not on `portal`, so `open` cannot be used here and the disposal is registered
    // by hand.
    const port = await refusedPort();
    const url = `http://127.0.0.1:${port}/down`;
    const record = recordingHandlers();
    const opened = await openWebView(url, { record });
    onTestFinished(() => opened.dispose());
    await loadStopOf(record, url);
    // Reads as created, progress 10, error, then `loadStart` through `loadStop`: the error page
    // goes through the rest of a normal load under the URL that failed.
    expect(record.events).toEqual([
      "created",
      "progress 10",
      `error ${url} net::ERR_CONNECTION_REFUSED CONNECT`,
      ...loadEvents(url).slice(1),
    ]);
    expect(await opened.page.textContent("body")).toContain("Webpage not available");
    // The page keeps the failed URL rather than an address of the error page, so a retry would
    // show up as a second decision for the same URL.
    expect(opened.page.url()).toBe(url);
    // Chromium would reload its own error page by itself, on its own timer; nothing may ask again.
    await quietFor(1_500);
    expect(record.decisions).toEqual([`main ${url}`]);
  });

  it("console messages of the page reach the app", async () => {
    portal.routes.set(
      "/talk",
      html("<script>console.log('dose', 2); console.warn('late')</script>"),
    );
    const { record } = await open("/talk");
    await loadStopOf(record, `${portal.origin}/talk`);
    // The arguments of one call are joined with a space, the number 2 included, and `console.warn`
    // arrives under the level name "warning".
    expect(record.events.filter((e) => e.startsWith("console"))).toEqual([
      "console log dose 2",
      "console warning late",
    ]);
  });
});

describe("navigation decisions", () => {
  // With "/go1" the very first request is cancelled. With "/go2" the first hop is allowed and
  // served, and only its redirect target is cancelled.
  it.each([
    ["the first hop", "/go1"],
    ["a redirect hop", "/go2"],
  ])("cancel at %s keeps the page shown", async (_name, cancelled) => {
    portal.routes.set(
      "/stay",
      html(`<a id="go" href="/go1">go</a><a id="call" href="tel:1">call</a>`),
    );
    portal.routes.set("/go1", { redirect: "/go2" });
    portal.routes.set("/go2", html("<p>gone</p>"));
    const { record, page } = await open("/stay", (r) => {
      // "/stay" passes since it is http and does not end with the cancelled path. The `tel:1` link
      // is cancelled by the second condition, which the closing check of this test relies on.
      r.decide = ({ request }) =>
        request.url.endsWith(cancelled) || !request.url.startsWith("http") ? "cancel" : "allow";
    });
    const stay = `${portal.origin}/stay`;
    await loadStopOf(record, stay);
    // Remembers how many requests the site had before the click, so that the last check looks only
    // at later ones. In the "/go2" case "/go1" may rightly be among them.
    const served = portal.requests.length;
    await page.evaluate(() => document.getElementById("go")?.click());
    await expect
      .poll(() => record.decisions, soon("the decisions asked"))
      .toContain(`main ${portal.origin}${cancelled}`);
    // A link tapped after the cancel, asked about and cancelled in turn: the cancelled load, had
    // it gone on, would have started and been served before it.
    await askAbout(record, page, { selector: "#call", url: "tel:1" });
    expect(page.url()).toBe(stay);
    // Still the one start of the first page: a cancelled navigation must not be announced to the
    // app as a load.
    expect(record.events.filter((e) => e.startsWith("loadStart"))).toEqual([`loadStart ${stay}`]);
    expect(portal.requests.slice(served)).not.toContain(cancelled);
  });

  // Name, page body and the URL the app must be asked about. Every body holds an element with the
  // id "t" to tap. The forms submit by GET, so their fields end up in the query: action `geo:0,0`
  // with q=klinik becomes `geo:0,0?q=klinik`.
  const triggers: [string, string, string][] = [
    ["a tel: link", `<a id="t" href="tel:+62211234">call</a>`, "tel:+62211234"],
    [
      "a mailto: link",
      `<a id="t" href="mailto:klinik@example.org">mail</a>`,
      "mailto:klinik@example.org",
    ],
    [
      "a whatsapp: link",
      `<a id="t" href="whatsapp://send?phone=62811">chat</a>`,
      "whatsapp://send?phone=62811",
    ],
    [
      "an intent: link opening a new window",
      `<a id="t" target="_blank" href="intent://scan/#Intent;scheme=zxing;end">scan</a>`,
      "intent://scan/#Intent;scheme=zxing;end",
    ],
    [
      "location.href",
      `<button id="t" onclick="location.href='sms:+62811'">sms</button>`,
      "sms:+62811",
    ],
    [
      "a submitted form",
      `<form action="geo:0,0"><input name="q" value="klinik"><button id="t">map</button></form>`,
      "geo:0,0?q=klinik",
    ],
    [
      "form.submit() by script",
      `<form id="f" action="whatsapp://send"><input name="text" value="hi"></form><button id="t" onclick="document.getElementById('f').submit()">send</button>`,
      "whatsapp://send?text=hi",
    ],
    ["window.open", `<button id="t" onclick="window.open('tel:112')">sos</button>`, "tel:112"],
  ];

  it.each(triggers)(
    "%s is asked in the page, and the window still takes taps after a cancel",
    async (_name, body, expected) => {
      // The second button counts its taps in `window.taps`. Its fixed size makes it an easy target
      // whatever body stands before it.
      portal.routes.set(
        "/links",
        html(
          `${body}<button id="count" onclick="window.taps=(window.taps||0)+1" style="display:block;width:200px;height:60px">count</button>`,
        ),
      );
      const { record, page, log } = await open("/links", (r) => {
        // Allows http and https, so the page itself loads, and cancels every other scheme.
        r.decide = (action) => (/^https?:/i.test(action.request.url) ? "allow" : "cancel");
      });
      const links = `${portal.origin}/links`;
      await loadStopOf(record, links);
      await tap(page, "#t");
      // The first decision is the page's own load and the second is the tapped target, hence index
      // 1 below. "main" shows that even the link or script aiming at a new window is asked about
      // as a main-frame navigation.
      await expect.poll(() => record.decisions, soon("the decisions asked")).toHaveLength(2);
      expect(record.decisions[1]).toBe(`main ${expected}`);
      // Input is tried only after the cancel: a page left hanging in the stopped navigation would
      // not count this tap. Exactly 1 also shows that the document was not replaced, as that would
      // lose the counter.
      await tap(page, "#count");
      await expect
        .poll(
          () => page.evaluate(() => (window as unknown as { taps?: number }).taps),
          soon("the taps counted by the page"),
        )
        .toBe(1);
      expect(page.url()).toBe(links);
      expect(log).toEqual([]);
    },
  );

  // The bodies are functions so that `other.origin` is read when the test runs, not when this
  // table is built. The last value says whether something inside the iframe must be tapped first;
  // an iframe with a `tel:` source navigates by itself.
  it.each([
    ["an iframe whose src has another scheme", () => `<iframe src="tel:1"></iframe>`, false],
    [
      "a cross-origin iframe moving the top on a tap",
      () => `<iframe src="${other.origin}/mover"></iframe>`,
      true,
    ],
  ])(
    "%s is refused without asking the app, and the window still takes taps afterwards",
    async (_name, body, tapFrame) => {
      other.routes.set(
        "/mover",
        html(`<button id="move" onclick="top.location = 'tel:2'">move</button>`),
      );
      portal.routes.set(
        "/slip",
        html(
          `${body()}<button id="count" onclick="window.taps=(window.taps||0)+1" style="display:block;width:200px;height:60px">count</button>`,
        ),
      );
      const opened = await open("/slip", (r) => {
        r.decide = (action) => (/^https?:/i.test(action.request.url) ? "allow" : "cancel");
      });
      await loadStopOf(opened.record, `${portal.origin}/slip`);
      if (tapFrame) {
        // The bounding box of an element in an iframe is given relative to the main page's
        // viewport, so it can be passed to the page's mouse directly. Five pixels in from the
        // corner lands on the button.
        const inner = await opened.page.frameLocator("iframe").locator("#move").boundingBox();
        if (inner === null) throw new Error("the iframe is not shown");
        await opened.page.mouse.click(inner.x + 5, inner.y + 5);
      }
      await logged(opened.log, "The web view refused a navigation to tel: from another frame.");
      // The navigation slipped past the page and wedged it: the web view opens the page afresh.
      await loadStopOf(opened.record, `${portal.origin}/slip`, 2);
      // The first log line reports the reopening, so the refusal awaited above comes after it.
      expect(opened.log[0]).toMatch(
        /could not stop a navigation to tel: in the page; it opens .*\/slip afresh/,
      );
      // The page opened afresh is a new document in which `window.taps` is not set until a tap
      // counts, hence the fallback to 0.
      const taps = () =>
        opened.page.evaluate(() => (window as unknown as { taps?: number }).taps ?? 0);
      // Tapped until a tap counts: the page opened afresh may not take the first one yet.
      await vi.waitFor(
        async () => {
          await tap(opened.page, "#count");
          // At least 1 rather than exactly 1, since the retries may land more than one tap before
          // the count is read.
          expect(await taps(), "the taps counted by the page").toBeGreaterThanOrEqual(1);
        },
        { timeout: webViewWaitMs, interval: 100 },
      );
      expect(opened.page.url()).toBe(`${portal.origin}/slip`);
      // Decisions without "http" in them would be for the `tel:` targets. The handler would have
      // cancelled them, but it must not even be asked.
      expect(opened.record.decisions.filter((d) => !d.includes("http"))).toEqual([]);
    },
  );

  it("a meta refresh to another scheme, without a tap, launches nothing and goes nowhere", async () => {
    portal.routes.set(
      "/refresh",
      html("<p>wait</p>", `<meta http-equiv="refresh" content="0;url=tel:115">`),
    );
    const { record, page, log } = await open("/refresh", (r) => {
      r.decide = (action) => (action.request.url.startsWith("tel:") ? "cancel" : "allow");
    });
    const refusal = `The web view refused "navigate" from ${portal.origin}: no user gesture.`;
    await logged(log, refusal);
    // Only the page itself was asked about. The `tel:` branch of `decide` never runs, because a
    // navigation without a user gesture is refused before it reaches the app.
    expect(record.decisions).toEqual([`main ${portal.origin}/refresh`]);
    expect(page.url()).toBe(`${portal.origin}/refresh`);
    expect(log).toEqual([refusal]);
  });

  it("a link tapped in an iframe is not handed to another app: only the main frame's are", async () => {
    other.routes.set("/frame", html(`<a id="t" href="tel:999">call</a>`));
    portal.routes.set("/outer", html(`<iframe src="${other.origin}/frame"></iframe>`));
    const { record, page, log } = await open("/outer", (r) => {
      r.decide = (action) => (action.request.url.startsWith("tel:") ? "cancel" : "allow");
    });
    await loadStopOf(record, `${portal.origin}/outer`);
    // This is a real click, so a missing gesture cannot be the reason for the refusal; the log
    // line has to name the frame instead.
    await page.frameLocator("iframe").locator("#t").click();
    const refusal = `The web view refused "navigate" from ${other.origin}: not the main frame of the window's page.`;
    await logged(log, refusal);
    expect(record.decisions).toEqual([`main ${portal.origin}/outer`]);
    expect(log).toEqual([refusal]);
  });

  it("no further windows: a link to a new window loads in the web view, a script alone opens nothing", async () => {
    portal.routes.set(
      "/win",
      html(
        `<a id="t" target="_blank" href="/popup">open</a><script>window.opened = window.open("/popup") === null</script>`,
      ),
    );
    portal.routes.set("/popup", html("<p>popup</p>"));
    const { record, page, tab } = await open("/win");
    await loadStopOf(record, `${portal.origin}/win`);
    // Despite its name, `opened` is true when `window.open` returned null, that is, when the
    // script got no window.
    expect(await page.evaluate(() => (window as unknown as { opened: boolean }).opened)).toBe(true);
    await tap(page, "#t");
    await loadStopOf(record, `${portal.origin}/popup`);
    // The popup has taken the place of /win in the same browser page, which is also why going back
    // is possible afterwards.
    expect(tab.context.pages()).toHaveLength(1);
    expect(await record.controller?.canGoBack()).toBe(true);
  });

  it("an allowed scheme that nothing can load fails as a load and ends on the web view's error page", async () => {
    portal.routes.set("/odd", html(`<a id="t" href="taksora-unknown:x">odd</a>`));
    const { record, page } = await open("/odd");
    await loadStopOf(record, `${portal.origin}/odd`);
    // Marks where the events of the first page end, so the slice below starts at the tap.
    const before = record.events.length;
    await tap(page, "#t");
    const errorPage = "http://unknown-url-scheme.invalid/?scheme=taksora-unknown";
    await loadStopOf(record, errorPage);
    // The web view serves its error page itself: no decision and no request for it.
    expect(record.events.slice(before)).toEqual([
      "error taksora-unknown:x net::ERR_UNKNOWN_URL_SCHEME UNSUPPORTED_SCHEME",
      ...loadEvents(errorPage).slice(1),
    ]);
    // The unknown scheme is put to the app like any other navigation and fails only once it is
    // allowed.
    expect(record.decisions).toEqual([`main ${portal.origin}/odd`, "main taksora-unknown:x"]);
  });
});

describe("permissions and certificates", () => {
  // Both outcomes are turned into a text: the number of video tracks when granted, the error's
  // name when refused. The promise therefore never rejects, and `page.evaluate` waits for it and
  // returns the text.
  const camera = `<script>
    window.camera = navigator.mediaDevices.getUserMedia({ video: true })
      .then((s) => "granted " + s.getVideoTracks().length, (e) => e.name);
  </script>`;

  it.each([
    ["the portal's own origin", () => portal, "granted 1"],
    ["another origin", () => other, "NotAllowedError"],
  ])("a camera request from %s", async (_name, site, expected) => {
    site().routes.set("/camera", html(camera));
    // Done by hand because `open` always loads from `portal`, whereas here the site varies.
    // `permit` is set before opening since the page asks for the camera as soon as its script
    // runs.
    const { record, page } = await (async () => {
      const r = recordingHandlers();
      // Grants exactly the resources asked for, and only to the portal's origin. A denial reaches
      // the page as the `NotAllowedError` that `getUserMedia` rejects with.
      r.permit = (request) =>
        request.origin === portal.origin
          ? { action: "grant", resources: request.resources }
          : { action: "deny" };
      const opened = await openWebView(site().origin + "/camera", { record: r });
      onTestFinished(() => opened.dispose());
      return opened;
    })();
    await loadStopOf(record, `${site().origin}/camera`);
    // The page's promise, awaited in the page: its answer once the request is decided.
    await expect
      .poll(
        () => page.evaluate(() => (window as unknown as { camera?: Promise<string> }).camera),
        soon("the page's camera answer"),
      )
      .toBe(expected);
    // One request in either case, so the denied site was put to the app too and not turned down
    // beforehand.
    expect(record.permissions).toEqual([{ origin: site().origin, resources: ["camera"] }]);
  });

  it("a server with an untrusted certificate is asked about, serves nothing and shows no warning page", async () => {
    const secure = await startSite(
      { "/vault": html("<p>classified</p>") },
      { tls: selfSignedCertificate() },
    );
    onTestFinished(() => secure.close());
    const url = `${secure.origin}/vault`;
    const record = recordingHandlers();
    const opened = await openWebView(url, { record });
    onTestFinished(() => opened.dispose());
    await loadStopOf(record, url);
    // The question is put once and names the origin, not the full URL of the page.
    expect(record.trust).toEqual([secure.origin]);
    expect(record.events).toContain(
      `error ${url} net::ERR_CERT_AUTHORITY_INVALID FAILED_SSL_HANDSHAKE`,
    );
    const text = (await opened.page.textContent("body")) ?? "";
    expect(text).toContain("Webpage not available");
    expect(text).not.toContain("classified");
    // Without links or buttons the page offers the user no way to go on to the site regardless.
    expect(await opened.page.locator("a, button").count()).toBe(0);
    // The TLS handshake fails before any HTTP is sent, so the server has not seen even the request
    // for /vault.
    expect(secure.requests).toEqual([]);
  });
});

describe("the bridge", () => {
  it("round trip: decoded arguments in, JSON reply out; a name without handler gives no value", async () => {
    portal.routes.set(
      "/bridge",
      html(`<script>
        window.early = typeof window.taksora.callHandler;
        window.addEventListener("taksora-bridge-ready", () => { window.ready = true; });
      </script>`),
    );
    const { record, page } = await open("/bridge", (r) => {
      // Handlers are added at creation, before the page loads, so they are there for the first
      // call a page makes.
      r.onCreated = (controller) => {
        controller.addJavaScriptHandler("setUserAlarm", (call) => ({
          echo: call.args,
          main: call.isMainFrame,
          origin: call.origin,
          url: call.requestUrl,
        }));
        // The thrown text must stay on the app's side: the page is told only which handler failed,
        // as the expected `failure` shows.
        controller.addJavaScriptHandler("broken", () => {
          throw new Error("internal detail");
        });
      };
    });
    await loadStopOf(record, `${portal.origin}/bridge`);
    const result = await page.evaluate(async () => {
      const w = window as unknown as {
        taksora: { callHandler(n: string, ...a: unknown[]): Promise<unknown> };
        early: string;
        ready: boolean;
      };
      const reply = await w.taksora.callHandler(
        "setUserAlarm",
        { user_remainder: [{ id: "7", time: "08:00" }] },
        2,
        null,
      );
      // No handler has this name. The call resolves with undefined instead of rejecting, which
      // below becomes the text "undefined", because `toEqual` would not tell an undefined property
      // from an absent one.
      const none = await w.taksora.callHandler("nothing", 1);
      // Turns the rejection into its message, so that a call that wrongly resolved would show as
      // "resolved" in the comparison.
      const failure = await w.taksora.callHandler("broken").then(
        () => "resolved",
        (e: Error) => e.message,
      );
      return {
        reply,
        none: none === undefined ? "undefined" : none,
        failure,
        early: w.early,
        ready: w.ready,
      };
    });
    // `early` was read by an inline script while the page was being parsed, so the bridge is
    // present before the page's own code. `ready` shows that the event came after that script had
    // added its listener.
    expect(result).toEqual({
      reply: {
        echo: [{ user_remainder: [{ id: "7", time: "08:00" }] }, 2, null],
        main: true,
        origin: portal.origin,
        url: `${portal.origin}/bridge`,
      },
      none: "undefined",
      failure: 'taksora.callHandler: the app\'s handler "broken" failed.',
      early: "function",
      ready: true,
    });
  });

  it("an iframe of another origin gets no value and reaches no handler", async () => {
    other.routes.set(
      "/inner",
      html(
        `<script>taksora.callHandler("who").then((r) => parent.postMessage(r === undefined ? "no value" : r, "*"))</script>`,
      ),
    );
    portal.routes.set(
      "/host",
      html(
        `<script>window.addEventListener("message", (e) => { window.answer = e.data; })</script><iframe src="${other.origin}/inner"></iframe>`,
      ),
    );
    const { record, page } = await open("/host", (r) => {
      // The handler is registered and would answer with an object. The iframe posts "no value"
      // only for undefined, so that answer proves the call never got here.
      r.onCreated = (controller) =>
        controller.addJavaScriptHandler("who", (call) => ({
          main: call.isMainFrame,
          origin: call.origin,
          url: call.requestUrl,
        }));
    });
    await loadStopOf(record, `${portal.origin}/host`);
    await expect
      .poll(
        () => page.evaluate(() => (window as unknown as { answer?: unknown }).answer),
        soon("the iframe's answer"),
      )
      .toBe("no value");
  });
});

describe("history", () => {
  it("go back, can go back and reload move within the web view's own pages only", async () => {
    portal.routes.set("/one", html(`<a id="next" href="/two">next</a>`));
    portal.routes.set("/two", html("<p>two</p>"));
    const { record, page } = await open("/one");
    const one = `${portal.origin}/one`;
    const two = `${portal.origin}/two`;
    await loadStopOf(record, one);
    const controller = record.controller!;
    // The first page has nothing behind it, whatever the browser page showed before the web view
    // opened.
    expect(await controller.canGoBack()).toBe(false);
    await page.evaluate(() => document.getElementById("next")?.click());
    await loadStopOf(record, two);
    expect(await controller.canGoBack()).toBe(true);
    // /one has already stopped once. Emptying the events makes the next wait depend on the stop
    // caused by `goBack`.
    record.events.length = 0;
    await controller.goBack();
    await loadStopOf(record, one);
    expect(await controller.canGoBack()).toBe(false);
    // With nothing to go back to, this must leave /one in place; the reload and the final URL
    // check would reveal a move.
    await controller.goBack();
    record.events.length = 0;
    await controller.reload();
    await loadStopOf(record, one);
    // A reload is told apart from an ordinary commit by the suffix on its history event.
    expect(record.events).toContain(`history ${one} reload`);
    expect(page.url()).toBe(one);
  });
});

/** A real tap at the element's centre (mouse, as a user's click). */
async function tap(page: import("playwright-core").Page, selector: string): Promise<void> {
  // The box is null for an element that is not visible, and the error then names the selector. A
  // 200 by 60 box at (8, 20) is clicked at (108, 50).
  const box = await page.locator(selector).boundingBox();
  if (box === null) throw new Error(`${selector} is not shown`);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}
