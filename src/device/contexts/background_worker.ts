// A background context of the phone: the alarm service's (callbacks) or the notification
// service's (background response handlers). A worker thread of the daemon; it shares no memory
// with the daemon or the app and reaches the services only through its message port.
import { pathToFileURL } from "node:url";
import { parentPort, workerData } from "node:worker_threads";
import { platform, type NotificationResponse } from "../../platform/index.js";
import { createContextClock } from "../clock/device_clock.js";
import { dataLayout } from "../data_folder/data_layout.js";
import {
  contextCallSchemas,
  defaultRunLimitMs,
  type BackgroundHostCalls,
  type ContextCalls,
  type ContextInit,
  type RunReport,
} from "./context_api.js";
import { contextFacilities } from "./context_bindings.js";
import type { FacilityWire } from "../facility/remote.js";
import { installPlatform } from "./install_platform.js";
import { asError, describeError } from "../errors/error_text.js";
import { installReporter } from "./reporter.js";
import { connectRpc, logFailedNotices, portLink, type Api } from "./rpc.js";
import { runTracked } from "./run_tracker.js";

type Handles = {
  alarmCallbacks?: Record<string, (alarmId: number) => unknown>;
  backgroundHandlers?: Record<string, (response: NotificationResponse) => unknown>;
};

const init = workerData as ContextInit;
if (parentPort === null) throw new Error("background_worker runs only as a worker thread.");
const clock = createContextClock(init.clockOffset);
const log = (line: string): void => remote.log.log(line);

async function runByHandle<A>(
  kind: "alarmCallbacks" | "backgroundHandlers",
  handle: string,
  argument: A,
): Promise<RunReport> {
  const table = await handles;
  if (table instanceof Error) {
    log(
      `"${handle}" cannot run: the app's handlers could not be loaded (${describeError(table)}).`,
    );
    return { finished: true };
  }
  const handler = (table[kind] as Record<string, (value: A) => unknown> | undefined)?.[handle];
  if (typeof handler !== "function" || !Object.hasOwn(table[kind] ?? {}, handle)) {
    log(
      `No ${kind === "alarmCallbacks" ? "alarm callback" : "background handler"} is registered as "${handle}".`,
    );
    return { finished: true };
  }
  const report = await runTracked(() => handler(argument), {
    maxMs: init.runLimitMs ?? defaultRunLimitMs,
    onError: (error) => log(`Unhandled error: ${describeError(error)}`),
    onLateEnd: () => rpc.notify("runsPastLimit", --pastLimit),
  });
  // Told before the report goes back, so the host never ends the context under this handling.
  if (!report.finished) rpc.notify("runsPastLimit", ++pastLimit);
  return report;
}

let pastLimit = 0;

const calls: Api<
  Pick<ContextCalls, "ping" | "setClockOffset" | "runAlarm" | "runBackgroundHandler">
> = {
  ping: () => true,
  setClockOffset: (offset) => clock.setOffset(offset),
  runAlarm: (handle, alarmId) => runByHandle("alarmCallbacks", handle, alarmId),
  runBackgroundHandler: (handle, response) => runByHandle("backgroundHandlers", handle, response),
};

const rpc = connectRpc<FacilityWire & BackgroundHostCalls>(portLink(parentPort), calls, {
  ...logFailedNotices(log, "the daemon"),
  checks: { from: "the daemon", schemas: contextCallSchemas, log },
});
const remote = contextFacilities(rpc, dataLayout(init.dataDir).deviceDb);
installReporter(log);

const handles: Promise<Handles | Error> = (async () => {
  await installPlatform({ init, clock, remote });
  try {
    const table = (await import(pathToFileURL(init.handlesModule).href)) as Handles;
    // Opening the store ahead keeps that cost out of the first callback's start.
    await platform()
      .prefs.open()
      .catch(() => undefined);
    return table;
  } catch (error) {
    log(`The app's handlers could not be loaded: ${describeError(error)}`);
    return asError(error);
  }
})();
