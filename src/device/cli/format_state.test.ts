import { describe, expect, it } from "vitest";
import { formatState } from "./format_state.js";

function state(app: { running: boolean; state: string; pid: number | null }) {
  return {
    app,
    clock: { now: 0, offsetMs: 0, timeZone: "Asia/Jakarta" },
    alarms: [],
    runningAlarms: [],
    notifications: [],
    channels: [],
    prefs: {},
    documents: [],
    vibrations: [],
    launches: [],
    permissionRequest: null,
    settings: {},
  };
}

describe("taksora state", () => {
  it.each([
    [{ running: true, state: "foreground", pid: 41 }, "App: running (pid 41)"],
    [{ running: true, state: "background", pid: 41 }, "App: in the background (pid 41)"],
    [{ running: false, state: "not running", pid: null }, "App: not running"],
  ])("shows the app %j as %s", (app, line) => {
    expect(formatState(state(app)).split("\n")[0]).toBe(line);
  });
});
