/*
 * Opens the app's screen stream over HTTP and checks what a watcher sees and what the input call
 * accepts. readScreen collects parsed events from one connection until a condition holds or the
 * stream ends, so a test can look at the order of events as well as their data. The first and last
 * tests work on the phone and console that useRoad supplies, while the middle one starts and
 * removes a phone of its own. Opening the app comes before watching and typing, because the tests
 * expect input without a running window to be refused with 409.
 */
import { describe, expect, it, vi } from "vitest";
import type { InputBody } from "../../src/device/control/contract.js";
import { eventParser, type ServerSentEvent } from "../../src/device/control/phone_client.js";
import { makeDataDir, startPhone } from "../support/device_harness.js";
import { placeOnPhone, useRoad, waitForState } from "./road.js";

const file = useRoad({ browser: true });

type ScreenEvent = ServerSentEvent;

/**
 * Reads the screen stream's events until `enough` holds of them or, without it, until the stream
 * ends. Bounded in time; a time-out, or an end before `enough`, names `what` and the events seen.
 */
async function readScreen(
  url: string,
  what: string,
  enough?: (events: ScreenEvent[]) => boolean,
  onOpen: () => Promise<void> = async () => {},
): Promise<ScreenEvent[]> {
  // The signal also covers reading the body, so a stream that goes silent after its headers fails
  // within 30 seconds instead of hanging in read().
  const response = await fetch(url, { signal: AbortSignal.timeout(30_000) });
  expect(response.headers.get("content-type")).toMatch(/^text\/event-stream/);
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  const events: ScreenEvent[] = [];
  // A function rather than a ready-made error, so the message lists the events that have arrived
  // by the time of the failure.
  const unmet = (why: string) =>
    new Error(`${why} before ${what}; it sent ${events.map((item) => item.event).join(", ")}.`);
  // One parser is fed the whole stream in order, because a network chunk may end in the middle of
  // an event.
  const parse = eventParser();
  // Runs when the headers are in but nothing has been read, so whatever it does to the app happens
  // while this watcher is connected.
  await onOpen();
  try {
    // Checked before each read, not after each event: events that came in the same chunk as the
    // deciding one are returned too.
    while (enough === undefined || !enough(events)) {
      const { value, done } = await reader.read().catch((error: unknown) => {
        throw unmet(`The screen stream failed (${String(error)})`);
      });
      if (done) {
        if (enough === undefined) break;
        throw unmet("The screen stream ended");
      }
      events.push(...parse(value));
    }
  } finally {
    // Frees the connection on each way out. A failing cancel is swallowed so that it cannot
    // replace the error already on its way.
    await reader.cancel().catch(() => {});
  }
  return events;
}

describe("the app's screen in the console", () => {
  it(
    "streams JPEG frames of the page's size while watched, takes input, and says idle when the app ends",
    { timeout: 90_000 },
    async () => {
      const phone = await file.phone();
      await phone.open();
      await waitForState(phone, (state) => state.app.notificationSetupDone, "the app's start");
      const url = `http://127.0.0.1:${phone.port}/api/app/screen?token=${phone.token}`;
      const events = await readScreen(url, "a frame", (seen) =>
        seen.some((item) => item.event === "frame"),
      );
      const first = events.find((item) => item.event === "frame")!;
      // A frame carries two lines of data: the page's size as JSON, then the picture in base64.
      const [size, data] = first.data.split("\n") as [string, string];
      expect(JSON.parse(size)).toEqual({ width: 412, height: 915 });
      // A JPEG begins with the bytes FF D8 FF; the rest of the picture is not looked at.
      const jpeg = Buffer.from(data, "base64");
      expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);

      const inputs: InputBody[] = [
        { type: "click", x: 200, y: 400 },
        { type: "wheel", x: 200, y: 400, deltaY: 120 },
        { type: "key", key: "Tab", shift: true },
        { type: "text", text: "Budi" },
      ];
      for (const body of inputs) {
        // The answer repeats the input's type, and the second argument of expect names the body
        // that failed in the loop.
        expect(await phone.input(body), body.type).toMatchObject({ input: body.type });
      }
      await expect(phone.input({ type: "key", key: "NoSuchKey" })).rejects.toMatchObject({
        status: 400,
      });

      // A watcher that joins later gets the latest picture at once; the stream ends with the app.
      const late = await readScreen(url, "the stream's end", undefined, async () => {
        await phone.close();
      });
      // Frames drawn while the app closes may come before the end.
      const kinds = late.map((item) => item.event);
      // With late events hello, frame, frame, idle, slice(1, -1) leaves frame, frame, and the set
      // shrinks that to one kind. Extra frames pass, but another kind between hello and idle does
      // not.
      expect(kinds.slice(0, 2)).toEqual(["hello", "frame"]);
      expect(kinds.at(-1)).toBe("idle");
      expect(new Set(kinds.slice(1, -1))).toEqual(new Set(["frame"]));
      // This body is well formed, so the status is 409 for the ended app and not 400 as for the
      // unknown key.
      await expect(phone.input({ type: "text", text: "x" })).rejects.toMatchObject({
        status: 409,
      });
    },
  );

  it("refuses input that is no input, and input for an app without its window", async () => {
    const data = await makeDataDir();
    const phone = await startPhone(data.dir);
    try {
      await expect(phone.input({ type: "click", x: -5, y: 1 })).rejects.toMatchObject({
        status: 400,
        message: expect.stringMatching(/"x"/),
      });
      await expect(phone.input({ type: "text", text: "a" })).rejects.toMatchObject({
        status: 409,
      });
      // Raw: a body that is no object, a wrong method and no token, which no client sends.
      expect((await phone.api("POST", "/api/app/input", "[1]")).status).toBe(400);
      expect((await phone.api("GET", "/api/app/input")).status).toBe(405);
      expect((await phone.api("GET", "/api/app/screen", undefined, null)).status).toBe(401);

      // The stand-in app runs without a window: nothing to type into.
      await phone.open();
      // Without this wait the 409 below could come from an app that is not running yet, which the
      // earlier check already covers.
      await waitForState(phone, (state) => state.app.running, "the app's start");
      await expect(phone.input({ type: "text", text: "a" })).rejects.toMatchObject({
        status: 409,
      });
    } finally {
      // The daemon stops first, so that it no longer uses the folder when the folder is removed.
      await phone.daemon.stop();
      await data.remove();
    }
  });

  it(
    "a drop-down on the app's screen opens as a list over the console's screen; the choice signs that patient in",
    { timeout: 120_000 },
    async () => {
      const { phone, page: consolePage, screen, tap: click } = await file.phoneInConsole(1280, 800);
      await phone.open();
      await screen.waitFor({ timeout: 30_000 });
      const signIn = `${file.road.portal.url}/`;
      const [select, masuk] = [
        await placeOnPhone(file.browser, signIn, "#userId"),
        await placeOnPhone(file.browser, signIn, "button[type=submit]"),
      ];
      // The sign-in page may still be loading: clicked until the list shows.
      const list = consolePage.getByRole("listbox", { name: "Choose an option" });
      // Each try taps and gives the list 1.5 seconds; a time-out there throws, which makes waitFor
      // try again for up to 40 seconds.
      await vi.waitFor(
        async () => {
          await click(select);
          await list.waitFor({ timeout: 1_500 });
        },
        { timeout: 40_000, interval: 50 },
      );
      // Comparing whole arrays fixes the number and order of the options, while stringContaining
      // leaves room for more text in each.
      expect(await list.getByRole("option").allTextContents()).toEqual([
        expect.stringContaining("Budi Santoso"),
        expect.stringContaining("Siti Rahayu"),
        expect.stringContaining("Andi Wijaya"),
      ]);
      await list.getByRole("button", { name: /Siti Rahayu/ }).click();
      // The list lies over the screen, so the next tap waits until it is gone.
      await list.waitFor({ state: "detached" });
      await click(masuk);
      await waitForState(phone, (state) => state.prefs.userId === "102", "Siti's sign-in");
    },
  );
});
