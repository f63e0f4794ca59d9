/*
 * Walks the app's life through lists of events and checks the phase and the effects after each
 * one. The step function takes a life and an event and gives back the next life with the effects
 * to carry out, so no process or window is needed here. walk feeds each resulting life into the
 * next step, and appState and backTarget are then read from the last one. The order of moves
 * matters, because the same event can lead elsewhere depending on what came before.
 */
import { describe, expect, it } from "vitest";
import {
  appState,
  backTarget,
  initialLife,
  step,
  type AppEffect,
  type AppEvent,
  type AppLife,
  type AppPhase,
} from "../../src/device/daemon/app_life.js";

/** One event of a walk, and the phase and effects it must lead to. */
type Move = [AppEvent["type"] | AppEvent, AppPhase, AppEffect[]];

/**
 * A bare name is enough for an event without further fields; "shown" carries a flag, so hide and
 * show are written out as objects.
 */
const event = (move: Move[0]): AppEvent =>
  typeof move === "string" ? ({ type: move } as AppEvent) : move;
const hide: AppEvent = { type: "shown", shown: false };
const show: AppEvent = { type: "shown", shown: true };

/** An open that the standby takes: the splash, with the app starting behind it. */
const opened: Move[] = [
  ["open", "starting", ["handOver"]],
  ["taken", "starting", []],
];
/** The same open with the app set up: in the foreground. */
const upFront: Move[] = [...opened, ["setupDone", "foreground", []]];

/** A phone whose standby is up, then the given moves. */
function walk(moves: Move[], from: AppLife = initialLife): AppLife {
  // The effects of this first step are not checked. A walk that needs a phone without a standby
  // begins with "standbyDown".
  let life = step(from, { type: "standbyUp" }).life;
  for (const [move, phase, effects] of moves) {
    const next = step(life, event(move));
    // The event is put on both sides so that a failure names the move that went wrong.
    expect({ event: event(move), phase: next.life.phase, effects: next.effects }).toEqual({
      event: event(move),
      phase,
      effects,
    });
    life = next.life;
  }
  return life;
}

describe("the app's life", () => {
  // What an exit means depends on "taken". After "handOver" alone, the process that died was the
  // standby, so the same open is restarted; once the start was taken, or a close or shutdown came
  // in between, the exit ends the app. A standby that came up while the app ran is still there
  // after the exit, so the phase is then "standby" and not "gone". After a shutdown, neither
  // "open" nor "due" starts anything.
  it.each<[string, Move[], ReturnType<typeof appState>]>([
    [
      "open hands the start to the standby and the next open is a no-op",
      [...upFront, ["open", "foreground", []]],
      "foreground",
    ],
    [
      "back on the splash hides the app, which runs on behind it",
      [...opened, [hide, "background", []], ["setupDone", "background", []]],
      "background",
    ],
    [
      "open from the background brings the same process to the front",
      [
        ...upFront,
        [hide, "background", []],
        ["open", "foreground", ["toFront"]],
        // The window's own word that it is back changes nothing more.
        [show, "foreground", []],
      ],
      "foreground",
    ],
    [
      "a notification tap on an app not running starts it afresh without a standby",
      [
        ["standbyDown", "gone", []],
        ["open", "starting", ["fork"]],
        ["setupDone", "foreground", []],
      ],
      "foreground",
    ],
    [
      "the browser dying ends the app and the next open starts afresh",
      [
        ...upFront,
        ["exit", "gone", ["ended", "prepareStandby"]],
        ["standbyUp", "standby", []],
        ["open", "starting", ["handOver"]],
      ],
      "foreground",
    ],
    [
      "close asks the app, and its exit leaves the standby that its start-up prepared",
      [
        ...opened,
        ["due", "starting", ["prepareStandby"]],
        ["standbyUp", "starting", []],
        ["setupDone", "foreground", []],
        ["close", "closing", ["close"]],
        ["open", "closing", []],
        ["close", "closing", []],
        ["exit", "standby", ["ended", "prepareStandby"]],
      ],
      "not running",
    ],
    [
      "a standby that died before it took the start is replaced by a fresh start of the same open",
      [
        ["open", "starting", ["handOver"]],
        ["exit", "starting", ["restart"]],
        // The fresh process has its start from its command line: its own exit ends the app.
        ["exit", "gone", ["ended", "prepareStandby"]],
      ],
      "not running",
    ],
    [
      "a close before the standby answered its start ends the app instead of starting it afresh",
      [
        ["open", "starting", ["handOver"]],
        ["close", "closing", ["close"]],
        ["exit", "gone", ["ended", "prepareStandby"]],
      ],
      "not running",
    ],
    [
      "a reboot during start ends the app and starts nothing again",
      [
        ["open", "starting", ["handOver"]],
        ["shutdown", "closing", ["close", "stopStandby"]],
        ["exit", "gone", ["ended"]],
        ["open", "gone", []],
        ["due", "gone", []],
      ],
      "not running",
    ],
    [
      "a shutdown with no app running stops the standby",
      [
        ["shutdown", "gone", ["stopStandby"]],
        ["standbyDown", "gone", []],
      ],
      "not running",
    ],
  ])("%s", (_name, moves, state) => {
    // The state is coarser than the phase: "starting" counts as "foreground" unless the app was
    // hidden, and both "standby" and "gone" count as "not running".
    expect(appState(walk(moves))).toBe(state);
  });

  it.each<[string, Move[], ReturnType<typeof backTarget>]>([
    ["before any open", [], "not running"],
    ["on the splash", [["open", "starting", ["handOver"]]], "app"],
    [
      "in the background",
      [
        ["open", "starting", ["handOver"]],
        [hide, "background", []],
      ],
      "background",
    ],
  ])("back %s goes to %s", (_name, moves, target) => {
    // With no moves the standby is already up, yet it is not an app that back could reach.
    expect(backTarget(walk(moves))).toBe(target);
  });

  it("events of an app not running change nothing", () => {
    // The life here is "standby". "open", "standbyDown" and "shutdown" are left out below because
    // they do change it.
    const idle = walk([]);
    for (const move of ["taken", "setupDone", "due", "close", "exit"] as const)
      expect(step(idle, { type: move })).toEqual({ life: idle, effects: [] });
    // Hiding is checked apart from the loop because this event needs its flag.
    expect(step(idle, hide)).toEqual({ life: idle, effects: [] });
  });
});
