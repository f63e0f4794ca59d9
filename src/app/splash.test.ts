/*
 * Plays the splash page's timeline on a fake screen whose delays run by hand: a first frame
 * without the logo, the flip to opaque after the zero delay, then the push of /home. Frames are
 * compared as whole views and pushes as the list of routes, so an extra redraw or a second push
 * fails a test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { View } from "../platform/index.js";
import { appShell } from "../../test/fakes/app_shell.js";
import { FakeUi } from "../../test/fakes/fake_ui.js";
import { SplashPage } from "./splash.js";

const logo = (opacity: number): View => ({
  kind: "centeredImage",
  asset: "assets/img/logo_text_trans.png",
  width: 300,
  opacity,
  opacityAnimationMs: 1500,
});

const shell = () =>
  appShell({ "/": () => new SplashPage(), "/home": () => ({ build: () => ({ kind: "blank" }) }) });

describe("splash screen", () => {
  let ui: FakeUi;

  beforeEach(() => {
    ui = new FakeUi().install();
    ui.runApp(shell());
  });

  it("draws its first frame without the logo", () => {
    expect(ui.stack[0]?.frames).toEqual([logo(0)]);
  });

  it("fades the logo in from the frame after the zero delay", () => {
    ui.runDelays(0);
    expect(ui.stack[0]?.frames).toEqual([logo(0), logo(1)]);
    expect(ui.pushed).toEqual(["/"]);
  });

  it("opens /home 2 s after the fade starts, above the splash screen", () => {
    ui.runDelays(0);
    // The 2000 ms count from the flip, because `repeatOnce` sets that delay: at 1999 nothing has
    // opened, and one more millisecond opens /home.
    ui.runDelays(1999);
    expect(ui.pushed).toEqual(["/"]);
    ui.runDelays(1);
    expect(ui.pushed).toEqual(["/", "/home"]);
    expect(ui.stack.map((entry) => [entry.route, entry.mounted])).toEqual([
      ["/", true],
      ["/home", true],
    ]);
  });

  it("flips the logo once and opens /home once, however long it waits", () => {
    ui.runDelays(60_000);
    expect(ui.stack[0]?.frames).toEqual([logo(0), logo(1)]);
    expect(ui.pushed).toEqual(["/", "/home"]);
    // `repeatOnce` schedules only `toHome`, never itself, so nothing may be left waiting.
    expect(ui.pendingDelays).toBe(0);
  });

  it("opens nothing when it was taken off the screen before the 2 s ended", () => {
    ui.runDelays(1000);
    // The delay set at the flip outlives the page; `toHome` checks `mounted` before it pushes.
    ui.pop();
    ui.runDelays(5000);
    expect(ui.pushed).toEqual(["/"]);
    expect(ui.stack).toEqual([]);
  });

  it("leaves the back action to the platform", () => {
    ui.back();
    expect(ui.defaultBacks).toBe(1);
    expect(ui.pushed).toEqual(["/"]);
  });
});
