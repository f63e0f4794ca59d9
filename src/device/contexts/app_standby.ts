// The app process's standby: spawned ahead by the daemon, it loads Node, the browser driver and the
// device's own modules of the app process and waits until an open hands it the app's start, as a
// phone starts apps from a warm, pre-initialised process. It runs nothing of the app's start-up.
import type { ContextInit } from "./context_api.js";
import type { MessageLink } from "./rpc.js";

/** What the daemon gives a standby on its command line: the phone's data folder. */
export interface StandbyLaunch {
  standby: { dataDir: string };
}

/** The daemon's message that makes the standby the app; answered by `StandbyStarted` at once. */
export interface StandbyStart {
  standby: "start";
  init: ContextInit;
}

export interface StandbyStarted {
  standby: "started";
}

/** Told by the app once its start-up is past its busy part (the splash's quiet middle). */
export interface StandbyDue {
  standby: "due";
}

/** Told once its modules are loaded, if no start came first. */
export interface StandbyReady {
  standby: "ready";
}

export function isStandbyLaunch(value: unknown): value is StandbyLaunch {
  return typeof value === "object" && value !== null && "standby" in value;
}

/** Which of the standby's own messages this is, if it is one. */
export function standbyMessage(message: unknown): string | undefined {
  if (typeof message !== "object" || message === null) return undefined;
  const what = (message as { standby?: unknown }).standby;
  return typeof what === "string" ? what : undefined;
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
 * The child's end of its IPC channel, listening from the process's first moment: the start comes
 * first, and what the daemon sends right after it waits until the app's channel listens.
 */
export function standbyLink(): { link: MessageLink; start: Promise<ContextInit> } {
  let listener: ((message: unknown) => void) | undefined;
  const held: unknown[] = [];
  let started: (init: ContextInit) => void = () => {};
  const start = new Promise<ContextInit>((resolve) => (started = resolve));
  let waiting = true;
  process.on("message", (message: unknown) => {
    if (waiting && standbyMessage(message) === "start") {
      waiting = false;
      process.send?.({ standby: "started" } satisfies StandbyStarted);
      started((message as StandbyStart).init);
    } else if (listener !== undefined) listener(message);
    else held.push(message);
  });
  // Until the start, the daemon going away ends the standby; afterwards the app decides.
  process.once("disconnect", () => {
    if (waiting) process.exit(0);
  });
  void (async () => {
    for (const load of preloads) {
      // An open that came early starts the app at once; the rest loads as the app needs it.
      if (!waiting) return;
      await load();
    }
    if (waiting) process.send?.({ standby: "ready" } satisfies StandbyReady);
    // A module that cannot load fails again where the app loads it, and is reported there.
  })().catch(() => {});
  return {
    start,
    link: {
      post: (message) => {
        if (process.connected && process.send !== undefined) process.send(message as never);
      },
      onMessage: (next) => {
        listener = next;
        for (const message of held.splice(0)) next(message);
      },
      onClose: (next) => void process.once("disconnect", next),
    },
  };
}

/** The daemon may load the next standby now, without taking the machine from this start. */
export function standbyDue(): void {
  if (process.connected) process.send?.({ standby: "due" } satisfies StandbyDue);
}
