/*
 * Runs one set of expectations against three toolkits: the device's navigator and `FakeUi` with
 * either way of letting delays pass. Each subject wraps its toolkit in the same handle, through
 * which a test acts (`back`, `advance`) and looks (`routes`, `shown`, `defaultBacks`). A test
 * starts an app from a route table of pages made by `page()`, whose hosts collect in `hosts` in
 * the order their initState runs. Fake timers are switched on before a subject is made, so time
 * passes only when a test calls `advance`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Page, PageHost, Ui, View } from "../../src/platform/index.js";
import { createNavigator } from "../../src/device/ui/navigator.js";
import { appShell } from "../fakes/app_shell.js";
import { FakeUi } from "../fakes/fake_ui.js";

/** The toolkit with what a user would see of it. */
interface Subject {
  name: string;
  make(): {
    ui: Ui;
    /** The system back action. */
    back(): void;
    /** The routes on the stack, bottom first. */
    routes(): string[];
    /** The frame last drawn on the screen. */
    shown(): View | undefined;
    /** How often the platform's own back action ran. */
    defaultBacks(): number;
    /** Lets `ms` pass: the delays that fall due run, and the frames asked for are drawn. */
    advance(ms: number): Promise<void>;
  };
}

/**
 * Returns a factory, not a handle, so each test gets a `FakeUi` of its own. With "manual" the fake
 * runs its delays itself through `runDelays`; with "timers" they sit on Vitest's fake timers, as
 * the navigator's do.
 */
const fakeUi = (delays: "manual" | "timers") => () => {
  const ui = new FakeUi({ delays });
  return {
    ui,
    back: () => ui.back(),
    routes: () => ui.stack.map((entry) => entry.route),
    shown: () => ui.lastFrame,
    defaultBacks: () => ui.defaultBacks,
    advance:
      delays === "manual"
        ? async (ms: number) => ui.runDelays(ms)
        : (ms: number) => vi.advanceTimersByTimeAsync(ms).then(() => {}),
  };
};

const subjects: Subject[] = [
  {
    name: "the device's navigator",
    make() {
      const frames: View[] = [];
      let defaults = 0;
      const navigator = createNavigator({
        sink: { start: async () => {}, draw: (view) => void frames.push(view) },
        // No page in these tests is meant to fail, so a logged line becomes an error that carries
        // its text instead of going unnoticed.
        log: (line) => {
          throw new Error(`page code failed: ${line}`);
        },
        onDefaultBack: () => void defaults++,
      });
      return {
        ui: navigator,
        back: () => navigator.back(),
        // Spread into a new array, so the result a test compares is not the navigator's own list.
        routes: () => [...navigator.routes],
        shown: () => frames.at(-1),
        defaultBacks: () => defaults,
        // The `then` drops the value that Vitest resolves with, which leaves the `Promise<void>`
        // that `Subject` asks for.
        advance: (ms) => vi.advanceTimersByTimeAsync(ms).then(() => {}),
      };
    },
  },
  { name: "FakeUi on its manual clock", make: fakeUi("manual") },
  { name: "FakeUi on timers", make: fakeUi("timers") },
];

const blank: View = { kind: "blank" };
const logo = (opacity: number): View => ({
  kind: "centeredImage",
  asset: "logo.png",
  width: 300,
  opacity,
  opacityAnimationMs: 1500,
});

/** A page that shows `view()`, keeps its host in `hosts`, and runs `start` in initState. */
function page(
  hosts: PageHost[],
  view: () => View,
  extra: { start?: (host: PageHost) => void; onBack?: () => void } = {},
): () => Page {
  // The page object is new on each call, but `hosts`, `view` and `extra` are shared by all pages
  // of this route. The host is stored before `start` runs: when the start of "/" pushes "/home",
  // `hosts[0]` is still "/" and `hosts[1]` is "/home".
  return () => ({
    initState(host) {
      hosts.push(host);
      extra.start?.(host);
    },
    build: view,
    ...(extra.onBack === undefined ? {} : { onBack: extra.onBack }),
  });
}

beforeEach(() => {
  // Registered outside the describe block, so it runs before the inner `beforeEach` that makes the
  // subject; timers set during `make()` are fake ones too.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe.each(subjects)("the UI toolkit: $name", (subject) => {
  let phone: ReturnType<Subject["make"]>;
  let hosts: PageHost[];
  beforeEach(() => {
    // A fresh toolkit for each test is required, because `runApp` refuses a second app on the same
    // one.
    phone = subject.make();
    hosts = [];
  });

  it("builds the first frame after initState and before a zero delay runs, and draws a redraw", async () => {
    const steps: string[] = [];
    let visible = false;
    phone.ui.runApp(
      appShell({
        "/": page(
          hosts,
          () => {
            steps.push(`build ${visible ? 1 : 0}`);
            return logo(visible ? 1 : 0);
          },
          {
            start: (host) => {
              steps.push("initState");
              host.delay(0, () => {
                steps.push("shown");
                visible = true;
                host.redraw();
              });
            },
          },
        ),
      }),
    );
    // Checked without any advance: initState and the first build happen within `runApp`, while a
    // delay of 0 ms still has to wait.
    expect(steps).toEqual(["initState", "build 0"]);
    expect(phone.shown()).toEqual(logo(0));
    // Advancing by 0 ms is enough to run the zero delay and to draw the frame that its `redraw`
    // asks for.
    await phone.advance(0);
    expect(steps).toEqual(["initState", "build 0", "shown", "build 1"]);
    expect(phone.shown()).toEqual(logo(1));
  });

  it("runs each delay once its time has passed, and delays due together in the order asked", async () => {
    const ran: string[] = [];
    phone.ui.runApp(appShell({ "/": page(hosts, () => blank) }));
    const host = hosts[0]!;
    host.delay(100, () => ran.push("a"));
    host.delay(50, () => ran.push("b"));
    host.delay(100, () => ran.push("c"));
    // The steps add up to 49, 50, 100 and 1100 ms. At 50 only b is due; at 100 both a and c are,
    // and a goes first because it was asked for first. The long last step shows that no delay runs
    // twice.
    await phone.advance(49);
    expect(ran).toEqual([]);
    await phone.advance(1);
    expect(ran).toEqual(["b"]);
    await phone.advance(50);
    expect(ran).toEqual(["b", "a", "c"]);
    await phone.advance(1000);
    expect(ran).toEqual(["b", "a", "c"]);
  });

  it("pushes a named page above the current one, which stays mounted beneath", async () => {
    phone.ui.runApp(
      appShell({ "/": page(hosts, () => logo(1)), "/home": page(hosts, () => blank) }),
    );
    hosts[0]!.push("/home");
    expect(phone.routes()).toEqual(["/", "/home"]);
    expect(phone.shown()).toEqual(blank);
    expect(hosts.map((host) => host.mounted)).toEqual([true, true]);
  });

  it("shows the page that a page's initState pushes, not the page beneath it", async () => {
    phone.ui.runApp(
      appShell({
        "/": page(hosts, () => logo(1), { start: (host) => host.push("/home") }),
        "/home": page(hosts, () => blank),
      }),
    );
    // Gives frames still outstanding the chance to be drawn: a late frame of "/" would replace the
    // blank one and fail the check on `shown`.
    await phone.advance(0);
    expect(phone.routes()).toEqual(["/", "/home"]);
    expect(phone.shown()).toEqual(blank);
  });

  it("refuses a push of a route that is not in the route table", () => {
    phone.ui.runApp(appShell({ "/": page(hosts, () => blank) }));
    expect(() => hosts[0]!.push("/nowhere")).toThrow('No route named "/nowhere"');
    expect(phone.routes()).toEqual(["/"]);
  });

  it("refuses to run a second app", () => {
    phone.ui.runApp(appShell({ "/": page(hosts, () => blank) }));
    expect(() => phone.ui.runApp(appShell({ "/": page(hosts, () => logo(1)) }))).toThrow(
      /running already/,
    );
    expect(phone.routes()).toEqual(["/"]);
    expect(phone.shown()).toEqual(blank);
  });

  describe("the back action", () => {
    it("runs the top page's onBack and nothing else", () => {
      const backs: string[] = [];
      phone.ui.runApp(
        appShell({
          "/": page(hosts, () => blank, { start: (host) => host.push("/home") }),
          "/home": page(hosts, () => blank, { onBack: () => void backs.push("home") }),
        }),
      );
      // Pressed twice, because the page must stay on the stack after its handler ran and get the
      // second press as well.
      phone.back();
      phone.back();
      expect(backs).toEqual(["home", "home"]);
      expect(phone.routes()).toEqual(["/", "/home"]);
      expect(phone.defaultBacks()).toBe(0);
    });

    it("on the first page without onBack does the platform's default and keeps the page", () => {
      phone.ui.runApp(appShell({ "/": page(hosts, () => blank) }));
      phone.back();
      expect(phone.defaultBacks()).toBe(1);
      expect(phone.routes()).toEqual(["/"]);
      expect(hosts[0]!.mounted).toBe(true);
    });

    it("before the first page (start-up still running) does the platform's default", () => {
      // No app has been run, so the stack is empty and there is no page to ask for an `onBack`.
      phone.back();
      expect(phone.defaultBacks()).toBe(1);
      expect(phone.routes()).toEqual([]);
    });

    it("on a later page without onBack takes it off and draws the page beneath again", async () => {
      const under = logo(1);
      phone.ui.runApp(
        appShell({
          "/": page(hosts, () => under, { start: (host) => host.push("/next") }),
          "/next": page(hosts, () => blank),
        }),
      );
      phone.back();
      expect(phone.routes()).toEqual(["/"]);
      expect(phone.shown()).toEqual(under);
      // `hosts` holds "/" first and "/next" second, so this picks the host of the page that was
      // taken off.
      const [, gone] = hosts;
      expect(gone?.mounted).toBe(false);
      // A page off the screen draws nothing more.
      gone?.redraw();
      // Without this step the check below would pass even if the dead page's redraw had merely
      // been put off to a later frame.
      await phone.advance(0);
      expect(phone.shown()).toEqual(under);
      expect(phone.defaultBacks()).toBe(0);
    });
  });
});
