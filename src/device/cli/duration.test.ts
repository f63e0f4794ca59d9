/*
 * Pins which texts parseDuration accepts, their milliseconds, and the hint on refusal.
 */
import { describe, expect, it } from "vitest";
import { parseDuration } from "./duration.js";

describe("durations for taksora advance", () => {
  it.each([
    ["45s", 45_000],
    ["90m", 5_400_000],
    ["1h30m", 5_400_000],
    ["2d", 172_800_000],
    ["1.5h", 5_400_000],
    ["1d2h3m4s", 93_784_000],
  ])("%s is %i ms", (text, ms) => {
    expect(parseDuration(text)).toBe(ms);
  });

  // "1h 30m" fails since its matched parts join to "1h30m", which differs from the input.
  it.each(["", "90", "90x", "m", "1h 30m", "-5m", "1h30"])("%j is refused with a hint", (text) => {
    expect(() => parseDuration(text)).toThrow(/write a number with a unit s, m, h or d/);
  });
});
