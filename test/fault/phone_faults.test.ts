import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { closeSync, openSync, rmSync, writeSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { readDaemonFile } from "../../src/device/data_folder/daemon_file.js";
import { dataLayout } from "../../src/device/data_folder/data_layout.js";
import { PhoneApiError, waitUntil } from "../../src/testing.js";
import {
  daemonEntry,
  daemonOptions,
  driver,
  spawnDaemon,
  startPhoneProcess,
  type PhoneUnderTest,
} from "../support/device_harness.js";
import { repositoryRoot } from "../support/test_build.js";
import { linesOf, openTestApp } from "../device/phone_helpers.js";
import { faultRounds, useTestFolder } from "./fault_support.js";

/** TAKSORA_FAULT_ROUNDS scales the counts below up for the long form. */
const SCALE = faultRounds(1);

const folder = useTestFolder();

/** A child process with its stderr gathered and its end awaitable; killed at the test's end. */
function watched(child: ChildProcess): {
  child: ChildProcess;
  stderr: () => string;
  exited: Promise<number | null>;
} {
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) =>
    child.once("exit", (code) => resolve(code)),
  );
  folder.cleanups.push(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await exited;
  });
  return { child, stderr: () => stderr, exited };
}

/** Alarms of the stand-in app, `count` of them, due from `fromMs` on, 20 ms apart. */
function dueAlarms(count: number, fromMs: number, firstId = 100) {
  return Array.from({ length: count }, (_, i) => ({
    id: firstId + i,
    inMs: fromMs + 20 * i,
    callback: "test.order",
  }));
}

/** Waits until every alarm fired; answers how often each id fired. */
async function firings(phone: PhoneUnderTest, ids: number[], timeoutMs: number) {
  await expect
    .poll(
      async () => {
        const fired = new Set(
          linesOf(await phone.log(), "alarm").map((line) => Number(line.split(" ")[1])),
        );
        return ids.filter((id) => !fired.has(id));
      },
      { timeout: timeoutMs, interval: 200, message: "alarms that have not fired yet" },
    )
    .toEqual([]);
  const counts = new Map<number, number>();
  for (const line of linesOf(await phone.log(), "alarm")) {
    const match = /^fired (\d+) at /.exec(line);
    if (match !== null) counts.set(Number(match[1]), (counts.get(Number(match[1])) ?? 0) + 1);
  }
  return counts;
}

describe("a closed terminal", () => {
  it(`does not stop the phone: with stderr closed, ${20 * SCALE} alarms fire once each, the API answers and SIGTERM ends it`, async () => {
    const phone = await startPhoneProcess(folder.dir, { echo: true });
    folder.cleanups.push(() => phone.stop());
    // The reading end goes away, as with a closed terminal or a dead `| tee`.
    phone.child.stderr?.destroy();
    const count = 20 * SCALE;
    const ids = dueAlarms(count, 1_500).map((alarm) => alarm.id);
    await openTestApp(phone, { alarms: dueAlarms(count, 1_500) });
    const counts = await firings(phone, ids, 30_000);
    expect([...counts.values()].every((times) => times === 1)).toBe(true);
    // Nothing loops on the broken echo: the log holds the phone's own lines only.
    const log = await phone.log();
    expect(log.filter((entry) => /EPIPE|Unhandled error/.test(entry.line))).toEqual([]);
    expect(log.length).toBeLessThan(count + 50);
    expect((await phone.state()).alarms).toEqual([]);
    await phone.stop();
    expect(phone.child.exitCode).toBe(0);
  });
});

describe("one phone per data folder", () => {
  it("runs one of 20 daemons started at once on one folder and refuses the others with its pid", async () => {
    const starts = Array.from({ length: 20 }, () => watched(spawnDaemon(folder.dir)));
    const file = dataLayout(folder.dir).daemonFile;
    // Each start either ends (refused) or comes up and writes daemon.json.
    await expect
      .poll(
        () =>
          starts.filter(
            (start) =>
              start.child.exitCode === null && readDaemonFile(file)?.pid !== start.child.pid,
          ).length,
        { timeout: 60_000, interval: 100, message: "starts neither refused nor up" },
      )
      .toBe(0);
    const running = starts.filter((start) => start.child.exitCode === null);
    expect(running).toHaveLength(1);
    const winner = running[0]!.child.pid!;
    for (const start of starts.filter((item) => item !== running[0])) {
      expect(start.child.exitCode).toBe(1);
      expect(start.stderr()).toContain(`A daemon already runs for ${folder.dir} (pid ${winner})`);
    }
    // The lock goes with the process, however it ends: the next start runs.
    running[0]!.child.kill("SIGKILL");
    await running[0]!.exited;
    const next = await startPhoneProcess(folder.dir);
    folder.cleanups.push(() => next.stop());
    expect((await next.state()).boot).toBe("recover");
  });
});

/** Whether this machine lets a process mount a tmpfs in a mount namespace of its own. */
const smallDisks =
  process.platform === "linux" &&
  spawnSync("unshare", ["-r", "-m", "sh", "-c", "mount -t tmpfs -o size=1m tmpfs /mnt"], {
    timeout: 10_000,
  }).status === 0 &&
  spawnSync("nsenter", ["--version"], { timeout: 10_000 }).status === 0;

/**
 * A daemon whose data folder is a small tmpfs of its own (a private mount namespace), so that the
 * test can fill the disk for real; the test reaches the folder through /proc/<pid>/root.
 */
async function startOnSmallDisk(dir: string) {
  const options = daemonOptions(dir, { echo: true });
  const started = watched(
    spawn(
      "unshare",
      [
        "-r",
        "-m",
        "sh",
        "-c",
        'mount -t tmpfs -o size=8m,mode=0700 tmpfs "$0" && exec "$@"',
        dir,
        process.execPath,
        daemonEntry(),
        JSON.stringify(options),
      ],
      { stdio: ["ignore", "ignore", "pipe"] },
    ),
  );
  const seen = `/proc/${started.child.pid}/root${dir}`;
  const info = await waitUntil(
    "the daemon on the small disk has written daemon.json",
    () => {
      if (started.child.exitCode !== null) throw new Error(`The daemon ended: ${started.stderr()}`);
      return readDaemonFile(join(seen, "daemon.json"));
    },
    { shown: () => `its stderr: ${started.stderr()}` },
  );
  const pid = String(started.child.pid);
  const phone: PhoneUnderTest = {
    ...driver(seen, info.port, info.token),
    // SQLite resolves /proc/<pid>/root to this namespace's "/": the write runs in the daemon's.
    writePref(key, value) {
      const write = spawnSync(
        "nsenter",
        [
          ...["-t", pid, "-m", process.execPath, "-e", writePrefScript],
          ...[join(repositoryRoot(), "node_modules", "better-sqlite3"), dataLayout(dir).prefsDb],
          ...[key, value],
        ],
        { encoding: "utf8", timeout: 30_000 },
      );
      if (write.status !== 0) throw new Error(`writing ${key} failed: ${write.stderr}`);
    },
  };
  return { ...started, seen, phone };
}

const writePrefScript = `
const [sqlite, file, key, value] = process.argv.slice(1);
const Database = require(sqlite);
const db = new Database(file, { fileMustExist: true });
db.pragma("busy_timeout = 5000");
db.prepare("INSERT INTO prefs (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value").run(key, value);
db.close();
`;

/** Fills the disk that holds `dir` to the last byte; gives the filler's path. */
function fill(dir: string): string {
  const path = join(dir, "filler");
  const fd = openSync(path, "w");
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    for (let round = 0; round < 100_000; round++) writeSync(fd, chunk);
    throw new Error("the disk did not fill up");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
    // Single bytes fill the last partial page.
    for (let round = 0; round < 100_000; round++) {
      try {
        writeSync(fd, chunk, 0, 1);
      } catch {
        break;
      }
    }
  } finally {
    closeSync(fd);
  }
  return path;
}

describe.skipIf(!smallDisks)("a full disk", () => {
  it(`pauses the phone, never stops it: 10 alarms due while the disk is full for ${3 * SCALE} s fire once each after it is freed; a clock move that cannot be stored changes nothing`, async () => {
    const small = await startOnSmallDisk(folder.dir);
    const { phone } = small;
    const ids = dueAlarms(10, 1_500).map((alarm) => alarm.id);
    await openTestApp(phone, { alarms: dueAlarms(10, 1_500) });
    const planned = await phone.state();
    const before = planned.clock.offsetMs;
    const lastDue = Math.max(...planned.alarms.map((alarm) => alarm.moment));
    const filler = fill(small.seen);
    const fullFrom = (await phone.state()).clock.now;
    try {
      await expect
        .poll(small.stderr, {
          timeout: 15_000,
          message: "the alarm service's line about the failed write",
        })
        .toMatch(/The alarm service could not write to its store \(database or disk is full\)/);
      await expect(phone.setClock(Date.now() + before - 3_600_000)).rejects.toSatisfy(
        (error) => error instanceof PhoneApiError && error.status >= 400,
      );
      expect((await phone.state()).clock.offsetMs).toBe(before);
      // Kept full until every alarm has come due, and for the time the test names.
      const freeAt = Math.max(lastDue, fullFrom + 3_000 * SCALE);
      await phone.until(
        "every alarm has come due on the full disk",
        (state) => state.clock.now >= freeAt,
        { timeoutMs: 10_000 + 3_000 * SCALE },
      );
    } finally {
      rmSync(filler);
    }
    const counts = await firings(phone, ids, 60_000);
    expect(ids.map((id) => counts.get(id))).toEqual(ids.map(() => 1));
    await expect
      .poll(async () => (await phone.state()).alarms, {
        timeout: 20_000,
        message: "alarms left in the table after their runs",
      })
      .toEqual([]);
    expect(small.stderr()).toMatch(/The alarm service writes to its store again\./);
    expect(small.stderr().match(/could not write to its store/g)).toHaveLength(1);
  }, 120_000);
});
