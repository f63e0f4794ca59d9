/*
 * Checks that the fake device and the daemon's services agree on which URLs an app can open and on
 * what is recorded when one is launched. A test sets the handled schemes, calls the launcher, and
 * reads the launches back from the same side. The answer and the record are separate: a launch
 * that no app takes answers false but is still recorded.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { UrlLauncher } from "../../src/platform/index.js";
import { fakeAndDevice, madeEach } from "./subjects.js";

/** The URL launcher as a context reaches it, the schemes the phone's apps handle, and its launches. */
interface Side {
  launcher: UrlLauncher;
  /** The schemes that the installed apps handle, in lower case. */
  handle(schemes: string[]): void;
  /** Every URL handed to the launcher, in order. */
  launched(): string[];
}

const subjects = fakeAndDevice<Side>("the device's URL launcher", {
  fake: (device) => ({
    launcher: device.facilities().urlLauncher,
    handle: (schemes) => void (device.launchableSchemes = new Set(schemes)),
    launched: () => device.launches,
  }),
  device: (device) => ({
    launcher: device.context().urlLauncher,
    handle: (schemes) => void device.settings.update({ launchableSchemes: schemes }),
    // The tests compare this list with the order of their launches, so it must run from the oldest
    // to the newest.
    launched: () => device.services.urlLauncher.recent(100).map((launch) => launch.url),
  }),
});

describe.each(subjects)("the URL launcher: $name", (subject) => {
  const made = madeEach(subject);
  // Must stay below madeEach, whose own hook makes the side: reading a field of made before that
  // throws.
  beforeEach(() => made.handle(["tel", "mailto", "whatsapp"]));

  it.each<[string, boolean]>([
    ["tel:+6281234567", true],
    ["TEL:+6281234567", true],
    ["whatsapp://send?phone=62812", true],
    ["mailto:klinik@example.org", true],
    ["geo:0,0?q=klinik", false],
    ["intent://scan/#Intent;scheme=zxing;end", false],
    // No scheme at all, though the text begins like one.
    ["tel", false],
    ["tel5", false],
    ["telx:+62", false],
    [" tel:+62", false],
    ["", false],
  ])("%s can be opened by an app: %s, and launching it answers the same", async (url, can) => {
    // Asking comes first, and the single entry at the end shows that only launch records. For
    // "geo:0,0?q=klinik" both answers are false, yet the list holds that URL.
    expect(await made.launcher.canLaunch(url)).toBe(can);
    expect(await made.launcher.launch(url)).toBe(can);
    expect(made.launched()).toEqual([url]);
  });

  it("follows the schemes that the installed apps handle", async () => {
    // This replaces the three schemes set before the test and does not add to them, so "tel" is no
    // longer handled.
    made.handle(["geo"]);
    expect(await made.launcher.canLaunch("geo:0,0")).toBe(true);
    expect(await made.launcher.canLaunch("tel:+62")).toBe(false);
  });

  it("hands over every launch in order, also one that no app takes", async () => {
    await made.launcher.launch("tel:1");
    await made.launcher.launch("geo:0,0");
    await made.launcher.launch("mailto:a@example.org");
    expect(made.launched()).toEqual(["tel:1", "geo:0,0", "mailto:a@example.org"]);
  });

  it.each([
    ["a number", 42],
    ["nothing", undefined],
    ["a URL object", new URL("tel:+62")],
  ])("refuses %s as a URL with a rejected TypeError and launches nothing", async (_what, url) => {
    // The URL object would read as "tel:+62" if turned into text, and "tel" is handled, so the
    // refusal shows that no such conversion takes place.
    await expect(made.launcher.canLaunch(url as never)).rejects.toBeInstanceOf(TypeError);
    await expect(made.launcher.launch(url as never)).rejects.toBeInstanceOf(TypeError);
    expect(made.launched()).toEqual([]);
  });
});
