import { fork, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import { standbyMessage, type StandbyLaunch } from "../contexts/app_standby.js";
import { describeError } from "../contexts/reporter.js";

/** The one warm process that the next open makes the app; never the app itself. */
export interface AppStandby {
  /** Spawns it unless one waits already, the phone is going down or no data folder was given. */
  prepare(): void;
  /** The standby if it can still take a start; it is the caller's from now on. */
  take(): ChildProcess | undefined;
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

export const killWaitMs = 5_000;

/** Forks an app process; its output and a failure to start go to the log. */
export function forkAppProcess(options: AppProcessOptions, launch: object): ChildProcess {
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
  return started;
}

/** Keeps the standby of the app in `dataDir` (its compiled code); without a folder there is none. */
export function createAppStandby(options: AppProcessOptions, dataDir?: string): AppStandby {
  let standby: ChildProcess | undefined;
  let ready = false;
  let down = false;

  return {
    prepare() {
      if (down || standby !== undefined || dataDir === undefined) return;
      const launch: StandbyLaunch = { standby: { dataDir } };
      const waiting = forkAppProcess(options, launch);
      standby = waiting;
      ready = false;
      waiting.on("message", (message) => {
        if (standby === waiting && standbyMessage(message) === "ready") ready = true;
      });
      waiting.once("exit", (code, signal) => {
        if (standby !== waiting) return;
        standby = undefined;
        // Replaced at the next app start or end; until then an open starts the app afresh.
        options.log(`The app's standby process ended (${exitText(code, signal)}).`);
      });
    },
    take() {
      const waiting = standby;
      standby = undefined;
      if (waiting === undefined || waiting.exitCode !== null || waiting.signalCode !== null)
        return undefined;
      if (!waiting.connected) {
        waiting.kill("SIGKILL");
        return undefined;
      }
      return waiting;
    },
    async stop() {
      down = true;
      const waiting = standby;
      standby = undefined;
      if (waiting === undefined || waiting.exitCode !== null || waiting.signalCode !== null) return;
      const gone = new Promise<void>((resolve) => waiting.once("exit", () => resolve()));
      waiting.kill("SIGTERM");
      let timer: NodeJS.Timeout | undefined;
      const ended = await Promise.race([
        gone.then(() => true),
        new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), killWaitMs))),
      ]).finally(() => clearTimeout(timer));
      if (!ended) {
        waiting.kill("SIGKILL");
        await gone;
      }
    },
    info: () => (standby?.pid === undefined ? undefined : { pid: standby.pid, ready }),
  };
}

export function exitText(code: number | null, signal: NodeJS.Signals | null): string {
  return signal === null ? `exit code ${String(code)}` : `signal ${signal}`;
}
