/*
 * Drives the app window in a real Chromium and checks what the person, the app and the portal's
 * server would each notice. A test sets routes on the shared local site, runs a small app made of
 * the splash and portal pages below, and waits for a recorded event before it looks at the result.
 * Checks that something did not happen first wait for a later event, so that a late effect would
 * have shown up. Windows and profiles are cleaned up by hooks registered in the running test.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page as PlaywrightPage } from "playwright-core";
import { describe, expect, it, onTestFinished } from "vitest";
import type { Page, PageHost, PullToRefreshController, View } from "../../platform/index.js";
import { findChromium } from "../web_view/chromium_path.js";
import { titleScript } from "../web_view/page_script.js";
import { askAbout, loadStopOf, soon, useSite } from "../../../test/support/web_view/fixtures.js";
import {
  recordingHandlers,
  type RecordingHandlers,
} from "../../../test/support/web_view/recording_handlers.js";
import {
  appShell,
  openTestWindow,
  portalSettings,
  type TestWindow,
} from "../../../test/support/web_view/test_window.js";
import { appWindowParts, startAppWindow, type AppWindowOptions } from "./app_window.js";
import { themeFromSeed } from "./theme.js";

/**
 * Three steps up from src/device/ui; asset paths such as the logo's are resolved from there.
 */
const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const logo = "assets/img/logo_text_trans.png";
/**
 * The empty data: icon keeps the browser from asking the site for a favicon of its own.
 */
const html = (body: string) =>
  `<!doctype html><html><head><meta name="viewport" content="width=device-width"><link rel="icon" href="data:,"></head><body>${body}</body></html>`;

/**
 * One site serves the whole file, so tests use paths of their own; the cases of one table set the
 * same page again under the same path.
 */
const portal = useSite();

/**
 * Call it only inside a running test: the disposal is registered with that test and also runs when
 * the test fails.
 */
async function open(options: { assetsDir?: string } = {}): Promise<TestWindow> {
  const opened = await openTestWindow({ assetsDir: options.assetsDir ?? repoRoot });
  onTestFinished(() => opened.dispose());
  return opened;
}

/** The splash as the app draws it: hidden, then fading in, then "/home" after 2 s. */
function splash(): Page {
  // Starts false so that a first build has opacity 0. The later redraw with 1 is the change of
  // value that a CSS transition needs in order to run.
  let visible = false;
  return {
    initState(host) {
      host.delay(0, () => {
        visible = true;
        host.redraw();
        host.delay(2000, () => {
          // The page may be gone when the 2 s are over, for example because the window was closed,
          // and must not push then.
          if (host.mounted) host.push("/home");
        });
      });
    },
    build: () => ({
      kind: "centeredImage",
      asset: logo,
      width: 300,
      opacity: visible ? 1 : 0,
      opacityAnimationMs: 1500,
    }),
  };
}

/** A portal-like page: blank until it knows its URL, then one web view under one key. */
function home(
  url: string,
  record: RecordingHandlers,
  extra: {
    /**
     * Hooks for single tests: `host` hands out the page's host so that a test can ask for redraws,
     * and `urls` is called at each build that shows the web view, so its answer can change between
     * redraws.
     */
    onBack?: () => void;
    host?: (h: PageHost) => void;
    pull?: PullToRefreshController;
    urls?: () => string;
  } = {},
): () => Page {
  return () => {
    // Made once per page and outside `build`, so every redraw passes the same object. A key made
    // inside `build` would be a new one each time and would stand for another web view.
    const key = {};
    let ready = false;
    return {
      initState(host) {
        extra.host?.(host);
        host.delay(10, () => {
          ready = true;
          host.redraw();
        });
      },
      build: (): View =>
        ready
          ? {
              kind: "webView",
              key,
              initialUrl: extra.urls?.() ?? url,
              settings: portalSettings,
              pullToRefresh: extra.pull,
              handlers: record.handlers,
            }
          : { kind: "blank" },
      onBack: extra.onBack,
    };
  };
}

/** A link to another scheme; the tests' apps cancel it, so that it goes nowhere. */
const call = { selector: "#call", url: "tel:1" };

/** The app's two pages in a fresh window: the splash, then the portal page at `path`. */
async function openSplashThenPortal(path: string) {
  portal.routes.set(path, html(`<p>${path}</p>`));
  const url = `${portal.origin}${path}`;
  const record = recordingHandlers();
  const opened = await open();
  opened.window.ui.runApp(appShell({ "/": splash, "/home": home(url, record) }));
  return Object.assign(opened, { url, record });
}

/** Resolves once the frames asked so far are drawn: redraws are coalesced to the next turn. */
async function framesDrawn(window: TestWindow["window"]): Promise<void> {
  // The turn has to pass before idle() is asked: a redraw still waiting for its turn may not be
  // known to the renderer yet, and idle() could then resolve too early.
  await new Promise((resolve) => setImmediate(resolve));
  await appWindowParts(window).renderer.idle();
}

/** Waits until the splash's image is set to be seen (opacity 1, faded in from there). */
async function fadedIn(page: PlaywrightPage): Promise<void> {
  // The value polled is the inline style, which holds the target of the fade. It reads "1" as soon
  // as the fade begins, so this returns while the image is still fading.
  await expect
    .poll(async () => (await readLayer(page)).image?.opacity, soon("the splash image's opacity"))
    .toBe("1");
}

/**
 * One reading of the layer drawn over the page. `image` is missing when the cover holds no img,
 * `indicator` is the arc's colour or null while hidden, `opacity` is the inline target value, and
 * `animating` tells whether the opacity transition is still running.
 */
type Layer = {
  image?: {
    width: number;
    centre: [number, number];
    opacity: string;
    transition: string;
    src: string;
    loaded: boolean;
    animating: boolean;
  };
  cover: boolean;
  indicator: string | null;
  background: string;
};

function readLayer(page: PlaywrightPage): Promise<Layer> {
  // This function is sent to the browser and runs there, so it can use only page globals and its
  // own variables, nothing from this module.
  return page.evaluate(() => {
    const layer = (
      window as unknown as {
        __taksoraLayer?: { cover: HTMLElement; indicator: HTMLElement; arc: HTMLElement };
      }
    ).__taksoraLayer;
    // Before the layer exists the answer is an empty reading instead of an error, so a poll can
    // simply try again.
    if (layer === undefined) return { cover: false, indicator: null, background: "" };
    const img = layer.cover.querySelector("img");
    const box = img?.getBoundingClientRect();
    return {
      cover: getComputedStyle(layer.cover).display !== "none",
      indicator:
        getComputedStyle(layer.indicator).display === "none"
          ? null
          : getComputedStyle(layer.arc).borderLeftColor,
      background: getComputedStyle(layer.cover).backgroundColor,
      image:
        img === null || box === undefined
          ? undefined
          : {
              width: box.width,
              centre: [box.x + box.width / 2, box.y + box.height / 2],
              opacity: img.style.opacity,
              transition: getComputedStyle(img).transition,
              src: img.getAttribute("src") ?? "",
              loaded: img.complete && img.naturalWidth > 0,
              animating: img
                .getAnimations()
                .some((a) => (a as CSSTransition).transitionProperty === "opacity"),
            },
    };
  }) as Promise<Layer>;
}

describe("the toolkit's pages in the window", () => {
  it("the splash shows the logo 300 px wide in the middle, fading in linearly over the theme's surface", async () => {
    const { window, page } = await open();
    window.ui.runApp(appShell({ "/": splash }));
    await fadedIn(page);
    // Read straight after the fade began: `animating` is true only during the 1.5 s of the
    // transition, so a slow step put in between could make the test fail.
    const layer = await readLayer(page);
    const { width, height } = page.viewportSize() ?? { width: 0, height: 0 };
    expect(layer.image).toMatchObject({ width: 300, loaded: true, animating: true });
    const [x, y] = layer.image?.centre ?? [0, 0];
    // The centre may be off by up to one pixel on each axis, which leaves room for rounding.
    expect([Math.abs(x - width / 2), Math.abs(y - height / 2)].every((off) => off <= 1)).toBe(true);
    expect(layer.image?.transition).toBe("opacity 1.5s linear");
    // The computed style leaves out an alpha of 1, so the theme's text is brought to the same
    // form: "rgba(1, 2, 3, 1)" becomes "rgb(1, 2, 3)".
    expect(layer.background).toBe(
      themeFromSeed(0xff387ca1)
        .surface.replace("rgba", "rgb")
        .replace(/, 1\)$/, ")"),
    );
    expect(await page.title()).toBe("TAKSORA");
    expect(await page.evaluate(() => navigator.language)).toBe("en-US");
  });

  it("a missing image is drawn as an empty box, and the log says so", async () => {
    const { window, page, log } = await open({ assetsDir: join(repoRoot, "no-such-folder") });
    window.ui.runApp(appShell({ "/": splash }));
    await fadedIn(page);
    expect((await readLayer(page)).image).toMatchObject({ width: 300, src: "", loaded: false });
    // The splash is built at least twice, with opacity 0 and then 1, yet the whole log is one
    // line: the missing asset is reported once, not at each drawing.
    expect(log).toEqual([`The asset ${logo} is missing; an empty box is drawn instead.`]);
  });

  it("the portal page opens above the splash, and the web view's history holds only portal pages", async () => {
    const { url, record, page, navigator } = await openSplashThenPortal("/welcome");
    await loadStopOf(record, url);
    expect(navigator.routes).toEqual(["/", "/home"]);
    // Any entry before the portal page, such as a blank start page, would make this true.
    expect(await record.controller?.canGoBack()).toBe(false);
    expect((await readLayer(page)).cover).toBe(false);
    expect(page.url()).toBe(url);
  });

  it("redraws under the same key keep the one web view: no second load, even with another URL", async () => {
    portal.routes.set("/once", html(`<a id="call" href="tel:1">call</a>`));
    const url = `${portal.origin}/once`;
    const record = recordingHandlers();
    // Web addresses load as usual; the tel: link is recorded as a decision and then cancelled, so
    // the page stays where it is.
    record.decide = (action) => (action.request.url.startsWith("http") ? "allow" : "cancel");
    let host: PageHost | undefined;
    let asked = url;
    const { window, page } = await open();
    window.ui.runApp(
      appShell({ "/": home(url, record, { host: (h) => void (host = h), urls: () => asked }) }),
    );
    await loadStopOf(record, url);
    // From here on each build passes another initialUrl under the unchanged key; the web view must
    // ignore it.
    asked = `${portal.origin}/other`;
    for (let i = 0; i < 5; i++) {
      // Each redraw is drawn before the next is asked for. Five in a row without the wait would be
      // merged and would test fewer frames.
      host?.redraw();
      await framesDrawn(window);
    }
    // A navigation the page asks for after the redraws were drawn, decided and cancelled: a load
    // that one of them started would have been asked about before it, and it goes nowhere.
    await askAbout(record, page, call);
    expect(record.decisions).toEqual([`main ${url}`, "main tel:1"]);
    // The server's own view of the same rule: /once was fetched a single time and /other not at
    // all. The filter leaves out other tests' paths.
    expect(portal.requests.filter((path) => path === "/once" || path === "/other")).toEqual([
      "/once",
    ]);
    expect(record.events.filter((e) => e === "created" || e.startsWith("loadStart"))).toEqual([
      "created",
      `loadStart ${url}`,
    ]);
  });
});

describe("the back action", () => {
  const triggers: [string, (w: TestWindow) => Promise<void>][] = [
    ["the app window's back", async (w) => w.window.back()],
    ["Alt+Left", async (w) => w.page.keyboard.press("Alt+ArrowLeft")],
    [
      "the mouse's back button",
      async (w) => {
        // A press and a release make one click. `buttons` is the mask of buttons held at that
        // moment: 8, the back button's bit, while pressed and 0 once it is released.
        for (const type of ["mousePressed", "mouseReleased"] as const) {
          await w.tab.send("Input.dispatchMouseEvent", {
            type,
            x: 100,
            y: 100,
            button: "back",
            buttons: type === "mousePressed" ? 8 : 0,
            clickCount: 1,
          });
        }
      },
    ],
  ];

  it.each(triggers)(
    "%s runs the top page's onBack, and the web view stays on its page",
    async (_name, trigger) => {
      portal.routes.set("/first", html(`<a id="next" href="/second">next</a>`));
      portal.routes.set(
        "/second",
        html(`<p style="height:300px">second</p><a id="call" href="tel:1">call</a>`),
      );
      const record = recordingHandlers();
      record.decide = (action) => (action.request.url.startsWith("http") ? "allow" : "cancel");
      let backs = 0;
      const opened = await open();
      opened.window.ui.runApp(
        appShell({ "/": home(`${portal.origin}/first`, record, { onBack: () => void backs++ }) }),
      );
      const second = `${portal.origin}/second`;
      await loadStopOf(record, `${portal.origin}/first`);
      await opened.page.evaluate(() => document.getElementById("next")?.click());
      // The second page must be in the history before the trigger. With one entry the browser's
      // own back would have nowhere to go, and the test would pass without proving anything.
      await loadStopOf(record, second);
      await trigger(opened);
      await expect.poll(() => backs, soon("the page's back handler runs")).toBe(1);
      // A navigation the page asks for afterwards, decided and cancelled: the browser's own back,
      // had the key or button reached it, would have been asked about before it.
      await askAbout(record, opened.page, call);
      expect(record.decisions).toEqual([
        `main ${portal.origin}/first`,
        `main ${second}`,
        "main tel:1",
      ]);
      expect(opened.page.url()).toBe(second);
      // No load event may follow the second page's loadStop, not even after the cancelled tel:
      // link.
      expect(record.events.at(-1)).toBe(`loadStop ${second}`);
    },
  );

  it("on the splash, which does not intercept it, sends the window to the background, where the splash still opens the portal page", async () => {
    const { url, record, window, page, navigator } = await openSplashThenPortal("/behind");
    // Waits for the splash to be drawn, so that back meets a page on show and not a window still
    // starting its app.
    await expect
      .poll(async () => (await readLayer(page)).image, soon("the splash's image"))
      .toBeDefined();
    window.back();
    expect(window.shown).toBe(false);
    // A second back on the hidden window changes nothing: the splash is not popped, as the routes
    // show.
    window.back();
    expect(navigator.routes).toEqual(["/"]);

    // The splash's 2 s timer goes on while the window is hidden, so the portal page is pushed and
    // loaded in the background.
    await loadStopOf(record, url);
    expect(window.shown).toBe(false);
    expect(navigator.routes).toEqual(["/", "/home"]);
    await window.toFront();
    expect(window.shown).toBe(true);
    expect(page.url()).toBe(url);
    // A single loadStart in all: bringing the window to the front shows the loaded page and does
    // not load it again.
    expect(record.events.filter((e) => e.startsWith("loadStart"))).toEqual([`loadStart ${url}`]);
  });
});

describe("pull to refresh", () => {
  // The page tells the app each gesture's end, after the device saw the gesture's moves.
  const tall = html(
    `<div style="height:3000px">long page</div><script>addEventListener("touchend", () => taksora.callHandler("gestureEnded"))</script>`,
  );
  // Name, whether a refresh is expected, and the gesture. The drags from 100 to 260 cover 160 px
  // and refresh at the top of the page; the short one covers 50 px and does not.
  const gestures: [string, boolean, (w: TestWindow) => Promise<void>][] = [
    ["a touch drag down at the top", true, (w) => touchDrag(w, 100, 260)],
    ["a mouse drag down at the top", true, (w) => mouseDrag(w.page, 100, 260)],
    ["a short drag", false, (w) => touchDrag(w, 100, 150)],
    [
      "a drag down on a page scrolled away from its top",
      false,
      async (w) => {
        await w.page.evaluate(() => window.scrollTo(0, 500));
        await touchDrag(w, 100, 260);
      },
    ],
  ];

  it.each(gestures)("%s (refreshes: %s)", async (_name, refreshes, gesture) => {
    portal.routes.set("/tall", tall);
    const record = recordingHandlers();
    let gestures = 0;
    // Registered as the web view is created, so the handler is there before the page's touchend
    // script can call it.
    record.onCreated = (controller) =>
      controller.addJavaScriptHandler("gestureEnded", () => void gestures++);
    const opened = await open();
    let pulls = 0;
    const pull = opened.window.webView.createPullToRefresh(
      { enabled: true, color: 0xff2196f3 },
      () => void pulls++,
    );
    opened.window.ui.runApp(appShell({ "/": home(`${portal.origin}/tall`, record, { pull }) }));
    await loadStopOf(record, `${portal.origin}/tall`);
    await gesture(opened);
    // To show that nothing happened, wait until the page has told the gesture's end and the
    // renderer is idle; only then does a count of 0 mean that no refresh is on its way.
    if (!refreshes) {
      await expect.poll(() => gestures, soon("the gesture's end told")).toBe(1);
      await opened.renderer.idle();
      expect(pulls).toBe(0);
      expect((await readLayer(opened.page)).indicator).toBeNull();
      return;
    }
    await expect.poll(() => pulls, soon("the refresh actions")).toBe(1);
    // The colour given as 0xff2196f3 comes back in decimal: 21 is 33, 96 is 150 and f3 is 243,
    // with ff as full opacity.
    await expect
      .poll(async () => (await readLayer(opened.page)).indicator, soon("the indicator's colour"))
      .toBe("rgb(33, 150, 243)");
    // Pulled again while the first refresh is still running. The count of 1 at the end shows that
    // this second pull started no other refresh.
    await gesture(opened);
    await pull.endRefreshing();
    await expect
      .poll(async () => (await readLayer(opened.page)).indicator, soon("the indicator hidden"))
      .toBeNull();
    expect(pulls).toBe(1);
  });
});

describe("the window", () => {
  it("opens no debugging port, keeps cookies across a restart, and takes one browser per profile", async () => {
    portal.routes.set("/cookie", (_req, res) => {
      res
        .writeHead(200, {
          "content-type": "text/html",
          "set-cookie": "session=abc; Max-Age=3600; Path=/",
        })
        .end(html("ok"));
    });
    // Copies the cookies into the title, where the test can read what the browser sent back after
    // the restart.
    portal.routes.set("/show", html(`<script>document.title = document.cookie</script>`));
    const first = await openTestWindow();
    onTestFinished(() => first.dispose());
    const record = recordingHandlers();
    first.window.ui.runApp(appShell({ "/": home(`${portal.origin}/cookie`, record) }));
    await loadStopOf(record, `${portal.origin}/cookie`);

    const flags = chromiumCommandLine(first.profileDir);
    expect(flags).toContain("--remote-debugging-pipe");
    expect(flags.some((flag) => flag.startsWith("--remote-debugging-port"))).toBe(false);
    // The first window is still open here and holds the profile, so a second one on the same
    // directory is turned away.
    await expect(openTestWindow({ profileDir: first.profileDir })).rejects.toThrow(
      /another window of the app/,
    );

    // Must finish before the next window opens on this profile. The cookie outlives the browser
    // because of its Max-Age; a cookie without a lifetime normally ends with the browser session.
    await first.window.close();
    const second = await openTestWindow({ profileDir: first.profileDir });
    onTestFinished(() => second.dispose());
    const again = recordingHandlers();
    second.window.ui.runApp(appShell({ "/": home(`${portal.origin}/show`, again) }));
    await loadStopOf(again, `${portal.origin}/show`);
    expect(await second.page.title()).toBe("session=abc");
  });

  it("a headed window keeps the app's title over the portal's own", async () => {
    portal.routes.set(
      "/titled",
      html(
        `<script>document.title = "Portal Klinik"; setTimeout(() => { document.title = "Later"; console.log("retitled") }, 10)</script>`,
      ),
    );
    const { window, page, tab } = await open();
    // An init script applies only to documents loaded after it is added, so this has to come
    // before runApp opens the portal page.
    await tab.context.addInitScript(titleScript, "TAKSORA");
    const record = recordingHandlers();
    window.ui.runApp(appShell({ "/": home(`${portal.origin}/titled`, record) }));
    await loadStopOf(record, `${portal.origin}/titled`);
    // Asked after the page's later title: read in a task of the page after that one.
    await expect
      .poll(() => record.events, soon("the page's later title"))
      .toContain("console log retitled");
    expect(await page.title()).toBe("TAKSORA");
  });
});

describe("a window started while the app starts up", () => {
  // Returns at once, without waiting for `ready`, so that tests can act on a window whose browser
  // is still starting. The options given replace the defaults, as with a Chromium path that does
  // not exist.
  function start(options: Partial<AppWindowOptions> = {}) {
    const profileDir = mkdtempSync(join(tmpdir(), "taksora-window-"));
    const log: string[] = [];
    const window = startAppWindow({
      profileDir,
      chromiumPath: findChromium(),
      headless: true,
      assetsDir: repoRoot,
      log: (line) => void log.push(line),
      urlLauncher: { canLaunch: async () => false, launch: async () => false },
      ...options,
    });
    // A close that fails must not keep the profile from being removed, and the removal comes
    // second because a running browser would still write there.
    onTestFinished(async () => {
      await window.close().catch(() => {});
      rmSync(profileDir, { recursive: true, force: true });
    });
    return { window, log };
  }

  it("takes the app's calls at once and starts the first page only once its first frame can be drawn", async () => {
    const { window } = start();
    const seen: string[] = [];
    // Start-up's calls before the browser is up, as main makes them.
    window.ui.ensureInitialized();
    await window.webView.setWebContentsDebuggingEnabled(false);
    window.ui.runApp(
      appShell({
        "/": () => ({
          initState(host) {
            // Throws unless the window is ready.
            const { renderer } = appWindowParts(window);
            seen.push("initState");
            // Asks the renderer only in a later turn, since at initState the page has not been
            // built yet.
            host.delay(0, () => void renderer.idle().then(() => seen.push("first frame drawn")));
          },
          build: () => ({
            kind: "centeredImage",
            asset: logo,
            width: 300,
            opacity: 0,
            opacityAnimationMs: 0,
          }),
        }),
      }),
    );
    // The first runApp counts from the call itself, not from the browser's start, so a second one
    // throws even this early.
    expect(() => window.ui.runApp(appShell({}))).toThrow(/running already/);
    // The app was handed over, but its first page must not have been started before the window is
    // ready.
    expect(seen).toEqual([]);
    await window.ready;
    await expect.poll(() => seen, soon("the first page's first frame")).toHaveLength(2);
    expect(seen).toEqual(["initState", "first frame drawn"]);
    const { tab, navigator } = appWindowParts(window);
    expect(navigator.routes).toEqual(["/"]);
    expect(await tab.page.title()).toBe("TAKSORA");
    expect(await tab.page.evaluate(() => [innerWidth, innerHeight])).toEqual([412, 915]);
  });

  it("a back before the window is ready leaves it hidden once it is; toFront shows it", async () => {
    const shownAs: boolean[] = [];
    const { window } = start({ onShown: (shown) => void shownAs.push(shown) });
    window.back();
    expect(window.shown).toBe(false);
    await window.ready;
    expect(window.shown).toBe(false);
    await window.toFront();
    // One report for the back and one for toFront; becoming ready reports nothing, since the
    // window stays hidden.
    expect(shownAs).toEqual([false, true]);
  });

  it("a browser that cannot start rejects the window's readiness, and no page is started", async () => {
    const { window } = start({ chromiumPath: "/nowhere/chromium" });
    let started = false;
    window.ui.runApp(
      appShell({
        "/": () => ({ initState: () => void (started = true), build: () => ({ kind: "blank" }) }),
      }),
    );
    await expect(window.ready).rejects.toThrow(/Chromium could not start/);
    // Closing must also work after a failed start. `started` is checked after it, so a page
    // started late would still be noticed.
    await window.close();
    expect(started).toBe(false);
  });
});

async function touchDrag(w: TestWindow, fromY: number, toY: number): Promise<void> {
  const x = 200;
  await w.tab.send("Input.dispatchTouchEvent", {
    type: "touchStart",
    touchPoints: [{ x, y: fromY }],
  });
  // Six even steps, the last one exactly at the end point: from 100 to 260 the third move is at
  // 180 and the sixth at 260.
  for (let i = 1; i <= 6; i++) {
    await w.tab.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x, y: fromY + ((toY - fromY) * i) / 6 }],
    });
  }
  // The list holds the fingers still on the screen, so it is empty when the only one lifts.
  await w.tab.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

async function mouseDrag(page: PlaywrightPage, fromY: number, toY: number): Promise<void> {
  await page.mouse.move(200, fromY);
  await page.mouse.down();
  // The steps make several mouse moves on the way; without them the pointer would jump to the end
  // in one event.
  await page.mouse.move(200, toY, { steps: 6 });
  await page.mouse.up();
}

/** The command line of the browser process that holds this profile. */
function chromiumCommandLine(profileDir: string): string[] {
  // Relies on Linux's /proc, where the directories with numeric names are the processes.
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    let args: string[];
    try {
      // The kernel separates the arguments with NUL characters, so arguments that contain spaces
      // stay whole.
      args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    } catch {
      // The process may have ended since the listing, or may not be readable; either way the
      // search goes on.
      continue;
    }
    // Chromium's child processes carry a --type= argument and the main browser process does not,
    // so this picks the one that got the window's own flags.
    if (
      args.includes(`--user-data-dir=${profileDir}`) &&
      !args.some((a) => a.startsWith("--type="))
    )
      return args;
  }
  throw new Error("no browser process for the profile");
}
