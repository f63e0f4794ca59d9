/*
 * Checks which facilities `installPlatform` registers, in what order, and what it logs when one
 * cannot be had. The facilities are empty objects behind getters or mocked factories that note
 * their name in `made.order` when the install reaches for them, and throw if `made.failing` names
 * them. `installWith` runs the install and returns the log lines; the tests then compare those
 * lines, the order and what `platform()` will hand out. That registry and `made` are shared by the
 * tests, so both are reset before each.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { platform, resetPlatform, type Facility } from "../../platform/index.js";
import { createContextClock } from "../clock/device_clock.js";
import type { ContextFacilities } from "./context_bindings.js";
import { facilityTable } from "./facilities.js";
import { installPlatform, type ContextParts } from "./install_platform.js";

// The two local stores are made in the context itself; their factories are watched here so that
// the order of all five registrations can be seen.
const made = vi.hoisted(() => ({
  order: [] as string[],
  failing: undefined as string | undefined,
}));
/**
 * The name is noted before the throw, so a failing facility still appears in the order.
 */
const watched = (facility: string): void => {
  made.order.push(facility);
  if (made.failing === facility) throw new Error(`${facility} broke`);
};
// Vitest moves these mocks above the imports. Naming `watched` here still works, because it is
// looked up only when a store is created, long after this module has run.
vi.mock("../documents/documents_directory.js", () => ({
  createDocumentsDirectory: () => (watched("documents"), {}),
}));
vi.mock("../preferences/preference_store.js", () => ({
  createPreferenceStore: () => (watched("prefs"), {}),
}));

/**
 * The expected order, also used as the list of cases to fail one by one.
 */
const plugins = ["webView", "notifications", "documents", "prefs", "urlLauncher"] as const;

/** Installs the bindings of the main context with these facilities; the log lines written. */
async function installWith(
  remote: Record<string, unknown>,
  parts: Pick<ContextParts, "window" | "process">,
): Promise<string[]> {
  const lines: string[] = [];
  await installPlatform({
    init: {
      name: "main",
      dataDir: "/nonexistent/taksora",
      clockOffset: 0,
      handlesModule: "",
      mainModule: "",
    },
    clock: createContextClock(0),
    // Assigned, not spread: a spread would read the watched getters before the install does.
    remote: Object.assign(remote, {
      log: { log: (line: string) => void lines.push(line) },
    }) as unknown as ContextFacilities,
    ...parts,
  });
  return lines;
}

function install(): Promise<string[]> {
  const remote = {
    alarms: {},
    vibrator: {},
    permissions: {},
    // Reading the property is what gets recorded. A second read during the install would add a
    // second entry and break the comparison of the order.
    get notifications() {
      return (watched("notifications"), {});
    },
    get urlLauncher() {
      return (watched("urlLauncher"), {});
    },
    foregroundHandler: () => undefined,
  };
  const window = {
    get webView() {
      return (watched("webView"), {});
    },
    ui: {},
  } as never;
  return installWith(remote, { window, process: { exit: () => {} } });
}

/**
 * Tells by whether the read throws: a facility that was not registered must throw on access, not
 * come back undefined.
 */
const registered = (facility: Facility): boolean => {
  try {
    void platform()[facility];
    return true;
  } catch {
    return false;
  }
};

beforeEach(() => {
  resetPlatform();
  made.order = [];
  made.failing = undefined;
});

describe("the bindings installed before main", () => {
  it("registers the five plugins in their fixed order, with nothing written to the log", async () => {
    expect(await install()).toEqual([]);
    expect(made.order).toEqual(plugins);
    for (const facility of plugins) expect(registered(facility)).toBe(true);
  });

  it.each(plugins)(
    "a failing %s registration writes one line and the other four still register",
    async (failing) => {
      // Set before the install, since the getters and factories look at it at the moment they are
      // called.
      made.failing = failing;
      const lines = await install();
      expect(lines).toEqual([
        `Failed to register the ${failing} plugin: ${failing} broke. The app may not work as expected.`,
      ]);
      // The full list again, failing one included: the install went on to the next plugin after
      // the error.
      expect(made.order).toEqual(plugins);
      for (const facility of plugins) expect(registered(facility)).toBe(facility !== failing);
      // The facilities after the five are installed as well.
      expect(registered("alarms") && registered("ui") && registered("process")).toBe(true);
    },
  );

  it("registers the table's other facilities after the five, in the table's order", async () => {
    // `log` is left out because `installWith` assigns its own, and assigning to a property that
    // has only a getter throws.
    const watchedRemote = Object.fromEntries(
      facilityTable
        .filter(({ name }) => name !== "log")
        .map(({ name }) => [name, { get: () => (watched(name), {}), enumerable: true }]),
    );
    // defineProperties puts the getters in place without calling them, so nothing is recorded
    // until the install reads.
    await installWith(Object.defineProperties({}, watchedRemote), {
      window: {
        get webView() {
          return (watched("webView"), {});
        },
        ui: {},
      } as never,
    });
    // Notifications and urlLauncher are in the table too, but already came among the five, so they
    // must not appear twice.
    expect(made.order).toEqual([...plugins, "alarms", "vibrator", "permissions"]);
  });

  it("a window that could not open costs the web view and the UI, one line each", async () => {
    // An Error in place of the window stands for one that failed to open; its message ends up in
    // both lines.
    const lines = await installWith(
      { notifications: {}, urlLauncher: {} },
      { window: new Error("Chromium could not start") },
    );
    expect(lines).toEqual([
      "Failed to register the webView plugin: Chromium could not start. The app may not work as expected.",
      "Failed to register the ui plugin: Chromium could not start. The app may not work as expected.",
    ]);
    // The filter keeps the order of `plugins`, so this shows which are registered, not when: all
    // but the web view.
    expect(plugins.filter(registered)).toEqual([
      "notifications",
      "documents",
      "prefs",
      "urlLauncher",
    ]);
  });
});
