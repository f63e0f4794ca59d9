import { mkdtemp, rm } from "node:fs/promises";
import { readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type BrowserContext } from "playwright-core";
import { defaultDistDir } from "../src/device/contexts/entry_paths.js";
import { findChromium } from "../src/device/web_view/chromium_path.js";
import type { LogEntry } from "../src/device/log/device_log.js";
import { startDaemon, type Daemon } from "../src/device/daemon/daemon.js";

/** The compiled bench app (contexts load it from dist/bench/). */
export function benchApp(): { main: string; handles: string } {
  const file = join(defaultDistDir(), "bench", "device_bench_app.js");
  return { main: file, handles: file };
}

/** A phone without the app's window, running the bench app, for measuring the device alone. */
export function startBenchDaemon(dataDir: string): Promise<Daemon> {
  return startDaemon({
    dataDir,
    port: 0,
    headless: true,
    window: false,
    echo: false,
    app: benchApp(),
  });
}

export async function tempDataDir(): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), "taksora-bench-"));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** Waits (bounded) until `count` log lines match, reading the daemon's log directly. */
export async function collectLines(
  daemon: Daemon,
  match: (entry: LogEntry) => boolean,
  count: number,
  timeoutMs: number,
): Promise<LogEntry[]> {
  const found: LogEntry[] = [];
  let after = 0;
  const deadline = Date.now() + timeoutMs;
  for (let round = 0; round < 1_000_000 && found.length < count; round++) {
    const page = daemon.phone().log.after(after, 1_000);
    for (const entry of page) if (match(entry)) found.push(entry);
    after = page.at(-1)?.seq ?? after;
    if (page.length === 0) {
      if (Date.now() > deadline)
        throw new Error(`only ${found.length} of ${count} log lines in ${timeoutMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
  return found;
}

export function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)] ?? NaN;
}

/** Resident memory of a process, in MB, from /proc. */
export function residentMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

/** Chromium on a fresh profile with no more than the network-off flags: the baselines' browser. */
export function launchBareChromium(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--no-first-run",
      "--disable-quic",
    ],
  });
}
