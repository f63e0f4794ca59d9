// The whole road on one machine: the demo portal on loopback, and phones of the test kit with the
// app built for it and its real window, driven through the control API like a person would.
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, onTestFinished, vi } from "vitest";
import type { InputBody, PhoneState } from "../../src/device/control/contract.js";
import { startDemoPortal, type DemoPortal } from "../../demo-portal/server.js";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startPhone, type PhoneClient, type TestPhone } from "taksora/testing";
import { screenSize } from "../../src/device/web_view/tab.js";
import { driver, type PhoneUnderTest } from "../support/device_harness.js";
import { launchChromium } from "../console/console_harness.js";

export const minute = 60_000;
export const hour = 60 * minute;

export interface Road {
  portal: DemoPortal;
  /** Where the kit keeps the app built for the portal, shared by the phones of the file. */
  buildCache: string;
  /** A POST of a form to the demo portal; its JSON answer. */
  demo(path: string, form: Record<string, string>): Promise<Record<string, unknown>>;
  /** The welcome page of a patient as a second, plain visitor sees it. */
  welcomePage(userId: string): Promise<string>;
  close(): Promise<void>;
}

/** One demo portal and one build of the app for it, shared by the tests of a file. */
export async function openRoad(): Promise<Road> {
  const portal = await startDemoPortal({ port: 0 });
  const buildCache = await mkdtemp(join(tmpdir(), "taksora-builds-"));
  return {
    portal,
    buildCache,
    async demo(path, form) {
      const response = await fetch(`${portal.url}${path}`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams(form).toString(),
        signal: AbortSignal.timeout(10_000),
      });
      return (await response.json()) as Record<string, unknown>;
    },
    async welcomePage(userId) {
      const signIn = await fetch(`${portal.url}/auth?userId=${encodeURIComponent(userId)}`, {
        redirect: "manual",
        signal: AbortSignal.timeout(10_000),
      });
      const cookie = /sesi=[^;]+/.exec(signIn.headers.get("set-cookie") ?? "")?.[0];
      if (cookie === undefined) throw new Error(`The demo portal did not sign ${userId} in.`);
      const page = await fetch(`${portal.url}/welcome`, {
        headers: { cookie },
        signal: AbortSignal.timeout(10_000),
      });
      return page.text();
    },
    async close() {
      await portal.close();
      await rm(buildCache, { recursive: true, force: true });
    },
  };
}

export type RoadPhone = TestPhone &
  Pick<PhoneUnderTest, "api" | "writePref" | "waitForLog" | "token"> & { remove(): Promise<void> };

/** A phone of the test kit, with the app built for the road's portal and its real (headless) window. */
export async function startRoadPhone(road: Road): Promise<RoadPhone> {
  const phone = await startPhone({ portalUrl: road.portal.url, buildCache: road.buildCache });
  // The raw door, for what the API refuses, and the preference store, as another context writes it.
  const { api, writePref, waitForLog } = driver(phone.dataDir, phone.port, phone.token);
  return { ...phone, api, writePref, waitForLog, remove: () => phone.stop() };
}

/** What the tests of a file share: the road, a browser if asked for, and phones that end with their test. */
export interface RoadFixture {
  readonly road: Road;
  /** A Chromium of the file's own, for console pages and a visitor's view of the portal. */
  readonly browser: Browser;
  /** A phone on the road, removed when the test ends. */
  phone(): Promise<RoadPhone>;
  /** A phone of the test, and its console in a page of the file's browser of that size. */
  phoneInConsole(width: number, height: number): Promise<ConsoleView>;
}

export interface ConsoleView {
  phone: RoadPhone;
  /** The console's page, closed when the test ends. */
  page: Page;
  /** The console's live picture of the app's screen. */
  screen: Locator;
  /** A click on the picture, at a place of the app's page (in page pixels). */
  tap(at: { x: number; y: number }): Promise<void>;
  /**
   * Once the picture shows, taps "Masuk" of the portal's sign-in page (Budi Santoso, the list's
   * first patient) until the phone stores his id; the page may still be loading at first.
   */
  signInFirstPatient(): Promise<void>;
}

/** Opens the road (and a browser) before the file's tests, and closes them after the last. */
export function useRoad(options: { browser?: boolean } = {}): RoadFixture {
  let road: Road | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    road = await openRoad();
    if (options.browser === true) browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await road?.close();
  });
  const opened = <T>(part: T | undefined, what: string): T => {
    if (part === undefined) throw new Error(`The file's ${what} is used outside its tests.`);
    return part;
  };
  const phoneOfTest = async (): Promise<RoadPhone> => {
    const phone = await startRoadPhone(opened(road, "road"));
    onTestFinished(() => phone.remove());
    return phone;
  };
  return {
    get road() {
      return opened(road, "road");
    },
    get browser() {
      return opened(browser, "browser (useRoad({ browser: true }))");
    },
    phone: phoneOfTest,
    async phoneInConsole(width, height) {
      const phone = await phoneOfTest();
      const page = await opened(browser, "browser").newPage({ viewport: { width, height } });
      onTestFinished(() => page.close());
      await page.goto(`http://127.0.0.1:${phone.port}/console?token=${phone.token}`);
      const screen = page.locator(".screen-live img");
      const view: ConsoleView = {
        phone,
        page,
        screen,
        async tap(at) {
          const box = await screen.boundingBox();
          if (box === null) throw new Error("The console shows no picture of the app's screen.");
          // The picture is the page, fitted whole into the image's box.
          const scale = Math.min(box.width / screenSize.width, box.height / screenSize.height);
          await page.mouse.click(
            box.x + (box.width - screenSize.width * scale) / 2 + at.x * scale,
            box.y + (box.height - screenSize.height * scale) / 2 + at.y * scale,
          );
        },
        async signInFirstPatient() {
          await screen.waitFor({ timeout: 30_000 });
          const signIn = `${opened(road, "road").portal.url}/`;
          const masuk = await placeOnPhone(
            opened(browser, "browser"),
            signIn,
            "button[type=submit]",
          );
          await repeatUntil(
            phone,
            () => view.tap(masuk),
            (state) => state.prefs.userId === "101",
            "the sign-in",
          );
        },
      };
      return view;
    },
  };
}

/**
 * Does `act` until the phone's state gives a value for `check`, for a page that may still be
 * loading and so not take the first tap or key. Each try waits a while for the state; the time-out
 * says what the phone showed at the last try.
 */
export function repeatUntil<T>(
  phone: PhoneClient,
  act: () => Promise<unknown>,
  check: (state: PhoneState) => T | undefined | false,
  what: string,
  timeoutMs = 40_000,
): Promise<T> {
  return vi.waitFor(
    async () => {
      await act();
      return waitForState(phone, check, what, 2_000);
    },
    { timeout: timeoutMs, interval: 50 },
  );
}

/** Waits until `check` gives a value for the phone's state; the time-out says what the phone showed. */
export function waitForState<T>(
  phone: PhoneClient,
  check: (state: PhoneState) => T | undefined | false,
  what: string,
  timeoutMs = 30_000,
): Promise<T> {
  return phone.until(what, check, { timeoutMs });
}

export interface MedicationEntry {
  id: string;
  nama_obat: string;
  time: string;
  status: string;
}

/** The list that the portal last pushed into remainder.json ([] before any push). */
export function pushedMedication(state: PhoneState): MedicationEntry[] {
  const file = state.documents.find((item) => item.name === "remainder.json");
  return file === undefined ? [] : (JSON.parse(file.text) as MedicationEntry[]);
}

/** Plays one input into the app's window through the control API. */
export async function input(phone: PhoneClient, body: InputBody): Promise<void> {
  await phone.input(body);
}

/** Presses keys one after another (Shift+Tab walks back from the page's end). */
export async function press(
  phone: PhoneClient,
  keys: { key: string; shift?: boolean }[],
): Promise<void> {
  for (const { key, shift = false } of keys) await input(phone, { type: "key", key, shift });
}

/** Shift+Tab `count` times and Enter: on the welcome page, counted from its last control. */
export async function chooseFromEnd(phone: PhoneClient, count: number): Promise<void> {
  await press(phone, [
    ...Array.from({ length: count }, () => ({ key: "Tab", shift: true })),
    { key: "Enter" },
  ]);
}

/**
 * Where the centre of the element is on a page of the portal, in page pixels, when it is shown
 * on a phone-sized screen like the app's (the sign-in page looks the same for every visitor).
 */
export async function placeOnPhone(
  browser: Browser,
  url: string,
  selector: string,
): Promise<{ x: number; y: number }> {
  const context = await browser.newContext({
    viewport: { ...screenSize },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "en-US",
  });
  try {
    const page = await context.newPage();
    await page.goto(url);
    const box = await page.locator(selector).boundingBox();
    if (box === null) throw new Error(`${selector} is not shown on ${url}.`);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  } finally {
    await context.close();
  }
}

/** "HH:mm" of a moment in the device's zone (the test's TZ). */
export function timeOfDay(moment: number): string {
  const date = new Date(moment);
  return `${String(date.getHours()).padStart(2, "0")}:${String(date.getMinutes()).padStart(2, "0")}`;
}
