/*
 * Runs plain objects through parseScreenInput and checks both outcomes: an accepted body comes
 * back with defaults filled in, and a refused one throws an error whose message points at the
 * offending field.
 */
import { describe, expect, it } from "vitest";
import { parseScreenInput, ScreenInputError } from "./screen_input.js";

describe("screen input from the console", () => {
  // Defaults show on the right: a click without a button gains "left", a wheel without deltaX
  // gains 0, and a key press drops its code while missing modifiers become false.
  it.each([
    [
      { type: "click", x: 10, y: 20.5 },
      { type: "click", x: 10, y: 20.5, button: "left" },
    ],
    [
      { type: "click", x: 0, y: 0, button: "right" },
      { type: "click", x: 0, y: 0, button: "right" },
    ],
    [
      { type: "wheel", x: 5, y: 5, deltaY: -120 },
      { type: "wheel", x: 5, y: 5, deltaX: 0, deltaY: -120 },
    ],
    [
      { type: "key", key: "Enter", code: "Enter", shift: true },
      { type: "key", key: "Enter", alt: false, ctrl: false, meta: false, shift: true },
    ],
    [
      { type: "text", text: "Budi" },
      { type: "text", text: "Budi" },
    ],
    [
      { type: "select", x: 100, y: 60, index: 2 },
      { type: "select", x: 100, y: 60, index: 2 },
    ],
  ])("takes %j", (body, expected) => {
    expect(parseScreenInput(body)).toEqual(expected);
  });

  // Lengths are probed one past the limit: 33 characters against 32 for a key, 1,001 against 1,000
  // for text. Index 1.5 is within range, so only the whole-number check refuses it.
  it.each([
    [{}, /"type"/],
    [{ type: "tap", x: 1, y: 1 }, /"type"/],
    [{ type: "click", x: 1 }, /"y"/],
    [{ type: "click", x: -1, y: 1 }, /"x"/],
    [{ type: "click", x: "1", y: 1 }, /"x"/],
    [{ type: "click", x: Number.NaN, y: 1 }, /"x"/],
    [{ type: "click", x: 1, y: 1e9 }, /"y"/],
    [{ type: "click", x: 1, y: 1, button: "back" }, /"button"/],
    [{ type: "click", x: 1, y: 1, key: "a" }, /Unknown field "key"/],
    [{ type: "wheel", x: 1, y: 1 }, /"deltaY"/],
    [{ type: "key", key: "" }, /"key"/],
    [{ type: "key", key: "a".repeat(33) }, /"key"/],
    [{ type: "key", key: "a", ctrl: "yes" }, /"ctrl"/],
    [{ type: "text", text: "" }, /"text"/],
    [{ type: "text", text: "x".repeat(1_001) }, /"text"/],
    [{ type: "select", x: 1, y: 1 }, /"index"/],
    [{ type: "select", x: 1, y: 1, index: 1.5 }, /"index" is a whole number/],
    [{ type: "select", x: 1, y: 1, index: 500 }, /"index"/],
    [{ type: "select", x: 1, y: 1, index: 0, key: "a" }, /Unknown field "key"/],
  ])("refuses %j", (body, message) => {
    // The class shows that BodyError was converted; the pattern below ties the refusal to the
    // expected field.
    expect(() => parseScreenInput(body)).toThrow(ScreenInputError);
    expect(() => parseScreenInput(body)).toThrow(message);
  });
});
