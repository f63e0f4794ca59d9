import { chromium, type Browser, type Page, type Request } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import type { Daemon } from "../../src/device/daemon/daemon.js";
import { makeDataDir, startPhone, type PhoneUnderTest } from "../support/device_harness.js";

export interface ConsoleUnderTest {
  phone: PhoneUnderTest & { daemon: Daemon };
  /** Where the console is served, e.g. http://127.0.0.1:41234 */
  origin: string;
  /** The console's address with the daemon's token. */
  url: string;
  close(): Promise<void>;
}

/** A real phone, whose control server serves the console. */
export async function startConsolePhone(): Promise<ConsoleUnderTest> {
  const data = await makeDataDir();
  const phone = await startPhone(data.dir);
  const origin = `http://127.0.0.1:${phone.port}`;
  return {
    phone,
    origin,
    url: `${origin}/console?token=${phone.token}`,
    async close() {
      // The daemon stops before its data folder is deleted, so it no longer works on files that
      // vanish.
      await phone.daemon.stop();
      await data.remove();
    },
  };
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.TAKSORA_CHROMIUM ?? "/usr/bin/chromium",
    headless: true,
    args: ["--disable-background-networking", "--disable-component-update", "--no-first-run"],
  });
}

/**
 * One Chromium for the file, and for each test a fresh console phone and a page of this size; the
 * getters give the running test's.
 */
export function useConsolePage(viewport: { width: number; height: number }): {
  device(): ConsoleUnderTest;
  page(): Page;
} {
  let browser: Browser | undefined;
  let device: ConsoleUnderTest | undefined;
  let page: Page | undefined;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    device = await startConsolePhone();
    page = await browser!.newPage({ viewport });
  });
  afterEach(async () => {
    await page?.close();
    await device?.close();
    page = undefined;
    device = undefined;
  });
  const made = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("The console page is there only inside a test.");
    return value;
  };
  return { device: () => made(device), page: () => made(page) };
}

export interface SentRequest {
  method: string;
  path: string;
  body: unknown;
}

/** Every control API call the page makes, as sent. */
export function recordApiCalls(page: Page): SentRequest[] {
  // The caller holds this same array, which keeps growing as the page sends; calls made before the
  // listener was attached are absent.
  const sent: SentRequest[] = [];
  page.on("request", (request: Request) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith("/api/")) return;
    const text = request.postData();
    sent.push({
      method: request.method(),
      path: url.pathname,
      body: text === null ? undefined : JSON.parse(text),
    });
  });
  return sent;
}
