// The web view's tests share these: a site per file and the waits for what the web view reports.
// They need vitest; the benchmarks use local_site and recording_handlers alone.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import { startSite, type LocalSite } from "./local_site.js";
import type { RecordingHandlers } from "./recording_handlers.js";

/** A loaded page, a refusal in the log: what the web view tells soon after it happens. */
export const webViewWaitMs = 10_000;

/** The options of an expect.poll for what the web view tells soon; `message` names what is awaited. */
export function soon(message: string): { timeout: number; message: string } {
  return { timeout: webViewWaitMs, message };
}

/** A site on 127.0.0.1 for the tests of a file: started before the first, closed after the last. */
export function useSite(): LocalSite {
  let site: LocalSite | undefined;
  beforeAll(async () => {
    site = await startSite();
  });
  afterAll(async () => {
    await site?.close();
  });
  const started = (): LocalSite => {
    if (site === undefined) throw new Error("The file's site is used before its tests run.");
    return site;
  };
  return {
    get origin() {
      return started().origin;
    },
    get routes() {
      return started().routes;
    },
    get requests() {
      return started().requests;
    },
    close: () => started().close(),
  };
}

/** Waits until the web view reported the end of the load of `url`; a time-out shows the events. */
export async function loadStopOf(record: RecordingHandlers, url: string, times = 1): Promise<void> {
  const stop = `loadStop ${url}`;
  const what = `${times === 1 ? "the end of the" : `${times} ends of the`} load of ${url}`;
  await expect
    .poll(() => record.events, soon(`${what}, among the events`))
    .toSatisfy((events: string[]) => events.filter((event) => event === stop).length >= times);
}

/** Waits until the log holds `line`; a time-out shows the log. */
export async function logged(log: string[], line: string): Promise<void> {
  await expect.poll(() => log, soon("the log line")).toContain(line);
}

/**
 * Taps a link of the page to another scheme and waits until the app was asked about it: with the
 * app's decision "cancel", a sentinel that goes nowhere, asked after whatever the web view was
 * asked before it.
 */
export async function askAbout(
  record: RecordingHandlers,
  page: Page,
  link: { selector: string; url: string },
): Promise<void> {
  await page.locator(link.selector).click({ timeout: webViewWaitMs });
  await expect
    .poll(() => record.decisions, soon("the decisions asked"))
    .toContain(`main ${link.url}`);
}

/**
 * Lets `ms` pass, to show that Chromium does not do something later on a timer of its own (a reload
 * of its error page): nothing of ours comes after it that a test could wait for instead. Every
 * other wait of these tests waits for an event.
 */
export function quietFor(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
