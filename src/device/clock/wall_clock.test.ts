/*
 * Checks wallClock with UTC instants read in several zones, around midnight, in summer and winter,
 * and for an unknown zone.
 */
import { describe, expect, it } from "vitest";
import { wallClock } from "./wall_clock.js";

describe("a moment on a zone's wall clock", () => {
  it.each([
    ["2026-12-21T00:00:05Z", "Asia/Jakarta", "Mon 2026-12-21 07:00:05"],
    ["2026-12-20T23:59:59Z", "Asia/Jakarta", "Mon 2026-12-21 06:59:59"],
    ["2026-03-05T17:30:00Z", "Asia/Jakarta", "Fri 2026-03-06 00:30:00"], // midnight is 00, not 24
    ["2026-07-01T07:00:00Z", "Europe/Berlin", "Wed 2026-07-01 09:00:00"], // summer time
    ["2026-12-01T07:00:00Z", "Europe/Berlin", "Tue 2026-12-01 08:00:00"],
    ["2026-12-21T00:00:05Z", "Not/A_Zone", "Mon 2026-12-21 00:00:05"], // unknown here: UTC
  ])("%s in %s reads %s", (iso, zone, expected) => {
    // The trailing Z fixes the instant whatever the host's zone: 17:30Z is 00:30 the next day in
    // Jakarta, seven hours ahead.
    const p = wallClock(Date.parse(iso), zone);
    expect(`${p.weekday} ${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`).toBe(
      expected,
    );
  });
});
