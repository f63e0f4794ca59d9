// The whole road on one machine: the demo portal on loopback, a build of the app for it, and the
// phone with the app's real window, driven through the control API like a person would.
import { chromium, type Browser } from "playwright-core";
import type { InputBody, PhoneState } from "../../src/device/control/contract.js";
import { startDemoPortal, type DemoPortal } from "../../demo-portal/server.js";
import { buildPaths } from "../../src/device/contexts/entry_paths.js";
import type { Daemon } from "../../src/device/daemon/daemon.js";
import { screenSize } from "../../src/device/web_view/tab.js";
import { makeDataDir, startPhone, type PhoneUnderTest } from "../support/device_harness.js";
import { makeTestBuild, type TestBuild } from "../support/test_build.js";

export const minute = 60_000;
export const hour = 60 * minute;

export interface Road {
  portal: DemoPortal;
  build: TestBuild;
  /** A POST of a form to the demo portal; its JSON answer. */
  demo(path: string, form: Record<string, string>): Promise<Record<string, unknown>>;
  /** The welcome page of a patient as a second, plain visitor sees it. */
  welcomePage(userId: string): Promise<string>;
  close(): Promise<void>;
}

/** One demo portal and one build of the app for it, shared by the tests of a file. */
export async function openRoad(): Promise<Road> {
  const portal = await startDemoPortal({ port: 0 });
  let build: TestBuild;
  try {
    build = await makeTestBuild(portal.url);
  } catch (error) {
    await portal.close();
    throw error;
  }
  return {
    portal,
    build,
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
      await build.remove();
      await portal.close();
    },
  };
}

export type RoadPhone = PhoneUnderTest & { daemon: Daemon; remove(): Promise<void> };

/** A phone in its own data folder running the build's app with its real (headless) window. */
export async function startRoadPhone(road: Road): Promise<RoadPhone> {
  const data = await makeDataDir();
  const paths = buildPaths(road.build.distDir);
  const phone = await startPhone(data.dir, {
    distDir: road.build.distDir,
    app: { main: paths.appMain, handles: paths.appHandles },
    window: true,
    headless: true,
  });
  return {
    ...phone,
    async remove() {
      await phone.daemon.stop();
      await data.remove();
    },
  };
}

/** Waits until `check` gives a value for the phone's state; the time-out says what the phone showed. */
export function waitForState<T>(
  phone: PhoneUnderTest,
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
export async function input(phone: PhoneUnderTest, body: InputBody): Promise<void> {
  await phone.input(body);
}

/** Presses keys one after another (Shift+Tab walks back from the page's end). */
export async function press(
  phone: PhoneUnderTest,
  keys: { key: string; shift?: boolean }[],
): Promise<void> {
  for (const { key, shift = false } of keys) await input(phone, { type: "key", key, shift });
}

/** Shift+Tab `count` times and Enter: on the welcome page, counted from its last control. */
export async function chooseFromEnd(phone: PhoneUnderTest, count: number): Promise<void> {
  await press(phone, [
    ...Array.from({ length: count }, () => ({ key: "Tab", shift: true })),
    { key: "Enter" },
  ]);
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.TAKSORA_CHROMIUM ?? "/usr/bin/chromium",
    headless: true,
    args: ["--disable-background-networking", "--disable-component-update", "--no-first-run"],
  });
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
