import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, rmSync } from "node:fs";
import { serialQueue } from "../async/serial_queue.js";
import { buildPaths, checkBuilt, type BuildPaths } from "../contexts/entry_paths.js";
import { serveConsole } from "../console/console_routes.js";
import { findChromium } from "../web_view/chromium_path.js";
import { dataLayout, type DataLayout } from "../data_folder/data_layout.js";
import { ApiError, startControlServer, type ControlServer } from "./control_api.js";
import { checkDeviceTime } from "../clock/device_clock.js";
import type { ChangeEvent, WindowOutcome } from "../control/contract.js";
import {
  lockDataFolder,
  removeDaemonFile,
  writeDaemonFile,
  type FolderLock,
} from "../data_folder/daemon_file.js";
import { bootPhone, type Phone } from "./phone.js";
import { errorMessage } from "../errors/error_text.js";

export interface DaemonOptions {
  dataDir: string;
  /** Control port on 127.0.0.1; 0 picks a free one. */
  port: number;
  headless: boolean;
  /** Chromium's path; else TAKSORA_CHROMIUM, else the PATH. */
  chromium?: string | undefined;
  /** Opens the app once the phone is up. */
  open?: boolean;
  /** The build whose contexts run (default: the one this code belongs to). */
  distDir?: string;
  /** Other app modules (tests): `main` for the app process and the handle tables. */
  app?: { main: string; handles: string };
  /** False runs the app process without its window (tests of the contexts alone). */
  window?: boolean;
  /** Echo device log lines on stderr (default true). */
  echo?: boolean;
  contextIdleMs?: number;
  /** How long a background handling is waited for (tests; default two minutes). */
  runLimitMs?: number;
  /** Removes the data folder once the phone has stopped (the test kit's phones). */
  temporary?: boolean;
}

export interface Daemon {
  port: number;
  token: string;
  dataDir: string;
  phone(): Phone;
  /** Shuts every service down and loads them again from disk. */
  reboot(offMs?: number): Promise<void>;
  /** Shuts the phone down, wipes its data and starts it as new. */
  reset(): Promise<void>;
  stop(): Promise<void>;
  /** Resolves once the phone has stopped: by `stop()`, or asked through the control API. */
  stopped: Promise<void>;
}

/** Brings the phone up in its data folder and serves the control API. */
export async function startDaemon(options: DaemonOptions): Promise<Daemon> {
  process.umask(0o077);
  const build: BuildPaths = buildPaths(options.distDir);
  checkBuilt(build);
  // A Chromium named on the command line must be there; one looked up on its own may come later.
  let chromium = options.chromium;
  let chromiumProblem: string | undefined;
  if (options.window !== false) {
    try {
      chromium = findChromium(options.chromium);
    } catch (error) {
      if (options.chromium !== undefined) throw error;
      chromiumProblem = errorMessage(error);
    }
  }
  const layout = dataLayout(options.dataDir);
  mkdirSync(layout.root, { recursive: true, mode: 0o700 });
  chmodSync(layout.root, 0o700);
  // Before anything in the folder is read or written: one phone per data folder.
  const lock = await lockDataFolder(layout.root);
  try {
    return await startLocked(options, { layout, build, chromium, chromiumProblem }, lock);
  } catch (error) {
    lock.release();
    throw error;
  }
}

async function startLocked(
  options: DaemonOptions,
  checked: {
    layout: DataLayout;
    build: BuildPaths;
    chromium: string | undefined;
    chromiumProblem: string | undefined;
  },
  lock: FolderLock,
): Promise<Daemon> {
  const { layout, build, chromium, chromiumProblem } = checked;
  const echo = options.echo === false ? undefined : echoToStderr;
  const listeners = new Set<(change: ChangeEvent) => void>();
  let windowOutcome: WindowOutcome | undefined;
  const changed = (what: string, window?: WindowOutcome): void => {
    // A window that could not open stays the news when the app then ends for want of it.
    if (window !== undefined && !(windowOutcome?.kind === "failed" && window.kind === "ended"))
      windowOutcome = window;
    const change: ChangeEvent = window === undefined ? { what } : { what, window };
    for (const listener of listeners) listener(change);
  };
  const boot = (offMs: number): Phone =>
    bootPhone({
      dataDir: layout.root,
      build,
      app: options.app ?? { main: build.appMain, handles: build.appHandles },
      window: options.window === false ? undefined : { chromium, headless: options.headless },
      echo,
      offMs,
      ...(options.contextIdleMs === undefined ? {} : { contextIdleMs: options.contextIdleMs }),
      ...(options.runLimitMs === undefined ? {} : { runLimitMs: options.runLimitMs }),
      changed,
    });

  let phone = boot(0);
  // What this start of the daemon wrote to the log comes after this; a reset starts the log anew.
  let logStart = phone.logStart;
  const serial = serialQueue();
  let rebooting = false;
  let bootFailure: string | undefined;
  const reboot = async (offMs: number): Promise<void> => {
    // A time the phone cannot keep is refused while the phone still runs.
    checkDeviceTime(phone.clock.now() + offMs);
    rebooting = true;
    try {
      await phone.shutdown();
      phone = boot(offMs);
    } catch (error) {
      bootFailure = errorMessage(error);
      throw error;
    } finally {
      rebooting = false;
    }
    changed("reboot");
    // The answer comes once the overdue alarms have run, so that a caller sees their effects.
    await phone.alarms.idle();
  };

  const reset = async (): Promise<void> => {
    const wasRunning = phone.app.running();
    rebooting = true;
    try {
      await phone.shutdown();
      for (const file of [layout.deviceDb, layout.prefsDb]) {
        for (const suffix of ["", "-wal", "-shm", "-journal"])
          rmSync(file + suffix, { force: true });
      }
      rmSync(layout.log, { force: true });
      rmSync(`${layout.log}.1`, { force: true });
      rmSync(layout.appDir, { recursive: true, force: true });
      phone = boot(0);
      logStart = 0;
      writeDaemonFile(layout.daemonFile, { pid: process.pid, port: server.port, token, logStart });
    } catch (error) {
      bootFailure = errorMessage(error);
      throw error;
    } finally {
      rebooting = false;
    }
    phone.log.write("device", "The phone was reset: its data was wiped.");
    changed("reset");
    if (wasRunning) phone.app.open();
  };

  const token = randomBytes(32).toString("hex");
  let server: ControlServer;
  let stopping: Promise<void> | undefined;
  let ended: () => void = () => {};
  const stopped = new Promise<void>((resolve) => (ended = resolve));
  const stop = (): Promise<void> => {
    stopping ??= (async () => {
      try {
        await server.close();
        await serial(() => undefined);
        await phone.shutdown();
        removeDaemonFile(layout.daemonFile, process.pid);
        lock.release();
        if (options.temporary === true) rmSync(layout.root, { recursive: true, force: true });
      } finally {
        ended();
      }
    })();
    return stopping;
  };
  try {
    server = await startControlServer(
      {
        phone: () => {
          if (rebooting) throw new ApiError(503, "The phone is restarting; try again in a moment.");
          if (bootFailure !== undefined) {
            throw new ApiError(
              503,
              `The phone did not start again: ${bootFailure} Stop the daemon and start it once that is fixed.`,
            );
          }
          return phone;
        },
        serial,
        reboot,
        reset,
        // After the answer has gone out: stopping closes the connection it travels on.
        stop: () => void setImmediate(() => void stop().catch(() => undefined)),
        subscribe(listener) {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        windowOutcome: () => windowOutcome,
      },
      token,
      options.port,
      // The console page and its files hold no data; every API call it makes needs the token.
      serveConsole,
    );
  } catch (error) {
    await phone.shutdown();
    const reason =
      (error as NodeJS.ErrnoException).code === "EADDRINUSE" ? "the port is in use" : String(error);
    throw new Error(`The control API could not listen on 127.0.0.1:${options.port}: ${reason}.`, {
      cause: error,
    });
  }
  writeDaemonFile(layout.daemonFile, { pid: process.pid, port: server.port, token, logStart });
  phone.log.write("device", `Control API on http://127.0.0.1:${server.port}`);
  if (chromiumProblem !== undefined) {
    phone.log.write("device", `The app cannot open its window: ${chromiumProblem}`);
    changed("app", { kind: "failed", reason: chromiumProblem });
  }
  if (options.open === true) phone.app.open();

  return {
    port: server.port,
    token,
    dataDir: layout.root,
    phone: () => phone,
    reboot: (offMs = 0) => serial(() => reboot(offMs)),
    reset: () => serial(reset),
    stop,
    stopped,
  };
}

let stderrBroken = false;
let stderrWatched = false;

/**
 * Echoes a device log line on stderr, best effort: once stderr fails (a closed terminal, a dead
 * pipe) the echo stops for good. The failure is not logged, since that line would be echoed too.
 */
function echoToStderr(text: string): void {
  if (stderrBroken) return;
  if (!stderrWatched) {
    stderrWatched = true;
    process.stderr.on("error", () => (stderrBroken = true));
  }
  try {
    process.stderr.write(text, (error) => {
      if (error !== null && error !== undefined) stderrBroken = true;
    });
  } catch {
    stderrBroken = true;
  }
}

const stopSignals = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

/**
 * Keeps the daemon up until SIGINT, SIGTERM or SIGHUP (a closed terminal), a stop through the
 * control API, or the end of its launcher, then stops it cleanly (a second signal forces). A
 * launcher (npm start, the test kit) gives the daemon an IPC channel, which the OS closes when the
 * launcher ends, however it ends.
 */
export async function serveUntilSignalled(daemon: Daemon): Promise<void> {
  let signals = 0;
  const stop = (why: string): void => {
    signals++;
    if (signals > 1) process.exit(130);
    daemon.phone().log.write("device", why);
    daemon.stop().catch((error: unknown) => {
      echoToStderr(`taksora: the phone did not shut down cleanly: ${errorMessage(error)}\n`);
    });
  };
  const onSignal = (signal: string): void => stop(`${signal}: the phone shuts down.`);
  const onLauncherGone = (): void => stop("The phone's launcher ended: the phone shuts down.");
  for (const signal of stopSignals) process.on(signal, onSignal);
  if (process.connected) process.on("disconnect", onLauncherGone);
  try {
    await daemon.stopped;
  } finally {
    for (const signal of stopSignals) process.off(signal, onSignal);
    process.off("disconnect", onLauncherGone);
    // The channel would keep this process alive; the launcher sees the phone's end by its exit.
    if (process.connected) process.disconnect();
  }
}
