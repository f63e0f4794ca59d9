// npm start: the demo portal, the phone and the app together on this machine. Ctrl-C, a signal,
// a closed terminal or `taksora stop` stops it all.
import { spawn } from "node:child_process";
import { rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { setInterval } from "node:timers";
import { setTimeout as sleep } from "node:timers/promises";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const dist = (path) => import(join(root, "dist", path));

const { defaultDataDir, namedDataFolder, prepareDataFolder } = await dist(
  "src/device/data_folder/data_layout.js",
);
const { readDaemonFile } = await dist("src/device/data_folder/daemon_file.js");
const { startDemoPortal } = await dist("demo-portal/server.js");
const { phoneClock } = await dist("demo-portal/phone_clock.js");
const { waitForAppWindow } = await dist("src/device/cli/app_window_wait.js");
const { onPhoneReset } = await dist("src/device/cli/phone_resets.js");
const { BUILD_PORTAL_URL } = await dist("src/app/build_settings.js");
const { copyBuild } = await dist("src/build_copy.js");

// A terminal that is gone takes stdout and stderr with it; the stop goes on without them.
process.stdout.on("error", () => {});
process.stderr.on("error", () => {});

const fail = (message) => {
  console.error(`start: ${message}`);
  process.exit(1);
};

const dataDir = process.env.TAKSORA_DATA_DIR || defaultDataDir();
const builtFor = new URL(BUILD_PORTAL_URL);
if (builtFor.hostname !== "127.0.0.1") {
  fail(
    `the app is built for ${BUILD_PORTAL_URL}, not the demo portal; run npm run build without TAKSORA_PORTAL_URL.`,
  );
}
const portalPort = portSetting("TAKSORA_PORTAL_PORT", Number(builtFor.port || 80));
// The phone's own port: `taksora device` reads TAKSORA_CONTROL_PORT itself, and names it when taken.
portSetting("TAKSORA_CONTROL_PORT", 8790);
// The first start of Chromium with a fresh profile takes a few seconds; a slow machine more.
const windowWaitMs = 120_000;

try {
  prepareDataFolder(dataDir, namedDataFolder(dataDir, undefined));
} catch (error) {
  fail(error.message);
}
let portal;
try {
  // The portal counts doses per day on the phone's clock, which the console and the CLI move.
  portal = await startDemoPortal({
    port: portalPort,
    dbPath: join(dataDir, "demo-portal.sqlite"),
    clock: phoneClock(dataDir),
  });
} catch (error) {
  fail(
    error.code === "EADDRINUSE"
      ? `the demo portal's port ${portalPort} on 127.0.0.1 is in use (another npm start?). Choose another with TAKSORA_PORTAL_PORT=N, and the phone's with TAKSORA_CONTROL_PORT=N.`
      : `the demo portal could not listen on 127.0.0.1:${portalPort}: ${error.message}`,
  );
}
// The app calls the portal it is built for: on another port, a copy of the build fixed to it.
let buildRoot = root;
if (portal.url !== builtFor.origin) {
  buildRoot = join(root, ".start-builds", `portal-${new URL(portal.url).port}`);
  await copyBuild(root, portal.url, buildRoot);
}

const headed = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
const daemon = spawn(
  process.execPath,
  [
    join(buildRoot, "bin", "taksora.js"),
    "device",
    "--data-dir",
    dataDir,
    "--open",
    headed ? "--headed" : "--headless",
  ],
  // Its own process group: a Ctrl-C reaches only this script, which passes one stop signal on (a
  // second signal would make the phone quit without its clean shutdown). The IPC channel closes
  // when this script ends, however it ends (kill -9 too); the phone then shuts down by itself.
  { stdio: ["ignore", "inherit", "pipe", "ipc"], detached: true },
);
// The phone's messages go on as they come, but its console address is printed once, below.
createInterface({ input: daemon.stderr }).on("line", (line) => {
  if (!line.startsWith("taksora: console ")) process.stderr.write(`${line}\n`);
});
const daemonEnded = new Promise((resolve) => daemon.once("exit", resolve));
const daemonRuns = () => daemon.exitCode === null && daemon.signalCode === null;
process.once("exit", () => {
  if (daemonRuns()) daemon.kill("SIGINT");
});

let stopping = false;
const stop = async (code) => {
  if (stopping) return;
  stopping = true;
  if (daemonRuns()) daemon.kill("SIGINT");
  await daemonEnded;
  await portal.close();
  // The copy is made anew at each start.
  if (buildRoot !== root) await rm(buildRoot, { recursive: true, force: true });
  process.exit(code);
};
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => void stop(0));
daemon.once("exit", (code) => void stop(code ?? 1));
// npm passes SIGINT and SIGTERM on, but dies of SIGHUP (or SIGKILL) by itself: then this script's
// parent changes, and it stops as it would on the signal.
const launcher = process.ppid;
setInterval(() => {
  if (process.ppid !== launcher) void stop(0);
}, 500).unref();

const info = await waitForDaemon();
if (info === undefined) {
  console.error("start: the phone did not come up within 60 s; see its messages above.");
  await stop(1);
} else {
  const api = `http://127.0.0.1:${info.port}`;
  const problem = await waitForAppWindow(api, info.token, windowWaitMs, {
    stopped: () => stopping,
  });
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
  data folder   ${dataDir}
  CLI           npx taksora state | log --follow | advance 2m | clock set 2026-12-21T07:00 | reset
Sign in on the portal (in the app's window${headed ? "" : " — headless here: use the console"}), add a dose
"2 menit lagi" (its "Stok" at the minimum brings the refill notice), then "Lompat ke alarm
berikutnya" in the console. Ctrl-C (or npx taksora stop) stops everything.
`);
  }
}

/** The port a variable names (0 takes any free one), else the default; a wrong one ends the start. */
function portSetting(name, fallback) {
  const text = process.env[name];
  if (text === undefined || text === "") return fallback;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) {
    fail(`${name}=${text} is no port; give a number from 1 to 65535 (0 takes any free one).`);
  }
  return port;
}

async function waitForDaemon() {
  for (let i = 0; i < 600 && !stopping; i++) {
    const info = readDaemonFile(join(dataDir, "daemon.json"));
    if (info?.pid === daemon.pid) return info;
    await sleep(100);
  }
  return undefined;
}
