/*
 * Checks the week view's day boundaries, and the rows and marks worked out from a phone state.
 * Moments are written in UTC and the zone is passed in, so the results do not depend on the zone
 * of the machine running the tests. The day tests use a zone with a clock change, where a day is
 * not 24 hours long. The row tests read one `week`, built once for the group from a small made-up
 * state, and must leave it unchanged because they share it.
 */
import { describe, expect, it } from "vitest";
import { alarmRequest } from "../../../app/reminder.js";
import type { ReminderHistoryEntry } from "../../control/contract.js";
import { aheadDays, pastDays, placeOf, weekDays, weekOf } from "./week_layout.js";

const hour = 3_600_000;

describe("the days of the week view", () => {
  // Zone, now, then the start, label and length in hours of the first day shown, which is two days
  // before today. In Berlin that is Friday 27 March, before the change, hence 24 hours; the
  // 23-hour Sunday is at index 2.
  it.each([
    // 10:30 in Jakarta (UTC+7): today's midnight is 17:00 UTC of the day before.
    ["Asia/Jakarta", "2026-12-31T03:30:00Z", "2026-12-28T17:00:00.000Z", "Tue 12-29", 24],
    // Summer time begins on Sunday 29 March in Berlin: that day has 23 hours.
    ["Europe/Berlin", "2026-03-29T10:00:00Z", "2026-03-26T23:00:00.000Z", "Fri 03-27", 24],
    ["UTC", "2026-01-01T00:00:00Z", "2025-12-30T00:00:00.000Z", "Tue 12-30", 24],
  ])("in %s at %s start at %s, %s", (zone, now, first, label, hours) => {
    const days = weekDays(Date.parse(now), zone);
    // 2 days before today and 7 from today on make 9.
    expect(days).toHaveLength(pastDays + aheadDays);
    expect(new Date(days[0]!.start).toISOString()).toBe(first);
    expect(days[0]!.label).toBe(label);
    expect((days[0]!.end - days[0]!.start) / hour).toBe(hours);
    expect(days.findIndex((day) => day.today)).toBe(pastDays);
    // Each day ends where the next begins.
    expect(days.slice(1).map((day) => day.start)).toEqual(days.slice(0, -1).map((day) => day.end));
  });

  // Berlin's 29 March begins at 23:00 UTC on the 28th, so 10:00 UTC is 11 hours into its 23. The
  // last row is the final millisecond of Saturday, which still belongs to day 1.
  it.each([
    // 03:00 summer time: two hours of the 23-hour day have passed, not three.
    ["2026-03-29T01:00:00Z", 2, 2 / 23],
    ["2026-03-29T10:00:00Z", 2, 11 / 23],
    ["2026-03-28T22:59:59.999Z", 1, (24 * hour - 1) / (24 * hour)],
  ])("a moment %s in Berlin falls on day %i at %f of it", (moment, day, fraction) => {
    const days = weekDays(Date.parse("2026-03-29T10:00:00Z"), "Europe/Berlin");
    const place = placeOf(days, Date.parse(moment))!;
    expect(place.day).toBe(day);
    // A millisecond is about 1.2e-8 of a day, so nine digits still tell the last row from a full
    // day.
    expect(place.fraction).toBeCloseTo(fraction, 9);
  });

  // A day includes its start and excludes its end, so the end of the last day is already outside.
  it("places nothing before the first day or after the last", () => {
    const days = weekDays(Date.parse("2026-12-31T03:30:00Z"), "Asia/Jakarta");
    expect(placeOf(days, days[0]!.start - 1)).toBeUndefined();
    expect(placeOf(days, days.at(-1)!.end)).toBeUndefined();
  });
});

describe("the rows of the week view", () => {
  const now = Date.parse("2026-12-31T03:30:00Z"); // Thu 10:30 in Jakarta
  // A history entry whose answer fits its outcome: only "action" carries a button, and only
  // "shown" has no answer time.
  const reminder = (
    id: number,
    shownAt: number,
    outcome: ReminderHistoryEntry["outcome"],
    title = "Pengingat Konsumsi Obat",
  ): ReminderHistoryEntry => ({
    id,
    title,
    body: "b",
    payload: "",
    channelId: "c",
    context: "alarm",
    shownAt,
    outcome,
    action: outcome === "action" ? { id: "ACTION_DONE", title: "Sudah Minum" } : null,
    answeredAt: outcome === "shown" ? null : shownAt + 60_000,
  });
  // Serves both as alarm parameters and, in JSON, as a stored record. For a record without an
  // alarm, `nameObat` is what makes the row a medication.
  const dose = { id: "obat-1", nameObat: "Paracetamol", time: "08:00", status: "0" };
  // Its own time is 2 January but its alarm is set for 1 January, so the mark's place shows that
  // the alarm's moment counts.
  const visit = {
    id: "j-1",
    name: "Budi",
    dokter: "dr. Sari",
    lokasi: "Poli Umum",
    time: "2027-01-02 09:00:00",
    status: "belum",
  };
  // The days run from 29 December to 6 January. Rows come from alarms, from all-digit preference
  // keys holding a record, and from reminders within the days; "77" has such a key but no JSON, so
  // it makes none.
  const week = weekOf(
    {
      alarms: [
        alarmRequest(11, Date.parse("2027-01-01T01:00:00Z"), "callbackAlarm", dose),
        alarmRequest(22, Date.parse("2027-01-01T02:00:00Z"), "callbackAppointments", visit),
        // Beyond the last day: its row shows, its mark does not.
        alarmRequest(33, Date.parse("2027-02-01T01:00:00Z"), "callbackAlarm", {
          ...dose,
          id: "obat-2",
          nameObat: "Amoxicillin",
          time: "07:00",
        }),
      ],
      reminderHistory: [
        reminder(11, Date.parse("2026-12-30T01:00:00Z"), "action"),
        reminder(11, Date.parse("2026-12-30T01:05:00Z"), "dismissed"),
        reminder(44, Date.parse("2026-12-29T13:00:00Z"), "shown"),
        reminder(55, Date.parse("2026-12-31T02:00:00Z"), "tap", "Refill Obat"),
        // Before the first day: left out, and its row with it.
        reminder(66, Date.parse("2026-12-20T01:00:00Z"), "shown", "Old"),
      ],
      prefs: {
        userId: "101",
        "11": JSON.stringify(dose),
        // A medication entry whose chain ended: its record alone makes its row.
        "44": JSON.stringify({ ...dose, id: "obat-3", nameObat: "Ibuprofen", time: "20:00" }),
        plannedAlarmIds: '[["obat-1",11]]',
        "77": "not a record",
      },
    },
    now,
    "Asia/Jakarta",
  );

  it("has one per entry, medication by time, then appointments, then other notices", () => {
    // Medication sorts by the time field: 07:00, 08:00, 20:00. Row 55 has neither alarm nor
    // record, so its reminder's title is the label. Comparing the whole list also proves that 66
    // and 77 are absent.
    expect(week.rows.map((row) => [row.id, row.kind, row.label])).toEqual([
      [33, "medication", "Amoxicillin 07:00"],
      [11, "medication", "Paracetamol 08:00"],
      [44, "medication", "Ibuprofen 20:00"],
      [22, "appointment", "dr. Sari · Poli Umum"],
      [55, "other", "Refill Obat"],
    ]);
  });

  // Each mark is kind, day index and fraction, in order of moment. For row 11, 01:05 UTC on 30
  // December is 08:05 in Jakarta on day 1, and its alarm on 1 January is on day 3.
  it.each([
    [
      11,
      [
        ["action", 1, 8 / 24],
        ["dismissed", 1, (8 + 5 / 60) / 24],
        ["pending", 3, 8 / 24],
      ],
    ],
    [22, [["pending", 3, 9 / 24]]],
    [33, []],
    [44, [["shown", 0, 20 / 24]]],
    [55, [["tap", 2, 9 / 24]]],
  ])("row #%i has its marks on their days at their times", (id, expected) => {
    const row = week.rows.find((item) => item.id === id)!;
    // Only the fraction is compared loosely; kind, day and order must match exactly.
    expect(row.marks.map((mark) => [mark.kind, mark.day, mark.fraction])).toEqual(
      expected.map(([kind, day, fraction]) => [kind, day, expect.closeTo(fraction as number, 9)]),
    );
  });

  it("puts marks minutes apart in lanes of their own, and far apart ones in the first", () => {
    const row = week.rows.find((item) => item.id === 11)!;
    // Marks share a lane from 1/110 of the nine-day track apart, nearly two hours. 08:05 is too
    // close to 08:00 and takes lane 1; the alarm two days later fits lane 0 again.
    expect(row.marks.map((mark) => mark.lane)).toEqual([0, 1, 0]);
    // Reminders alone make this row. The last one comes 600 minutes after the first, far enough
    // from the fourth to use lane 0 again.
    const crowded = weekOf(
      {
        alarms: [],
        reminderHistory: [0, 5, 10, 15, 600].map((minutes) =>
          reminder(11, Date.parse("2026-12-30T01:00:00Z") + minutes * 60_000, "shown"),
        ),
        prefs: {},
      },
      now,
      "Asia/Jakarta",
    );
    // Three lanes: the fourth mark goes where the first lane ended soonest.
    expect(crowded.rows[0]!.marks.map((mark) => mark.lane)).toEqual([0, 1, 2, 0, 0]);
  });

  it("tells when an entry's alarm falls after the last day, and only then", () => {
    // Row 33 has no mark, so `later` is what still carries its alarm's moment. Rows 44 and 55 have
    // no alarm at all.
    expect(week.rows.map((row) => [row.id, row.later])).toEqual([
      [33, Date.parse("2027-02-01T01:00:00Z")],
      [11, undefined],
      [44, undefined],
      [22, undefined],
      [55, undefined],
    ]);
  });

  it("draws the now-line at the clock's moment on today", () => {
    expect(week.now.day).toBe(pastDays);
    // 10:30 is 10.5 of 24 hours.
    expect(week.now.fraction).toBeCloseTo(10.5 / 24, 9);
  });
});
