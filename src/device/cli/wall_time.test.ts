/*
 * Pins how parseWallTime turns typed text and a zone into a moment, compared as UTC, and which
 * texts it refuses.
 */
import { describe, expect, it } from "vitest";
import { parseWallTime } from "../console/web/wall_time.js";

describe("a date and time typed for the phone", () => {
  // An offset in the text beats the zone: 07:00+09:00 is 22:00Z the day before, though Jakarta is
  // at +07:00. Berlin's skipped 02:30 is read at the winter offset, +01:00, giving 01:30Z.
  it.each([
    ["2026-12-21T07:00", "Asia/Jakarta", "2026-12-21T00:00:00.000Z"],
    ["2026-12-21 07:00:30", "Asia/Jakarta", "2026-12-21T00:00:30.000Z"],
    ["2026-12-21T07:00", "UTC", "2026-12-21T07:00:00.000Z"],
    ["2026-07-01T09:00", "Europe/Berlin", "2026-07-01T07:00:00.000Z"], // summer time
    ["2026-12-01T09:00", "Europe/Berlin", "2026-12-01T08:00:00.000Z"],
    ["2026-10-25T01:30", "Europe/Berlin", "2026-10-24T23:30:00.000Z"], // before the change back
    ["2026-03-29T02:30", "Europe/Berlin", "2026-03-29T01:30:00.000Z"], // a skipped half hour
    ["2026-12-21T07:00Z", "Asia/Jakarta", "2026-12-21T07:00:00.000Z"],
    ["2026-12-21T07:00+09:00", "Asia/Jakarta", "2026-12-20T22:00:00.000Z"],
    ["2026-12-21T07:00-03:30", "Asia/Jakarta", "2026-12-21T10:30:00.000Z"],
  ])("%s in %s is %s", (text, zone, iso) => {
    expect(new Date(parseWallTime(text, zone)).toISOString()).toBe(iso);
  });

  // Text of the wrong shape and well-shaped text naming no real moment get different messages;
  // 24:00 is refused, not rolled over to the next day.
  it.each([
    ["07:00", /not a date and time/],
    ["2026-12-21", /not a date and time/],
    ["tomorrow", /not a date and time/],
    ["2026-02-30T07:00", /no date and time of the calendar/],
    ["2026-12-21T24:00", /no date and time of the calendar/],
  ])("refuses %s", (text, message) => {
    expect(() => parseWallTime(text, "Asia/Jakarta")).toThrow(message);
  });
});
