/*
 * Starts the phone's daemon as a process of its own, so that it can be killed, stopped and started
 * again on the same data folder. The first half checks what the folder brings back after a crash,
 * as against a clean stop: a crash is followed by a recovery, a stop by a reboot. The second half
 * drives the phone through the taksora command and checks its output, errors and help. Every test
 * gets a fresh folder, and a phone listed for cleanup is stopped before that folder is removed.
 */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { processAlive, readDaemonFile } from "../../src/device/data_folder/daemon_file.js";
import { dataLayout } from "../../src/device/data_folder/data_layout.js";
import { waitUntil } from "../../src/testing.js";
import { makeDataDir, startDeviceCommand, startPhoneProcess } from "../support/device_harness.js";
import { repositoryRoot } from "../support/test_build.js";
import { testAlarm } from "../support/device_test_app.js";
import { commitWithoutNotice, firedAt, hour, openTestApp } from "./phone_helpers.js";

const run = promisify(execFile);
const cli = join(repositoryRoot(), "bin", "taksora.js");
let data: { dir: string; remove(): Promise<void> };
/**
 * Whatever is put here is stopped after the test, even when an expectation failed halfway.
 */
const started: { stop(): Promise<void> }[] = [];

beforeEach(async () => {
  data = await makeDataDir();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // The phones go first, since they still use the folder that is removed next.
  for (const phone of started.splice(0)) await phone.stop();
  await data.remove();
});

/**
 * Alarm 13 is what tells the two kinds of restart apart: after a crash 11, 12 and 13 are all still
 * pending, after a reboot just 11 and 12. The hours are long enough that none fires during a test.
 */
const plan = {
  write: { "1": '{"id":"1","nameObat":"Obat A","time":"08:00","status":"aktif"}' },
  alarms: [
    { id: 11, inMs: 1 * hour, callback: "test.order" },
    { id: 12, inMs: 2 * hour, callback: "test.order" },
    { id: 13, inMs: 3 * hour, callback: "test.order", rescheduleOnReboot: false },
  ],
  show: [{ id: 5, title: "shown before the crash" }],
};

describe("the daemon as a process", () => {
  it("loses no alarm, record or notification to kill -9, and keeps every alarm after the crash", async () => {
    const first = await startPhoneProcess(data.dir);
    started.push(first);
    await openTestApp(first, plan);
    const before = await first.state();
    // Noted while the phone lives, because the state after the restart no longer tells which
    // process the old app was.
    const appPid = before.app.pid!;
    await first.kill9();
    // The app does not outlive its phone.
    await waitUntil("the app's process has ended", () => !processAlive(appPid));

    const second = await startPhoneProcess(data.dir);
    started.push(second);
    const after = await second.state();
    expect(after.boot).toBe("recover");
    expect(after.alarms).toEqual(before.alarms);
    expect(after.notifications).toEqual(before.notifications);
    expect(after.prefs).toEqual(before.prefs);
    expect(after.channels).toEqual(before.channels);
    expect(after.app.running).toBe(false);
  });

  it("fires an alarm again after kill -9 when its callback had not finished", async () => {
    const first = await startPhoneProcess(data.dir);
    started.push(first);
    await first.settings({ storagePermission: "ask" });
    // The callback stops at the permission question, which nobody answers on the first phone.
    // Alarm 21 is therefore certain to be unfinished when the kill comes.
    await openTestApp(first, { alarms: [{ id: 21, inMs: 200, callback: "test.askPermission" }] });
    // until gives back what the condition returned, here the list of running alarms from the same
    // state that showed the question.
    const running = await first.until(
      "alarm 21 runs, waiting for the permission",
      (state) => state.permissionRequest !== null && state.runningAlarms,
      { shown: (state) => `running alarms ${JSON.stringify(state.runningAlarms)}` },
    );
    expect(running).toEqual([21]);
    await first.kill9();

    const second = await startPhoneProcess(data.dir);
    started.push(second);
    const again = await second.until(
      "the restarted phone runs alarm 21 again, up to its permission request",
      (state) => state.permissionRequest !== null && state.runningAlarms,
      { shown: (state) => `running alarms ${JSON.stringify(state.runningAlarms)}` },
    );
    expect(again).toEqual([21]);
    // Answering lets the repeated callback run to its end; only then may the alarm leave the
    // phone.
    await second.permission("granted");
    await second.waitForLog(
      (entry) => entry.context === "alarm" && entry.line === "alarm 21 permission granted",
    );
    const state = await second.until(
      "no alarm runs any more",
      (now) => now.runningAlarms.length === 0 && now,
      { shown: (now) => `running alarms ${JSON.stringify(now.runningAlarms)}` },
    );
    expect(state.alarms).toEqual([]);
    expect(state.runningAlarms).toEqual([]);
  });

  it("fires an alarm that a context committed while the daemon was gone, once it is back", async () => {
    const first = await startPhoneProcess(data.dir);
    started.push(first);
    const offset = (await first.state()).clock.offsetMs;
    await first.kill9();
    // As when the daemon dies between a context's commit and the notice of it.
    const moment = Date.now() + offset + 500;
    // The alarm is written straight into the folder with no daemon there to hear of it. The next
    // daemon can learn of it from the stored data alone. Its moment is in the phone's time, half a
    // second ahead.
    commitWithoutNotice(data.dir, (alarms) => {
      alarms.start();
      alarms.request(testAlarm(31, moment, "test.order"));
    });

    const second = await startPhoneProcess(data.dir);
    started.push(second);
    const fired = await second.waitForLog(firedAt(31));
    // The fourth word of the line is the time the alarm fired. It may be late, depending on how
    // long the start took, but never before its moment.
    expect(Number(fired.line.split(" ")[3])).toBeGreaterThanOrEqual(moment);
    expect((await second.state()).alarms).toEqual([]);
  });

  it("removes daemon.json on a clean stop and treats the next start as a reboot", async () => {
    // Not put on the cleanup list, as the test stops this phone itself and checks how it ended.
    const first = await startPhoneProcess(data.dir);
    await openTestApp(first, plan);
    await first.stop();
    expect(first.child.exitCode).toBe(0);
    expect(existsSync(dataLayout(data.dir).daemonFile)).toBe(false);

    const second = await startPhoneProcess(data.dir);
    started.push(second);
    const state = await second.state();
    expect(state.boot).toBe("reboot");
    expect(state.alarms.map((alarm: { id: number }) => alarm.id)).toEqual([11, 12]);
  });

  it("refuses a second daemon on the same data folder", async () => {
    const first = await startPhoneProcess(data.dir);
    started.push(first);
    await expect(startPhoneProcess(data.dir)).rejects.toThrow(/already runs/);
    // The refused start must also leave daemon.json alone, or the commands would no longer find
    // the first daemon.
    expect(readDaemonFile(dataLayout(data.dir).daemonFile)?.pid).toBe(first.child.pid);
  });
});

describe("the taksora command", () => {
  it("runs the phone with `taksora device` and drives it with the other commands", async () => {
    const device = await startDeviceCommand(data.dir);
    // device.stop resolves to the exit code, so the wrapper drops it to fit the list's type. The
    // kill signal ends the command even when the test failed before its clean stop.
    started.push({ stop: async () => void (await device.stop("SIGKILL")) });
    const file = dataLayout(data.dir).daemonFile;
    expect(readDaemonFile(file)?.pid).toBe(device.pid);

    const state = await run(process.execPath, [cli, "state", "--data-dir", data.dir]);
    expect(state.stdout).toMatch(/^App: not running$/m);
    expect(state.stdout).toMatch(/^Alarms pending: 0$/m);
    const advanced = await run(process.execPath, [cli, "advance", "90m", "--data-dir", data.dir]);
    expect(advanced.stdout).toMatch(/0 alarms fired/);
    const json = JSON.parse(
      (await run(process.execPath, [cli, "state", "--json", "--data-dir", data.dir])).stdout,
    );
    // The advance is 5400000 ms, and the check accepts an offset from 5399000 ms upwards.
    expect(json.clock.offsetMs).toBeGreaterThanOrEqual(90 * 60_000 - 1_000);
    const log = await run(process.execPath, [cli, "log", "--data-dir", data.dir]);
    expect(log.stdout).toMatch(/\[device\] The phone started\./);

    expect(await device.stop()).toBe(0);
    expect(existsSync(file)).toBe(false);
  });

  it.each([
    [
      ["state"],
      /No daemon runs for .* Start one with: taksora device, or look in another data folder with --data-dir DIR or TAKSORA_DATA_DIR=DIR\./,
    ],
    [["advance", "90x"], /"90x" is not a duration/],
    [["respond"], /give the notification's id/],
    [["fly"], /unknown command "fly"/],
    [["state", "--colour"], /Unknown option '--colour'/],
  ])("tells a person what is wrong: taksora %j", async (args, message) => {
    // No daemon runs in this folder. The rows with a bad duration, a missing id or an unknown
    // option still get their own message, so those mistakes are reported ahead of the missing
    // daemon.
    const failed = await run(process.execPath, [cli, ...args, "--data-dir", data.dir]).then(
      () => undefined,
      (error: { code: number; stderr: string }) => error,
    );
    expect(failed?.code).toBe(1);
    expect(failed?.stderr).toMatch(message);
  });

  it.each([
    "device",
    "stop",
    "state",
    "log",
    "open",
    "close",
    "back",
    "advance",
    "clock",
    "respond",
    "reboot",
    "reset",
  ])("explains `taksora %s --help`", async (command) => {
    // Run without a data folder or a daemon: the help must not depend on either.
    const { stdout } = await run(process.execPath, [cli, command, "--help"]);
    expect(stdout).toMatch(new RegExp(`^Usage: taksora ${command}`));
  });
});
