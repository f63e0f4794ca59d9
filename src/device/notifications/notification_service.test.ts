/*
 * Exercises the notification service on a temporary database, with the two delivery callbacks
 * replaced by ones that record their calls in delivered. Channels and shown notifications are
 * checked by reading them back from the store. Responses are checked twice: by the route that
 * respond returns, and by what reached a callback, which is nothing when there is no handler to
 * run. beforeEach builds a new database and service, so no channel, set-up or notification carries
 * over.
 */
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { NotificationResponse } from "../../platform/index.js";
import { testDetails } from "../../../test/support/device_test_app.js";
import { channelOf, medicationProfile } from "../../app/notification_profiles.js";
import { createDeviceSchema } from "../sqlite/device_store.js";
import {
  createDeviceNotificationService,
  type DeviceNotificationService,
} from "./notification_service.js";

let dir: string;
let db: Database.Database;
let store: DeviceNotificationService;
let delivered: { route: string; handle?: string; response: NotificationResponse }[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "taksora-notifications-"));
  db = new Database(join(dir, "device.sqlite"));
  createDeviceSchema(db);
  delivered = [];
  store = createDeviceNotificationService({
    db,
    // A fixed clock gives all rows the same time, so any order among them comes from the id or
    // sequence number.
    now: () => 1_000,
    changed: () => {},
    boot: "recover",
    deliverForeground: async (response) => {
      delivered.push({ route: "foreground", response });
      return { finished: true };
    },
    runBackground: async (handle, response) => {
      delivered.push({ route: "background", handle, response });
      return { finished: true };
    },
  });
});

afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

// The medication reminder's channel as the app creates it.
const channel = channelOf(medicationProfile);

describe("channels", () => {
  it("are created when missing and never changed afterwards, neither by creation nor by a show", () => {
    store.createChannel("main", channel);
    store.createChannel("main", { ...channel, name: "Renamed", importance: 1 });
    store.show(
      "alarm",
      1,
      "t",
      "b",
      { ...testDetails(), channelId: channel.id, channelName: "Other", importance: 2 },
      "",
    );
    // Both later calls meet an existing row, and the insert does nothing on a conflict. So
    // importance stays 5 rather than 1 or 2, and createdBy stays "channel" although a notification
    // named the channel afterwards.
    expect(store.channels()).toMatchObject([
      {
        id: channel.id,
        createdBy: "channel",
        values: { name: "High Importance Notifications", importance: 5, audioAttributesUsage: 5 },
      },
    ]);
  });

  it("are made from a notification's values when the first show names a missing one", () => {
    store.show("alarm", 1, "t", "b", testDetails(), "");
    expect(store.channels()).toMatchObject([
      {
        id: "test_channel",
        createdBy: "notification",
        values: { name: "Test", importance: 5, sound: "notif", audioAttributesUsage: 10 },
      },
    ]);
  });
});

describe("showing", () => {
  it("replaces a shown notification with the same id", () => {
    store.show("alarm", 210678551, "first", "b", testDetails(), "");
    store.show("main", 210678551, "second", "b2", testDetails(), "p");
    expect(store.shown()).toMatchObject([
      { id: 210678551, title: "second", body: "b2", payload: "p", context: "main" },
    ]);
  });

  // The first two lie one step outside the range and wrap to the opposite bound when cut to 32
  // bits, so they no longer equal the id. 1.5 and NaN already fail the integer check.
  it.each([2 ** 31, -(2 ** 31) - 1, 1.5, Number.NaN])(
    "refuses the id %s, which is no signed 32-bit integer",
    (id) => {
      expect(() => store.show("alarm", id, "t", "b", testDetails(), "")).toThrow(RangeError);
      // The id is checked before the transaction starts, so nothing was stored.
      expect(store.shown()).toEqual([]);
    },
  );

  it.each([-(2 ** 31), 2 ** 31 - 1])("takes the 32-bit bound %s", (id) => {
    store.show("alarm", id, "t", "b", testDetails(), "");
    expect(store.shown().map((item) => item.id)).toEqual([id]);
  });
});

describe("responses", () => {
  const actions = [
    { id: "ACTION_WAIT", showsUserInterface: true },
    { id: "ACTION_DONE", showsUserInterface: false },
  ];

  it("routes a background response to the handler of the most recent set-up of any context", async () => {
    store.initialize("main", {
      defaultIcon: "@mipmap/launcher_icon",
      backgroundHandler: "main.backgroundHandler",
    });
    store.initialize("alarm", {
      defaultIcon: "@mipmap/launcher_icon",
      backgroundHandler: "home.backgroundHandler",
    });
    store.show("alarm", 9, "t", "b", testDetails(actions), "42");
    // No foreground override is given, so the action's showsUserInterface: false decides for the
    // background. The handler comes from the set-up written last, here alarm's, whichever context
    // showed the notification.
    const answer = await store.respond(9, { actionId: "ACTION_DONE" });
    expect(answer).toMatchObject({ route: "background", handler: "home.backgroundHandler" });
    expect(delivered).toEqual([
      {
        route: "background",
        handle: "home.backgroundHandler",
        response: { id: 9, actionId: "ACTION_DONE", payload: "42" },
      },
    ]);
  });

  it("keeps a notification whose settings do not dismiss it", async () => {
    const details = { ...testDetails(actions), autoCancel: false };
    store.show("alarm", 9, "t", "b", details, "42");
    // With no action chosen, autoCancel decides about dismissal and the response goes to the front
    // by default.
    await store.respond(9, {});
    expect(store.shown()).toHaveLength(1);
    expect(delivered).toEqual([
      { route: "foreground", response: { id: 9, actionId: undefined, payload: "42" } },
    ]);
  });

  it("says so when no context has set up a background handler", async () => {
    store.show("alarm", 9, "t", "b", testDetails(actions), "42");
    // A response without an action would go to the front; foreground: false overrides that and
    // leads to the search for a handler.
    expect(await store.respond(9, { foreground: false })).toMatchObject({ route: "none" });
    expect(delivered).toEqual([]);
  });
});
