// Takes the README's pictures from a real run: the demo portal and the phone in a temporary folder
// on the current build, a signed-in patient, a dose added "2 menit lagi" and the clock moved to it;
// then "Sudah Minum" and a day on for the week view.
// Run by hand after `npm run build`: node scripts/screenshots.js  (writes docs/img/*.png)
/* global AbortSignal, document -- document: the function evaluated in the console page. */
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { chromium } from "playwright-core";

const root = join(fileURLToPath(import.meta.url), "..", "..");
const dist = (path) => import(join(root, "dist", path));
const { startDemoPortal } = await dist("demo-portal/server.js");
const { phoneClock } = await dist("demo-portal/phone_clock.js");
const { makeTestBuild } = await dist("test/support/test_build.js");
const { startDaemon } = await dist("src/device/daemon/daemon.js");
const { dataLayout } = await dist("src/device/data_folder/data_layout.js");
const { findChromium } = await dist("src/device/web_view/chromium_path.js");
const { alarmId } = await dist("src/app/alarm_id.js");

const out = join(root, "docs", "img");
const waitMs = 30_000;

const dataDir = await mkdtemp(join(tmpdir(), "taksora-screenshots-"));
// As under npm start, the portal runs on the phone's clock.
const portal = await startDemoPortal({ port: 0, clock: phoneClock(dataDir) });
const build = await makeTestBuild(portal.url);
let daemon;
let browser;
try {
  daemon = await startDaemon({
    dataDir,
    port: 0,
    headless: true,
    distDir: build.distDir,
    echo: false,
  });
  const api = async (method, path, body) => {
    const response = await fetch(`http://127.0.0.1:${daemon.port}${path}`, {
      method,
      headers: { authorization: `Bearer ${daemon.token}`, "content-type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      signal: AbortSignal.timeout(60_000),
    });
    const answer = await response.json();
    if (!response.ok) throw new Error(`${method} ${path}: ${answer.error}`);
    return answer;
  };
  const until = async (what, check) => {
    const deadline = Date.now() + waitMs;
    for (let round = 0; round < 1_000 && Date.now() < deadline; round++) {
      const found = check(await api("GET", "/api/state"));
      if (found) return found;
      await sleep(100);
    }
    throw new Error(`screenshots: no ${what} within ${waitMs / 1000} s.`);
  };
  const medication = (state) => {
    const file = state.documents.find((item) => item.name === "remainder.json");
    return file === undefined ? [] : JSON.parse(file.text);
  };
  const keys = async (list) => {
    for (const [key, shift] of list)
      await api("POST", "/api/app/input", { type: "key", key, shift });
  };

  // Signed in as the first demo patient, as a stored id does.
  const prefs = new Database(dataLayout(dataDir).prefsDb);
  prefs.pragma("busy_timeout = 5000");
  prefs.prepare("INSERT INTO prefs (key, value) VALUES ('userId', '101')").run();
  prefs.close();
  await api("POST", "/api/app/open");
  const pushed = await until(
    "push of the schedule",
    (state) => medication(state).length > 0 && medication(state),
  );

  browser = await chromium.launch({ executablePath: findChromium(undefined), headless: true });
  const page = await browser.newPage({ viewport: { width: 1440, height: 1080 } });
  await page.goto(`http://127.0.0.1:${daemon.port}/console?token=${daemon.token}`);
  await page.locator(".screen-live img").waitFor({ timeout: waitMs });

  // "Tambah dosis 2 menit lagi": the fourth control from the welcome page's end.
  await keys([
    ["Tab", true],
    ["Tab", true],
    ["Tab", true],
    ["Tab", true],
    ["Enter", false],
  ]);
  const added = await until("added dose", (state) =>
    medication(state).find((entry) => !pushed.some((old) => old.id === entry.id)),
  );
  const [state, alarm] = await until("alarm of the added dose", (current) => {
    const found = current.alarms.find((item) => item.id === alarmId(added.id));
    return found && [current, found];
  });
  await api("POST", "/api/clock", { advanceMs: Math.max(0, alarm.moment - state.clock.now) });
  await until("reminder", (current) =>
    current.notifications.some((item) => item.title === "Pengingat Konsumsi Obat"),
  );

  // Back to the top of the page, and a moment for the console to show the new state.
  await keys([["Home", false]]);
  await sleep(1_500);
  await mkdir(out, { recursive: true });
  await page.screenshot({ path: join(out, "console.png") });

  // The app's window itself, as its screen stream shows it.
  const frame = await page.locator(".screen-live img").evaluate(async (image) => {
    const canvas = document.createElement("canvas");
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    canvas.getContext("2d").drawImage(image, 0, 0);
    return canvas.toDataURL("image/png").split(",")[1];
  });
  await writeFile(join(out, "app_window.png"), Buffer.from(frame, "base64"));

  // The week: "Sudah Minum" on the reminder, then a day on, so that the day's reminders are past.
  const reminder = (await api("GET", "/api/state")).notifications.find(
    (item) => item.title === "Pengingat Konsumsi Obat",
  );
  await api("POST", `/api/notifications/${reminder.id}/respond`, { actionId: "ACTION_DONE" });
  // The app writes the portal's answer to the report as its log line.
  const reported = Date.now() + waitMs;
  while (Date.now() < reported) {
    const { entries } = await api("GET", "/api/log");
    if (entries.some((entry) => entry.line.includes('"need_refill"'))) break;
    await sleep(100);
  }
  await api("POST", "/api/clock", { advanceMs: 24 * 3_600_000 });
  await until("reminders of the day after", (current) =>
    current.reminderHistory.some(
      (item) => item.outcome === "shown" && item.shownAt > reminder.shownAt + 3_600_000,
    ),
  );
  const week = page.locator(".panel.week");
  await week.scrollIntoViewIfNeeded();
  await sleep(1_500);
  // Pointing at the taken dose shows its alarm's record and the reminder.
  await week.locator('.week-mark[data-kind="action"]').first().hover();
  await week.locator(".week-detail").waitFor({ timeout: waitMs });
  await week.screenshot({ path: join(out, "week.png") });
  // The phone keeps its files private (umask 077); the pictures are part of the repository.
  await chmod(out, 0o755);
  for (const name of ["console.png", "app_window.png", "week.png"]) {
    await chmod(join(out, name), 0o644);
  }
  console.log(`screenshots: wrote console.png, app_window.png and week.png to ${out}`);
} finally {
  await browser?.close();
  await daemon?.stop();
  await build.remove();
  await portal.close();
  await rm(dataDir, { recursive: true, force: true });
}
