/*
 * Drives the navigator with small hand-written pages and a recording sink, so stack, frame and
 * failure behaviour can be checked without a browser. Each test calls runApp, which synchronously
 * runs the first page's initState and builds its first frame; fake time then releases delays and
 * lets queued redraws run. Results are read from three places: the frames the sink received, the
 * log lines, and the routes still on the stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Page, PageHost, View } from "../../platform/index.js";
import { appShell as shell } from "../../../test/fakes/app_shell.js";
import { createNavigator, type FrameSink } from "./navigator.js";

const blank: View = { kind: "blank" };

function setUp(options: { defaultBack?: () => void } = {}) {
  const frames: View[] = [];
  const log: string[] = [];
  const sink: FrameSink = { start: async () => {}, draw: (view) => void frames.push(view) };
  const navigator = createNavigator({
    sink,
    log: (line) => void log.push(line),
    onDefaultBack: options.defaultBack,
  });
  return { navigator, frames, log };
}

/** A page like the splash: hidden first, shown after a zero delay, then a push after 2 s. */
function fadingPage(steps: string[], next?: string) {
  // Held outside the returned factory, so a page made again from the same factory would start out
  // visible.
  let visible = false;
  let host: PageHost | undefined;
  return (): Page => ({
    initState(h) {
      host = h;
      steps.push("initState");
      h.delay(0, () => {
        steps.push("shown");
        visible = true;
        h.redraw();
        // Started inside the zero delay, so the push falls due at 0 + 2000 ms of fake time.
        h.delay(2000, () => {
          if (next !== undefined && h.mounted) h.push(next);
        });
      });
    },
    build() {
      steps.push(`build ${visible ? 1 : 0}`);
      void host;
      return {
        kind: "centeredImage",
        asset: "logo.png",
        width: 300,
        opacity: visible ? 1 : 0,
        opacityAnimationMs: 1500,
      };
    },
  });
}

// Must precede runApp, because the navigator takes the global setTimeout at the moment a page asks
// for a delay.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

// What every toolkit does (first frame, delays, push, the back action) is checked against the
// fake toolkit in test/contract/ui.test.ts; these are the navigator's own ways.
describe("the navigator", () => {
  it("a push puts the new page above the first one, which stays beneath", async () => {
    const steps: string[] = [];
    const { navigator, frames } = setUp();
    navigator.runApp(
      shell({ "/": fadingPage(steps, "/home"), "/home": () => ({ build: () => blank }) }),
    );
    await vi.advanceTimersByTimeAsync(1999);
    expect(navigator.routes).toEqual(["/"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(navigator.routes).toEqual(["/", "/home"]);
    expect(frames.at(-1)).toEqual(blank);
  });

  it("several redraws in one turn make one frame, and a page off the screen draws nothing", async () => {
    let host: PageHost | undefined;
    const { navigator, frames } = setUp();
    navigator.runApp(
      shell({ "/": () => ({ initState: (h) => void (host = h), build: () => blank }) }),
    );
    host?.redraw();
    host?.redraw();
    host?.redraw();
    await vi.advanceTimersByTimeAsync(0);
    // One frame from runApp plus one for the three redraws, which share a single microtask.
    expect(frames).toHaveLength(2);
    navigator.close();
    expect(host?.mounted).toBe(false);
    host?.redraw();
    await vi.advanceTimersByTimeAsync(0);
    expect(frames).toHaveLength(2);
  });

  it("closing drops pending delays", async () => {
    const steps: string[] = [];
    const { navigator } = setUp();
    navigator.runApp(
      shell({ "/": fadingPage(steps, "/home"), "/home": () => ({ build: () => blank }) }),
    );
    navigator.close();
    await vi.advanceTimersByTimeAsync(3000);
    // The zero delay was cleared too, so neither "shown" nor a second build appears.
    expect(steps).toEqual(["initState", "build 0"]);
    // Closing unmounts the pages but leaves their entries on the stack.
    expect(navigator.routes).toEqual(["/"]);
  });
});

describe("failures of page code", () => {
  // Returns a function, so the throw happens when the navigator calls it, not while the table is
  // built.
  const broken = (message: string) => () => {
    throw new Error(message);
  };
  it.each<[string, Partial<Page> & { start?: (h: PageHost) => void }, string]>([
    [
      "a push of an unknown route in a delay",
      { start: (h) => h.delay(5, () => h.push("/nowhere")) },
      'No route named "/nowhere"',
    ],
    ["a throwing delay", { start: (h) => h.delay(5, broken("delay broke")) }, "delay broke"],
    ["a throwing initState", { initState: broken("init broke") }, "init broke"],
    ["a rejected onBack", { onBack: async () => broken("back broke")() }, "back broke"],
  ])("%s reaches the log as one line and the toolkit goes on", async (_name, page, message) => {
    const { navigator, log, frames } = setUp();
    let host: PageHost | undefined;
    navigator.runApp(
      shell({
        "/": () => ({
          initState: (h) => {
            // Saved before anything can throw, since the redraw at the end needs it even when
            // initState fails.
            host = h;
            page.start?.(h);
            page.initState?.(h);
          },
          build: () => blank,
          onBack: page.onBack,
        }),
      }),
    );
    // Matters only to the onBack row; elsewhere a lone page falls to the default back, which is
    // unset here.
    navigator.back();
    await vi.advanceTimersByTimeAsync(10);
    expect(log).toEqual([expect.stringContaining(message)]);
    expect(log[0]).toMatch(/^Unhandled error: /);
    host?.redraw();
    await vi.advanceTimersByTimeAsync(0);
    // The first frame is drawn even after a failed initState, and the later redraw adds the
    // second.
    expect(frames).toHaveLength(2);
  });
});
