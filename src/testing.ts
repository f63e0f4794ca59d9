// The test kit for portal developers (`taksora/testing`): a phone of its own for each test, built
// for the portal under test, driven through the one client of its control API.
import Database from "better-sqlite3";
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { checkPortalBaseUrl } from "./app/portal_base_url.js";
import { builtOrigin, copyBuild } from "./build_copy.js";
import { parseWallTime } from "./device/console/web/wall_time.js";
import { defaultDistDir } from "./device/contexts/entry_paths.js";
import {
  createPhoneClient,
  waitUntil,
  type PhoneClient,
  type WaitOptions,
} from "./device/control/phone_client.js";
import type { ClockAnswer } from "./device/control/contract.js";
import { readDaemonFile } from "./device/data_folder/daemon_file.js";
import { dataLayout } from "./device/data_folder/data_layout.js";

export { PhoneApiError, PhoneWaitError, waitUntil } from "./device/control/phone_client.js";
export type { WaitUntilOptions } from "./device/control/phone_client.js";
export type * from "./device/control/contract.js";
export type { PhoneClient } from "./device/control/phone_client.js";

export interface StartPhoneOptions {
  /** The portal's origin the app is built for; default the build's own. */
  portalUrl?: string;
  /** The phone's time zone; default the host's. */
  tz?: string;
  /** The device clock's moment at start, as a wall time in `tz` (e.g. "2026-03-05T07:55"). */
  at?: string;
  /** A patient already signed in: the app opens `/auth?userId=<id>` instead of the portal's root. */
  userId?: string;
  /** The phone's data folder; default a fresh one, removed by `stop()`. */
  dataDir?: string;
  /** Where builds for other origins are kept; else `$TAKSORA_BUILD_CACHE`, else `.test-builds/` of this package. */
  buildCache?: string;
  /** How long the phone may take to come up; default 60 s. */
  startTimeoutMs?: number;
  /**
   * Web view debugging, the door that `webView()` attaches through; default on, as on a
   * developer's phone. Off, the app's Chromium opens no debugging port.
   */
  webViewDebugging?: boolean;
}

/** The app's web view, as a test drives it. */
export interface TestWebView {
  /**
   * The web view's page in the browser-automation library, attached over the DevTools protocol:
   * locators, screenshots, its URL. A page that the window replaced is closed; ask again.
   */
  page(): Promise<Page>;
}

/** A phone under test: the client of its control API, and a few steps every portal test takes. */
export interface TestPhone extends PhoneClient {
  dataDir: string;
  port: number;
  timeZone: string;
  /** Opens the app and waits until it runs. */
  openApp(): Promise<void>;
  /** Waits until the running app's web view has a page, and gives the web view to drive. */
  webView(options?: WaitOptions): Promise<TestWebView>;
  /** Moves the device clock to a wall time in the phone's zone; alarms on the way fire first. */
  advanceTo(wallTime: string): Promise<ClockAnswer>;
  /** Stops the phone (and removes its data folder when the kit made it). */
  stop(): Promise<void>;
}

const stopTimeoutMs = 20_000;

/** Starts a phone headless on a free port, with the app built for `portalUrl`. */
export async function startPhone(options: StartPhoneOptions = {}): Promise<TestPhone> {
  const root = await buildFor(options.portalUrl, options.buildCache);
  const origin = await builtOrigin(join(root, "dist"));
  const madeDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), "taksora-phone-")));
  const timeZone = options.tz ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  const args = ["device", "--data-dir", dataDir, "--port", "0", "--headless", "--tz", timeZone];
  // A folder the kit made goes with its phone, also when this process ends without stop().
  if (madeDataDir) args.push("--temporary");
  const child = spawn(process.execPath, [join(root, "bin", "taksora.js"), ...args], {
    // The channel closes when this process ends, however it ends; the phone then shuts down.
    stdio: ["ignore", "ignore", "pipe", "ipc"],
  });
  let attached: Promise<Browser> | undefined;
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const stop = async (): Promise<void> => {
    // Of a browser attached over the DevTools protocol, close() only disconnects.
    await attached?.then((browser) => browser.close()).catch(() => {});
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      const late = setTimeout(() => child.kill("SIGKILL"), stopTimeoutMs);
      await exited;
      clearTimeout(late);
    }
    if (madeDataDir) await rm(dataDir, { recursive: true, force: true });
  };

  try {
    const file = dataLayout(dataDir).daemonFile;
    const info = await waitUntil(
      "the phone has come up",
      () => {
        if (child.exitCode !== null) throw new Error(`The phone ended at start:\n${stderr}`);
        const written = readDaemonFile(file);
        return written?.pid === child.pid && written;
      },
      { timeoutMs: options.startTimeoutMs ?? 60_000, shown: () => `its errors:\n${stderr}` },
    );
    const client = createPhoneClient({ port: info.port, token: info.token });
    // The log of a used folder holds earlier runs too (a reset starts it anew).
    const logStart = (): number => readDaemonFile(file)?.logStart ?? info.logStart;
    if (options.at !== undefined) await client.setClock(parseWallTime(options.at, timeZone));
    if (options.userId !== undefined) writePref(dataDir, "userId", options.userId);
    await client.settings({ webViewDebugging: options.webViewDebugging ?? true });
    const webView = async (waitOptions?: WaitOptions): Promise<TestWebView> => {
      let seen = "";
      const door = await waitUntil(
        "the app's web view is open for debugging",
        async () => {
          const [state, answer] = await Promise.all([client.state(), client.webViewDebugging()]);
          seen = `the app ${state.app.state}, its page ${state.app.webView?.url ?? "none"}, the door ${answer.endpoint === null ? "closed" : "open"}`;
          if (!answer.enabled && answer.endpoint === null) {
            throw new Error(
              "Web view debugging is off on this phone: start it with startPhone({ webViewDebugging: true }).",
            );
          }
          return state.app.webView !== null && answer.pages.length > 0 && answer;
        },
        { timeoutMs: waitOptions?.timeoutMs ?? 20_000, shown: () => seen },
      );
      const endpoint = door.endpoint!;
      return {
        async page() {
          const { chromium } = await import("playwright-core");
          // Nothing of the app's own is overridden: no viewport, downloads or media of the kit's.
          const connect = () =>
            chromium.connectOverCDP(endpoint, { noDefaults: true, timeout: 20_000 });
          // A test that disconnected the page itself attaches anew.
          if (attached === undefined || !(await attached.catch(() => undefined))?.isConnected())
            attached = connect();
          const pages = (await attached).contexts().flatMap((context) => context.pages());
          const { pages: listed } = await client.webViewDebugging();
          const page =
            pages.find((candidate) => listed.some((entry) => entry.url === candidate.url())) ??
            pages[0];
          if (page === undefined) throw new Error("The app's window has no page.");
          return page;
        },
      };
    };
    return {
      ...client,
      dataDir,
      port: info.port,
      timeZone,
      async openApp() {
        await client.open();
        await client.untilAppRunning();
      },
      webView,
      advanceTo: (wallTime) => client.setClock(parseWallTime(wallTime, timeZone)),
      // Only a page of the portal the app is built for counts.
      untilPortalLoaded: (path, waitOptions) =>
        client.untilPortalLoaded(path, { origin, ...waitOptions }),
      // Only a line of this start of the phone counts.
      untilLog: (match, waitOptions) =>
        client.untilLog((entry) => entry.seq > logStart() && match(entry), waitOptions),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** The package's root (holding bin/, dist/ and assets/) of a build of the app for `portalUrl`. */
async function buildFor(portalUrl: string | undefined, cache: string | undefined): Promise<string> {
  const dist = defaultDistDir();
  const packageRoot = dirname(dist);
  if (portalUrl === undefined) return packageRoot;
  const origin = checkPortalBaseUrl(portalUrl);
  if ((await builtOrigin(dist)) === origin) return packageRoot;
  const folder = cache ?? (process.env.TAKSORA_BUILD_CACHE || join(packageRoot, ".test-builds"));
  const key = createHash("sha256").update(origin).digest("hex").slice(0, 16);
  const root = join(folder, `portal-${key}`);
  if (existsSync(join(root, "dist")) && (await builtOrigin(join(root, "dist"))) === origin) {
    return root;
  }
  await copyBuild(packageRoot, origin, root, dependencies());
  return root;
}

/** The node_modules folder that holds the packages of the phone. */
function dependencies(): string {
  const manifest = createRequire(import.meta.url).resolve("better-sqlite3/package.json");
  return dirname(dirname(manifest));
}

/** A preference written into the app's store from outside, as a former session left it. */
export function writePref(dataDir: string, key: string, value: string): void {
  const db = new Database(dataLayout(dataDir).prefsDb);
  try {
    db.pragma("busy_timeout = 5000");
    db.prepare(
      "INSERT INTO prefs (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    ).run(key, value);
  } finally {
    db.close();
  }
}
