// The app process's life as one state machine: what the daemon's host of the app may do next, and
// what each event asks of it. Pure: the host runs the effects on real processes, a test walks the
// table without any.

/** Where the app process is in its life. */
export type AppPhase =
  /** No app runs; a warm process waits to become it. */
  | "standby"
  /** Its process runs (handed the start, or forked) and the app's start-up has not set up yet. */
  | "starting"
  | "foreground"
  /** Running with its window hidden. */
  | "background"
  /** Told to close; its process has not ended yet. */
  | "closing"
  /** No app runs and no standby waits. */
  | "gone";

export interface AppLife {
  phase: AppPhase;
  /** The app's window is hidden; kept through closing for what the phone shows meanwhile. */
  hidden: boolean;
  /** The running process has taken its start (a forked one has it from its command line). */
  taken: boolean;
  /** A standby process waits, whatever the app does. */
  standby: boolean;
  /** The phone is going down: nothing starts again. */
  down: boolean;
}

export type AppEvent =
  /** A standby was spawned, or the one waiting ended before it was taken. */
  | { type: "standbyUp" }
  | { type: "standbyDown" }
  /** The user opens the app, or a notification's response needs it. */
  | { type: "open" }
  /** The standby answered the start handed to it. */
  | { type: "taken" }
  /** The app's main context has set up its notifications: its start is through. */
  | { type: "setupDone" }
  | { type: "shown"; shown: boolean }
  /** The app's start-up is past its busy part: the next standby may load. */
  | { type: "due" }
  | { type: "close" }
  /** The running process has ended, however. */
  | { type: "exit" }
  /** The phone shuts down (a reboot, a reset, a stop). */
  | { type: "shutdown" };

export type AppEffect =
  /** Give the start to the waiting standby. */
  | "handOver"
  /** Start a fresh app process. */
  | "fork"
  /** A standby died before it took its start: start the app afresh in its place. */
  | "restart"
  | "toFront"
  /** Ask the app to close (its window first). */
  | "close"
  /** This run of the app is over. */
  | "ended"
  | "prepareStandby"
  | "stopStandby";

export const initialLife: AppLife = {
  phase: "gone",
  hidden: false,
  taken: true,
  standby: false,
  down: false,
};

const idle = (life: AppLife): AppPhase => (life.standby ? "standby" : "gone");

function running(phase: AppPhase): boolean {
  return phase === "starting" || phase === "foreground" || phase === "background";
}

/** The next life and what the host has to do for it. */
export function step(life: AppLife, event: AppEvent): { life: AppLife; effects: AppEffect[] } {
  const to = (next: Partial<AppLife>, ...effects: AppEffect[]) => ({
    life: { ...life, ...next },
    effects,
  });
  const stay = { life, effects: [] as AppEffect[] };
  const { phase } = life;
  switch (event.type) {
    case "standbyUp":
      return to({ standby: true, phase: phase === "gone" ? "standby" : phase });
    case "standbyDown":
      return to({ standby: false, phase: phase === "standby" ? "gone" : phase });
    case "open":
      if (life.down) return stay;
      if (phase === "standby")
        return to({ phase: "starting", hidden: false, taken: false, standby: false }, "handOver");
      if (phase === "gone") return to({ phase: "starting", hidden: false, taken: true }, "fork");
      // Counted as in front at once, so that the answer to an open already says so.
      if (phase === "background") return to({ phase: "foreground", hidden: false }, "toFront");
      return stay;
    case "taken":
      return to({ taken: true });
    case "setupDone":
      return phase === "starting" ? to({ phase: life.hidden ? "background" : "foreground" }) : stay;
    case "shown": {
      const hidden = !event.shown;
      if (phase === "closing") return to({ hidden });
      if (phase === "starting") return to({ hidden, phase: hidden ? "background" : "starting" });
      if (phase === "foreground" || phase === "background")
        return to({ hidden, phase: hidden ? "background" : "foreground" });
      return stay;
    }
    case "due":
      return running(phase) ? to({}, "prepareStandby") : stay;
    case "close":
      return running(phase) ? to({ phase: "closing" }, "close") : stay;
    case "exit":
      if (!running(phase) && phase !== "closing") return stay;
      // The standby died between the open and its answer: the open still gets its app.
      if (!life.taken && !life.down && phase !== "closing")
        return to({ phase: "starting", hidden: false, taken: true }, "restart");
      return {
        life: { ...life, phase: idle(life), hidden: false, taken: true },
        effects: life.down ? ["ended"] : ["ended", "prepareStandby"],
      };
    case "shutdown":
      if (running(phase))
        return to({ down: true, standby: false, phase: "closing" }, "close", "stopStandby");
      return to(
        { down: true, standby: false, phase: phase === "closing" ? "closing" : "gone" },
        "stopStandby",
      );
  }
}

/** The app as the phone's state tells it. */
export function appState(life: AppLife): "foreground" | "background" | "not running" {
  if (life.phase === "standby" || life.phase === "gone") return "not running";
  return life.hidden ? "background" : "foreground";
}

/** Where the system's back goes: to the app on the screen; one in the background hears nothing. */
export function backTarget(life: AppLife): "app" | "not running" | "background" {
  const state = appState(life);
  return state === "foreground" ? "app" : state;
}
