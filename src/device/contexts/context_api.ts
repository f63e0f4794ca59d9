import { z } from "zod";
import type { NotificationResponse } from "../../platform/index.js";
import type { CallSchemas } from "../facility/descriptor.js";
import type { ContextName } from "../log/device_log.js";

/** What a background context tells the host that runs it, besides its device calls. */
export interface BackgroundHostCalls {
  /** How many handlings given up at the run limit still run; the context is kept while any do. */
  runsPastLimit(count: number): void;
}

/** How one handling in a context ended. */
export interface RunReport {
  /** False when the context stopped waiting for the handling's pending work (it ran too long). */
  finished: boolean;
}

/** What the daemon asks of a context. */
export interface ContextCalls {
  /** Answers at once: the host's sign that the context's event loop still turns. */
  ping(): true;
  setClockOffset(offset: number): void;
  /** Runs an alarm callback by handle; resolves once the run and the work it started are done. */
  runAlarm(handle: string, alarmId: number): RunReport;
  /** Runs a background notification handler by handle (the notification context). */
  runBackgroundHandler(handle: string, response: NotificationResponse): RunReport;
  /** Hands a response to the main context's foreground handler. */
  deliverResponse(response: NotificationResponse): RunReport;
  /** The system back action (main context). */
  back(): void;
  /** Ends the app gracefully (main context). */
  close(): void;
}

const notificationResponse = z.object({
  id: z.number().int(),
  actionId: z.string().optional(),
  payload: z.string(),
});

/** What a context checks of the daemon's calls on arrival. */
export const contextCallSchemas: CallSchemas<ContextCalls> = {
  ping: {},
  setClockOffset: { offset: z.number().finite() },
  runAlarm: { handle: z.string(), alarmId: z.number().int() },
  runBackgroundHandler: { handle: z.string(), response: notificationResponse },
  deliverResponse: { response: notificationResponse },
  back: {},
  close: {},
};

/** What the daemon checks of a background context's own calls on arrival. */
export const backgroundHostCallSchemas: CallSchemas<BackgroundHostCalls> = {
  runsPastLimit: { count: z.number().int().nonnegative() },
};

/** How long a background handling's started work is waited for, unless the phone is told otherwise. */
export const defaultRunLimitMs = 120_000;

/** What a context is told when it starts. */
export interface ContextInit {
  name: ContextName;
  dataDir: string;
  clockOffset: number;
  /** How long a background handling is waited for (default two minutes). */
  runLimitMs?: number;
  /** Module with `alarmCallbacks` and `backgroundHandlers` (background contexts). */
  handlesModule: string;
  /** Module with `main` (the app process). */
  mainModule: string;
  /** App process only. */
  window?: { chromium: string | undefined; headless: boolean; assetsDir: string };
}
