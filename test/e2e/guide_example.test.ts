// The example of docs/portal-guide.md ("Testing your portal"), run as it stands against the demo
// portal. Everything below the marker is the guide's text; the test beside it keeps them equal.
import { readFile, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll as afterThePortal, beforeAll as beforeThePortal, it as check } from "vitest";
import { startDemoPortal, type DemoPortal } from "../../demo-portal/server.js";
import { repositoryRoot } from "../support/test_build.js";

let portal: DemoPortal;
let cache: string;
beforeThePortal(async () => {
  portal = await startDemoPortal({ port: 0 });
  cache = await mkdtemp(join(tmpdir(), "taksora-builds-"));
  process.env.PORTAL_URL = portal.url;
  process.env.TAKSORA_BUILD_CACHE = cache;
});
afterThePortal(async () => {
  await portal?.close();
  await rm(cache, { recursive: true, force: true });
});

check("is the guide's example, word for word", async () => {
  const guide = await readFile(join(repositoryRoot(), "docs", "portal-guide.md"), "utf8");
  const example = /## Testing your portal[\s\S]*?```ts\n([\s\S]*?)```/.exec(guide)?.[1];
  const file = await readFile(
    join(repositoryRoot(), "test", "e2e", "guide_example.test.ts"),
    "utf8",
  );
  if (example === undefined || !file.endsWith(`// ---- the guide's example ----\n${example}`)) {
    throw new Error("test/e2e/guide_example.test.ts no longer ends with the guide's example.");
  }
});

// ---- the guide's example ----
import { afterAll, beforeAll, expect, it } from "vitest";
import { startPhone, type TestPhone } from "taksora/testing";

let phone: TestPhone;

beforeAll(async () => {
  // Your portal runs on its own (here on PORTAL_URL); the app opens its sign-in page.
  phone = await startPhone({
    portalUrl: process.env["PORTAL_URL"] ?? "http://127.0.0.1:8780",
    tz: "Asia/Jakarta",
  });
}, 120_000);

afterAll(() => phone?.stop());

it("plans the doses that /welcome pushes, and reminds of the first at its time", async () => {
  await phone.openApp();
  // The portal inside the app, as a page of playwright-core: sign in, and see the schedule sent.
  const page = await (await phone.webView()).page();
  await page.getByLabel("Pasien").selectOption({ label: "Budi Santoso" });
  await page.getByRole("button", { name: "Masuk" }).click();
  await page.getByText("Jadwal terkirim").waitFor();
  expect(new URL(page.url()).pathname).toBe("/welcome");
  const picture = await page.screenshot();
  expect(picture.subarray(1, 4).toString()).toBe("PNG");

  const doses = await phone.until("the welcome page planned the doses", (state) => {
    const planned = state.alarms.filter((alarm) => alarm.callback === "callbackAlarm");
    return planned.length > 0 && planned;
  });
  const first = Math.min(...doses.map((alarm) => alarm.moment));
  await phone.setClock(first);

  const reminder = await phone.untilNotification("Pengingat Konsumsi Obat");
  expect(reminder.actions.map((action) => action.title)).toEqual(["Tunda", "Sudah Minum"]);
  expect(await phone.respond(reminder.id, "ACTION_DONE")).toMatchObject({ finished: true });
}, 120_000);
