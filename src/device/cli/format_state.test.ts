/*
 * Checks the first line of the state summary, which says whether the app runs, is in the
 * background or is stopped. Each case puts its app fields into an otherwise empty phone state,
 * formats the whole and compares only the first line. The rest of the summary is not compared.
 */
import { describe, expect, it } from "vitest";
import type { AppState, PhoneState } from "../control/contract.js";
import { defaultSettings } from "../settings/settings.js";
import { formatState } from "./format_state.js";

/**
 * Fills every list with nothing, so that a case varies in its app alone.
 */
function state(app: AppState): PhoneState {
  return {
    app,
    clock: { now: 0, iso: "", local: "", offsetMs: 0, timeZone: "Asia/Jakarta" },
    alarms: [],
    runningAlarms: [],
    notifications: [],
    reminderHistory: [],
    channels: [],
    notificationSetups: [],
    prefs: {},
    documents: [],
    vibrations: [],
    launches: [],
    settings: structuredClone(defaultSettings),
    permissionRequest: null,
    contexts: { alarm: false, notification: false },
    boot: "reboot",
  };
}

describe("taksora state", () => {
  it.each([
    [{ running: true, state: "foreground", pid: 41 }, "App: running (pid 41)"],
    [{ running: true, state: "background", pid: 41 }, "App: in the background (pid 41)"],
    [{ running: false, state: "not running", pid: null }, "App: not running"],
  ] as const)("shows the app %j as %s", (app, line) => {
    expect(
      formatState(state({ ...app, notificationSetupDone: false, webView: null })).split("\n")[0],
    ).toBe(line);
  });
});
