/*
 * Times medication reminders from an alarm's due moment to the stored notification, and then a
 * bare timer, request and insert against the same local server. The device half seeds one
 * preference row and one alarm per reminder, polls the notification store until all have arrived,
 * and subtracts each due moment from the stored `shownAt`. The bare half starts after the daemon
 * has stopped but while the server is still up, since it needs the same origin.
 */
import Database from "better-sqlite3";
import { testAlarm } from "../test/support/device_test_app.js";
import { alarmId } from "../src/app/alarm_id.js";
import { buildPaths } from "../src/device/contexts/entry_paths.js";
import { startDaemon } from "../src/device/daemon/daemon.js";
import { dataLayout } from "../src/device/data_folder/data_layout.js";
import { startLocalServer } from "../test/support/local_server.js";
import { makeTestBuild } from "../test/support/test_build.js";
import { tempDataDir } from "./device_bench_support.js";
import { median, type BenchResult } from "./result.js";

const MEASURED = 15;
const SPACING_MS = 400;
const LEAD_MS = 1_500;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Local time, with seconds cut off rather than rounded: 09:05:59 gives "09:05".
 */
function timeOfDay(moment: number): string {
  const date = new Date(moment);
  return `${String(date.getHours()).padStart(2, "0")}:${String(date.getMinutes()).padStart(2, "0")}`;
}

/**
 * A medication alarm's whole road on the device: due moment → the app's callbackAlarm in the (warm)
 * alarm context → the check on a local server → the reminder in the notification store. The
 * baseline is the same road in one process: a timer, the same HTTP request, one SQLite insert.
 */
export async function benchAlarmReminder(): Promise<BenchResult> {
  const answer = JSON.stringify({ is_success: true, has_drink: 0, notif_show: 1 });
  const server = await startLocalServer((_request, response) => {
    response.writeHead(200, { "content-type": "application/json; charset=utf-8" });
    response.end(answer);
  });
  const build = await makeTestBuild(server.origin);
  const data = await tempDataDir();
  const paths = buildPaths(build.distDir);
  let device: number[];
  try {
    const daemon = await startDaemon({
      dataDir: data.dir,
      port: 0,
      headless: true,
      window: false,
      echo: false,
      distDir: build.distDir,
      app: { main: paths.appMain, handles: paths.appHandles },
      contextIdleMs: 600_000,
    });
    try {
      const alarms = daemon.phone().alarms;
      alarms.start();
      const prefs = new Database(dataLayout(data.dir).prefsDb);
      const put = prefs.prepare("INSERT INTO prefs (key, value) VALUES (?, ?)");
      const start = daemon.phone().clock.now() + LEAD_MS;
      const moments = new Map<number, number>();
      // The first one warms the alarm context and is not counted.
      for (let i = 0; i <= MEASURED; i++) {
        // Sixteen alarms in all: i = 0 is due at `start`, i = 15 at `start` + 6,000 ms.
        const moment = start + i * SPACING_MS;
        const record = {
          id: `obat-${i}`,
          nameObat: `Obat ${i}`,
          time: timeOfDay(moment),
          status: "aktif",
        };
        // One number links everything: it is the preference key, the alarm's id and the id by
        // which the shown notification is matched to its due moment below.
        const id = alarmId(record.id);
        put.run(String(id), JSON.stringify(record));
        // Leaving the warm-up out of this map is what drops it later, when the notifications are
        // filtered by id.
        if (i > 0) moments.set(id, moment);
        alarms.oneShotAt({ ...testAlarm(id, moment, "callbackAlarm"), params: record });
      }
      prefs.close();
      // 1,500 + 16 × 400 + 20,000 = 27,900 ms from here, so a lost reminder ends the wait instead
      // of hanging it.
      const deadline = Date.now() + LEAD_MS + (MEASURED + 1) * SPACING_MS + 20_000;
      // Waits for more than `MEASURED` entries because the warm-up's reminder counts here too. The
      // 50 ms poll does not blur the figures, as they come from `shownAt`.
      while (daemon.phone().notifications.shown().length <= MEASURED && Date.now() < deadline) {
        await pause(50);
      }
      device = daemon
        .phone()
        .notifications.shown()
        .filter((item) => moments.has(item.id))
        .map((item) => item.shownAt - moments.get(item.id)!);
      // A missing reminder fails the bench; a median over the rest would hide it.
      if (device.length < MEASURED)
        throw new Error(`only ${device.length} of ${MEASURED} reminders were shown`);
    } finally {
      await daemon.stop();
    }
    return {
      name: "alarm due → reminder in the notification store, check on a local server, warm alarm context",
      median: median(device),
      unit: "ms",
      runs: device.length,
      baseline: {
        name: "timer + the same request + one SQLite insert, one process",
        median: await bareRoad(server.origin),
      },
      goal: { under: 50 },
    };
  } finally {
    // The inner `finally` has already stopped the daemon, so its data folder and build are no
    // longer in use.
    await data.remove();
    await build.remove();
    await server.close();
  }
}

async function bareRoad(origin: string): Promise<number> {
  const data = await tempDataDir();
  const db = new Database(`${data.dir}/bare.sqlite`);
  try {
    // With a write-ahead log and NORMAL, SQLite does not sync the disk on each commit, only around
    // checkpoints.
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    db.exec("CREATE TABLE shown (id INTEGER PRIMARY KEY, body TEXT NOT NULL, at INTEGER NOT NULL)");
    const insert = db.prepare("INSERT INTO shown (id, body, at) VALUES (?, ?, ?)");
    const times: number[] = [];
    const start = Date.now() + 200;
    for (let i = 0; i <= MEASURED; i++) {
      const moment = start + i * SPACING_MS;
      // A round that overruns its 400 ms leaves no wait for the next, whose time still counts from
      // its own due moment and so includes the delay carried over.
      await pause(Math.max(0, moment - Date.now()));
      const response = await fetch(`${origin}/api/check`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: `id=obat-${i}`,
      });
      const body = await response.text();
      insert.run(i, body, Date.now());
      // Covers the timer's lateness, the request with its whole body read, and the insert; round 0
      // only warms the path.
      if (i > 0) times.push(Date.now() - moment);
    }
    return median(times);
  } finally {
    db.close();
    await data.remove();
  }
}
