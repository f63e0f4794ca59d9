import { describe, expect, it } from "vitest";
import { waitForAppWindow } from "../../src/device/cli/app_window_wait.js";
import { phoneForTest } from "./phone_helpers.js";

async function openedPhone(chromiumSetting: string | undefined) {
  const before = process.env.TAKSORA_CHROMIUM;
  if (chromiumSetting === undefined) delete process.env.TAKSORA_CHROMIUM;
  else process.env.TAKSORA_CHROMIUM = chromiumSetting;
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
    const problem = await waitForAppWindow(`http://127.0.0.1:${phone.port}`, phone.token, 45_000, {
      logStart: 0,
    });
    expect(problem).toMatch(/^Chromium was not found at "\/nope\/chromium"\./);
  });

  it("answers once the window has drawn its first picture", { timeout: 90_000 }, async () => {
    const phone = await openedPhone(process.env.TAKSORA_CHROMIUM);
    const problem = await waitForAppWindow(`http://127.0.0.1:${phone.port}`, phone.token, 60_000, {
      logStart: 0,
    });
    expect(problem).toBeUndefined();
    expect((await phone.state()).app.running).toBe(true);
  });
});
