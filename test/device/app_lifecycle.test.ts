import { readFileSync, readdirSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { testApp, type PhoneUnderTest } from "../support/device_harness.js";
import { testAlarm } from "../support/device_test_app.js";
import { commitWithoutNotice, phoneForTest, realApp, usePortalBuild } from "./phone_helpers.js";

// The real app in real Chromium (headless) on a phone of its own: the portal's first page sends
// the patient on to a top page, which reports its load event back to the server.
const server = usePortalBuild((request, response) => {
  if (request.path === "/") {
    response.writeHead(302, { location: "/welcome" }).end();
    return;
  }
  response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
  response.end(
    request.path === "/welcome"
      ? '<!doctype html><link rel="icon" href="data:,"><p>Selamat datang</p>' +
          '<script>addEventListener("load", () => fetch("/loaded"))</script>'
      : "",
  );
});

const phoneWithApp = (handles?: string) => phoneForTest(realApp(server.distDir, handles));

async function appState(phone: PhoneUnderTest): Promise<{ state: string; pid: number | null }> {
  return (await phone.state()).app;
}

/** Opens the app and presses back as soon as start-up has set up its notifications (on the splash). */
async function openAndLeaveSplash(phone: PhoneUnderTest): Promise<number> {
  server.received.length = 0;
  const opened = await phone.open();
  expect(opened.app.state).toBe("foreground");
  await expect
    .poll(async () => (await phone.state()).app.notificationSetupDone, {
      message: "start-up to reach its notification set-up",
      timeout: 20_000,
    })
    .toBe(true);
  const loadsBefore = portalLoads();
  await phone.back();
  // Back came before the splash's 2 s ended: no portal page had loaded yet.
  expect(loadsBefore).toBe(0);
  await expect
    .poll(async () => (await appState(phone)).state, { message: "the app in the background" })
    .toBe("background");
  return opened.app.pid!;
}

const portalLoads = (): number => server.received.filter((r) => r.path === "/loaded").length;

describe("the app in the background", () => {
  it("back on the splash hides the app: its process runs on, the portal page still opens, open brings the same process back", async () => {
    const phone = await phoneWithApp();
    const pid = await openAndLeaveSplash(phone);
    expect(await appState(phone)).toMatchObject({ state: "background", pid });

    // The splash's 2 s delay ran on behind the hidden window and opened the portal page.
    await expect
      .poll(portalLoads, { message: "the portal page loaded in the background", timeout: 20_000 })
      .toBe(1);
    expect((await phone.state()).app).toMatchObject({
      running: true,
      state: "background",
      pid,
    });
    // The system's back and a person's taps reach only an app on the screen.
    await expect(phone.back()).rejects.toMatchObject({ status: 409 });
    await expect(phone.input({ type: "click", x: 10, y: 10 })).rejects.toMatchObject({
      status: 409,
    });

    const again = await phone.open();
    expect(again.app).toMatchObject({ running: true, state: "foreground", pid });
    const lines = (await phone.log()).map((entry) => entry.line);
    expect(lines.filter((line) => line.startsWith("The app started"))).toHaveLength(1);
    expect(lines).toContain("The app went to the background.");
    expect(lines).toContain("The app came to the front.");
    expect(portalLoads()).toBe(1);

    // On the portal's top page, back still ends the app with status 0.
    await phone.back();
    await phone.waitForLog((entry) => entry.line === "The app ended (exit code 0).");
    expect(await appState(phone)).toMatchObject({ state: "not running", pid: null });
  });

  it("a tap on a notification brings the app from the background to the front without a restart", async () => {
    const phone = await phoneWithApp(testApp(server.distDir).handles);
    const pid = await openAndLeaveSplash(phone);
    // A reminder shown by an alarm callback, as on the road of a dose.
    const now = (await phone.state()).clock.now;
    commitWithoutNotice(phone.dataDir, (alarms) => {
      alarms.start();
      alarms.request(testAlarm(41, now + 200, "test.notify"));
    });
    await expect
      .poll(async () => (await phone.state()).notifications.length, {
        message: "the reminder shown",
        timeout: 20_000,
      })
      .toBe(1);

    expect(await phone.respond(41)).toMatchObject({ route: "foreground" });
    expect(await appState(phone)).toMatchObject({ state: "foreground", pid });
    const lines = (await phone.log()).map((entry) => entry.line);
    expect(lines.filter((line) => line.startsWith("The app started"))).toHaveLength(1);
  });
});

/** The browser process that the app process started: its own child on the app's profile. */
function browserOf(appPid: number): number {
  for (const name of readdirSync("/proc").filter((entry) => /^\d+$/.test(entry))) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const args = readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0");
      if (parent === appPid && args.some((arg) => arg.startsWith("--user-data-dir=")))
        return Number(name);
    } catch {
      // Ended while listed.
    }
  }
  throw new Error(`No browser process below the app process ${appPid}.`);
}

describe("a dead browser", () => {
  it("kill -9 of the app's Chromium ends the app like a dead web view; alarms stay and the next open starts afresh", async () => {
    const phone = await phoneWithApp(testApp(server.distDir).handles);
    server.received.length = 0;
    const opened = await phone.open();
    const pid = opened.app.pid!;
    await expect.poll(portalLoads, { message: "the portal page loaded", timeout: 20_000 }).toBe(1);
    const now = (await phone.state()).clock.now;
    commitWithoutNotice(phone.dataDir, (alarms) => {
      alarms.start();
      alarms.request(testAlarm(42, now + 3_600_000, "test.notify"));
    });
    await expect
      .poll(async () => (await phone.state()).alarms.length, { message: "the alarm pending" })
      .toBe(1);
    const before = await phone.state();

    process.kill(browserOf(pid), "SIGKILL");
    await phone.waitForLog((entry) => entry.line === "The app ended (exit code 1).");
    const lines = (await phone.log()).map((entry) => entry.line);
    expect(lines.filter((line) => line.startsWith("The app's web view is gone"))).toEqual([
      "The app's web view is gone: its browser ended.",
    ]);
    const after = await phone.state();
    expect(after.app).toMatchObject({ running: false, state: "not running", pid: null });
    expect(after.alarms).toEqual(before.alarms);
    expect(after.notificationSetups).toEqual(before.notificationSetups);
    await expect(phone.back()).rejects.toMatchObject({ status: 409 });

    // The alarm still fires in its own context, and open starts a new app with a new browser.
    expect((await phone.advance(3_600_000)).fired).toBe(1);
    expect((await phone.state()).notifications.map((item: { id: number }) => item.id)).toEqual([
      42,
    ]);
    const again = await phone.open();
    expect(again.app).toMatchObject({ running: true, state: "foreground" });
    expect(again.app.pid).not.toBe(pid);
    await expect
      .poll(portalLoads, { message: "the portal page loaded again", timeout: 20_000 })
      .toBe(2);
  });
});
