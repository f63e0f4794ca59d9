// npm start: the demo portal, the phone and the app together on this machine. Ctrl-C stops it all.
import { spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { setTimeout as sleep } from "node:timers/promises";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const dist = (path) => import(join(root, "dist", path));

const { defaultDataDir } = await dist("src/device/data_folder/data_layout.js");
const { readDaemonFile } = await dist("src/device/daemon/daemon_file.js");
const { startDemoPortal } = await dist("demo-portal/server.js");
const { phoneClock } = await dist("demo-portal/phone_clock.js");
const { waitForAppWindow } = await dist("src/device/cli/app_window_wait.js");
const { onPhoneReset } = await dist("src/device/cli/phone_resets.js");
const { BUILD_PORTAL_URL } = await dist("src/app/build_settings.js");

const dataDir = process.env.TAKSORA_DATA_DIR || defaultDataDir();
const portalPort = Number(new URL(BUILD_PORTAL_URL).port || 80);
if (new URL(BUILD_PORTAL_URL).hostname !== "127.0.0.1") {
  console.error(
    `start: the app is built for ${BUILD_PORTAL_URL}, not the demo portal; run npm run build without TAKSORA_PORTAL_URL.`,
  );
  process.exit(1);
}
// The first start of Chromium with a fresh profile takes a few seconds; a slow machine more.
const windowWaitMs = 120_000;

mkdirSync(dataDir, { recursive: true, mode: 0o700 });
let portal;
try {
  // The portal counts doses per day on the phone's clock, which the console and the CLI move.
  portal = await startDemoPortal({
    port: portalPort,
    dbPath: join(dataDir, "demo-portal.sqlite"),
    clock: phoneClock(dataDir),
  });
} catch (error) {
  console.error(`start: the demo portal could not listen on ${BUILD_PORTAL_URL}: ${error.message}`);
  process.exit(1);
}

const headed = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
const daemon = spawn(
  process.execPath,
  [
    join(root, "bin", "taksora.js"),
    "device",
    "--data-dir",
    dataDir,
    "--open",
    headed ? "--headed" : "--headless",
  ],
  // Its own process group: a Ctrl-C reaches only this script, which passes one stop signal on (a
  // second signal would make the phone quit without its clean shutdown).
  { stdio: ["ignore", "inherit", "pipe"], detached: true },
);
// The phone's messages go on as they come, but its console address is printed once, below.
createInterface({ input: daemon.stderr }).on("line", (line) => {
  if (!line.startsWith("taksora: console ")) process.stderr.write(`${line}\n`);
});
process.once("exit", () => {
  if (daemon.exitCode === null) daemon.kill("SIGINT");
});

let stopping = false;
const stop = async (code) => {
  if (stopping) return;
  stopping = true;
  if (daemon.exitCode === null) daemon.kill("SIGINT");
  await new Promise((resolve) =>
    daemon.exitCode === null ? daemon.once("exit", resolve) : resolve(),
  );
  await portal.close();
  process.exit(code);
};
process.on("SIGINT", () => void stop(0));
process.on("SIGTERM", () => void stop(0));
daemon.once("exit", (code) => void stop(code ?? 1));

const info = await waitForDaemon();
if (info === undefined) {
  console.error("start: the phone did not come up within 60 s; see its messages above.");
  await stop(1);
} else {
  const api = `http://127.0.0.1:${info.port}`;
  const problem = await waitForAppWindow(api, info.token, windowWaitMs, () => stopping);
  if (problem !== undefined) {
    console.error(`start: the app's window did not open: ${problem}`);
    await stop(1);
  } else {
    // `taksora reset` and the console's "Reset…" wipe the phone; the demo portal's data goes too.
    void onPhoneReset(api, info.token, async () => {
      await fetch(`${portal.url}/api/demo/reset`, { method: "POST" }).catch(() => {});
    });
    console.log(`
TAKSORA is running.
  demo portal   ${portal.url}
  the phone     ${api}/console?token=${info.token}
  CLI           npx taksora state | log --follow | advance 2m | clock set 2026-12-21T07:00 | reset
Sign in on the portal (in the app's window${headed ? "" : " — headless here: use the console"}), add a dose
"2 menit lagi" (its "Stok" at the minimum brings the refill notice), then "Lompat ke alarm
berikutnya" in the console. Ctrl-C stops everything.
`);
  }
}

async function waitForDaemon() {
  for (let i = 0; i < 600 && !stopping; i++) {
    const info = readDaemonFile(join(dataDir, "daemon.json"));
    if (info?.pid === daemon.pid) return info;
    await sleep(100);
  }
  return undefined;
}
