import { readFileSync, readdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { buildPaths } from "../src/device/contexts/entry_paths.js";
import { startDaemon } from "../src/device/daemon/daemon.js";
import { startLocalServer } from "../test/support/local_server.js";
import { makeTestBuild } from "../test/support/test_build.js";
import { launchBareChromium, residentMb, tempDataDir } from "./device_bench_support.js";
import { median, type BenchResult } from "./result.js";

const RUNS = 3;
const SPLASH_MS = 2_000;
const SETTLE_MS = 1_000;

interface ColdStart {
  daemonUp: number[];
  openToLoad: number[];
  bare: number[];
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
 * and opening the app until the portal page's own load event (reported to the portal server),
 * splash included; then the memory of the app process and of its Chromium. The baseline is a bare
 * Chromium launch (fresh profile) to the same page's load event.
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
  const result: ColdStart = { daemonUp: [], openToLoad: [], bare: [], appMb: [], browserMb: [] };
  const nextLoad = () =>
    Promise.race([
      new Promise<number>((resolve) => (loaded = () => resolve(performance.now()))),
      pause(30_000).then(() => Promise.reject(new Error("no portal load in 30 s"))),
    ]);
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
          const load = nextLoad();
          const opened = performance.now();
          daemon.phone().app.open();
          result.openToLoad.push((await load) - opened);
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
    }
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

export async function benchDaemonStart(): Promise<BenchResult> {
  const { daemonUp } = await (measured ??= measure());
  return {
    name: "cold start: daemon start → control API up (fresh data folder)",
    median: median(daemonUp),
    unit: "ms",
    runs: daemonUp.length,
    goal: "< 1,000 ms",
  };
}

export async function benchOpenToPortalLoad(): Promise<BenchResult> {
  const { openToLoad, bare } = await (measured ??= measure());
  return {
    name: "cold start: app open → portal load event (splash of 2 s included)",
    median: median(openToLoad),
    unit: "ms",
    runs: openToLoad.length,
    baseline: { name: "bare Chromium launch → first load", median: median(bare) },
    goal: `< 1.2 × baseline + ${SPLASH_MS} ms`,
  };
}

export async function benchAppMemory(): Promise<BenchResult> {
  const { appMb } = await (measured ??= measure());
  return {
    name: "memory: app process with the portal shown (PSS)",
    median: median(appMb),
    unit: "MB",
    runs: appMb.length,
    goal: "< 150 MB",
  };
}

export async function benchBrowserMemory(): Promise<BenchResult> {
  const { browserMb } = await (measured ??= measure());
  return {
    name: "memory: the app's Chromium, whole process tree (PSS)",
    median: median(browserMb),
    unit: "MB",
    runs: browserMb.length,
    goal: "< 500 MB",
  };
}
