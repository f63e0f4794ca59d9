/*
 * Runs main() against fakes and checks which platform calls it makes, in what order, and what
 * happens when one of them is slow or fails. startPhone installs a fake device and a fake user
 * interface, then wraps five facilities so that their method calls land in one shared list of
 * steps. The tests compare that list, or its beginning, with startUp. The last group looks at the
 * app shell itself and follows start-up from the splash screen to the home page. The fakes go into
 * platform state that the tests share, so it is reset after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Facility, Permission, PermissionStatus, Platform } from "../platform/index.js";
import { platform, register, resetPlatform } from "../platform/index.js";
import { FakeDevice, settle } from "../../test/fakes/fake_device.js";
import { FakeUi } from "../../test/fakes/fake_ui.js";
import { appShell } from "../../test/fakes/app_shell.js";
import { gate } from "../../test/support/held.js";
import { HomePage } from "./home/page.js";
import { MyApp, backgroundHandler, foregroundHandler, main } from "./main.js";
import * as actions from "./notification_actions.js";
import { SplashPage } from "./splash.js";

/** A phone whose services note each call, in order; a held call waits until released. */
function startPhone(hold?: string) {
  const device = new FakeDevice().install();
  const ui = new FakeUi().install();
  const steps: string[] = [];
  const { held, release } = gate();
  // Methods run on the real object and not on the proxy, so a call that an object makes on itself
  // is not recorded.
  const traced = <T extends object>(target: T, name: string): T =>
    new Proxy(target, {
      get(object, key) {
        const value: unknown = Reflect.get(object, key, object);
        if (typeof value !== "function") return value;
        return (...args: unknown[]) => {
          const step = `${name}.${String(key)}`;
          // createCenter is neither recorded nor held, because notificationCenter() uses its
          // result at once without awaiting it. The center it returns is wrapped under the same
          // name, which is how "notifications.initialize" gets into the list.
          if (key !== "createCenter") steps.push(step);
          const call = () => (value as (...a: unknown[]) => unknown).apply(object, args);
          if (key === "createCenter") return traced(call() as object, name);
          // The step is already in the list when its call is held or fails, so the list ends with
          // the step at which start-up stands still.
          return step === hold ? held.then(call) : call();
        };
      },
    });
  for (const facility of [
    "ui",
    "webView",
    "alarms",
    "permissions",
    "notifications",
  ] as Facility[]) {
    // The fakes have to be installed before this loop: it reads the facility registered now and
    // puts the wrapped one in its place.
    register(facility, traced(platform()[facility] as object, facility) as never);
  }
  return { device, ui, steps, release };
}

/**
 * Installing the HTTP overrides and writing the log leave no entry here, as neither goes through a
 * wrapped facility.
 */
const startUp = [
  "ui.ensureInitialized",
  "webView.setWebContentsDebuggingEnabled",
  "alarms.start",
  "permissions.request",
  "notifications.initialize",
  "ui.runApp",
];

afterEach(() => resetPlatform());

describe("start-up", () => {
  it("brings the services up in order, then shows the splash screen", async () => {
    const { device, ui, steps } = startPhone();
    await main();
    expect(steps).toEqual(startUp);
    expect(ui.initialized).toBe(true);
    expect(ui.webViewPlatform.debuggingEnabled).toBe(false);
    expect(device.setups).toEqual([
      {
        defaultIcon: "@mipmap/launcher_icon",
        onResponse: actions.foregroundHandler,
        backgroundHandler: "main.backgroundHandler",
      },
    ]);
    expect(ui.app).toBe(MyApp);
    expect(ui.pushed).toEqual(["/"]);
    expect(ui.top?.page).toBeInstanceOf(SplashPage);
  });

  // The slice drops the first and the last entry, which main calls without awaiting, so holding
  // them would not delay it.
  it.each(startUp.slice(1, -1))("waits for %s before the next step", async (step) => {
    const { steps, release } = startPhone(step);
    const started = main();
    await settle();
    // With "alarms.start" held, indexOf gives 2 and the slice keeps the first three entries: the
    // permission request has not been made yet.
    expect(steps).toEqual(startUp.slice(0, startUp.indexOf(step) + 1));
    release();
    await started;
    expect(steps).toEqual(startUp);
  });

  it.each<[string, Partial<Record<Permission, PermissionStatus>>, string]>([
    ["granted", { storage: "granted" }, "Storage permission granted"],
    ["denied", { storage: "denied" }, "Storage permission denied"],
    ["permanently denied", { storage: "permanentlyDenied" }, "Storage permission denied"],
    ["an answer without a storage status", {}, "Storage permission denied"],
  ])(
    "logs the storage permission (%s) and starts the app all the same",
    async (_case, answer, line) => {
      const { device, ui } = startPhone();
      device.permissionAnswer = answer;
      await main();
      expect(device.logLines).toEqual([line]);
      expect(ui.pushed).toEqual(["/"]);
    },
  );

  it.each(["alarms.start", "permissions.request", "notifications.initialize"])(
    "stops where %s fails, without starting the user interface",
    async (operation) => {
      const { device, ui, steps } = startPhone();
      device.failing.add(operation);
      await expect(main()).rejects.toThrow(`${operation} failed`);
      expect(steps).toEqual(startUp.slice(0, startUp.indexOf(operation) + 1));
      expect(ui.app).toBeUndefined();
    },
  );

  it("stops when the debugging switch fails", async () => {
    const { ui, steps } = startPhone();
    const webView = platform().webView;
    register("webView", {
      ...webView,
      // This replacement is registered over the wrapped web view, so its call is not recorded and
      // the list ends one step earlier than in the cases above.
      setWebContentsDebuggingEnabled: async () => {
        throw new Error("no web view");
      },
    } satisfies Platform["webView"]);
    await expect(main()).rejects.toThrow("no web view");
    expect(steps).toEqual(["ui.ensureInitialized"]);
    expect(ui.app).toBeUndefined();
  });

  it("offers the notification handlers of main under its own names", () => {
    expect(foregroundHandler).toBe(actions.foregroundHandler);
    expect(backgroundHandler).toBe(actions.backgroundHandler);
  });
});

describe("app shell", () => {
  it("has the app's title, theme, locale and routes", () => {
    // The tests' shell holds the app's own title, theme and locale, starting at "/".
    expect(MyApp).toEqual(appShell(MyApp.routes, "/"));
    // The expected shell was given MyApp's own routes, so the comparison above cannot tell whether
    // they are right; paths and pages are checked here.
    expect(Object.keys(MyApp.routes)).toEqual(["/", "/home"]);
    expect(MyApp.routes["/"]?.()).toBeInstanceOf(SplashPage);
    expect(MyApp.routes["/home"]?.()).toBeInstanceOf(HomePage);
  });

  it("shows the splash screen first even with a stored user id, then the portal page above it", async () => {
    const { device, ui } = startPhone();
    device.prefs.set("userId", "42");
    await main();
    expect(ui.pushed).toEqual(["/"]);
    // The fake's delays are run by hand, so the test does not wait for real time to pass.
    ui.runDelays(0);
    ui.runDelays(2000);
    await settle();
    expect(ui.stack.map((entry) => entry.page.constructor)).toEqual([SplashPage, HomePage]);
    expect(ui.webViews.map((webView) => webView.initialUrl)).toEqual([
      expect.stringMatching(/\/auth\?userId=42$/),
    ]);
  });
});
