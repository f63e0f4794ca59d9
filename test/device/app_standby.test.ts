/*
 * Follows the warm process that the phone keeps for the app through its whole life: loading,
 * becoming the app at open, dying early, and being replaced after a close, a reboot or a reset.
 * The tests compare process ids: an equal id proves that the standby itself became the app, a
 * different one that a new process took over. `readyStandby` and `openApp` poll until a process
 * has reached a known stage, and `alive` asks the operating system rather than the daemon whether
 * it still exists.
 */
import { describe, expect, it } from "vitest";
import { phoneForTest, realApp, type DevicePhone, usePortalBuild } from "./phone_helpers.js";

// The real app in real Chromium (headless), started from the warm process that the phone keeps.
const server = usePortalBuild((request, response) => {
  response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
  // The empty `data:` icon keeps Chromium from asking the server for a favicon, which would add a
  // request to `server.received`.
  response.end('<!doctype html><link rel="icon" href="data:,"><p>Selamat datang</p>');
});

type Phone = DevicePhone;

const phoneWithApp = (): Promise<Phone> => phoneForTest(realApp(server.distDir));

/**
 * Signal 0 delivers nothing and only checks that the process exists; `kill` throws when it does
 * not. A killed process that its parent has not yet reaped still counts as existing.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The standby once it has its modules loaded. */
async function readyStandby(phone: Phone): Promise<number> {
  // While no standby exists the optional chain gives `undefined`, which is not `true`, so the poll
  // carries on through the gap between one standby and the next.
  await expect
    .poll(() => phone.daemon.phone().app.standby()?.ready, {
      message: "the standby to have its modules loaded",
      timeout: 20_000,
    })
    .toBe(true);
  return phone.daemon.phone().app.standby()!.pid;
}

/** Opens the app and waits until its own start-up has set up its notifications. */
async function openApp(phone: Phone): Promise<number> {
  const opened = await phone.open();
  await expect
    .poll(async () => (await phone.state()).app.notificationSetupDone, {
      message: "the app's start-up to reach its notification set-up",
      timeout: 20_000,
    })
    .toBe(true);
  return opened.app.pid!;
}

describe("the app's standby process", () => {
  it("waits unseen, becomes the app at open and is replaced when the app ends", async () => {
    const phone = await phoneWithApp();
    const standby = await readyStandby(phone);
    expect(alive(standby)).toBe(true);
    expect((await phone.state()).app).toMatchObject({ state: "not running", pid: null });
    // Nothing of the app's start-up ran: no page was asked of the portal.
    expect(server.received).toEqual([]);

    const pid = await openApp(phone);
    expect(pid).toBe(standby);
    expect((await phone.state()).app).toMatchObject({ state: "foreground", pid: standby });
    const lines = (await phone.log()).map((entry) => entry.line);
    expect(lines).toContain(`The app started (pid ${standby}).`);

    await phone.close();
    // Checked without polling: `close()` may settle only once the process has really gone.
    expect(alive(standby)).toBe(false);
    expect((await phone.state()).app).toMatchObject({ state: "not running", pid: null });
    const next = await readyStandby(phone);
    expect(next).not.toBe(standby);
    // The next open is a new app in the new process.
    expect(await openApp(phone)).toBe(next);
  }, 90_000);

  it("hands the app a screen that was watched before the open", async () => {
    const phone = await phoneWithApp();
    const standby = await readyStandby(phone);
    let frames = 0;
    // The watch begins while no app is running, so it has to carry over to the standby when that
    // becomes the app. Calls without a frame are not counted.
    const stop = phone.daemon.phone().app.screen.watch((frame) => {
      if (frame !== undefined) frames++;
    });
    try {
      expect(await openApp(phone)).toBe(standby);
      await expect
        .poll(() => frames, { message: "a frame of the app's screen", timeout: 20_000 })
        .toBeGreaterThan(0);
    } finally {
      // Ends the watch even when an expectation above has failed.
      stop();
    }
    const lines = (await phone.log()).map((entry) => entry.line);
    expect(lines.filter((line) => line.startsWith("The app's screen did not answer"))).toEqual([]);
  }, 90_000);

  it("is replaced by a fresh start when it was killed before the open", async () => {
    const phone = await phoneWithApp();
    const standby = await readyStandby(phone);
    process.kill(standby, "SIGKILL");
    // This line shows that the daemon has handled the exit, so the open below starts with no
    // standby at all. The next test covers the opposite order.
    await phone.waitForLog((entry) =>
      entry.line.startsWith("The app's standby process ended (signal SIGKILL)"),
    );
    expect(phone.daemon.phone().app.standby()).toBeUndefined();
    const pid = await openApp(phone);
    expect(pid).not.toBe(standby);
    expect(alive(pid)).toBe(true);
  }, 90_000);

  it("does not fail an open when it dies the moment the open hands it the start", async () => {
    const phone = await phoneWithApp();
    const standby = await readyStandby(phone);
    // Killed, but the daemon has not heard of the exit yet when the open comes.
    process.kill(standby, "SIGKILL");
    // Called in the same turn of the event loop as the kill. An `await` between the two would let
    // the exit event in first, and the open would no longer meet a standby that it still believes
    // to be alive.
    phone.daemon.phone().app.open();
    await phone.waitForLog((entry) =>
      entry.line.startsWith("The app's standby process ended before it could start the app"),
    );
    await expect
      .poll(async () => (await phone.state()).app.notificationSetupDone, {
        message: "the app started afresh to reach its notification set-up",
        timeout: 20_000,
      })
      .toBe(true);
    // The id is read from the state, because the direct `open()` above is not used for an answer;
    // by now the set-up is done, so an app process is there.
    const { pid } = (await phone.state()).app as { pid: number };
    expect(pid).not.toBe(standby);
    expect(alive(pid)).toBe(true);
  }, 90_000);

  it.each([
    ["a reboot", (phone: Phone) => phone.daemon.reboot()],
    ["a reset", (phone: Phone) => phone.daemon.reset()],
  ])(
    "is ended by %s and the new phone keeps one of its own",
    async (_what, restart) => {
      const phone = await phoneWithApp();
      const standby = await readyStandby(phone);
      // The restart is awaited and the old process checked at once, so neither a reboot nor a
      // reset may settle while the old standby lives on.
      await restart(phone);
      expect(alive(standby)).toBe(false);
      const next = await readyStandby(phone);
      expect(next).not.toBe(standby);
      expect((await phone.state()).app).toMatchObject({ state: "not running", pid: null });
    },
    90_000,
  );

  it("is gone after the phone shuts down, with the app running or not", async () => {
    const phone = await phoneWithApp();
    const first = await readyStandby(phone);
    await phone.daemon.stop();
    expect(alive(first)).toBe(false);

    const again = await phoneWithApp();
    const app = await openApp(again);
    // The next standby follows once the app's start-up is past its busy part.
    const standby = await readyStandby(again);
    // Two processes now belong to the phone, the running app and the standby for the next open,
    // and `stop()` has to end both.
    expect(standby).not.toBe(app);
    await again.daemon.stop();
    expect(alive(standby)).toBe(false);
    expect(alive(app)).toBe(false);
  }, 90_000);
});
