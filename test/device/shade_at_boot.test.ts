/*
 * Shows one notification, restarts the phone in one of three ways, and checks whether the shade
 * still holds it. A reboot and a clean stop empty the shade; a start after a crash keeps it. The
 * crash is staged by setting the `running` mark in the database of a phone that was stopped in the
 * ordinary way.
 */
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { dataLayout } from "../../src/device/data_folder/data_layout.js";
import { testDetails } from "../support/device_test_app.js";
import { phoneForTest, type DevicePhone as Phone } from "./phone_helpers.js";

/** Marks the phone's services as still running, which is what a daemon killed mid-run leaves. */
function leaveAsCrashed(dataDir: string): void {
  const db = new Database(dataLayout(dataDir).deviceDb);
  try {
    // An update and no insert: the row has to be there already, from the daemon that ran on this
    // folder.
    db.prepare("UPDATE meta SET value = '1' WHERE key = 'running'").run();
  } finally {
    db.close();
  }
}

const restarts: [string, "empty" | "kept", (phone: Phone) => Promise<Phone>][] = [
  [
    "a reboot",
    "empty",
    async (phone) => {
      // The same daemon goes on after a reboot, so its handle stays good; the other two rows need
      // a new phone on the old folder.
      await phone.daemon.reboot();
      return phone;
    },
  ],
  [
    "a clean stop and start",
    "empty",
    async (phone) => {
      await phone.daemon.stop();
      return phoneForTest({ dataDir: phone.dataDir });
    },
  ],
  [
    "a start after a crash",
    "kept",
    async (phone) => {
      await phone.daemon.stop();
      // Marked after the stop and before the new start: without the mark this would be the clean
      // restart of the row above.
      leaveAsCrashed(phone.dataDir);
      return phoneForTest({ dataDir: phone.dataDir });
    },
  ],
];

describe("the notification shade at boot", () => {
  it.each(restarts)("after %s the shade is %s", async (_name, shade, restart) => {
    const kept = shade === "kept";
    const before = await phoneForTest();
    before.daemon
      .phone()
      .notifications.show("main", 7, "Pengingat Konsumsi Obat", "Saatnya", testDetails(), "OBT-1");
    expect((await before.state()).notifications).toHaveLength(1);

    const phone = await restart(before);
    const state = await phone.state();
    // The kind of boot is checked along with the shade, so a row cannot pass by way of the wrong
    // restart.
    expect(state.boot).toBe(kept ? "recover" : "reboot");
    expect(state.notifications.map((item: { id: number }) => item.id)).toEqual(kept ? [7] : []);
    // The channel the notification was shown on stays either way, as a phone's settings do.
    expect(state.channels.map((channel: { id: string }) => channel.id)).toContain("test_channel");
  });
});
