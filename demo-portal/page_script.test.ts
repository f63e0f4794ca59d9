// The portal's pages in a real Chromium, with a stand-in for the app's bridge.
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from "vitest";
import { startDemoPortal, type DemoPortal } from "./server.js";

/**
 * TAKSORA_CHROMIUM overrides the path on machines that keep the browser elsewhere.
 */
const CHROMIUM = process.env.TAKSORA_CHROMIUM ?? "/usr/bin/chromium";

/**
 * One bridge call as the stub recorded it. The arguments have been through JSON, so they are
 * copies, and object fields that were undefined are gone.
 */
interface Call {
  name: string;
  args: unknown[];
}

/** A bridge as the app installs it: present before the page's scripts, ready event at DOMContentLoaded. */
function bridgeStub(mode: "answers" | "silent-alarm" | "late"): string {
  return `(() => {
    const calls = [];
    Object.defineProperty(window, "recordedCalls", { value: calls });
    const bridge = {
      callHandler(name, ...args) {
        calls.push({ name, args: JSON.parse(JSON.stringify(args)) });
        if (${JSON.stringify(mode)} === "silent-alarm" && name === "setUserAlarm") return Promise.resolve(undefined);
        return Promise.resolve({ bar: "bar_value", baz: "baz_value" });
      },
    };
    if (${JSON.stringify(mode)} !== "late") window.taksora = bridge;
    document.addEventListener("DOMContentLoaded", () => {
      window.taksora = bridge;
      window.dispatchEvent(new Event("taksora-bridge-ready"));
    });
  })();`;
}

let browser: Browser;
let portal: DemoPortal;

// One browser serves all the tests, as launching is slow. Separation comes from openPage, which
// gives each test its own context with its own cookies.
beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ["--disable-background-networking", "--disable-component-update", "--no-first-run"],
  });
});

afterAll(async () => {
  // If the launch failed, browser is still undefined here, and the optional call keeps a second
  // error from hiding the first.
  await browser?.close();
});

beforeEach(async () => {
  // Port 0 takes any free port, so tests must build their addresses from portal.url.
  portal = await startDemoPortal({ port: 0 });
});

afterEach(async () => {
  await portal.close();
});

async function openPage(stub?: Parameters<typeof bridgeStub>[0]) {
  const context = await browser.newContext();
  // An init script runs in every new document before the page's own scripts, so each navigation
  // starts with a fresh bridge and an empty list of calls.
  if (stub) await context.addInitScript(bridgeStub(stub));
  const page = await context.newPage();
  // Collects console errors and uncaught exceptions. The listeners are attached before the caller
  // navigates, so errors from the first load are caught too.
  const problems: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error") problems.push(m.text());
  });
  page.on("pageerror", (e) => problems.push(e.message));
  return { context, page, problems };
}

/**
 * Reads the list of the current document only. Without a stub there is no such list and the result
 * is undefined.
 */
const calls = (page: Page) =>
  page.evaluate(() => (window as unknown as { recordedCalls: Call[] }).recordedCalls);

async function settledStatus(page: Page) {
  // The selector matches once the state is neither waiting nor sending, so the wait ends on any
  // final state, failures included. A page stuck in either of the two times out after 10 seconds.
  const status = page.locator(
    "#bridge-status:not([data-state='waiting']):not([data-state='sending'])",
  );
  await status.waitFor({ timeout: 10_000 });
  return { state: await status.getAttribute("data-state"), text: await status.textContent() };
}

describe("the welcome page in a browser", () => {
  it.each([
    ["a bridge present from the start", "answers", "sent"],
    ["a bridge that comes with the ready event", "late", "sent"],
  ] as const)("with %s it pushes the id and both lists once", async (_, stub, state) => {
    const { context, page, problems } = await openPage(stub);
    try {
      await page.goto(`${portal.url}/auth?userId=102`);
      // The visit to /auth with a user id must end on the welcome page, so this checks the sign-in
      // redirect before the pushes.
      expect(new URL(page.url()).pathname).toBe("/welcome");
      expect(await settledStatus(page)).toMatchObject({ state });

      const made = await calls(page);
      // Comparing the whole list checks order and count together. In "answers" mode the bridge is
      // there from the start and the ready event still fires, so a page acting on both would push
      // twice and fail here.
      expect(made.map((c) => c.name)).toEqual(["setUserId", "setUserAlarm", "setUserAppointments"]);
      expect(made[0]!.args).toEqual([{ id_user: "102" }]);
      // Each handler gets a single object, which the pattern takes out of the argument array.
      const [alarm] = made[1]!.args as [{ user_remainder: { nama_obat: string }[] }];
      expect(alarm.user_remainder.map((e) => e.nama_obat)).toEqual([
        "Levotiroksin 50 mcg",
        "Vitamin D3 1000 IU",
      ]);
      const [appointments] = made[2]!.args as [{ user_appointments: { nama_dokter: string }[] }];
      expect(appointments.user_appointments.map((a) => a.nama_dokter)).toEqual([
        "dr. Ratna Dewi, Sp.JP",
      ]);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("after Tambah dosis 2 menit lagi the new page pushes the longer list", async () => {
    const { context, page, problems } = await openPage("answers");
    try {
      await page.goto(`${portal.url}/auth?userId=101`);
      await settledStatus(page);
      await Promise.all([
        page.waitForURL(`${portal.url}/welcome`, { waitUntil: "load", timeout: 10_000 }),
        page.getByRole("button", { name: "Tambah dosis 2 menit lagi" }).click(),
      ]);
      expect(await settledStatus(page)).toMatchObject({ state: "sent" });
      // These are the calls of one document, so the four entries below are a single pushed list
      // and not the sum of two pushes.
      const made = await calls(page);
      const [alarm] = made.find((c) => c.name === "setUserAlarm")!.args as [
        { user_remainder: unknown[] },
      ];
      expect(alarm.user_remainder).toHaveLength(4);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  // The stub resolves setUserAlarm with undefined and answers the other handlers with an object.
  // The page must therefore report a partial result that names the silent handler and leaves out
  // setUserId, which did answer.
  it("names the handler that gave no answer", async () => {
    const { context, page } = await openPage("silent-alarm");
    try {
      await page.goto(`${portal.url}/auth?userId=103`);
      const status = await settledStatus(page);
      expect(status.state).toBe("partial");
      expect(status.text).toContain("setUserAlarm");
      expect(status.text).not.toContain("setUserId");
    } finally {
      await context.close();
    }
  });

  it("in a plain browser the page works and says it is not inside the app", async () => {
    // Opened without a stub, so window.taksora does not exist, as in an ordinary browser.
    const { context, page, problems } = await openPage();
    try {
      await page.goto(`${portal.url}/auth?userId=101`);
      const status = await settledStatus(page);
      expect(status.state).toBe("absent");
      expect(status.text).toContain("Tidak dibuka di dalam aplikasi TAKSORA");
      // Names match by substring unless exact is set, so a longer link containing these words
      // would match as well.
      await page.getByRole("link", { name: "Janji temu", exact: true }).click();
      await page.waitForURL(`${portal.url}/dokter/appointments`);
      expect(await page.textContent("body")).toContain("dr. Hendra Gunawan, Sp.PD");
      // Playwright refuses to click a locator that matches several elements, so first() picks one
      // if the page has more than one such link.
      await page.getByRole("link", { name: "Keluar" }).first().click();
      await page.waitForURL(`${portal.url}/auth`);
      // After signing out, asking for the welcome page must lead to the start page, which shows
      // that the session has ended.
      await page.goto(`${portal.url}/welcome`);
      expect(new URL(page.url()).pathname).toBe("/");
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
