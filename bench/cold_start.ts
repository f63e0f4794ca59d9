import { readFileSync, readdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { withTimeout } from "../src/device/async/time_limit.js";
import { buildPaths } from "../src/device/contexts/entry_paths.js";
import { screenSize } from "../src/device/web_view/tab.js";
import { startDaemon } from "../src/device/daemon/daemon.js";
import { startLocalServer } from "../test/support/local_server.js";
import { makeTestBuild } from "../test/support/test_build.js";
import { launchBareChromium, residentMb, tempDataDir } from "./device_bench_support.js";
import { median, range, type BenchResult } from "./result.js";
import { frameCorners, isSplashColour, splashColour, type TimedFrame } from "./screen_frames.js";

const RUNS = 3;
const SPLASH_MS = 2_000;
const SETTLE_MS = 1_000;
/** Frames taken from the start of a screen stream; the splash's first comes within the first few. */
const WATCHED_FRAMES = 12;

interface ColdStart {
  daemonUp: number[];
  openToLoad: number[];
  bare: number[];
  /** Opening the app to the first frame of the splash on the screen stream. */
  openToSplash: number[];
  /** The daemon's start to the same frame. */
  daemonToSplash: number[];
  /** A bare Chromium's launch to the first frame of a page in the splash's colour. */
  bareToFrame: number[];
  appMb: number[];
  browserMb: number[];
}

let measured: Promise<ColdStart> | undefined;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Proportional memory (PSS) of a process, in MB; its resident memory where PSS is not readable. */
function proportionalMb(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
    const kb = Number(/^Pss:\s+(\d+) kB$/m.exec(rollup)?.[1] ?? NaN);
    if (Number.isFinite(kb)) return kb / 1024;
  } catch {
    // Gone, or not readable: fall back.
  }
  return residentMb(pid);
}

/** Every process below `root`, from /proc's parent links. */
function descendants(root: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      parents.set(Number(name), parent);
    } catch {
      // Ended while listed.
    }
  }
  const found: number[] = [];
  const queue = [root];
  for (let i = 0; i < queue.length && i < 1_000; i++) {
    for (const [pid, parent] of parents) {
      if (parent === queue[i]) {
        found.push(pid);
        queue.push(pid);
      }
    }
  }
  return found;
}

/**
 * A cold start of the real app on a fresh phone: the daemon's start until its control API is up,
 * and opening the app (once the phone's standby app process is ready, as on a phone that has been
 * on a moment) until the portal page's own load event (reported to the portal server),
 * splash included; then the memory of the app process and of its Chromium. The first frames of the
 * app's screen stream, watched from the daemon, give the splash's first frame: the first in its
 * background colour (a blank tab is white). The baselines are a bare Chromium launch (fresh
 * profile) to the same page's load event, and to the first screencast frame of a page in the
 * splash's colour.
 */
async function measure(): Promise<ColdStart> {
  let loaded: (() => void) | undefined;
  const server = await startLocalServer((request, response) => {
    if (request.path === "/loaded") loaded?.();
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(
      request.path === "/loaded"
        ? ""
        : '<!doctype html><html><head><link rel="icon" href="data:,"></head><body><p>Portal</p>' +
            '<script>addEventListener("load", () => fetch("/loaded"))</script></body></html>',
    );
  });
  const build = await makeTestBuild(server.origin);
  const paths = buildPaths(build.distDir);
  const result: ColdStart = {
    daemonUp: [],
    openToLoad: [],
    bare: [],
    openToSplash: [],
    daemonToSplash: [],
    bareToFrame: [],
    appMb: [],
    browserMb: [],
  };
  const splashFrames: { opened: number; started: number; frames: TimedFrame[] }[] = [];
  const bareFrames: { launched: number; frames: TimedFrame[] }[] = [];
  const nextLoad = () =>
    withTimeout(
      new Promise<number>((resolve) => (loaded = () => resolve(performance.now()))),
      30_000,
      () => {
        throw new Error("no portal load in 30 s");
      },
    );
  try {
    for (let run = 0; run < RUNS; run++) {
      const data = await tempDataDir();
      try {
        const start = performance.now();
        const daemon = await startDaemon({
          dataDir: data.dir,
          port: 0,
          headless: true,
          window: true,
          echo: false,
          distDir: build.distDir,
          app: { main: paths.appMain, handles: paths.appHandles },
        });
        result.daemonUp.push(performance.now() - start);
        try {
          // A phone is on a moment before the tap: the app is opened once the phone's standby app
          // process is ready (bounded, so a phone without one is opened at once after the bound).
          const booted = performance.now();
          while (
            daemon.phone().app.standby()?.ready !== true &&
            performance.now() - booted < 20_000
          )
            await pause(20);
          // Watched from the daemon, outside the app process, as the console watches it.
          const frames: TimedFrame[] = [];
          const unwatch = daemon.phone().app.screen.watch((frame) => {
            if (frame !== undefined) frames.push({ at: performance.now(), data: frame.data });
            if (frames.length >= WATCHED_FRAMES) unwatch();
          });
          const load = nextLoad();
          const opened = performance.now();
          daemon.phone().app.open();
          result.openToLoad.push((await load) - opened);
          unwatch();
          splashFrames.push({ opened, started: start, frames });
          await pause(SETTLE_MS);
          const pid = daemon.phone().app.pid();
          if (pid !== undefined) {
            result.appMb.push(proportionalMb(pid));
            const browser = descendants(pid).reduce((sum, child) => sum + proportionalMb(child), 0);
            result.browserMb.push(browser);
          }
        } finally {
          await daemon.stop();
        }
      } finally {
        await data.remove();
      }
      result.bare.push(await bareLaunch(server.origin, nextLoad));
      bareFrames.push(await bareLaunchToFrame());
    }
    // Told apart only now, so that decoding the pictures costs the measured starts nothing.
    const runs = [...splashFrames, ...bareFrames];
    const corners = await frameCorners(
      runs.flatMap((run) => run.frames.map((frame) => frame.data)),
    );
    let offset = 0;
    const firstSplash = (frames: TimedFrame[]): number => {
      const own = corners.slice(offset, (offset += frames.length));
      return frames[own.findIndex(isSplashColour)]?.at ?? NaN;
    };
    for (const run of splashFrames) {
      const at = firstSplash(run.frames);
      result.openToSplash.push(at - run.opened);
      result.daemonToSplash.push(at - run.started);
    }
    for (const run of bareFrames) result.bareToFrame.push(firstSplash(run.frames) - run.launched);
  } finally {
    await build.remove();
    await server.close();
  }
  return result;
}

async function bareLaunch(origin: string, nextLoad: () => Promise<number>): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), "taksora-bench-bare-"));
  try {
    const load = nextLoad();
    const start = performance.now();
    const bare = await launchBareChromium(profile);
    try {
      const tab = bare.pages()[0] ?? (await bare.newPage());
      void tab.goto(`${origin}/`).catch(() => {});
      return (await load) - start;
    } finally {
      await bare.close();
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

/** A bare Chromium's launch until its tab shows a page in the splash's colour, on its screencast. */
async function bareLaunchToFrame(): Promise<{ launched: number; frames: TimedFrame[] }> {
  const profile = mkdtempSync(join(tmpdir(), "taksora-bench-bare-"));
  try {
    const launched = performance.now();
    const bare = await launchBareChromium(profile);
    try {
      const tab = bare.pages()[0] ?? (await bare.newPage());
      const cdp = await bare.newCDPSession(tab);
      const frames: TimedFrame[] = [];
      const enough = new Promise<void>((resolve) => {
        cdp.on("Page.screencastFrame", (event) => {
          void cdp.send("Page.screencastFrameAck", { sessionId: event.sessionId }).catch(() => {});
          frames.push({ at: performance.now(), data: event.data });
          if (frames.length >= WATCHED_FRAMES) resolve();
        });
        setTimeout(resolve, 5_000);
      });
      await cdp.send("Page.startScreencast", {
        format: "jpeg",
        quality: 70,
        maxWidth: screenSize.width,
        maxHeight: screenSize.height,
        everyNthFrame: 1,
      });
      await tab.setContent(`<!doctype html><body style="margin:0;background:${splashColour()}">`);
      // The page's first frames come at once; a still page sends no more (bounded either way).
      for (let wait = 0; wait < 250 && frames.length < 2; wait++) await pause(20);
      await withTimeout(enough, 300);
      return { launched, frames };
    } finally {
      await bare.close();
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

export async function benchOpenToSplash(): Promise<BenchResult> {
  const { openToSplash, bareToFrame } = await (measured ??= measure());
  return {
    name: "cold start: app open → first splash frame (screen stream)",
    median: median(openToSplash),
    unit: "ms",
    runs: openToSplash.length,
    range: range(openToSplash),
    baseline: { name: "bare Chromium launch → first frame", median: median(bareToFrame) },
    goal: { times: 1.2 },
  };
}

export async function benchDaemonToSplash(): Promise<BenchResult> {
  const { daemonToSplash } = await (measured ??= measure());
  return {
    name: "cold start: daemon start → first splash frame, opened once the standby is ready",
    median: median(daemonToSplash),
    unit: "ms",
    runs: daemonToSplash.length,
    range: range(daemonToSplash),
  };
}

export async function benchDaemonStart(): Promise<BenchResult> {
  const { daemonUp } = await (measured ??= measure());
  return {
    name: "cold start: daemon start → control API up (fresh data folder)",
    median: median(daemonUp),
    unit: "ms",
    runs: daemonUp.length,
    goal: { under: 1_000 },
  };
}

export async function benchOpenToPortalLoad(): Promise<BenchResult> {
  const { openToLoad, bare } = await (measured ??= measure());
  return {
    name: "cold start: app open → portal load event (splash of 2 s included)",
    median: median(openToLoad),
    unit: "ms",
    runs: openToLoad.length,
    range: range(openToLoad),
    baseline: { name: "bare Chromium launch → first load", median: median(bare) },
    goal: { times: 1.2, plus: SPLASH_MS },
  };
}

export async function benchAppMemory(): Promise<BenchResult> {
  const { appMb } = await (measured ??= measure());
  return {
    name: "memory: app process with the portal shown (PSS)",
    median: median(appMb),
    unit: "MB",
    runs: appMb.length,
    goal: { under: 150 },
  };
}

export async function benchBrowserMemory(): Promise<BenchResult> {
  const { browserMb } = await (measured ??= measure());
  return {
    name: "memory: the app's Chromium, whole process tree (PSS)",
    median: median(browserMb),
    unit: "MB",
    runs: browserMb.length,
    goal: { under: 500 },
  };
}
