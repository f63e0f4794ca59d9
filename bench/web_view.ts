/*
 * Times three costs of the web view in real browser windows and hands each back as a result with a
 * goal for judge(). The bridge call and the navigation are set against a plain counterpart
 * measured in the same run, in alternating batches; the launch has a fixed limit instead. Each
 * bench runs inside withSite, which keeps a local site up until the windows using it are gone. Raw
 * times gather in arrays, from which the median is taken, and warm-up times are thrown away.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { CDPSession } from "playwright-core";
import { withTimeout } from "../src/device/async/time_limit.js";
import { startSite, type LocalSite } from "../test/support/web_view/local_site.js";
import { recordingHandlers, until } from "../test/support/web_view/recording_handlers.js";
import { openWebView, type TestWindow } from "../test/support/web_view/test_window.js";
import { launchBareChromium } from "./device_bench_support.js";
import { median, range, type BenchResult } from "./result.js";

/**
 * The calls in one timeCalls batch, not in the whole bench.
 */
const CALLS = 200;
/**
 * The navigations per side, split into rounds of ten, so this must stay a multiple of ten.
 */
const NAVIGATIONS = 60;
const LAUNCHES = 5;

/**
 * The empty inline icon keeps the browser from asking the site for a favicon during a measurement.
 */
const page = (body = "") =>
  `<!doctype html><html><head><link rel="icon" href="data:,"></head><body>${body}</body></html>`;

async function withSite<T>(work: (site: LocalSite) => Promise<T>): Promise<T> {
  const site = await startSite({ "/": page(), "/nav": page("<p>n</p>") });
  try {
    // Without the await, the finally block would close the site while the work still uses it.
    return await work(site);
  } finally {
    await site.close();
  }
}

/** Per-call times measured inside the page, for `CALLS` sequential awaits of `call`. */
async function timeCalls(window: TestWindow, call: string): Promise<number[]> {
  // The function is sent to the page as source and can't see this module's names, so the count and
  // the call go along as arguments; performance is the page's own clock there.
  return window.page.evaluate(
    async ({ calls, body }) => {
      // The call arrives as the text of an arrow function and is built once, outside the timed
      // loop, so that parsing it costs no sample anything.
      const run = new Function("i", `return (${body})(i);`) as (i: number) => Promise<unknown>;
      const times: number[] = [];
      for (let i = 0; i < calls; i++) {
        const start = performance.now();
        await run(i);
        times.push(performance.now() - start);
      }
      return times;
    },
    { calls: CALLS, body: call },
  );
}

/** A bridge call's round trip from the page (JSON in, app handler, JSON out) against a bare binding. */
export async function benchBridgeRoundTrip(): Promise<BenchResult> {
  return withSite(async (site) => {
    const record = recordingHandlers();
    record.onCreated = (controller) =>
      controller.addJavaScriptHandler("echo", (call) => call.args[0]);
    const window = await openWebView(`${site.origin}/`, { record });
    try {
      await until(() => record.events.includes(`loadStop ${site.origin}/`), "the page");
      await window.tab.context.exposeBinding("__benchBare", (_source, value: unknown) => value);
      await window.page.reload();
      // The record still holds the first load's event, so the second one marks the end of the
      // reload.
      await until(
        () => record.events.filter((e) => e.startsWith("loadStop")).length === 2,
        "the reload",
      );
      const bareCall = "(i) => window.__benchBare({ i })";
      const bridgeCall = '(i) => window.taksora.callHandler("echo", { i })';
      // Warm both paths, then alternate so that neither gets the quieter half of the run.
      await timeCalls(window, bareCall);
      await timeCalls(window, bridgeCall);
      const bare: number[] = [];
      const bridge: number[] = [];
      for (let round = 0; round < 2; round++) {
        bare.push(...(await timeCalls(window, bareCall)));
        bridge.push(...(await timeCalls(window, bridgeCall)));
      }
      // Two rounds of 200 give 400 samples per path. With a bare median of 0.4 ms, the bridge may
      // take 1.5 × 0.4 = 0.6 ms.
      return {
        name: "web view: bridge call round trip from the page",
        median: median(bridge),
        unit: "ms",
        runs: 2 * CALLS,
        baseline: { name: "bare binding", median: median(bare) },
        goal: { times: 1.5 },
      };
    } finally {
      await window.dispose();
    }
  });
}

/** Navigation start to load event, `count` times, driven over one DevTools session. */
async function timeNavigations(cdp: CDPSession, url: string, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    // Listens before navigating, since a fast page could fire its load event before the reply to
    // Page.navigate is handled.
    const loaded = new Promise<void>((resolve) => cdp.once("Page.loadEventFired", () => resolve()));
    const start = performance.now();
    await cdp.send("Page.navigate", { url: `${url}?n=${i}` });
    await loaded;
    times.push(performance.now() - start);
  }
  return times;
}

/** The navigation decision's cost on an http(s) load: the web view against a bare Chromium page. */
export async function benchNavigationDecision(): Promise<BenchResult> {
  return withSite(async (site) => {
    const url = `${site.origin}/nav`;
    const record = recordingHandlers();
    const window = await openWebView(`${site.origin}/`, { record });
    const profile = mkdtempSync(join(tmpdir(), "taksora-bench-bare-"));
    try {
      await until(() => record.events.includes(`loadStop ${site.origin}/`), "the page");
      const bare = await launchBareChromium(profile);
      try {
        const tab = bare.pages()[0] ?? (await bare.newPage());
        const sessions = {
          decided: await window.tab.context.newCDPSession(window.page),
          plain: await bare.newCDPSession(tab),
        };
        // Without Page.enable a session delivers no load events, and timeNavigations would wait on
        // the first one.
        await sessions.decided.send("Page.enable");
        await sessions.plain.send("Page.enable");
        // Warm both, then take turns in short rounds, so that neither gets the quieter moments.
        await timeNavigations(sessions.decided, url, 5);
        await timeNavigations(sessions.plain, url, 5);
        const decided: number[] = [];
        const plain: number[] = [];
        // 60 / 10 makes six rounds, so 60 samples per side.
        for (let round = 0; round < NAVIGATIONS / 10; round++) {
          decided.push(...(await timeNavigations(sessions.decided, url, 10)));
          plain.push(...(await timeNavigations(sessions.plain, url, 10)));
        }
        // The allowance is absolute: with a plain median of 12 ms, the limit is 1 × 12 + 5 = 17
        // ms.
        return {
          name: "web view: http navigation with the decision asked",
          median: median(decided),
          unit: "ms",
          runs: decided.length,
          range: range(decided),
          baseline: { name: "bare Chromium page", median: median(plain) },
          goal: { times: 1, plus: 5 },
        };
      } finally {
        await bare.close();
      }
    } finally {
      await window.dispose();
      // Comes after bare.close(), as a running Chromium still writes to its profile.
      rmSync(profile, { recursive: true, force: true });
    }
  });
}

/** Opening the window (Chromium on a fresh profile) to the web view's first load stop. */
export async function benchLaunchToFirstLoad(): Promise<BenchResult> {
  return withSite(async (site) => {
    const times: number[] = [];
    for (let i = 0; i < LAUNCHES; i++) {
      const record = recordingHandlers();
      // The recording handler is kept and called first, so the record stays complete under the
      // wrapper.
      const onLoadStop = record.handlers.onLoadStop;
      // Resolves with the time of the event itself, not of the later await. Further load stops
      // change nothing, as a promise settles once.
      const loaded = new Promise<number>((resolve) => {
        record.handlers.onLoadStop = (controller, url) => {
          onLoadStop(controller, url);
          resolve(performance.now());
        };
      });
      const start = performance.now();
      const window = await openWebView(`${site.origin}/`, { record });
      try {
        // The handler was in place before the window opened, so a load that ended before
        // openWebView returned is already held in the promise.
        const end = await withTimeout(loaded, 20_000, () => {
          throw new Error("no first load in 20 s");
        });
        times.push(end - start);
      } finally {
        // Each window is gone before the next launch starts, so launches don't compete.
        await window.dispose();
      }
    }
    // Of five launches the median is the third fastest, so one slow start doesn't decide. The
    // limit is strict: exactly 1,500 ms misses it.
    return {
      name: "web view: window launch to first load",
      median: median(times),
      unit: "ms",
      runs: LAUNCHES,
      goal: { under: 1_500 },
    };
  });
}
