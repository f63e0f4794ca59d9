import { fork, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import { withTimeout } from "../async/time_limit.js";
import {
  standbyDeviceCallSchemas,
  type StandbyCalls,
  type StandbyDeviceCalls,
  type StandbyLaunch,
} from "../contexts/app_standby.js";
import type { ContextCalls } from "../contexts/context_api.js";
import { describeError } from "../errors/error_text.js";
import { childLink, connectRpc, logFailedNotices, type Api, type Rpc } from "../contexts/rpc.js";
import { screenDeviceCallSchemas, type ScreenContextCalls } from "../ui/screencast_api.js";
import { windowDeviceCallSchemas, type WindowContextCalls } from "../ui/window_api.js";

/** What the daemon calls in an app process, a standby's start among it. */
export type AppProcessCalls = ContextCalls & ScreenContextCalls & WindowContextCalls & StandbyCalls;

/** An app process with its one RPC channel; `served` is what the daemon serves it, filled in as it becomes the app. */
export interface AppProcessRun {
  process: ChildProcess;
  rpc: Rpc<AppProcessCalls>;
  served: Partial<Api<StandbyDeviceCalls>> & Record<string, unknown>;
}

/** The one warm process that the next open makes the app; never the app itself. */
export interface AppStandby {
  /** Spawns it unless one waits already, the phone is going down or no data folder was given. */
  prepare(): void;
  /** The standby if it can still take a start; it is the caller's from now on. */
  take(): AppProcessRun | undefined;
  /** Ends it for good (the phone shuts down); no new one is spawned afterwards. */
  stop(): Promise<void>;
  /** Its pid, and whether it has its modules loaded. */
  info(): { pid: number; ready: boolean } | undefined;
}

export interface AppProcessOptions {
  /** The app process's entry file. */
  entry: string;
  log: (line: string) => void;
}

/** What the standby tells its keeper of its own life. */
export interface StandbyEvents {
  up(): void;
  /** It ended before it was taken. */
  down(): void;
}

export const killWaitMs = 5_000;

// The app process's own calls; its facility calls are checked where the table serves them.
const appCallSchemas = {
  ...screenDeviceCallSchemas,
  ...windowDeviceCallSchemas,
  ...standbyDeviceCallSchemas,
};

/** Forks an app process with its channel; its output and a failure to start go to the log. */
export function forkAppProcess(options: AppProcessOptions, launch: object): AppProcessRun {
  const started = fork(options.entry, [JSON.stringify(launch)], {
    serialization: "json",
    stdio: ["ignore", "pipe", "pipe", "ipc"],
    execArgv: [],
  });
  for (const stream of [started.stdout, started.stderr]) {
    if (stream === null) continue;
    createInterface({ input: stream }).on("line", (line) =>
      options.log(`app process: ${line.slice(0, 2000)}`),
    );
  }
  started.once("error", (error) => options.log(`The app process failed: ${describeError(error)}`));
  const served: AppProcessRun["served"] = {};
  const rpc = connectRpc<AppProcessCalls>(childLink(started), served, {
    ...logFailedNotices(options.log, "the app"),
    checks: { from: "the app", schemas: appCallSchemas, log: options.log },
  });
  started.once("exit", () => rpc.close("The app has ended."));
  return { process: started, rpc, served };
}

/** Keeps the standby of the app in `dataDir`; without a folder there is none. */
export function createAppStandby(
  options: AppProcessOptions,
  events: StandbyEvents,
  dataDir?: string,
): AppStandby {
  let standby: AppProcessRun | undefined;
  let ready = false;
  let down = false;

  return {
    prepare() {
      if (down || standby !== undefined || dataDir === undefined) return;
      const launch: StandbyLaunch = { standby: { dataDir } };
      const run = forkAppProcess(options, launch);
      standby = run;
      ready = false;
      run.served.standbyReady = () => {
        if (standby === run) ready = true;
      };
      run.process.once("exit", (code, signal) => {
        if (standby !== run) return;
        standby = undefined;
        // Replaced at the next app start or end; until then an open starts the app afresh.
        options.log(`The app's standby process ended (${exitText(code, signal)}).`);
        events.down();
      });
      events.up();
    },
    take() {
      const run = standby;
      standby = undefined;
      if (run === undefined) return undefined;
      const waiting = run.process;
      if (waiting.exitCode !== null || waiting.signalCode !== null) return undefined;
      if (!waiting.connected) {
        waiting.kill("SIGKILL");
        return undefined;
      }
      return run;
    },
    async stop() {
      down = true;
      const waiting = standby?.process;
      standby = undefined;
      if (waiting === undefined || waiting.exitCode !== null || waiting.signalCode !== null) return;
      const gone = new Promise<void>((resolve) => waiting.once("exit", () => resolve()));
      waiting.kill("SIGTERM");
      const ended = await withTimeout(
        gone.then(() => true),
        killWaitMs,
        () => false,
      );
      if (!ended) {
        waiting.kill("SIGKILL");
        await gone;
      }
    },
    info: () =>
      standby?.process.pid === undefined ? undefined : { pid: standby.process.pid, ready },
  };
}

export function exitText(code: number | null, signal: string | null): string {
  return signal === null ? `exit code ${String(code)}` : `signal ${signal}`;
}
