import { useEffect, useState } from "preact/hooks";
import { ApiFailure, describe, type Api } from "./api.js";
import type { LogEntry, PhoneState } from "../../control/contract.js";

/** What the page knows of the phone right now. */
export interface DeviceView {
  state: PhoneState | undefined;
  /** `performance.now()` when the state was read: from it the page runs the device clock on. */
  readAt: number;
  /** The tail of the device log, oldest first. */
  log: LogEntry[];
  /** Why the page cannot show the live phone, if it cannot. */
  problem: ApiFailure | undefined;
  /** Whether the event stream is open. */
  live: boolean;
  /** How many times the phone started again (a reboot, a reset) since the page opened. */
  boots: number;
}

const debounceMs = 100;
// Preferences and documents are written by the app's own contexts, which send no change event.
const pollMs = 2_000;
const keptLogLines = 2_000;
const logPagesPerRound = 100;
const readsPerRound = 10;
const maxReconnects = 1_000;
const maxReconnectDelayMs = 30_000;

const initialView: DeviceView = {
  state: undefined,
  readAt: 0,
  log: [],
  problem: undefined,
  live: false,
  boots: 0,
};

/** Follows the phone: its state and log, read again on each change event (debounced) and every few seconds. */
export function useDevice(api: Api): DeviceView {
  const [view, setView] = useState<DeviceView>(initialView);
  useEffect(
    () => followDevice(api, (change) => setView((current) => ({ ...current, ...change }))),
    [api],
  );
  return view;
}

/** Starts following; gives the function that stops it. */
export function followDevice(api: Api, update: (change: Partial<DeviceView>) => void): () => void {
  let stopped = false;
  let refused = false;
  const fail = (error: unknown): void => {
    const failure = error instanceof ApiFailure ? error : new ApiFailure(0, describe(error));
    // A refused token stays refused (a daemon makes a new one each start): stop asking.
    if (failure.status === 401) refused = true;
    update({ problem: failure });
  };

  const readState = singleFlight(async () => {
    try {
      const state = await api.state();
      if (!stopped) update({ state, readAt: performance.now(), problem: undefined });
    } catch (error) {
      if (!stopped) fail(error);
    }
  });

  let logAfter = 0;
  let log: LogEntry[] = [];
  let boots = 0;
  const readLog = singleFlight(async () => {
    try {
      let grew = false;
      for (let page = 0; page < logPagesPerRound; page++) {
        const answer = await api.logPage(logAfter);
        if (stopped || answer.entries.length === 0) break;
        log = log.concat(answer.entries).slice(-keptLogLines);
        logAfter = answer.last;
        grew = true;
      }
      if (grew && !stopped) update({ log });
    } catch (error) {
      if (!stopped) fail(error);
    }
  });

  const timers = new Map<string, number>();
  const soon = (name: string, work: () => void): void => {
    if (stopped || refused || timers.has(name)) return;
    timers.set(
      name,
      window.setTimeout(() => {
        timers.delete(name);
        work();
      }, debounceMs),
    );
  };

  let source: EventSource | undefined;
  let reconnects = 0;
  let reconnectTimer: number | undefined;
  const connect = (): void => {
    const events = new EventSource(api.eventsUrl());
    source = events;
    events.addEventListener("hello", () => {
      reconnects = 0;
      update({ live: true });
      // Whatever changed while the stream was down.
      soon("state", readState);
      soon("log", readLog);
    });
    events.addEventListener("change", (event) => {
      const what = parseWhat((event as MessageEvent<string>).data);
      if (what !== "log") soon("state", readState);
      if (what === "reboot" || what === "reset") update({ boots: ++boots });
      // A reset wiped the log: it starts again from its first line.
      if (what === "reset") {
        logAfter = 0;
        log = [];
        update({ log });
      }
      if (what === "log" || what === "reboot" || what === "reset") soon("log", readLog);
    });
    events.addEventListener("error", () => {
      update({ live: false });
      // The browser retries a dropped stream itself; a refused one stays closed.
      if (
        events.readyState !== EventSource.CLOSED ||
        stopped ||
        refused ||
        reconnects >= maxReconnects
      )
        return;
      events.close();
      reconnects++;
      const delay = Math.min(maxReconnectDelayMs, 500 * 2 ** Math.min(reconnects, 6));
      reconnectTimer = window.setTimeout(() => {
        // The state read tells why the stream was refused (a stale token, a stopped daemon).
        readState();
        if (!refused) connect();
      }, delay);
    });
  };

  readState();
  readLog();
  connect();
  const poll = window.setInterval(() => {
    if (document.visibilityState === "visible") soon("state", readState);
  }, pollMs);

  return () => {
    stopped = true;
    window.clearInterval(poll);
    window.clearTimeout(reconnectTimer);
    for (const timer of timers.values()) window.clearTimeout(timer);
    source?.close();
  };
}

/** Runs `work` one at a time; calls made meanwhile make one more run after it. */
function singleFlight(work: () => Promise<void>): () => void {
  let busy = false;
  let again = false;
  const run = async (): Promise<void> => {
    busy = true;
    try {
      for (let round = 0; round < readsPerRound; round++) {
        again = false;
        await work();
        if (!again) break;
      }
    } finally {
      busy = false;
    }
  };
  return () => {
    if (busy) again = true;
    else void run();
  };
}

function parseWhat(data: string): string | undefined {
  try {
    const what = (JSON.parse(data) as { what?: unknown }).what;
    return typeof what === "string" ? what : undefined;
  } catch {
    return undefined;
  }
}
