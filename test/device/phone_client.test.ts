/*
 * Checks the phone's client from three sides: its waits, its calls and event streams, and the
 * `eventParser` that turns chunks of text into Server-Sent Events. A wait that runs out rejects
 * with `PhoneWaitError`, a refused call with `PhoneApiError`, and an aborted stream simply ends.
 * The tests that need a phone share the one from `usePhone`; the one on window outcomes points a
 * client at a local server, so that it can choose the exact events sent. The parser is tested on
 * strings alone.
 */
import { describe, expect, it } from "vitest";
import {
  createPhoneClient,
  PhoneApiError,
  PhoneWaitError,
} from "../../src/device/control/connect.js";
import { withTimeout } from "../../src/device/async/time_limit.js";
import type { ChangeEvent } from "../../src/device/control/contract.js";
import { eventParser } from "../../src/device/control/phone_client.js";
import { waitUntil } from "../../src/testing.js";
import { makeDataDir, type PhoneUnderTest } from "../support/device_harness.js";
import { startLocalServer } from "../support/local_server.js";
import { hour, openTestApp, usePhone } from "./phone_helpers.js";

const phone = usePhone();

describe("the client's waits", () => {
  // Nothing is opened or scheduled in these rows, so each wait must run out after its 300 ms. The
  // patterns also fix how much of the phone is described: the notification wait tells the clock,
  // notifications and alarms, while the waits for the app and the portal tell just the app's
  // state.
  it.each([
    [
      "a notification",
      (client: PhoneUnderTest) => client.untilNotification("Tidak ada", { timeoutMs: 300 }),
      /^Waited 300 ms until a notification "Tidak ada" is shown; the phone showed the app not running; the clock at \d{4}-\d\d-\d\d \d\d:\d\d:\d\d Asia\/Jakarta; notifications: none; alarms pending: none\.$/,
    ],
    [
      "the app",
      (client: PhoneUnderTest) => client.untilAppRunning({ timeoutMs: 300 }),
      /^Waited 300 ms until the app is running; the phone showed the app not running\.$/,
    ],
    [
      "an alarm",
      (client: PhoneUnderTest) => client.untilAlarmPending(7, { timeoutMs: 300 }),
      /until alarm 7 is pending; .*alarms pending: none\.$/,
    ],
    [
      "a page of the portal",
      (client: PhoneUnderTest) => client.untilPortalLoaded("/welcome", { timeoutMs: 300 }),
      /^Waited 300 ms until the web view has loaded \/welcome; the phone showed the app not running\.$/,
    ],
    [
      "a log line",
      (client: PhoneUnderTest) =>
        client.untilLog((entry) => entry.line === "never", { timeoutMs: 300, what: "never" }),
      /^Waited 300 ms until never; the log showed:\n/,
    ],
  ])(
    "for %s run out saying what was awaited and what the phone showed",
    async (_what, wait, message) => {
      // One assertion checks the class and the other the text, and each starts a wait of its own,
      // so a row takes at least 600 ms.
      await expect(wait(phone)).rejects.toThrow(PhoneWaitError);
      await expect(wait(phone)).rejects.toThrow(message);
    },
  );

  it("give what they waited for once the phone shows it", async () => {
    await openTestApp(phone, {
      alarms: [{ id: 7, inMs: hour, callback: "test.notify" }],
    });
    expect(await phone.untilAppRunning()).toMatchObject({ running: true, state: "foreground" });
    expect(await phone.untilAlarmPending(7)).toMatchObject({ id: 7, callback: "test.notify" });
    const advanced = await phone.advance(hour);
    expect(advanced.fired).toBe(1);
    expect(await phone.untilNotification("alarm 7")).toMatchObject({ id: 7 });
    // `until` hands back what the predicate returned: `false` until there is exactly one
    // notification, then the list itself, which is why `shown` can be mapped below.
    const shown = await phone.until(
      "the shade shows one notification",
      (state) => state.notifications.length === 1 && state.notifications,
      {},
    );
    expect(shown.map((item) => item.title)).toEqual(["alarm 7"]);
  });
});

describe("the client's calls", () => {
  it("tells the change events as an async iterator, from the moment the stream is open", async () => {
    const controller = new AbortController();
    let open = false;
    const events = phone.events(controller.signal, { onOpen: () => (open = true) });
    let told: IteratorResult<ChangeEvent> | undefined;
    // Not awaited, since it settles with the first change event, which the settings call below has
    // yet to cause.
    void events.next().then((result) => (told = result));
    // Events are told from the moment the stream is open, so a settings change made earlier could
    // be missed and `told` would stay undefined.
    await waitUntil("the event stream is open", () => open);
    await phone.settings({ hasVibrator: null });
    expect(await waitUntil("a change event after a settings change", () => told)).toEqual({
      done: false,
      value: { what: "settings" },
    });
    controller.abort();
    // An abort ends the iterator normally instead of making `next` reject.
    expect(await events.next()).toEqual({ done: true, value: undefined });
  });

  it.each([
    ["the change events", (signal: AbortSignal) => phone.events(signal)],
    ["the screen", (signal: AbortSignal) => phone.screen(signal)],
  ])("opens no stream of %s for a signal that aborted already", async (_what, open) => {
    // As a wait that retries does: its stop came while it was between two tries.
    const signal = AbortSignal.abort();
    const stream = open(signal);
    const next: Promise<unknown> = stream.next();
    // A stream opened in spite of the abort could leave `next` pending; the limit turns that into
    // a failure with a message after 2 s.
    const first = await withTimeout(next, 2_000, () => "still open after 2 s");
    expect(first).toEqual({ done: true, value: undefined });
  });

  it("tells a change's window outcome only in a shape it knows, and leaves out any other", async () => {
    // The first four have a known shape. The next four each break it in one way: no reason, an
    // exit code given as a string, an unknown kind, and a window that is not an object. The last
    // has no window at all, which is allowed.
    const sent = [
      { what: "app", window: { kind: "opened" } },
      { what: "app", window: { kind: "failed", reason: "no Chromium" } },
      { what: "app", window: { kind: "ended", exitCode: 1, signal: null } },
      { what: "app", window: { kind: "ended", exitCode: null, signal: "SIGKILL" } },
      { what: "app", window: { kind: "failed" } },
      { what: "app", window: { kind: "ended", exitCode: "1", signal: null } },
      { what: "app", window: { kind: "closed" } },
      { what: "app", window: "opened" },
      { what: "log" },
    ];
    const server = await startLocalServer((_request, response) => {
      response.writeHead(200, { "content-type": "text/event-stream" });
      // Ending the response ends the client's stream, and with it the `for await` loop below.
      response.end(
        [
          "event: hello\ndata: {}\n\n",
          ...sent.map((e) => `event: change\ndata: ${JSON.stringify(e)}\n\n`),
        ].join(""),
      );
    });
    try {
      const client = createPhoneClient({ port: Number(new URL(server.origin).port), token: "t" });
      const told: ChangeEvent[] = [];
      for await (const event of client.events()) told.push(event);
      // Five of the nine events arrive: one with a malformed window is dropped whole, not passed
      // on without its window. The opening `hello` is not told either.
      expect(told).toEqual([...sent.slice(0, 4), { what: "log" }]);
    } finally {
      await server.close();
    }
  });

  // The two 400 rows name the field at fault. The 409 and 404 rows depend on what the phone is
  // showing, not on a field, so `field` is undefined there.
  it.each([
    ["an advance backwards", (client: PhoneUnderTest) => client.advance(-5), 400, "advanceMs"],
    [
      "a bad input",
      (client: PhoneUnderTest) => client.input({ type: "text", text: "" }),
      400,
      "text",
    ],
    ["back without the app", (client: PhoneUnderTest) => client.back(), 409, undefined],
    ["a notification not shown", (client: PhoneUnderTest) => client.dismiss(5), 404, undefined],
  ])("refuses %s with the status and the field", async (_what, call, status, field) => {
    // Keeping the error as a value lets one call be checked for both class and content. A call
    // that succeeds leaves its answer here and fails the class check.
    const refusal: unknown = await call(phone).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(PhoneApiError);
    expect(refusal).toMatchObject({ status, field });
  });

  it("finds the phone through its data folder, and says so when none runs there", async () => {
    const client = createPhoneClient({ dataDir: phone.dataDir });
    expect(client.port).toBe(phone.port);
    expect((await client.state()).app.running).toBe(false);
    const empty = await makeDataDir();
    try {
      // Wrapped in a function because `createPhoneClient` throws at once and does not return a
      // rejecting promise.
      expect(() => createPhoneClient({ dataDir: empty.dir })).toThrow(/No daemon runs for/);
    } finally {
      await empty.remove();
    }
  });
});

describe("the Server-Sent Events reader", () => {
  // Four blocks that give three events: the comment block gives none, the two data lines of
  // `frame` are joined by a line feed, and the block without an event name becomes a `message`,
  // its `retry` field left out.
  const stream =
    'event: hello\ndata: {}\n\n: keep-alive\n\nevent: frame\ndata: {"width":2}\ndata: AAAA\n\nretry: 1000\ndata: plain\n\n';
  const told = [
    { event: "hello", data: "{}" },
    { event: "frame", data: '{"width":2}\nAAAA' },
    { event: "message", data: "plain" },
  ];
  // The last piece may be shorter: 10 characters in pieces of 7 give two, of 7 and 3.
  const cuts = (text: string, size: number): string[] =>
    Array.from({ length: Math.ceil(text.length / size) }, (_, at) =>
      text.slice(at * size, at * size + size),
    );

  // The CR LF row puts CR and LF in separate chunks. A reader that took them for two line ends
  // would see a blank line after each field and end the event too early.
  it.each([
    ["in one chunk", [stream]],
    ["a character at a time", cuts(stream, 1)],
    ["in chunks of 7", cuts(stream, 7)],
    ["with CR LF line ends, cut between CR and LF", cuts(stream.replaceAll("\n", "\r\n"), 1)],
    ["with CR line ends", cuts(stream.replaceAll("\n", "\r"), 5)],
  ])("gives the same events %s, comments and unknown fields left out", (_how, chunks) => {
    // One parser takes all the chunks in order, because it has to carry an unfinished line or
    // event over to the next call.
    const parse = eventParser();
    expect(chunks.flatMap((chunk) => parse(chunk))).toEqual(told);
  });

  it("keeps an event whose end has not come yet, and a field without a space", () => {
    const parse = eventParser();
    // Without a blank line the event is not complete, so nothing comes out yet. The next chunk's
    // first line feed ends the data line and its second makes the blank line.
    expect(parse("event:change\ndata:{}")).toEqual([]);
    expect(parse("\n\n")).toEqual([{ event: "change", data: "{}" }]);
  });
});
