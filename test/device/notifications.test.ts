/*
 * Answers notifications on the phone and checks which handler gets the response, what it logs, and
 * what is left in the phone's state. A notification comes up in one of two ways: at once through
 * the `show` set-up of `openTestApp`, or from a `test.notify` alarm that fires once the clock is
 * advanced. The tests share one `phone`, so each opens the app with its own set-up before it acts.
 * Log lines are read per context through `linesOf`, which tells main, alarm and notification
 * handlers apart.
 */
import { describe, expect, it } from "vitest";
import { PhoneApiError } from "../../src/testing.js";
import type { PhoneUnderTest } from "../support/device_harness.js";
import { hour, linesOf, openTestApp, usePhone } from "./phone_helpers.js";

const phone = usePhone();

/**
 * The flag decides the route: a response to ACTION_WAIT lands in main's foreground handler, one to
 * ACTION_QUIET in a background handler.
 */
const actions = [
  { id: "ACTION_WAIT", showsUserInterface: true },
  { id: "ACTION_QUIET", showsUserInterface: false },
];

describe("responses while the app runs", () => {
  // Each row gives the context whose log is read, the request body and the line expected there. An
  // empty body is a tap, and `foreground: false` sends even a tap to the notification context
  // while the app is running.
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
      const answer = await phone.call("POST /api/notifications/:id/respond", body, { id: 100 });
      // The log is read right after this without polling, so `finished` has to mean that the
      // handler has already run.
      expect(answer.finished).toBe(true);
      expect(linesOf(await phone.log(), context)).toContain(line);
      expect((await phone.state()).notifications).toEqual([]);
    },
  );
});

describe("responses while the app is closed", () => {
  it("opens the app for a tap and hands the response to main's foreground handler once it is set up", async () => {
    await openTestApp(phone, { alarms: [{ id: 80, inMs: hour, callback: "test.notify" }] });
    await phone.close();
    // Makes sure the app is really closed; otherwise the `running` check at the end would not show
    // that the tap opened it.
    expect((await phone.state()).app.running).toBe(false);
    await phone.advance(hour);
    const shown = (await phone.state()).notifications;
    expect(shown).toMatchObject([
      { id: 80, title: "alarm 80", payload: "payload-80", channelId: "test_channel" },
    ]);
    expect(shown[0]!.actions.map((action: { id: string }) => action.id)).toEqual([
      "ACTION_WAIT",
      "ACTION_QUIET",
    ]);

    expect(await phone.respond(80)).toMatchObject({ route: "foreground", finished: true });
    // Main starts twice here, in `openTestApp` and again for the tap, so the last start is the one
    // to compare with. A missing tap line gives index -1 and fails the comparison.
    const main = linesOf(await phone.log(), "main");
    // The response comes after main's set-up, in the freshly opened app.
    expect(main.indexOf("foreground tap payload-80")).toBeGreaterThan(
      main.lastIndexOf("test main started"),
    );
    // The alarm's context showed this notification, yet the tap must not be handled there.
    expect(linesOf(await phone.log(), "alarm")).not.toContain(
      "alarm-context foreground tap payload-80",
    );
    expect((await phone.state()).app.running).toBe(true);
  });

  // Main set up its handlers first and the alarm's run did so later, so the later background
  // handler answers. The line therefore begins with "alarm background", where main's handler would
  // log plain "background".
  it("runs an action that does not show the app in the background handler of the latest set-up", async () => {
    await openTestApp(phone, { alarms: [{ id: 81, inMs: hour, callback: "test.notify" }] });
    await phone.close();
    await phone.advance(hour);
    expect(await phone.respond(81, "ACTION_QUIET")).toMatchObject({
      route: "background",
      handler: "test.alarmBackground",
      finished: true,
    });
    expect(linesOf(await phone.log(), "notification")).toEqual([
      "alarm background ACTION_QUIET payload-81",
    ]);
    expect((await phone.state()).app.running).toBe(false);
  });
});

describe("a bad response request", () => {
  /** The status and message of a refused call, through the client or the raw door. */
  const refusal = async (
    sent: Promise<unknown>,
  ): Promise<{ status: number; error: unknown } | "answered"> => {
    // Turns a rejection into a value, so that the client's errors and the raw answers can be read
    // alike. Any other error has no HTTP status, counts as "answered" and fails the row's status
    // check.
    const answer = await sent.catch((error: unknown) => error);
    if (answer instanceof PhoneApiError) return { status: answer.status, error: answer.message };
    const raw = answer as { status?: number; body?: { error?: unknown } };
    return raw.status === undefined || raw.status < 400
      ? "answered"
      : { status: raw.status, error: raw.body?.error };
  };

  // A request that is wrong in itself gets 400; an id that is not being shown, such as 555, gets
  // 404.
  it.each([
    ["an unknown action", (p: PhoneUnderTest) => p.respond(100, "ACTION_NONE"), 400],
    ["an unknown notification", (p: PhoneUnderTest) => p.respond(555), 404],
    // Raw: a body no client can send (a field unknown to the route, a value of the wrong type).
    [
      "an unknown field",
      (p: PhoneUnderTest) =>
        p.api("POST", "/api/notifications/100/respond", { action: "ACTION_WAIT" }),
      400,
    ],
    [
      "a foreground that is not a boolean",
      (p: PhoneUnderTest) => p.api("POST", "/api/notifications/100/respond", { foreground: "no" }),
      400,
    ],
    ["a dismiss of an unknown notification", (p: PhoneUnderTest) => p.dismiss(555), 404],
  ])("with %s is refused and changes nothing", async (_what, send, status) => {
    await openTestApp(phone, { show: [{ id: 100, title: "shown by main", actions }] });
    // Taken after the set-up, because opening the app writes log lines of its own.
    const before = await phone.log();
    const answer = await refusal(send(phone));
    expect(answer).toMatchObject({ status });
    expect(typeof (answer as { error?: unknown }).error).toBe("string");
    expect((await phone.state()).notifications.map((item: { id: number }) => item.id)).toEqual([
      100,
    ]);
    expect((await phone.log()).length).toBe(before.length);
  });
});

describe("the reminder history", () => {
  // The time limit is raised to 90 s for the reboot and the reset.
  it("keeps a shown notification and its answer through a reboot; a reset wipes it", async () => {
    await openTestApp(phone, { show: [{ id: 100, title: "shown by main", actions }] });
    await phone.respond(100, "ACTION_QUIET");
    const kept = [
      {
        id: 100,
        title: "shown by main",
        context: "main",
        outcome: "action",
        action: { id: "ACTION_QUIET", title: "ACTION_QUIET" },
      },
    ];
    expect((await phone.state()).reminderHistory).toMatchObject(kept);
    await phone.reboot();
    const rebooted = await phone.state();
    expect(rebooted.notifications).toEqual([]);
    expect(rebooted.reminderHistory).toMatchObject(kept);
    await phone.reset();
    expect((await phone.state()).reminderHistory).toEqual([]);
  }, 90_000);
});
