// The week view against the phone's state: a schedule planned as the app plans it (its records
// under the alarm ids, its alarms with the app's callbacks), reminders shown and answered, and a
// jump of the clock that makes them the past.
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { alarmRequest, reminderRecord } from "../../src/app/reminder.js";
import { medicationActions } from "../../src/app/notification_profiles.js";
import type { PhoneState } from "../../src/device/control/contract.js";
import { pastDays } from "../../src/device/console/web/week_layout.js";
import { testDetails } from "../support/device_test_app.js";
import { useConsolePage } from "./console_harness.js";

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;
// The phone's zone in the tests, Asia/Jakarta, is seven hours ahead of UTC all year.
const zoneAhead = 7 * hour;

const { device, page } = useConsolePage({ width: 1440, height: 1100 });

const phone = () => device().phone.daemon.phone();

/** The phone's midnight of the day a moment falls on. */
const midnightOf = (moment: number): number =>
  Math.floor((moment + zoneAhead) / day) * day - zoneAhead;

/** The next moment at hh:mm on the phone's wall clock. */
function nextAt(hh: number, mm: number): number {
  const now = phone().clock.now();
  const today = midnightOf(now) + hh * hour + mm * minute;
  return today > now ? today : today + day;
}

interface Entry {
  alarmId: number;
  callback: "callbackAlarm" | "callbackAppointments";
  fields: Record<string, string>;
  moment: number;
}

/** The schedule as the app plans it: each entry's record under its alarm id, and its alarm. */
function plan(entries: Entry[]): void {
  phone().alarms.start();
  for (const entry of entries) {
    device().phone.writePref(String(entry.alarmId), reminderRecord(entry.fields));
    phone().alarms.oneShotAt(
      alarmRequest(entry.alarmId, entry.moment, entry.callback, entry.fields),
    );
  }
}

function schedule(): Entry[] {
  return [
    {
      alarmId: 1001,
      callback: "callbackAlarm",
      fields: { id: "obat-1", nameObat: "Paracetamol", time: "08:00", status: "0" },
      moment: nextAt(8, 0),
    },
    {
      alarmId: 1002,
      callback: "callbackAlarm",
      fields: { id: "obat-2", nameObat: "Amoxicillin", time: "20:30", status: "0" },
      moment: nextAt(20, 30),
    },
    {
      alarmId: 2001,
      callback: "callbackAppointments",
      fields: {
        id: "jadwal-7",
        name: "Budi Santoso",
        dokter: "dr. Sari",
        lokasi: "Poli Umum",
        time: "",
        status: "belum",
      },
      moment: nextAt(9, 15) + 2 * day,
    },
  ];
}

/** The clock at 10:00 of the phone's today, so that no step of a test crosses midnight. */
async function tenOClock(): Promise<void> {
  await device().phone.setClock(midnightOf(phone().clock.now()) + 10 * hour);
}

async function openConsole(): Promise<void> {
  await page().goto(device().url);
  await page().locator(".week").waitFor({ timeout: 10_000 });
}

interface Mark {
  kind: string | null;
  action: string | null;
  day: number;
  fraction: number;
}

/** A mark where the view should draw it for the phone's state: its day, and how far into it. */
function expectedMark(
  kind: string,
  action: string | null,
  moment: number,
  state: PhoneState,
): Mark {
  const start = midnightOf(moment);
  const dayIndex = (start - midnightOf(state.clock.now)) / day + pastDays;
  return { kind, action, day: dayIndex, fraction: (moment - start) / day };
}

// Half a pixel of a column about 130 px wide.
const inOrder = (marks: Mark[]) =>
  [...marks]
    .sort((a, b) => a.day + a.fraction - (b.day + b.fraction))
    .map((mark) => ({ ...mark, fraction: expect.closeTo(mark.fraction, 2) }));

/** Where a mark's centre stands in its day's column of the header, 0 to 1. */
async function placeOnScreen(mark: Locator): Promise<{ day: number; fraction: number }> {
  const dayIndex = Number(await mark.getAttribute("data-day"));
  const box = (await mark.boundingBox())!;
  const column = (await page().locator(`.week-day[data-day="${dayIndex}"]`).boundingBox())!;
  return { day: dayIndex, fraction: (box.x + box.width / 2 - column.x) / column.width };
}

/** Each mark of a row as the page draws it: its kind, its action, its day and place in the day. */
async function marksOf(rowId: number): Promise<Mark[]> {
  const marks = page().locator(`.week-row[data-id="${rowId}"] .week-mark`);
  const found: Mark[] = [];
  for (const mark of await marks.all()) {
    found.push({
      kind: await mark.getAttribute("data-kind"),
      action: await mark.getAttribute("data-action"),
      ...(await placeOnScreen(mark)),
    });
  }
  return found.sort((a, b) => a.day + a.fraction - (b.day + b.fraction));
}

describe("the week view", () => {
  it("shows a row per planned entry with its pending alarm at its moment of the phone's day", async () => {
    await tenOClock();
    const entries = schedule();
    plan(entries);
    await openConsole();
    await expect
      .poll(() => page().locator(".week-row").count(), { timeout: 10_000, message: "the rows" })
      .toBe(3);
    const state = await device().phone.state();
    expect(
      await page()
        .locator(".week-row")
        .evaluateAll((rows) => rows.map((row) => row.getAttribute("data-id"))),
    ).toEqual(["1001", "1002", "2001"]);
    expect(await page().locator(".week-row .week-entry").allTextContents()).toEqual([
      "Paracetamol 08:00",
      "Amoxicillin 20:30",
      "dr. Sari · Poli Umum",
    ]);
    expect(
      await page()
        .locator(".week-row")
        .evaluateAll((rows) => rows.map((row) => row.getAttribute("data-kind"))),
    ).toEqual(["medication", "medication", "appointment"]);
    expect(state.alarms).toHaveLength(3);
    for (const alarm of state.alarms) {
      expect(await marksOf(alarm.id), `the marks of #${alarm.id}`).toEqual(
        inOrder([expectedMark("pending", null, alarm.moment, state)]),
      );
    }
    // The now-line stands at the clock's moment in today's column.
    const line = (await page().locator('.week-row[data-id="1001"] .week-now').boundingBox())!;
    const today = (await page().locator(`.week-day[data-day="${pastDays}"]`).boundingBox())!;
    const nowFraction = (state.clock.now - midnightOf(state.clock.now)) / day;
    expect((line.x + line.width / 2 - today.x) / today.width).toBeCloseTo(nowFraction, 1);

    // A tap on a mark shows the alarm and its record.
    await page().locator('.week-row[data-id="2001"] .week-mark').click();
    const detail = page().locator(".week-detail");
    await expect.poll(() => detail.getAttribute("data-id")).toBe("2001");
    expect(await detail.locator("code").first().textContent()).toBe("callbackAppointments");
    expect(JSON.parse((await detail.locator(".record").textContent())!)).toEqual(
      entries[2]!.fields,
    );
  });

  it("shows the reminders of a day jumped past with their answers, on their rows", async () => {
    await tenOClock();
    const entries = schedule();
    plan(entries);
    const details = {
      ...testDetails(),
      channelName: "High Importance Notifications",
      actions: medicationActions,
    };
    const show = (id: number, title: string, payload: string) =>
      phone().notifications.show("alarm", id, title, "Saatnya mengonsumsi obat", details, payload);
    // Four reminders of today, as the alarms would show them, each answered its own way.
    show(1001, "Pengingat Konsumsi Obat", "obat-1");
    await device().phone.respond(1001, "ACTION_DONE", { foreground: false });
    await device().phone.advance(5 * minute);
    show(1002, "Pengingat Konsumsi Obat", "obat-2");
    await device().phone.respond(1002, "ACTION_WAIT", { foreground: false });
    await device().phone.advance(5 * minute);
    show(1002, "Pengingat Konsumsi Obat", "obat-2");
    await device().phone.dismiss(1002);
    show(2001, "Pengingat Janji Temi Dokter", "jadwal-7");
    await openConsole();
    await page().locator('.week-row[data-id="2001"] .week-mark[data-kind="shown"]').waitFor();

    // The clock a day on: every alarm has fired, the reminders are yesterday's.
    await device().phone.advance(day);
    await expect
      .poll(
        async () => Number(await page().locator(`.week-day.today`).getAttribute("data-start")),
        {
          timeout: 10_000,
          message: "the view's today after the jump",
        },
      )
      .toBe(midnightOf(phone().clock.now()));
    const state = await device().phone.state();
    expect(
      state.reminderHistory.map((entry) => [entry.id, entry.outcome, entry.action?.id]),
    ).toEqual([
      [1001, "action", "ACTION_DONE"],
      [1002, "action", "ACTION_WAIT"],
      [1002, "dismissed", undefined],
      [2001, "shown", undefined],
    ]);
    for (const id of [1001, 1002, 2001]) {
      const expected = [
        ...state.reminderHistory
          .filter((item) => item.id === id)
          .map((entry) =>
            expectedMark(entry.outcome, entry.action?.id ?? null, entry.shownAt, state),
          ),
        ...state.alarms
          .filter((item) => item.id === id)
          .map((alarm) => expectedMark("pending", null, alarm.moment, state)),
      ];
      await expect
        .poll(() => marksOf(id), { timeout: 10_000, message: `the marks of #${id}` })
        .toEqual(inOrder(expected));
    }
    // Yesterday's, in the view's column before today's.
    expect(
      state.reminderHistory.map((entry) => expectedMark("", null, entry.shownAt, state).day),
    ).toEqual([pastDays - 1, pastDays - 1, pastDays - 1, pastDays - 1]);
    expect(state.alarms.map((alarm) => alarm.id)).toEqual([2001]);

    // Pointing at the answered reminder shows the notification and the entry's record.
    await page().locator('.week-row[data-id="1001"] .week-mark[data-kind="action"]').hover();
    const detail = page().locator(".week-detail");
    await expect.poll(() => detail.locator("strong").textContent()).toBe('"Sudah Minum"');
    expect(await detail.locator(".week-reminder-title").textContent()).toBe(
      "Pengingat Konsumsi Obat",
    );
    expect(await detail.locator(".week-reminder").textContent()).toContain("obat-1");
    expect(JSON.parse((await detail.locator(".record").textContent())!)).toEqual(
      entries[0]!.fields,
    );
    // To look at: the week as the console shows it.
    await page()
      .locator(".week")
      .screenshot({ path: join(tmpdir(), "taksora-week.png") });
  });
});
