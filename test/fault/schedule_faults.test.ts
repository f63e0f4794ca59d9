/*
 * Puts the schedule through a restart with hundreds of overdue alarms, a hundred pushes in a row,
 * and a check server that fails in three ways. The tests let the phone settle and then compare its
 * alarms, stored records and log with what the pushed lists or the earlier alarms call for. The
 * server tests share one server, one build and a `mode` that the request handler reads on each
 * request, so they depend on running in the order listed.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { alarmId } from "../../src/app/alarm_id.js";
import { defaultDistDir } from "../../src/device/contexts/entry_paths.js";
import { startLocalServer, type LocalServer } from "../support/local_server.js";
import { makeTestBuild, type TestBuild } from "../support/test_build.js";
import { openTestApp, phoneForTest } from "../device/phone_helpers.js";
import {
  expectedOf,
  faultRandom,
  noRunningAlarms,
  pushAndSettle,
  pushApp,
  randomList,
  scheduleOf,
  type PushedEntry,
} from "./fault_support.js";

const minute = 60_000;
const hour = 60 * minute;

/** "HH:mm" of a moment in the device's zone. */
function timeOfDay(moment: number): string {
  const date = new Date(moment);
  return `${String(date.getHours()).padStart(2, "0")}:${String(date.getMinutes()).padStart(2, "0")}`;
}

describe("a reboot with 1,000 pending alarms", () => {
  it("arms every alarm again and fires each overdue one exactly once, in moment order", async () => {
    const phone = await phoneForTest();
    // Alarm n is due n minutes ahead, so the order of ids is also the order of moments, and the
    // fired ids alone show whether the order was kept.
    const alarms = Array.from({ length: 1_000 }, (_, i) => ({
      id: i + 1,
      inMs: (i + 1) * minute,
      callback: "test.order",
    }));
    await openTestApp(phone, { alarms });
    const before = (await phone.state()).alarms as { id: number; moment: number }[];
    expect(before).toHaveLength(1_000);

    // The extra half minute puts the restart between two alarms: number 400 is 30 seconds overdue
    // and number 401 is still 30 seconds away.
    await phone.reboot(400 * minute + 30_000);
    const now = (await phone.state()).clock.now;
    const overdue = before.filter((alarm) => alarm.moment <= now).map((alarm) => alarm.id);
    expect(overdue).toHaveLength(400);
    await noRunningAlarms(phone);
    const fired = (await phone.log())
      .filter((entry) => entry.context === "alarm" && entry.line.startsWith("fired "))
      .map((entry) => Number(entry.line.split(" ")[1]));
    // Comparing whole arrays catches a missing alarm, a second firing and a wrong order alike.
    expect(fired).toEqual(overdue);
    expect((await phone.state()).alarms).toEqual(before.filter((alarm) => alarm.moment > now));
  }, 120_000);
});

describe("a burst of 100 pushes in a row", () => {
  it("ends with the last list armed, recorded and stored, each at its next time of day", async () => {
    const random = faultRandom();
    const lists = Array.from({ length: 100 }, (_, i) => randomList(random, 12, `${i}`));
    const last: PushedEntry[] = [
      ...(lists.at(-1) ?? []),
      { id: "obat-99", nama_obat: "Obat terakhir", time: "23:59", status: "aktif" },
    ];
    // The fixed entry guarantees that the last list is not empty, so the loop over the alarms
    // below has something to check.
    lists[lists.length - 1] = last;
    const phone = await phoneForTest({ app: pushApp(defaultDistDir()) });
    await pushAndSettle(phone, { lists });
    const schedule = await scheduleOf(phone);
    expect(schedule.file).toEqual(last);
    expect(schedule.alarms).toEqual(expectedOf(last));
    expect(schedule.records).toEqual(expectedOf(last));
    const now = (await phone.state()).clock.now;
    for (const alarm of (await phone.state()).alarms) {
      // The next occurrence of a time of day is at most 24 hours away. The lower bound leaves a
      // minute's grace for an alarm that has only just come due.
      expect(alarm.moment).toBeGreaterThan(now - minute);
      expect(alarm.moment).toBeLessThanOrEqual(now + 24 * hour);
      expect(timeOfDay(alarm.moment)).toBe(alarm.params.time);
    }
  }, 120_000);
});

describe("the check server going away", () => {
  let server: LocalServer;
  let build: TestBuild;
  let mode: "cut" | "drop" | "gone" = "drop";
  let closed = false;

  beforeAll(async () => {
    server = await startLocalServer((_request, response) => {
      if (mode === "drop") {
        response.socket?.destroy();
        return;
      }
      // Half an answer, then the connection ends.
      response.writeHead(200, { "content-type": "application/json", "content-length": "200" });
      response.write('{"is_success": true, "has_');
      setTimeout(() => response.socket?.destroy(), 20);
    });
    build = await makeTestBuild(server.origin);
  });

  afterAll(async () => {
    // If the setup failed, either variable may still be unset. `closed` keeps the server from
    // being closed a second time after the "gone" case.
    await build?.remove();
    if (!closed) await server?.close();
  });

  // "gone" stops the server for good, so it comes last.
  it.each([
    ["drops the connection once it has the request", "drop"],
    ["ends the answer halfway", "cut"],
    ["no longer listens", "gone"],
  ] as const)(
    "that %s leaves the entry armed for its time tomorrow, its record kept, nothing shown",
    async (_what, given) => {
      mode = given;
      if (given === "gone") {
        await server.close();
        closed = true;
      }
      const phone = await phoneForTest({ distDir: build.distDir, app: pushApp(build.distDir) });
      const now = (await phone.state()).clock.now;
      const moment = Math.ceil((now + hour) / minute) * minute;
      const entry = {
        id: "obat-5",
        nama_obat: "Metformin",
        time: timeOfDay(moment),
        status: "aktif",
      };
      await pushAndSettle(phone, { lists: [[entry]] });
      // The clock is read again because it may have moved during the push; the step then ends
      // exactly on the due moment.
      const fired = await phone.advance(moment - (await phone.state()).clock.now);
      expect(fired.fired).toBe(1);
      await noRunningAlarms(phone);
      const state = await phone.state();
      // A failed check is not retried within minutes: the single alarm left is for the same time
      // the next day.
      expect(state.alarms).toMatchObject([
        { id: alarmId("obat-5"), moment: moment + 24 * hour, callback: "callbackAlarm" },
      ]);
      expect((await scheduleOf(phone)).records).toEqual(expectedOf([entry]));
      expect(state.notifications).toEqual([]);
      expect((await phone.log()).map((line) => line.line)).toContainEqual(
        expect.stringMatching(/^Reminder check failed: /),
      );
    },
    60_000,
  );
});
