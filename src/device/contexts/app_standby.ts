// The app process's standby: spawned ahead by the daemon, it loads Node, the browser driver and the
// device's own modules of the app process and waits until an open hands it the app's start, as a
// phone starts apps from a warm, pre-initialised process. It runs nothing of the app's start-up.
// The hand-off is a call on the process's one RPC channel, which the app goes on using.
import { z } from "zod";
import type { CallSchemas } from "../facility/descriptor.js";
import type { ContextInit } from "./context_api.js";

/** What the daemon gives a standby on its command line: the phone's data folder. */
export interface StandbyLaunch {
  standby: { dataDir: string };
}

/** What a standby serves until it is the app. */
export interface StandbyCalls {
  /** Makes the standby the app; answered at once, before any of the app's start-up runs. */
  standbyStart(init: ContextInit): void;
}

/** What the daemon serves to a standby and to the app it became. */
export interface StandbyDeviceCalls {
  /** Its modules are loaded and no start came first. */
  standbyReady(): void;
  /** The app's start-up is past its busy part (the splash's quiet middle). */
  standbyDue(): void;
}

/** What a standby checks of the daemon's hand-off on arrival. */
export const standbyCallSchemas: CallSchemas<StandbyCalls> = {
  standbyStart: {
    init: z.looseObject({
      name: z.literal("main"),
      dataDir: z.string(),
      clockOffset: z.number().finite(),
      handlesModule: z.string(),
      mainModule: z.string(),
    }),
  },
};

/** What the daemon checks of a standby's calls on arrival. */
export const standbyDeviceCallSchemas: CallSchemas<StandbyDeviceCalls> = {
  standbyReady: {},
  standbyDue: {},
};

export function isStandbyLaunch(value: unknown): value is StandbyLaunch {
  return typeof value === "object" && value !== null && "standby" in value;
}

/** The launch the daemon put on the command line. */
export function parseLaunch(argument: string | undefined): ContextInit | StandbyLaunch {
  return JSON.parse(argument ?? "{}") as ContextInit | StandbyLaunch;
}

/**
 * In the order the app process needs them: the window's modules (the browser driver) before the
 * platform's, which load while Chromium comes up. Loading runs no code of the app.
 */
const preloads: (() => Promise<unknown>)[] = [
  () => import("../web_view/chromium_path.js"),
  () => import("../ui/app_window.js"),
  () => import("../settings/settings.js"),
  () => import("./install_platform.js"),
  () => import("../ui/screencast.js"),
];

/**
 * Loads the app process's modules while no start has come; `started` says whether one has (an
 * open that came early starts the app at once, the rest loads as the app needs it).
 */
export async function preloadStandby(started: () => boolean, ready: () => void): Promise<void> {
  try {
    for (const load of preloads) {
      if (started()) return;
      await load();
    }
  } catch {
    // A module that cannot load fails again where the app loads it, and is reported there.
    return;
  }
  if (!started()) ready();
}
