/*
 * Pins down the local-date arithmetic with tables of inputs and results. Expected moments are
 * built with `local` or from texts without a zone, so they hold in whatever zone the run uses; the
 * daylight-saving cases fix the zone to Berlin and compare in UTC instead. The groups follow a
 * reminder's path: a daily time is split, its occurrence found and moved to the next date, an
 * appointment's text parsed, its lead time chosen and the moment formatted.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  atLocalTime,
  formatAppointmentMoment,
  formatLocalMoment,
  leadHours,
  occurrenceAtOrBefore,
  onNextCalendarDay,
  parseAppointmentTime,
  splitHourMinute,
  wholeHoursAhead,
} from "./dates.js";

/**
 * Takes the month as 1..12, while Date counts it from 0.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): number =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime();

describe("splitHourMinute", () => {
  it.each([
    ["08:00", 8, 0],
    ["8:5", 8, 5],
    ["08:00:30", 8, 0],
    ["24:30", 24, 30],
    ["+7:-1", 7, -1],
  ])("reads %s as hour %i, minute %i", (time, hour, minute) => {
    expect(splitHourMinute(time)).toEqual({ hour, minute });
  });

  // Number("") is 0 and Number("0x8") is 8, so ":30" and "0x8:00" would get through without the
  // digits-only pattern.
  it.each(["0800", "", " 8:00", "8a:00", "08:", ":30", "08:3 0", "0x8:00", "8.0:00"])(
    "refuses %j, quoting it",
    (time) => {
      expect(() => splitHourMinute(time)).toThrow(`"${time}"`);
    },
  );
});

describe("the occurrence a firing belongs to", () => {
  const at = (text: string): number => new Date(text).getTime();
  it.each([
    ["08:00", "2025-03-05T08:00", "2025-03-05T08:00", "2025-03-06T08:00"], // the very millisecond
    ["08:00", "2025-03-05T07:59:59.999", "2025-03-04T08:00", "2025-03-05T08:00"],
    ["23:45", "2025-03-06T00:15", "2025-03-05T23:45", "2025-03-06T23:45"],
    ["24:30", "2025-03-06T00:40", "2025-03-06T00:30", "2025-03-07T00:30"], // 24:30 of the 5th
    ["24:30", "2025-03-06T00:20", "2025-03-05T00:30", "2025-03-06T00:30"],
    ["-1:00", "2025-03-05T23:30", "2025-03-05T23:00", "2025-03-06T23:00"], // -1:00 of the 6th
    ["48:00", "2025-03-05T10:00", "2025-03-05T00:00", "2025-03-06T00:00"],
    ["10:75", "2025-03-05T11:20", "2025-03-05T11:15", "2025-03-06T11:15"],
    ["08:00", "2025-01-01T07:00", "2024-12-31T08:00", "2025-01-01T08:00"], // across a year
  ])("%s fired at %s belongs to %s, the next day's is %s", (time, firedAt, occurrence, next) => {
    // For 24:30 fired at 00:20 on the 6th, the 5th's occurrence (00:30 on the 6th) is still ahead,
    // so the firing belongs to the 4th's, at 00:30 on the 5th.
    const { hour, minute } = splitHourMinute(time);
    expect(occurrenceAtOrBefore(at(firedAt), hour, minute)).toEqual({
      at: at(occurrence),
      nextDay: at(next),
    });
  });
});

describe("local dates", () => {
  // A zone left stubbed would shift the local dates of the tests that follow.
  afterEach(() => void vi.unstubAllEnvs());

  it.each([
    [8, 0, local(2025, 3, 5, 8, 0)],
    [24, 30, local(2025, 3, 6, 0, 30)],
    [10, 75, local(2025, 3, 5, 11, 15)],
  ])("puts %i:%i on the day's own date, carrying any excess", (hour, minute, expected) => {
    expect(atLocalTime(local(2025, 3, 5, 10, 15, 30, 999), hour, minute)).toBe(expected);
  });

  it("goes to the next calendar date at the end of a month and a year", () => {
    expect(onNextCalendarDay(local(2025, 12, 31, 23, 59), 7, 30)).toBe(local(2026, 1, 1, 7, 30));
  });

  it.each([
    // 30 March 2025 has 23 hours: 86400 s after 23:30 is already 31 March.
    ["2025-03-29T22:30:00Z", 8, 0, "2025-03-30T06:00:00.000Z"],
    // 26 October 2025 has 25 hours: 86400 s after 00:30 is still 26 October.
    ["2025-10-25T22:30:00Z", 0, 15, "2025-10-26T23:15:00.000Z"],
  ])("in Berlin, the day after %s at %i:%i is the next date", (from, hour, minute, expected) => {
    // The table is built before the zone is stubbed, so its rows are written in UTC; a local text
    // there would be read in the zone of the run.
    vi.stubEnv("TZ", "Europe/Berlin");
    expect(new Date(onNextCalendarDay(Date.parse(from), hour, minute)).toISOString()).toBe(
      expected,
    );
  });
});

describe("parseAppointmentTime", () => {
  it.each([
    ["2025-03-06 16:15:30", local(2025, 3, 6, 16, 15, 30)],
    ["2024-02-29 00:00:00", local(2024, 2, 29)],
    ["2025-03-06 16:15:30.250 WIB", local(2025, 3, 6, 16, 15, 30)],
  ])("reads %s as a local moment", (text, expected) => {
    expect(parseAppointmentTime(text)).toBe(expected);
  });

  // The first four and the empty text fail the pattern. The others match it and fail the range
  // test, without which Date would carry 29 February 2025 into 1 March.
  it.each([
    "2025-03-06 16:15",
    "2025-3-06 16:15:30",
    "2025-03-06T16:15:30",
    " 2025-03-06 16:15:30",
    "2025-13-06 16:15:30",
    "2025-02-29 10:00:00",
    "2025-04-31 10:00:00",
    "2025-03-06 24:00:00",
    "2025-03-06 16:60:00",
    "",
  ])("refuses %j, quoting it", (text) => {
    expect(() => parseAppointmentTime(text)).toThrow(`"${text}"`);
  });
});

describe("hours ahead and lead time", () => {
  const hour = 3_600_000;
  const minute = 60_000;

  it.each([
    [59 * minute, 0],
    [-59 * minute, 0],
    [hour, 1],
    [7 * hour - 1, 6],
    [-(hour + 1), -1],
  ])("%i ms ahead is %i whole hours", (ms, expected) => {
    // -59 minutes truncates to -0, and Object.is tells -0 from 0, so this row holds the `+ 0` in
    // wholeHoursAhead.
    expect(Object.is(wholeHoursAhead(1_000_000, 1_000_000 + ms), expected)).toBe(true);
  });

  // The rows sit on both sides of each step. Exactly 6, 12 or 24 hours takes the shorter lead,
  // because a reminder 6 hours before an appointment 6 hours away would be due at once.
  it.each([
    [-3, undefined],
    [0, undefined],
    [1, 1],
    [6, 1],
    [7, 6],
    [12, 6],
    [13, 12],
    [24, 12],
    [25, 24],
    [400, 24],
  ])("%i whole hours ahead leads by %s hours", (hours, expected) => {
    expect(leadHours(hours)).toBe(expected);
  });
});

describe("formats", () => {
  it.each([
    [local(2025, 3, 5, 14, 30), "05 Mar 2025 14:30"],
    [local(2025, 12, 25, 9, 5, 59), "25 Dec 2025 09:05"],
  ])("shows an appointment at %i as %s", (moment, expected) => {
    expect(formatAppointmentMoment(moment)).toBe(expected);
  });

  it("writes a planned moment with its milliseconds", () => {
    expect(formatLocalMoment(local(2025, 3, 6, 8, 0, 0, 7))).toBe("2025-03-06 08:00:00.007");
  });
});
