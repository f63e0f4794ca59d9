// npm start: the demo portal, the phone and the app together on this machine. Ctrl-C stops it all.
import { spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { setTimeout as sleep } from "node:timers/promises";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const dist = (path) => import(join(root, "dist", path));

const { defaultDataDir } = await dist("src/device/stores/data_layout.js");
const { readDaemonFile } = await dist("src/device/daemon/daemon_file.js");
const { startDemoPortal } = await dist("demo-portal/server.js");
const { BUILD_PORTAL_URL } = await dist("src/app/build_settings.js");

const dataDir = process.env.TAKSORA_DATA_DIR || defaultDataDir();
const portalPort = Number(new URL(BUILD_PORTAL_URL).port || 80);
if (new URL(BUILD_PORTAL_URL).hostname !== "127.0.0.1") {
  console.error(
    `start: the app is built for ${BUILD_PORTAL_URL}, not the demo portal; run npm run build without TAKSORA_PORTAL_URL.`,
  );
  process.exit(1);
}

mkdirSync(dataDir, { recursive: true, mode: 0o700 });
let portal;
try {
  portal = await startDemoPortal({ port: portalPort, dbPath: join(dataDir, "demo-portal.sqlite") });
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
  { stdio: ["ignore", "inherit", "inherit"], detached: true },
);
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
  console.log(`
TAKSORA is running.
  demo portal   ${portal.url}
  the phone     ${api}/console?token=${info.token}
  CLI           npx taksora state | log --follow | advance 2m | respond ID ACTION_DONE
Sign in on the portal (in the app's window${headed ? "" : " — headless here: use the console"}), add a dose
"2 menit lagi", then jump the clock in the console. Ctrl-C stops everything.
`);
  void followDeviceClock(api, info.token);
}

async function waitForDaemon() {
  for (let i = 0; i < 600 && !stopping; i++) {
    const info = readDaemonFile(join(dataDir, "daemon.json"));
    if (info?.pid === daemon.pid) return info;
    await sleep(100);
  }
  return undefined;
}

// The portal counts doses per day by its own clock; keep it on the phone's, which the console moves.
async function followDeviceClock(api, token) {
  let offset;
  while (!stopping) {
    try {
      const state = await (
        await fetch(`${api}/api/state`, { headers: { authorization: `Bearer ${token}` } })
      ).json();
      if (state.clock.offsetMs !== offset) {
        offset = state.clock.offsetMs;
        await fetch(`${portal.url}/api/demo/clock`, {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          body: `offset_ms=${Math.round(offset)}`,
        });
      }
    } catch {
      // The phone is rebooting or stopping; try again shortly.
    }
    await sleep(1000);
  }
}
