// The medication chain of the app's own callback on the emulated phone, against a local check
// server: where the next alarm lands when the server keeps asking, when an alarm fires late, and
// when the portal re-plans an entry while its check is still open.
import type http from "node:http";
import { beforeEach, describe, expect, it } from "vitest";
import { alarmId } from "../../src/app/alarm_id.js";
import { testAlarm } from "../support/device_test_app.js";
import type { PhoneState } from "../../src/device/control/contract.js";
import type { ReceivedRequest } from "../support/local_server.js";
import {
  appCallbacks,
  commitWithoutNotice,
  hour,
  openTestApp,
  usePhone,
  usePortalBuild,
} from "./phone_helpers.js";

const minute = 60_000;

/** How the check server answers one posted id; by default "taken". */
type CheckAnswer = (request: ReceivedRequest, response: http.ServerResponse) => void;
const answers = new Map<string, CheckAnswer>();

const json =
  (value: unknown, contentType = "application/json; charset=utf-8"): CheckAnswer =>
  (_request, response) => {
    response.writeHead(200, { "content-type": contentType });
    response.end(JSON.stringify(value));
  };
const taken = json({ is_success: true, has_drink: 1, notif_show: 0 });
const postedId = (request: ReceivedRequest): string =>
  new URLSearchParams(request.body.toString("latin1")).get("id") ?? "";

const server = usePortalBuild((request, response) => {
  (answers.get(postedId(request)) ?? taken)(request, response);
});

beforeEach(() => {
  answers.clear();
  server.received.length = 0;
});

const phone = usePhone(() => appCallbacks(server.distDir));

/** "HH:mm" of a moment in the device's zone. */
function timeOfDay(moment: number): string {
  const date = new Date(moment);
  return `${String(date.getHours()).padStart(2, "0")}:${String(date.getMinutes()).padStart(2, "0")}`;
}

const record = (id: string, time: string): Record<string, string> => ({
  id,
  nameObat: `Obat ${id}`,
  time,
  status: "aktif",
});

/** Plans each entry as the planner would: its record, and its alarm at `moment`. */
async function plan(entries: { entry: Record<string, string>; moment: number }[]): Promise<void> {
  await openTestApp(phone, {
    write: Object.fromEntries(
      entries.map(({ entry }) => [String(alarmId(entry["id"]!)), JSON.stringify(entry)]),
    ),
    alarms: entries.map(({ entry, moment }) => ({
      id: alarmId(entry["id"]!),
      inMs: 0,
      moment,
      callback: "callbackAlarm",
      params: entry,
    })),
  });
}

/** A whole minute an hour or so ahead of the device's clock. */
async function aheadMinute(): Promise<number> {
  const now = (await phone.state()).clock.now;
  return Math.ceil((now + hour) / minute) * minute;
}

async function advanceTo(moment: number): Promise<number> {
  const now = (await phone.state()).clock.now;
  return (await phone.advance(Math.max(0, moment - now))).fired;
}

const checksOf = (id: string): number =>
  server.received.filter((request) => request.path === "/api/check" && postedId(request) === id)
    .length;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const alarmOf = (state: any, id: string): { moment: number } | undefined =>
  state.alarms.find((alarm: { id: number }) => alarm.id === alarmId(id));

const shownPayloads = (state: PhoneState): string[] =>
  state.notifications.map((item) => item.payload);

/** The next firing lands within the minute from `from` (the callback re-arms from its own now). */
function expectInMinute(moment: number | undefined, from: number): void {
  expect(moment).toBeGreaterThanOrEqual(from);
  expect(moment).toBeLessThan(from + minute);
}

describe("the medication chain on the phone", () => {
  it("against a server that always asks for the reminder, reminds every 5 minutes and the other entries fire on time", async () => {
    const start = await aheadMinute();
    // Answers whose content type ends in an empty parameter are valid media types.
    answers.set(
      "obat-1",
      json({ is_success: true, has_drink: 0, notif_show: 1 }, "application/json; charset=utf-8;"),
    );
    answers.set(
      "obat-2",
      json({ is_success: true, has_drink: 1, notif_show: 0 }, "application/json;"),
    );
    await plan([
      { entry: record("obat-1", timeOfDay(start)), moment: start },
      { entry: record("obat-2", timeOfDay(start + 7 * minute)), moment: start + 7 * minute },
      { entry: record("obat-3", timeOfDay(start + 12 * minute)), moment: start + 12 * minute },
    ]);

    // 18 minutes: the chain at +0, +5, +10 and +15, the others once each.
    expect(await advanceTo(start + 18 * minute)).toBe(6);
    expect([checksOf("obat-1"), checksOf("obat-2"), checksOf("obat-3")]).toEqual([4, 1, 1]);
    const state = await phone.state();
    expect(shownPayloads(state)).toEqual(["obat-1"]);
    expectInMinute(alarmOf(state, "obat-1")?.moment, start + 20 * minute);
    expect(alarmOf(state, "obat-2")?.moment).toBe(start + 7 * minute + 24 * hour);
    expect(alarmOf(state, "obat-3")?.moment).toBe(start + 12 * minute + 24 * hour);
  });

  it("fired 3 hours late against a server that keeps asking, the next reminder is 30 minutes on, never at once", async () => {
    const firing = await aheadMinute();
    answers.set("obat-4", json({ is_success: true, has_drink: 0, notif_show: 0 }));
    await plan([{ entry: record("obat-4", timeOfDay(firing - 3 * hour)), moment: firing }]);

    expect(await advanceTo(firing + minute)).toBe(1);
    const state = await phone.state();
    expect(shownPayloads(state)).toEqual(["obat-4"]);
    expectInMinute(alarmOf(state, "obat-4")?.moment, firing + 30 * minute);
  });

  it("an entry that the portal moves while its check is open keeps the new time", async () => {
    const planned = await aheadMinute();
    const id = alarmId("obat-5");
    const moved = record("obat-5", timeOfDay(planned + hour));
    answers.set("obat-5", (request, response) => {
      // While the answer is held, the portal's new list replaces the entry: its record and alarm.
      phone.writePref(String(id), JSON.stringify(moved));
      commitWithoutNotice(phone.dataDir, (alarms) => {
        alarms.start();
        alarms.request({ ...testAlarm(id, planned + hour, "callbackAlarm"), params: moved });
      });
      json({ is_success: true, has_drink: 0, notif_show: 1 })(request, response);
    });
    await plan([{ entry: record("obat-5", timeOfDay(planned)), moment: planned }]);

    expect(await advanceTo(planned + minute)).toBe(1);
    expect(checksOf("obat-5")).toBe(1);
    const state = await phone.state();
    // The reminder of this firing was due and is shown; the chain is the new plan's.
    expect(shownPayloads(state)).toEqual(["obat-5"]);
    expect(alarmOf(state, "obat-5")?.moment).toBe(planned + hour);
    expect(state.prefs[String(id)]).toBe(JSON.stringify(moved));
  });
});
