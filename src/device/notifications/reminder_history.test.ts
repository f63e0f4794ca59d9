/*
 * Runs the notification service on a device database under a clock moved by hand, and checks what
 * the reminder history keeps. Each test shows notifications, moves the clock, perhaps answers or
 * restarts, and then compares the history with the shade, since the two are meant to differ: the
 * shade holds what is on display, the history what was ever shown within its limits.
 */
import type Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { medicationProfile } from "../../app/notification_profiles.js";
import { createDeviceSchema } from "../sqlite/device_store.js";
import { useStoreFolder } from "../../../test/support/store_folder.js";
import { testDetails } from "../../../test/support/device_test_app.js";
import {
  createDeviceNotificationService,
  type DeviceNotificationService,
} from "./notification_service.js";
import { historyDays, historyRows } from "./reminder_history.js";

const folder = useStoreFolder();
const hour = 3_600_000;
const day = 24 * hour;
/**
 * Date.UTC counts months from zero, so 11 is December.
 */
const start = Date.UTC(2026, 11, 20, 1);

/** The service on device.sqlite of the test's folder, as a boot of the phone makes it. */
function service(
  db: Database.Database,
  clock: { now: number },
  boot: "reboot" | "recover" = "recover",
): DeviceNotificationService {
  return createDeviceNotificationService({
    db,
    // Reads the object on each call, so a test moves time by assigning clock.now after the service
    // is made.
    now: () => clock.now,
    changed: () => {},
    boot,
    deliverForeground: async () => ({ finished: true }),
    // Not reached in these tests: none of them initializes the service, so a response that stays
    // in the background ends with the route "none".
    runBackground: async () => ({ finished: true }),
  });
}

function openDevice(setup?: (db: Database.Database) => void): Database.Database {
  return folder.connect(folder.device(setup));
}

/**
 * The actions come after the spread so that they replace the ones in the test details; the
 * ACTION_DONE and ACTION_WAIT ids used below must be among them.
 */
const medication = { ...testDetails(), actions: medicationProfile.actions };

describe("the reminder history", () => {
  it.each([
    [
      "Sudah Minum",
      { actionId: "ACTION_DONE" },
      "action",
      { id: "ACTION_DONE", title: "Sudah Minum" },
    ],
    ["Tunda", { actionId: "ACTION_WAIT" }, "action", { id: "ACTION_WAIT", title: "Tunda" }],
    ["a tap", {}, "tap", null],
  ] as const)(
    "keeps %s as the answer, not the dismissal it brings",
    async (_what, choice, outcome, action) => {
      const clock = { now: start };
      const notifications = service(openDevice(), clock);
      notifications.show(
        "alarm",
        7,
        "Pengingat Konsumsi Obat",
        "Paracetamol",
        medication,
        "obat-1",
      );
      // Keeps the moment of the answer apart from the moment of showing, so that a mix-up of the
      // two would fail the test.
      clock.now += 5 * 60_000;
      await notifications.respond(7, choice);
      // The empty shade proves that the response did dismiss the notification, so the outcome
      // below was kept in spite of a dismissal.
      expect(notifications.shown()).toEqual([]);
      expect(notifications.history()).toEqual([
        {
          id: 7,
          title: "Pengingat Konsumsi Obat",
          body: "Paracetamol",
          payload: "obat-1",
          channelId: "test_channel",
          context: "alarm",
          shownAt: start,
          outcome,
          action,
          answeredAt: start + 5 * 60_000,
        },
      ]);
    },
  );

  it("keeps each showing under the same id apart, the answer on the latest", async () => {
    const clock = { now: start };
    const notifications = service(openDevice(), clock);
    notifications.show("alarm", 7, "Pengingat", "first", medication, "obat-1");
    clock.now += 5 * 60_000;
    // Overwrites the row in the shade but adds a second one to the history.
    notifications.show("alarm", 7, "Pengingat", "again", medication, "obat-1");
    clock.now += 60_000;
    // Six minutes after the start, 5 + 1, which is the answeredAt expected below.
    expect(notifications.dismiss(7)).toBe(true);
    // The notification is gone: a dismissal of it again notes nothing.
    clock.now += 60_000;
    expect(notifications.dismiss(7)).toBe(false);
    expect(
      notifications.history().map(({ body, outcome, answeredAt }) => [body, outcome, answeredAt]),
    ).toEqual([
      ["first", "shown", null],
      ["again", "dismissed", start + 6 * 60_000],
    ]);
  });

  it("survives a reboot, which empties the shade", () => {
    const clock = { now: start };
    const db = openDevice();
    service(db, clock).show("alarm", 7, "Pengingat", "Paracetamol", medication, "obat-1");
    // A second service on the same database stands for the restarted phone; creating it with
    // "reboot" is what empties the shade.
    const rebooted = service(db, clock, "reboot");
    expect(rebooted.shown()).toEqual([]);
    expect(rebooted.history().map((entry) => [entry.id, entry.outcome])).toEqual([[7, "shown"]]);
  });

  it(`forgets showings older than ${historyDays} days`, () => {
    const clock = { now: start };
    const notifications = service(openDevice(), clock);
    notifications.show("alarm", 1, "old", "b", medication, "");
    // One hour short of the limit: the cut-off at the second showing lies an hour before the
    // start, so "old" is still kept.
    clock.now += historyDays * day - hour;
    notifications.show("alarm", 2, "within", "b", medication, "");
    clock.now += 2 * hour;
    // Now 14 days and 1 hour after the start, so the cut-off is start + 1 hour: "old" falls before
    // it and "within" does not. Pruning happens as a showing is recorded, so this third one is
    // needed to drop "old".
    notifications.show("alarm", 3, "new", "b", medication, "");
    expect(notifications.history().map((entry) => entry.title)).toEqual(["within", "new"]);
  });

  it(`keeps at most ${historyRows} showings, the latest`, () => {
    const clock = { now: start };
    const notifications = service(openDevice(), clock);
    // With 2,000 rows allowed, 2,003 showings run from #0 to #2002, and the oldest three, #0 to
    // #2, are dropped.
    for (let shown = 0; shown < historyRows + 3; shown++) {
      // One second each adds up to little more than half an hour, so the age limit removes nothing
      // and only the count is tested.
      clock.now += 1_000;
      notifications.show("alarm", shown, `#${shown}`, "b", medication, "");
    }
    const kept = notifications.history();
    expect(kept).toHaveLength(historyRows);
    expect([kept[0]!.title, kept.at(-1)!.title]).toEqual(["#3", `#${historyRows + 2}`]);
  });

  it("starts empty on a used phone's file from before it was kept, which keeps its shade", () => {
    const clock = { now: start };
    const db = openDevice((old) => {
      createDeviceSchema(old);
      // The table has to be back before the service is created, because the history prepares its
      // statements against it at once.
      old.exec("DROP TABLE reminder_history");
      // Names no columns, so the values must follow the table's own column order.
      old
        .prepare("INSERT INTO notifications VALUES (5, 'Refill Obat', 'b', '', ?, ?, 'main')")
        .run(JSON.stringify(medication), start);
    });
    // Boots with the default "recover"; a "reboot" would delete notification 5.
    const notifications = service(db, clock);
    expect(notifications.shown().map((item) => item.id)).toEqual([5]);
    // What already stood in the shade is not copied into the history; only a new showing adds an
    // entry.
    expect(notifications.history()).toEqual([]);
    notifications.show("alarm", 6, "Pengingat", "b", medication, "obat-1");
    expect(notifications.history().map((entry) => entry.id)).toEqual([6]);
  });
});
