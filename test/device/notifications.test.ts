/*
 * Answers notifications through the phone's HTTP interface and reads the log, context by context,
 * to see which handler received the response. With the app open, main shows the notification; with
 * it closed, an alarm callback shows it after the clock is advanced. The last group sends bad
 * requests and checks that notification and log stay as they were.
 */
import { describe, expect, it } from "vitest";
import { hour, linesOf, openTestApp, usePhone } from "./phone_helpers.js";

const phone = usePhone();

/**
 * The two differ in `showsUserInterface`, which decides whether a response goes to the foreground
 * handler or to a background one.
 */
const actions = [
  { id: "ACTION_WAIT", showsUserInterface: true },
  { id: "ACTION_QUIET", showsUserInterface: false },
];

describe("responses while the app runs", () => {
  // Columns: what is done, the context expected to log it, the request body, and the logged line.
  // An empty body is a tap, and `foreground: false` sends that tap to the background instead.
  it.each([
    ["a tap", "main", {}, "foreground tap payload-100"],
    [
      "an action that shows the app",
      "main",
      { actionId: "ACTION_WAIT" },
      "foreground ACTION_WAIT payload-100",
    ],
    [
      "an action that does not",
      "notification",
      { actionId: "ACTION_QUIET" },
      "background ACTION_QUIET payload-100",
    ],
    [
      "a tap sent to the background",
      "notification",
      { foreground: false },
      "background tap payload-100",
    ],
  ])(
    "%s reaches the %s context's handler and dismisses the notification",
    async (_what, context, body, line) => {
      await openTestApp(phone, { show: [{ id: 100, title: "shown by main", actions }] });
      const answer = await phone.api("POST", "/api/notifications/100/respond", body);
      expect(answer.status).toBe(200);
      // `finished` means the handler is done, so the log can be read at once without polling.
      expect(answer.body.finished).toBe(true);
      expect(linesOf(await phone.log(), context)).toContain(line);
      expect((await phone.state()).notifications).toEqual([]);
    },
  );
});

describe("responses while the app is closed", () => {
  it("opens the app for a tap and hands the response to main's foreground handler once it is set up", async () => {
    await openTestApp(phone, { alarms: [{ id: 80, inMs: hour, callback: "test.notify" }] });
    await phone.api("POST", "/api/app/close");
    expect((await phone.state()).app.running).toBe(false);
    // Brings alarm 80 due while the app is closed, so its notification comes from the alarm's
    // context and not from main.
    await phone.advance(hour);
    const shown = (await phone.state()).notifications;
    expect(shown).toMatchObject([
      { id: 80, title: "alarm 80", payload: "payload-80", channelId: "test_channel" },
    ]);
    expect(shown[0]!.actions.map((action: { id: string }) => action.id)).toEqual([
      "ACTION_WAIT",
      "ACTION_QUIET",
    ]);

    const answer = await phone.api("POST", "/api/notifications/80/respond", {});
    expect(answer.body).toMatchObject({ route: "foreground", finished: true });
    // Main has started twice by now. `lastIndexOf` picks the second start, so the response must
    // follow the reopening; a missing response gives -1 and fails too.
    const main = linesOf(await phone.log(), "main");
    // The response comes after main's set-up, in the freshly opened app.
    expect(main.indexOf("foreground tap payload-80")).toBeGreaterThan(
      main.lastIndexOf("test main started"),
    );
    // The alarm's context has a foreground handler as well, and it must not receive the tap.
    expect(linesOf(await phone.log(), "alarm")).not.toContain(
      "alarm-context foreground tap payload-80",
    );
    expect((await phone.state()).app.running).toBe(true);
  });

  it("runs an action that does not show the app in the background handler of the latest set-up", async () => {
    await openTestApp(phone, { alarms: [{ id: 81, inMs: hour, callback: "test.notify" }] });
    await phone.api("POST", "/api/app/close");
    await phone.advance(hour);
    const answer = await phone.api("POST", "/api/notifications/81/respond", {
      actionId: "ACTION_QUIET",
    });
    // The alarm's callback did its set-up after main did, so its background handler is the one in
    // force. The log line's "alarm background" prefix confirms it.
    expect(answer.body).toMatchObject({
      route: "background",
      handler: "test.alarmBackground",
      finished: true,
    });
    expect(linesOf(await phone.log(), "notification")).toEqual([
      "alarm background ACTION_QUIET payload-81",
    ]);
    // Handling the action in the background must not open the app.
    expect((await phone.state()).app.running).toBe(false);
  });
});

describe("a bad response request", () => {
  // A known notification with a malformed body gives 400, an id that is not shown gives 404.
  it.each([
    ["an unknown action", "/api/notifications/100/respond", { actionId: "ACTION_NONE" }, 400],
    ["an unknown notification", "/api/notifications/555/respond", {}, 404],
    ["an unknown field", "/api/notifications/100/respond", { action: "ACTION_WAIT" }, 400],
    [
      "a foreground that is not a boolean",
      "/api/notifications/100/respond",
      { foreground: "no" },
      400,
    ],
    ["a dismiss of an unknown notification", "/api/notifications/555/dismiss", {}, 404],
  ])("with %s is refused and changes nothing", async (_what, path, body, status) => {
    // Notification 100 really exists, so the 400 rows fail for their body and not for a missing
    // id.
    await openTestApp(phone, { show: [{ id: 100, title: "shown by main", actions }] });
    const before = await phone.log();
    const answer = await phone.api("POST", path, body);
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error).toBe("string");
    expect((await phone.state()).notifications.map((item: { id: number }) => item.id)).toEqual([
      100,
    ]);
    // An equal length shows that no handler ran and that the refusal itself is not logged.
    expect((await phone.log()).length).toBe(before.length);
  });
});
