/*
 * Plays inputs through a screencast into a real page served by a local site, then reads the page
 * back to see what they did. One site, window and screencast serve every test, so a reload before
 * each test is what separates them: it brings back the empty field, the first option and an empty
 * change list. The frame and log callbacks do nothing, because only input is tested here.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startSite, type LocalSite } from "../../../test/support/web_view/local_site.js";
import { openWebView, type TestWindow } from "../../../test/support/web_view/test_window.js";
import { createScreencast, type Screencast } from "./screencast.js";
import type { InputResult, ScreenInput } from "./screencast_api.js";

// A portal-like page: a text field, a drop-down and a button at known places.
const page = `<!doctype html><html><head><meta name="viewport" content="width=device-width"></head><body>
<select id="patient" style="position:absolute; left:20px; top:40px; width:200px; height:40px">
  <option value="101">Budi Santoso</option>
  <option value="102" disabled>Siti Rahayu</option>
  <option value="103">Andi Wijaya</option>
</select>
<button id="go" style="position:absolute; left:20px; top:200px" onclick="this.textContent='ok'">go</button>
<input id="field" style="position:absolute; left:20px; top:300px">
<script>
  window.changes = [];
  patient.addEventListener("change", () => changes.push(patient.value));
</script>
</body></html>`;

let site: LocalSite;
let opened: TestWindow;
let screencast: Screencast;

beforeAll(async () => {
  site = await startSite({ "/": page });
  opened = await openWebView(`${site.origin}/`);
  await opened.page.waitForSelector("#field");
  screencast = createScreencast(
    opened.tab,
    () => {},
    () => {},
  );
});

// The optional calls let the clean-up run even when the set-up failed before the window or the
// site existed.
afterAll(async () => {
  await opened?.dispose();
  await site?.close();
});

beforeEach(async () => {
  await opened.page.reload();
  await opened.page.waitForSelector("#field");
});

const key = (name: string, ctrl = false): ScreenInput => ({
  type: "key",
  key: name,
  alt: false,
  ctrl,
  meta: false,
  shift: false,
});

/** Plays the inputs into the focused, empty text field; gives its value once all have been played. */
async function field(inputs: ScreenInput[]): Promise<{ value: string; results: InputResult[] }> {
  // Key and text inputs carry no coordinates, so they land in whatever element has the focus.
  await opened.page.focus("#field");
  // All at once, as requests that arrive together: none is awaited before the next is given.
  const results = await Promise.all(inputs.map((input) => screencast.input(input)));
  return { value: await opened.page.inputValue("#field"), results };
}

describe("input on the app's screen", () => {
  it("a burst is played in the order it was given, one input after the other", async () => {
    // Twelve digits wrap round to "012345678901"; as neighbours always differ, two swapped presses
    // would show in the value.
    const digits = Array.from({ length: 12 }, (_, index) => String(index % 10));
    const { value, results } = await field([
      ...digits.map((digit) => key(digit)),
      { type: "text", text: "-end" },
    ]);
    // The last input is inserted as text rather than pressed, so the order has to hold across both
    // ways of typing.
    expect(results.every((result) => result.done)).toBe(true);
    expect(value).toBe(`${digits.join("")}-end`);
  });

  // The first key is pressed as "Control" alone and released again; the second becomes the chord
  // "Control+a", which holds the modifier itself. Were another input's key-up to fall inside that
  // chord, the page would see a plain "a" and the field would gain a letter.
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

describe("a drop-down on the app's screen", () => {
  // Inside the drop-down, which covers x 20 to 220 and y 40 to 80.
  const at = { x: 100, y: 60 };
  const changes = () =>
    opened.page.evaluate(() => (window as unknown as { changes: string[] }).changes);

  it("a click gives its list instead of the pop-up, and the choice passed back selects the option", async () => {
    expect(await screencast.input({ type: "click", ...at, button: "left" })).toEqual({
      done: true,
      select: {
        options: [
          { label: "Budi Santoso", disabled: false, selected: true },
          { label: "Siti Rahayu", disabled: true, selected: false },
          { label: "Andi Wijaya", disabled: false, selected: false },
        ],
      },
    });
    // The index counts disabled options too, so 2 is the third option, with value "103".
    expect(await screencast.input({ type: "select", ...at, index: 2 })).toEqual({ done: true });
    expect(await opened.page.inputValue("#patient")).toBe("103");
    // Setting the selected index from script fires no event, so the one entry comes from the
    // change event that the screencast dispatches itself.
    expect(await changes()).toEqual(["103"]);
  });

  // Each case makes the lookup in the page fail in its own way: the option is disabled, index 3 is
  // past the last index 2, or no select lies under the point. All three end in the same 409
  // answer.
  it.each([
    ["a disabled option", { ...at, index: 1 }],
    ["an option beyond the list", { ...at, index: 3 }],
    ["a place with no drop-down", { x: 300, y: 600, index: 0 }],
  ])("refuses %s", async (_what, choice) => {
    const answer = await screencast.input({ type: "select", ...choice });
    expect(answer).toMatchObject({ done: false, status: 409 });
    expect(await opened.page.inputValue("#patient")).toBe("101");
    expect(await changes()).toEqual([]);
  });

  // The point lies within the button, whose corner is at 20, 200. No select is found there, so the
  // mouse click goes through and the answer carries no list.
  it("a click elsewhere is a click", async () => {
    expect(await screencast.input({ type: "click", x: 30, y: 210, button: "left" })).toEqual({
      done: true,
    });
    expect(await opened.page.textContent("#go")).toBe("ok");
  });
});
