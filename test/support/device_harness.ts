import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildPaths, checkBuilt, defaultDistDir } from "../../src/device/contexts/entry_paths.js";
import { startDaemon, type Daemon, type DaemonOptions } from "../../src/device/daemon/daemon.js";
import { readDaemonFile } from "../../src/device/data_folder/daemon_file.js";
import { dataLayout } from "../../src/device/data_folder/data_layout.js";
import type { ErrorAnswer, LogEntry } from "../../src/device/control/contract.js";
import { createPhoneClient, type PhoneClient } from "../../src/device/control/connect.js";
import { parseJson } from "../../src/device/control/phone_client.js";
import { waitUntil, writePref } from "../../src/testing.js";
import { repositoryRoot } from "./test_build.js";

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export type LogLine = LogEntry;

/** A raw answer, for tests of what the API refuses: the error answer, or any route's answer. */
export interface ApiAnswer {
  status: number;
  body: Partial<ErrorAnswer> & Record<string, unknown>;
}

/** A phone under test: the one client of the control API, and the raw door beside it. */
export interface PhoneUnderTest extends PhoneClient {
  dataDir: string;
  port: number;
  token: string;
  /** A request as sent, to test what the API refuses; a string body goes as it is. */
  api(
    method: "GET" | "POST",
    path: string,
    body?: unknown,
    token?: string | null,
  ): Promise<ApiAnswer>;
  /** Waits (bounded) for a log line that matches. */
  waitForLog(match: (entry: LogLine) => boolean, timeoutMs?: number): Promise<LogLine>;
  /** Writes a preference directly into prefs.sqlite, as another process of the phone would. */
  writePref(key: string, value: string): void;
}

/** The stand-in test app of the compiled build. */
export function testApp(distDir: string = defaultDistDir()): { main: string; handles: string } {
  const file = join(distDir, "test", "support", "device_test_app.js");
  return { main: file, handles: file };
}

export async function makeDataDir(): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), "taksora-device-"));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** A driver for a phone that runs already, on its port with its token. */
export function driver(dataDir: string, port: number, token: string): PhoneUnderTest {
  const api = async (
    method: "GET" | "POST",
    path: string,
    body?: unknown,
    given: string | null = token,
  ): Promise<ApiAnswer> => {
    const response = await fetch(`http://127.0.0.1:${port}${path}`, {
      method,
      headers: {
        ...(given === null ? {} : { authorization: `Bearer ${given}` }),
        ...(body === undefined ? {} : { "content-type": "application/json" }),
      },
      ...(body === undefined
        ? {}
        : { body: typeof body === "string" ? body : JSON.stringify(body) }),
      signal: AbortSignal.timeout(60_000),
    });
    const text = await response.text();
    const parsed = parseJson(text);
    return {
      status: response.status,
      body: isObject(parsed) ? parsed : { error: `not JSON: ${text.slice(0, 200)}` },
    };
  };
  const client = createPhoneClient({ port, token });
  return {
    ...client,
    dataDir,
    port,
    token,
    api,
    waitForLog: (match, timeoutMs) => client.untilLog(match, { timeoutMs }),
    writePref: (key, value) => writePref(dataDir, key, value),
  };
}

/** A driver for the daemon process `pid` on `dataDir`, once it has written its daemon.json. */
export function driverFor(dataDir: string, pid: number | undefined): PhoneUnderTest | undefined {
  const info = readDaemonFile(dataLayout(dataDir).daemonFile);
  return info === undefined || info.pid !== pid
    ? undefined
    : driver(dataDir, info.port, info.token);
}

/** The daemon's options for a test phone: headless, no window, the stand-in app, a free port. */
export function daemonOptions(
  dataDir: string,
  options: Partial<DaemonOptions> = {},
): DaemonOptions {
  const distDir = options.distDir ?? defaultDistDir();
  checkBuilt(buildPaths(distDir));
  return {
    dataDir,
    port: 0,
    headless: true,
    window: false,
    echo: false,
    app: testApp(distDir),
    ...options,
  };
}

/** The script that runs a test phone's daemon in a process of its own, given its options. */
export function daemonEntry(distDir = defaultDistDir()): string {
  return join(distDir, "test", "support", "device_daemon_main.js");
}

/** A test phone's daemon started as a process of its own; its stderr piped or dropped. */
export function spawnDaemon(
  dataDir: string,
  options: Partial<DaemonOptions> = {},
  stderr: "pipe" | "ignore" = "pipe",
): ChildProcess {
  const given = daemonOptions(dataDir, options);
  return spawn(process.execPath, [daemonEntry(given.distDir), JSON.stringify(given)], {
    stdio: ["ignore", "ignore", stderr],
  });
}

/** A daemon in this process (its contexts are real workers and processes from the build). */
export async function startPhone(
  dataDir: string,
  options: Partial<DaemonOptions> = {},
): Promise<PhoneUnderTest & { daemon: Daemon }> {
  const daemon = await startDaemon(daemonOptions(dataDir, options));
  return { ...driver(dataDir, daemon.port, daemon.token), daemon };
}

/**
 * `taksora device` on `dataDir`, headless on a free port, as a person starts it; answers once it
 * has written daemon.json. `stop` sends SIGINT (or the signal given) and gives the exit code.
 */
export async function startDeviceCommand(
  dataDir: string,
  extra: string[] = [],
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ pid: number; stop(signal?: NodeJS.Signals): Promise<number | null> }> {
  const cli = join(repositoryRoot(), "bin", "taksora.js");
  const args = [cli, "device", "--data-dir", dataDir, "--port", "0", "--headless", ...extra];
  const child = spawn(process.execPath, args, { stdio: ["ignore", "ignore", "pipe"], env });
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  const stop = (signal: NodeJS.Signals = "SIGINT"): Promise<number | null> => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    return exited;
  };
  const file = dataLayout(dataDir).daemonFile;
  await waitUntil(
    "taksora device has written daemon.json",
    () => {
      if (child.exitCode !== null) throw new Error(`taksora device ended at start: ${stderr}`);
      return readDaemonFile(file)?.pid === child.pid;
    },
    { shown: () => `its stderr: ${stderr}` },
  ).catch(async (error: unknown) => {
    await stop("SIGKILL");
    throw error;
  });
  return { pid: child.pid!, stop };
}

/** A daemon as a real process of its own, so that a test can kill it. */
export async function startPhoneProcess(
  dataDir: string,
  options: Partial<DaemonOptions> = {},
): Promise<
  PhoneUnderTest & { child: ChildProcess; kill9(): Promise<void>; stop(): Promise<void> }
> {
  const child = spawnDaemon(dataDir, options);
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const phone = await waitUntil(
    "the daemon has written daemon.json",
    () => {
      if (child.exitCode !== null) throw new Error(`The daemon ended at start: ${stderr}`);
      return driverFor(dataDir, child.pid);
    },
    { shown: () => `its stderr: ${stderr}` },
  ).catch((error: unknown) => {
    child.kill("SIGKILL");
    throw error;
  });
  return {
    ...phone,
    child,
    async kill9() {
      child.kill("SIGKILL");
      await exited;
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await exited;
    },
  };
}
