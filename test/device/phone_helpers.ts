import Database from "better-sqlite3";
import { createAlarmStore, type AlarmStore } from "../../src/device/alarms/alarm_store.js";
import { dataLayout } from "../../src/device/data_folder/data_layout.js";
import { tuneConnection } from "../../src/device/sqlite/sqlite_file.js";
import type { TestMainPlan } from "../support/device_test_app.js";
import type { LogLine, PhoneUnderTest } from "../support/device_harness.js";

/** Opens the stand-in app with a plan for its `main` and waits until it has carried it out. */
export async function openTestApp(phone: PhoneUnderTest, plan: TestMainPlan): Promise<void> {
  phone.writePref("test.main", JSON.stringify(plan));
  const before = (await phone.log()).at(-1)?.seq ?? 0;
  await phone.open();
  await phone.waitForLog((entry) => entry.seq > before && entry.line === "test main ready");
}

/** The lines one context wrote, in order. */
export function linesOf(log: LogLine[], context: string): string[] {
  return log.filter((entry) => entry.context === context).map((entry) => entry.line);
}

export const hour = 3_600_000;

/** Commits on device.sqlite as a context does, but sends the daemon no notice of it. */
export function commitWithoutNotice(dataDir: string, work: (alarms: AlarmStore) => void): void {
  const db = new Database(dataLayout(dataDir).deviceDb, { fileMustExist: true });
  tuneConnection(db);
  try {
    work(createAlarmStore(db));
  } finally {
    db.close();
  }
}
