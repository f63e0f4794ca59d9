import { describe, expect, it } from "vitest";
import { waitForAppWindow } from "../../src/device/cli/app_window_wait.js";
import type { TestMainPlan } from "../support/device_test_app.js";
import { openTestApp, phoneForTest, type DevicePhone } from "./phone_helpers.js";

/**
 * The variable belongs to the whole test process, so it is changed only while the phone starts.
 * Unsetting needs `delete`: assigning `undefined` to an entry of `process.env` stores the text
 * "undefined".
 */
async function openedPhone(chromiumSetting: string | undefined) {
  const before = process.env.TAKSORA_CHROMIUM;
  if (chromiumSetting === undefined) delete process.env.TAKSORA_CHROMIUM;
  else process.env.TAKSORA_CHROMIUM = chromiumSetting;
  // The `await` in the return matters: without it, `finally` would put the old setting back before
  // the phone had finished starting.
  try {
    // The real app in its real window, opened as npm start opens it.
    return await phoneForTest({ window: true, headless: true, app: undefined, open: true });
  } finally {
    if (before === undefined) delete process.env.TAKSORA_CHROMIUM;
    else process.env.TAKSORA_CHROMIUM = before;
  }
}

describe("waiting for the app's window at start", () => {
  it("says the reason when TAKSORA_CHROMIUM names no Chromium", { timeout: 60_000 }, async () => {
    const phone = await openedPhone("/nope/chromium");
    const problem = await waitForAppWindow(`http://127.0.0.1:${phone.port}`, phone.token, 45_000);
    expect(problem).toMatch(/^Chromium was not found at "\/nope\/chromium"\./);
  });

  it("answers once the window has drawn its first picture", { timeout: 90_000 }, async () => {
    const phone = await openedPhone(process.env.TAKSORA_CHROMIUM);
    const problem = await waitForAppWindow(`http://127.0.0.1:${phone.port}`, phone.token, 60_000);
    expect(problem).toBeUndefined();
    expect((await phone.state()).app.running).toBe(true);
  });

  it(
    "goes by what the phone tells of the window, not by lines in the log that read like a failure",
    { timeout: 90_000 },
    async () => {
      const phone = await openedPhone(process.env.TAKSORA_CHROMIUM);
      // Every wording that the wait once took for a failure, written before it asks.
      for (const line of [
        "The app cannot open its window: decoy",
        "The app's window could not open: decoy",
        "Failed to register the ui plugin: decoy. The app may not work as expected.",
        "The app ended (exit code 9).",
      ])
        phone.daemon.phone().log.write("device", line);
      // The decoys are already in the log at this point, so a wait that searched the log would
      // answer with one of them instead of `undefined`.
      const problem = await waitForAppWindow(`http://127.0.0.1:${phone.port}`, phone.token, 60_000);
      expect(problem).toBeUndefined();
    },
  );

  it.each([
    [
      "by its own exit",
      async (phone: DevicePhone) => {
        phone.writePref("test.main", JSON.stringify({ exit: true } satisfies TestMainPlan));
        await phone.open();
      },
      "the app ended (exit code 0).",
    ],
    [
      "by a signal",
      async (phone: DevicePhone) => {
        // An empty plan leaves the app running, which gives the next line a process to kill.
        await openTestApp(phone, {});
        process.kill((await phone.state()).app.pid!, "SIGKILL");
      },
      "the app ended (signal SIGKILL).",
    ],
  ])(
    "says how an app without a window ended %s, also when it ended before the wait began",
    { timeout: 60_000 },
    async (_, end, expected) => {
      // The stand-in app draws no window: its end is the only news of it.
      const phone = await phoneForTest();
      await end(phone);
      // Makes sure that the end is already past when the wait begins, so the wait cannot depend on
      // seeing it happen.
      await phone.waitForLog((entry) => entry.line.startsWith("The app ended ("));
      const problem = await waitForAppWindow(`http://127.0.0.1:${phone.port}`, phone.token, 30_000);
      expect(problem).toBe(expected);
    },
  );

  it(
    "says that the phone stopped when the starter stops waiting",
    { timeout: 30_000 },
    async () => {
      const phone = await phoneForTest();
      let stopping = false;
      // Not awaited yet: the flag has to turn while the wait is under way. No app was opened on
      // this phone, so neither a picture nor an app's end can settle the wait first.
      const waiting = waitForAppWindow(`http://127.0.0.1:${phone.port}`, phone.token, 20_000, {
        stopped: () => stopping,
      });
      stopping = true;
      await expect(waiting).resolves.toBe("the phone stopped.");
    },
  );
});
