/*
 * Exercises the daemon's control API over HTTP: who may call it, which requests it refuses and
 * with what status, and what accepted requests do to the phone. Requests that the typed client
 * cannot express go out raw; the others use the client's own methods. Refusals are checked from
 * both sides, by the answer and by comparing the phone's state before and after. The later tests
 * follow a setting or an answer past the API, into the database, the app's log, the daemon's files
 * and the event stream.
 */
import { statSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { readLocationSetting } from "../../src/device/settings/settings.js";
import { dataLayout } from "../../src/device/data_folder/data_layout.js";
import { PhoneApiError } from "../../src/testing.js";
import type { PhoneUnderTest } from "../support/device_harness.js";
import { hour, linesOf, openTestApp, usePhone } from "./phone_helpers.js";

const phone = usePhone();

describe("the token", () => {
  it.each([
    ["no token", null],
    ["a wrong token", "0".repeat(64)],
    ["a token one character short", "short"],
  ])("is required: %s gets 401 and changes nothing", async (_what, token) => {
    // Both snapshots are read with the right token, so they show the phone itself and not another
    // refusal.
    const before = await phone.state();
    // Raw: no client sends a missing or wrong token.
    for (const [method, path, body] of [
      ["GET", "/api/state", undefined],
      ["POST", "/api/clock", { advanceMs: hour }],
      ["POST", "/api/settings", { hasVibrator: false }],
      ["POST", "/api/app/open", {}],
      ["GET", "/api/webview/debugging", undefined],
    ] as const) {
      // The word "short" in the table is a marker, replaced here by the phone's own token without
      // its first character: 63 characters where 64 are right. The wrong token of the row above
      // has the full length, so the two rows test a false value and a false length separately.
      const answer = await phone.api(
        method,
        path,
        body,
        token === "short" ? phone.token.slice(1) : token,
      );
      expect(answer.status).toBe(401);
      expect(answer.body.error).toMatch(/token/);
    }
    // The refused requests would have left traces here: an hour on the clock's offset, a phone
    // without a vibrator and a running app.
    const after = await phone.state();
    expect(after.clock.offsetMs).toBe(before.clock.offsetMs);
    expect(after.settings).toEqual(before.settings);
    expect(after.app.running).toBe(false);
  });

  it("may come as a query parameter (the console page)", async () => {
    // No authorization header is sent, so the token in the address alone must be enough.
    const response = await fetch(`http://127.0.0.1:${phone.port}/api/state?token=${phone.token}`);
    expect(response.status).toBe(200);
  });
});

describe("a bad request", () => {
  it.each([
    ["bad JSON", "/api/clock", "{advanceMs: 5"],
    ["a JSON array", "/api/clock", "[1]"],
    ["both clock fields", "/api/clock", { advanceMs: 1, set: 1 }],
    ["a negative advance", "/api/clock", { advanceMs: -5 }],
    ["a fractional advance", "/api/clock", { advanceMs: 1.5 }],
    ["an advance as text", "/api/clock", { advanceMs: "90m" }],
    ["an unknown setting", "/api/settings", { hasVibrator: false, colour: "red" }],
    ["a bad setting value", "/api/settings", { storagePermission: "maybe" }],
    ["a bad scheme", "/api/settings", { launchableSchemes: ["tel", "not a scheme"] }],
    ["web view debugging as text", "/api/settings", { webViewDebugging: "on" }],
    [
      "a latitude past the pole",
      "/api/settings",
      { location: { latitude: 91, longitude: 0, accuracy: 5 } },
    ],
    ["a location without accuracy", "/api/settings", { location: { latitude: 0, longitude: 0 } }],
    ["a bad permission answer", "/api/permission", { status: "permanentlyDenied" }],
    ["a negative time off", "/api/reboot", { offMs: -1 }],
  ])("with %s gets 400 and changes nothing", async (_what, path, body) => {
    // Taken before the request, so that a body with one good and one bad field, such as the
    // unknown setting sent along with hasVibrator false, is seen to apply neither.
    const before = await phone.state();
    // Raw: bodies the client's types do not let it send.
    const answer = await phone.api("POST", path, body);
    expect(answer.status).toBe(400);
    expect(typeof answer.body.error).toBe("string");
    const after = await phone.state();
    // The offset is compared and not the time, since the phone's time moves on between the two
    // reads.
    expect(after.clock.offsetMs).toBe(before.clock.offsetMs);
    expect(after.settings).toEqual(before.settings);
    expect(after.boot).toBe(before.boot);
  });

  it.each([
    ["/api/clock", { advanceMs: "90m" }, "advanceMs", /^"advanceMs" is a whole/],
    [
      "/api/clock",
      { advanceMs: 1, colour: "red" },
      "colour",
      /^Unknown field "colour" \(known: advanceMs, set\)/,
    ],
    ["/api/app/input", { type: "click", x: 1, y: -4 }, "y", /^"y" is a number from 0/],
    ["/api/app/input", { type: "tap" }, "type", /^"type" is one of/],
    [
      "/api/settings",
      { location: { latitude: 0, longitude: 200, accuracy: 5 } },
      "location",
      /^"location" is \{ "latitude": -90…90, "longitude": -180…180/,
    ],
    [
      "/api/settings",
      { location: { latitude: 0, longitude: 0, accuracy: 5, alt: 1 } },
      "location.alt",
      /^Unknown field "alt" in "location"/,
    ],
    ["/api/notifications/1/respond", { actionId: 7 }, "actionId", /^"actionId" must be a string/],
    ["/api/notifications/1/dismiss", { now: true }, "now", /^Unknown field "now"/],
    ["/api/permission", {}, "status", /^"status" is "granted" or "denied"/],
    ["/api/reboot", { offMs: 0.5 }, "offMs", /^"offMs"/],
  ])("%s with %j is refused naming the field %s", async (path, body, field, message) => {
    // Raw, as above: no client sends these bodies.
    const answer = await phone.api("POST", path, body);
    expect(answer.status).toBe(400);
    // toEqual admits no further keys, so the answer is exactly the message and the field. The
    // field's name depends on the fault: longitude 200 is a bad value and names "location" as a
    // whole, while the unknown "alt" inside it is named by its path, "location.alt".
    expect(answer.body).toEqual({ error: expect.stringMatching(message), field });
  });

  it.each([
    ["GET", "/api/nothing", 404],
    ["POST", "/api/nothing", 404],
    ["GET", "/api/clock", 405],
    ["POST", "/api/state", 405],
    ["POST", "/api/events", 405],
    ["GET", "/api/notifications/1/respond", 405],
    ["POST", "/api/notifications/abc/respond", 404],
    ["POST", "/api/notifications/1/snooze", 404],
  ] as const)("%s %s gets %s", async (method, path, status) => {
    // Raw: methods and paths that are no route of the contract, which no client can call.
    const answer = await phone.api(method, path, method === "POST" ? {} : undefined);
    // A path that belongs to no route gives 404, and so does "abc" where a notification's id
    // belongs. A known path called with the other method gives 405: /api/clock exists for POST, so
    // GET is refused by method and not as unknown.
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error).toBe("string");
  });

  it.each([
    ["a dismiss of a notification not shown", (p: PhoneUnderTest) => p.dismiss(99), 404],
    ["back without the app", (p: PhoneUnderTest) => p.back(), 409],
    ["close without the app", (p: PhoneUnderTest) => p.close(), 409],
    ["an answer with no permission asked", (p: PhoneUnderTest) => p.permission("granted"), 409],
  ])("%s is refused with %s", async (_what, send, status) => {
    // The catch makes the rejection a value to inspect. Should the call succeed, its answer lands
    // here instead and fails the class check below.
    const refusal: unknown = await send(phone).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(PhoneApiError);
    expect(refusal).toMatchObject({ status, message: expect.any(String) });
  });
});

describe("the app process", () => {
  it("ends the app only when the app exits; the phone reports it not running and opens it again", async () => {
    await openTestApp(phone, { exit: true });
    // The exit is noticed by the daemon some time after the app was told to end, so the test waits
    // for the state before it reads the log.
    await phone.until("the app has ended", (state) => !state.app.running);
    expect(linesOf(await phone.log(), "device")).toContain("The app ended (exit code 0).");
    // The phone outlives its app: it still answers, but refuses what needs a running app until one
    // is opened again.
    await expect(phone.back()).rejects.toThrow(/not running/);
    await openTestApp(phone, {});
    expect((await phone.state()).app.running).toBe(true);
  });

  it("refuses a Chromium path that is not there", async () => {
    const { startDaemon } = await import("../../src/device/daemon/daemon.js");
    await expect(
      startDaemon({
        dataDir: phone.dataDir,
        port: 0,
        headless: true,
        chromium: "/nowhere/chromium",
        echo: false,
      }),
    ).rejects.toThrow(/Chromium was not found at "\/nowhere\/chromium"/);
  });
});

describe("settings and the permission dialog", () => {
  it("stands in Jakarta by default, and a location set is what the app's process reads", async () => {
    const deviceDb = dataLayout(phone.dataDir).deviceDb;
    // The setting is read along two ways, through the API and straight from the device database,
    // and both must agree before and after the change.
    expect((await phone.state()).settings.location).toEqual(readLocationSetting(deviceDb));
    expect(readLocationSetting(deviceDb)).toEqual({
      latitude: -6.2088,
      longitude: 106.8456,
      accuracy: 20,
    });
    const surabaya = { latitude: -7.2575, longitude: 112.7521, accuracy: 10 };
    await phone.settings({ location: surabaya });
    expect((await phone.state()).settings.location).toEqual(surabaya);
    expect(readLocationSetting(deviceDb)).toEqual(surabaya);
  });

  it("keeps a storage request waiting until the person answers, then remembers the answer", async () => {
    await phone.settings({ storagePermission: "ask" });
    await openTestApp(phone, { askPermission: true });
    expect((await phone.state()).permissionRequest).toMatchObject({ permissions: ["storage"] });
    // While the question is open the app must not have gone on as if the storage were granted.
    expect(linesOf(await phone.log(), "main")).not.toContain("permission storage granted");

    await phone.permission("denied");
    // This line is written by the app, so waiting for it proves that the answer reached the asking
    // code and not just the daemon's state.
    await phone.waitForLog((entry) => entry.line === "permission storage denied");
    const state = await phone.state();
    expect(state.permissionRequest).toBeNull();
    // The answer replaces "ask" in the settings, which is what makes the phone remember it.
    expect(state.settings.storagePermission).toBe("denied");
  });

  it("answers the vibrator question from the settings and records vibrations only on a phone with one", async () => {
    await openTestApp(phone, {
      alarms: [
        { id: 1, inMs: hour, callback: "test.notify" },
        { id: 2, inMs: 2 * hour, callback: "test.notify" },
      ],
    });
    // The first hour fires alarm 1 while the phone still has its vibrator; the setting then
    // changes, and the second hour fires alarm 2 without one. The order matters, as each alarm
    // must find its own setting in place.
    await phone.advance(hour);
    await phone.settings({ hasVibrator: false });
    await phone.advance(hour);
    const state = await phone.state();
    expect(state.notifications.map((item: { id: number }) => item.id)).toEqual([1, 2]);
    // toMatchObject also compares the length of an array, so a second vibration, from alarm 2,
    // would fail here although both notifications are shown.
    expect(state.vibrations).toMatchObject([{ pattern: [0, 500, 1000, 500], context: "alarm" }]);
  });
});

describe("the daemon's files", () => {
  it("are owner-only, and daemon.json names this daemon", async () => {
    const layout = dataLayout(phone.dataDir);
    // The mask keeps the permission bits and drops the file type that stat puts in the same
    // number. The folder has 0o700 and the files 0o600, because a folder needs the execute bit for
    // its owner to enter it.
    expect(statSync(layout.root).mode & 0o777).toBe(0o700);
    for (const file of [layout.daemonFile, layout.deviceDb, layout.prefsDb, layout.log]) {
      expect(statSync(file).mode & 0o777).toBe(0o600);
    }
    const { readDaemonFile } = await import("../../src/device/data_folder/daemon_file.js");
    // The expected pid is the test's own: this phone's daemon runs inside the test process.
    expect(readDaemonFile(layout.daemonFile)).toEqual({
      pid: process.pid,
      port: phone.port,
      token: phone.token,
      // A fresh folder: every line of the log is this start's.
      logStart: 0,
    });
    expect(phone.token).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe("the event stream", () => {
  it("tells of a state change", async () => {
    // The stream has no end of its own to wait for; aborting the request is how the test lets go
    // of it.
    const controller = new AbortController();
    // Raw: the stream's wire format itself (the client's reading of it is tested with the client).
    const response = await fetch(`http://127.0.0.1:${phone.port}/api/events`, {
      headers: { authorization: `Bearer ${phone.token}` },
      signal: controller.signal,
    });
    expect(response.headers.get("content-type")).toMatch(/^text\/event-stream/);
    const reader = response.body!.getReader();
    let text = "";
    // Sent after the stream's response has arrived and its reader is held, so that the change
    // falls while the test is listening.
    await phone.settings({ hasVibrator: null });
    // One event may be split over several chunks, and other events may come first, so the text is
    // gathered until the wanted one is in it. The count of 50 bounds the loop when unrelated
    // events keep coming.
    for (let chunk = 0; chunk < 50 && !text.includes('"what":"settings"'); chunk++) {
      const { value, done } = await reader.read();
      if (done) break;
      text += new TextDecoder().decode(value);
    }
    controller.abort();
    // This pins the wire format: the event's name and its data stand on neighbouring lines, with
    // the data as compact JSON.
    expect(text).toContain('event: change\ndata: {"what":"settings"}');
  });
});
