import { describe, expect, it, onTestFinished } from "vitest";
import { waitForAppWindow } from "../../src/device/cli/app_window_wait.js";
import { makeDataDir, startPhone } from "../support/device_harness.js";

async function openedPhone(chromiumSetting: string | undefined) {
  const data = await makeDataDir();
  onTestFinished(() => data.remove());
  const before = process.env.TAKSORA_CHROMIUM;
  if (chromiumSetting === undefined) delete process.env.TAKSORA_CHROMIUM;
  else process.env.TAKSORA_CHROMIUM = chromiumSetting;
  try {
    // The real app in its real window, opened as npm start opens it.
    const phone = await startPhone(data.dir, {
      window: true,
      headless: true,
      app: undefined,
      open: true,
    });
    onTestFinished(() => phone.daemon.stop());
    return phone;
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
});
