import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestWindow, type TestWindow } from "../../../test/support/web_view/test_window.js";
import { createScreencast, type Screencast } from "./screencast.js";
import type { InputResult, ScreenInput } from "./screencast_api.js";

let opened: TestWindow;
let screencast: Screencast;

beforeAll(async () => {
  opened = await openTestWindow();
  screencast = createScreencast(
    opened.tab,
    () => {},
    () => {},
  );
});

afterAll(async () => {
  await opened?.dispose();
});

const key = (name: string, ctrl = false): ScreenInput => ({
  type: "key",
  key: name,
  alt: false,
  ctrl,
  meta: false,
  shift: false,
});

/** A page with one focused, empty text field; gives its value once every input has been played. */
async function field(inputs: ScreenInput[]): Promise<{ value: string; results: InputResult[] }> {
  await opened.page.setContent('<input id="field" autofocus>');
  await opened.page.focus("#field");
  // All at once, as requests that arrive together: none is awaited before the next is given.
  const results = await Promise.all(inputs.map((input) => screencast.input(input)));
  return { value: await opened.page.inputValue("#field"), results };
}

describe("input on the app's screen", () => {
  it("a burst is played in the order it was given, one input after the other", async () => {
    const digits = Array.from({ length: 12 }, (_, index) => String(index % 10));
    const { value, results } = await field([
      ...digits.map((digit) => key(digit)),
      { type: "text", text: "-end" },
    ]);
    expect(results.every((result) => result.done)).toBe(true);
    expect(value).toBe(`${digits.join("")}-end`);
  });

  it("Ctrl+A among other keys selects the field's text, never types the letter", async () => {
    // What a browser reports for Ctrl+A, pressed five times while typing: the modifier's own
    // key, then the letter with the modifier held.
    const shortcut = [key("Control", true), key("a", true)];
    const { value } = await field([
      { type: "text", text: "hello" },
      ...Array.from({ length: 5 }, () => shortcut).flat(),
      key("X"),
    ]);
    // The last Ctrl+A selected "hello"; the X replaced it.
    expect(value).toBe("X");
  });
});
