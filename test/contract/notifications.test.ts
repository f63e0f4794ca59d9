/*
 * Puts the fake device's notification service and the device's own through the same checks. Tests
 * act through handles from `center()` and then read the held state through `setups()`,
 * `channels()` and `shown()`, which bring both sides into one form. Handles share that state, so
 * several tests act through one handle and then another to show that contexts see each other's
 * channels and notifications. Refused input is checked twice: for the kind of error, and for state
 * that stayed empty.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type {
  NotificationCenter,
  NotificationChannel,
  NotificationDetails,
  NotificationSetup,
} from "../../src/platform/index.js";
import {
  channelOf,
  medicationProfile,
  refillProfile,
} from "../../src/app/notification_profiles.js";
import { testDetails } from "../support/device_test_app.js";
import { fakeAndDevice, madeEach } from "./subjects.js";

/** What the phone's shade shows. */
interface Shown {
  id: number;
  title: string;
  body: string;
  payload: string;
  details: NotificationDetails;
}

/** The notification service as contexts reach it, and what it holds. */
interface Side {
  /** A new handle, as a context takes it. */
  center(): NotificationCenter;
  /** The set-ups, oldest first: icon and background handle. */
  setups(): { defaultIcon: string; backgroundHandler: string }[];
  /** The channels' values by id: name and importance. */
  channels(): Record<string, { name: unknown; importance: unknown }>;
  /** The shown notifications by id. */
  shown(): Shown[];
}

const subjects = fakeAndDevice<Side>("the device's notification service", {
  fake: (device) => ({
    center: () => device.facilities().notifications.createCenter(),
    setups: () =>
      device.setups.map(({ defaultIcon, backgroundHandler }) => ({
        defaultIcon,
        backgroundHandler,
      })),
    channels: () =>
      Object.fromEntries(
        // Only the service itself puts channels there, each of them a channel's values.
        [...device.channels.values()].map((channel) => {
          const { id, name, importance } = channel as NotificationChannel;
          return [id, { name, importance }];
        }),
      ),
    // Sorted by id on both sides, so the expectations do not depend on the order in which
    // notifications were shown or replaced.
    shown: () =>
      [...device.notifications.values()]
        .map(({ id, title, body, payload, details }) => ({ id, title, body, payload, details }))
        .sort((a, b) => a.id - b.id),
  }),
  device: (device) => {
    const names = ["main", "alarm"] as const;
    // Counts the handles taken so far, to alternate the names: the first handle comes from "main",
    // the second from "alarm", the third from "main" again.
    let made = 0;
    return {
      // Each handle from a context of its own, as the app's contexts take theirs.
      center: () => device.context(names[made++ % 2]).notifications.createCenter(),
      // The service lists the newest set-up first; reversing gives the oldest-first order that
      // Side asks for.
      setups: () =>
        device.notifications
          .setups(100)
          .reverse()
          .map(({ defaultIcon, backgroundHandler }) => ({ defaultIcon, backgroundHandler })),
      channels: () =>
        Object.fromEntries(
          device.notifications
            .channels()
            .map(({ id, values }) => [
              id,
              { name: values["name"], importance: values["importance"] },
            ]),
        ),
      shown: () =>
        device.notifications
          .shown()
          .map(({ id, title, body, payload, details }) => ({ id, title, body, payload, details }))
          .sort((a, b) => a.id - b.id),
    };
  },
});

/**
 * `change` is spread last, so `{ defaultIcon: undefined }` really takes the icon away instead of
 * falling back to the default. The `unknown` values and the cast let a test pass what the type
 * forbids.
 */
const setup = (change: Partial<Record<keyof NotificationSetup, unknown>> = {}) =>
  ({
    defaultIcon: "@mipmap/launcher_icon",
    onResponse: () => {},
    backgroundHandler: "main.backgroundHandler",
    ...change,
  }) as NotificationSetup;

/**
 * Shared by the tests below and used as the expected value as well, so a test that wants to alter
 * it must work on a clone.
 */
const details = testDetails([{ id: "ACTION_DONE", showsUserInterface: true }]);

describe.each(subjects)("the notification service: $name", (subject) => {
  const made = madeEach(subject);
  let center: NotificationCenter;
  beforeEach(() => {
    // Takes the first handle of the test. On the device side it belongs to "main", so the first
    // `made.center()` inside a test belongs to "alarm".
    center = made.center();
  });

  it("manages channels", () => {
    expect(center.hasChannelManagement).toBe(true);
  });

  it("takes each set-up of each context, and answers true", async () => {
    expect(await center.initialize(setup())).toBe(true);
    expect(
      await made.center().initialize(setup({ backgroundHandler: "home.backgroundHandler" })),
    ).toBe(true);
    expect(await center.initialize(setup())).toBe(true);
    // The third set-up equals the first and is still listed: repeated set-ups are kept as entries
    // of their own, not merged.
    expect(made.setups()).toEqual([
      { defaultIcon: "@mipmap/launcher_icon", backgroundHandler: "main.backgroundHandler" },
      { defaultIcon: "@mipmap/launcher_icon", backgroundHandler: "home.backgroundHandler" },
      { defaultIcon: "@mipmap/launcher_icon", backgroundHandler: "main.backgroundHandler" },
    ]);
  });

  it.each<[string, Partial<Record<keyof NotificationSetup, unknown>>]>([
    ["an empty default icon", { defaultIcon: "" }],
    ["no default icon", { defaultIcon: undefined }],
    ["an empty background handle", { backgroundHandler: "" }],
    ["a background handler that is a routine, not a handle", { backgroundHandler: () => {} }],
    ["a foreground handler that is no routine", { onResponse: "main.foregroundHandler" }],
  ])("refuses a set-up with %s and holds none", async (_what, change) => {
    // `setup` fills in the fields a case leaves alone, so the one changed field is what the
    // TypeError answers.
    await expect(center.initialize(setup(change))).rejects.toBeInstanceOf(TypeError);
    expect(made.setups()).toEqual([]);
  });

  it("creates a missing channel and leaves an existing one as it is, also when another context asks", async () => {
    const channel = channelOf(medicationProfile);
    await center.createChannel(channel);
    // The second request has the same id with another name and importance 1. The expected name and
    // importance 5 are those of the first, so creating a channel again changes nothing.
    await made.center().createChannel({ ...channel, name: "Renamed", importance: 1 });
    expect(made.channels()).toEqual({
      high_importance_channel: { name: "High Importance Notifications", importance: 5 },
    });
  });

  it.each([
    ["no id", { id: undefined }],
    ["an empty id", { id: "" }],
    ["no name", { name: undefined }],
  ])("refuses a channel with %s and creates none", async (_what, change) => {
    // The spread overwrites a valid channel's field, with `undefined` in two of the cases, and `as
    // never` gets the result past the type check.
    const channel = { ...channelOf(medicationProfile), ...change } as never;
    await expect(center.createChannel(channel)).rejects.toBeInstanceOf(TypeError);
    expect(made.channels()).toEqual({});
  });

  it("shows a notification with its title, body, payload and values, and a later one with the same id takes its place", async () => {
    await center.show(7, "Pengingat", "Parasetamol ü 💊", details, "obat-1");
    await center.show(8, "Refill Obat", "", refillProfile, "");
    // Id 7 comes again from another context and replaces the first, so ids count across contexts.
    // Markup in the body is kept as plain characters, and the empty body and payload of id 8 are
    // valid values, unlike a missing payload, which is refused further down.
    await made.center().show(7, "Lagi", "<b>08:00</b>", details, "obat-1");
    expect(made.shown()).toEqual([
      { id: 7, title: "Lagi", body: "<b>08:00</b>", payload: "obat-1", details },
      { id: 8, title: "Refill Obat", body: "", payload: "", details: refillProfile },
    ]);
  });

  it("creates a missing channel from a notification's values, and leaves an existing one as it is", async () => {
    // One channel exists before anything is shown, and notification 7 creates `test_channel` from
    // its values. Notifications 8 and 9 then name these two channels with another name and
    // importance 1, and both channels keep what they had.
    await center.createChannel(channelOf(refillProfile));
    await center.show(7, "t", "b", details, "");
    await center.show(8, "t", "b", { ...refillProfile, channelName: "Other", importance: 1 }, "");
    await center.show(9, "t", "b", { ...details, channelName: "Other", importance: 1 }, "");
    expect(made.channels()).toEqual({
      high_importance_channel_refill: {
        name: "High Importance Notifications_refill",
        importance: 5,
      },
      test_channel: { name: "Test", importance: 5 },
    });
  });

  it("keeps its own copy of what it was handed", async () => {
    // The clone keeps the shared `details` intact, and the mapped type takes `readonly` off the
    // fields so that the test can assign to them.
    const given = structuredClone(details) as {
      -readonly [K in keyof NotificationDetails]: NotificationDetails[K];
    };
    await center.show(7, "t", "b", given, "p");
    given.channelId = "elsewhere";
    given.importance = 1;
    // Compared with the untouched `details`: a service that held on to the object it was handed
    // would show channel "elsewhere" and importance 1.
    expect(made.shown()).toEqual([{ id: 7, title: "t", body: "b", payload: "p", details }]);
  });

  // A bad id gives a RangeError even when it is a text, whereas the other arguments give a
  // TypeError. 2 ** 31 is the first whole number above the signed 32-bit range.
  it.each<[string, unknown[], ErrorConstructor]>([
    ["an id beyond 32 bits", [2 ** 31, "t", "b", details, ""], RangeError],
    ["an id that is not whole", [1.5, "t", "b", details, ""], RangeError],
    ["an id that is a text", ["7", "t", "b", details, ""], RangeError],
    ["a title that is not a text", [7, 7, "b", details, ""], TypeError],
    ["a body that is not a text", [7, "t", undefined, details, ""], TypeError],
    ["no payload", [7, "t", "b", details, undefined], TypeError],
    ["no values", [7, "t", "b", undefined, ""], TypeError],
    ["values without a channel", [7, "t", "b", { ...details, channelId: "" }, ""], TypeError],
    [
      "actions that are not a list",
      [7, "t", "b", { ...details, actions: "ACTION_DONE" }, ""],
      TypeError,
    ],
    [
      "an action without an id",
      [7, "t", "b", { ...details, actions: [{ title: "Tunda" }] }, ""],
      TypeError,
    ],
  ])(
    "refuses a notification with %s, shows nothing and creates no channel",
    async (_what, args, error) => {
      // Called as a bare function, without its center, so `show` must not depend on `this`. The
      // cast lets a case pass arguments of the wrong type.
      const show = center.show as (...args: unknown[]) => Promise<void>;
      await expect(show(...args)).rejects.toBeInstanceOf(error);
      expect(made.shown()).toEqual([]);
      // Showing creates a missing channel, so the arguments must be checked before that happens:
      // the case with a wrong title carries valid channel values, and still no `test_channel` may
      // appear.
      expect(made.channels()).toEqual({});
    },
  );
});
