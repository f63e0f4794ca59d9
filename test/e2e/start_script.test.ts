// npm start's script as a user meets it on the second day: a data folder used before, other
// ports, and settings that are wrong.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { alarmId } from "../../src/app/alarm_id.js";
import { createPhoneClient, type PhoneClient } from "../../src/device/control/connect.js";
import { readDaemonFile } from "../../src/device/data_folder/daemon_file.js";
import { dataLayout } from "../../src/device/data_folder/data_layout.js";
import { startPhone, writePref } from "../../src/testing.js";
import { repositoryRoot } from "../support/test_build.js";
import { freePort, holdPort, launch, type Launched } from "../support/process_tree.js";
import { chooseFromEnd, pushedMedication, repeatUntil, waitForState } from "./road.js";

const root = repositoryRoot();
/**
 * The m flag lets the anchors match one whole line among the rest of the output.
 */
const running = /^TAKSORA is running\.$/m;
/**
 * Both lists are filled by the helpers below and emptied after each test, so a test that fails
 * halfway still has its processes and folders cleared.
 */
const folders: string[] = [];
const launched: Launched[] = [];

// Processes end before the folders go, since a running phone still writes to its folder. splice(0)
// takes the entries out, so the next test begins with empty lists.
afterEach(async () => {
  for (const run of launched.splice(0)) await ended(run);
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function folder(): Promise<string> {
  const made = await mkdtemp(join(tmpdir(), "taksora-start-"));
  folders.push(made);
  return made;
}

interface Ports {
  portal: number;
  control: number;
}

const ports = async (): Promise<Ports> => ({ portal: await freePort(), control: await freePort() });

/** `node scripts/start.js` on the folder and ports, headless, as npm start runs it. */
function startScript(dataDir: string, at: Ports, env: NodeJS.ProcessEnv = {}): Launched {
  // Dropping both display variables keeps the app off the desktop of whoever runs the tests; the
  // rest of the environment is passed on.
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...host } = process.env;
  // The caller's env is spread last, so it can add to or override the settings above it, as the
  // bad Chromium case does.
  const run = launch(process.execPath, [join(root, "scripts", "start.js")], {
    cwd: root,
    env: {
      ...host,
      TAKSORA_DATA_DIR: dataDir,
      TAKSORA_PORTAL_PORT: String(at.portal),
      TAKSORA_CONTROL_PORT: String(at.control),
      ...env,
    },
  });
  // Registered before anything is awaited, so the clean-up finds the process even when the wait
  // for its output fails.
  launched.push(run);
  return run;
}

/** Stops a start that still runs (Ctrl-C), and makes sure nothing of it is left. */
async function ended(run: Launched): Promise<void> {
  // Both fields are null only while the process runs: one that died of a signal has a signalCode
  // but still a null exitCode.
  if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill("SIGINT");
  // A start that ignores the signal is killed with its whole group after 30 seconds, so the wait
  // for its exit comes to an end. The timer is cleared once it has exited.
  const late = setTimeout(() => run.killGroup(), 30_000);
  await run.exited;
  clearTimeout(late);
}

const clientOf = (dataDir: string): PhoneClient => createPhoneClient({ dataDir });

/** Patient 101 signed in (as the sign-in page leaves it), and the schedule that the portal pushed. */
async function signIn(dataDir: string): Promise<number[]> {
  const phone = clientOf(dataDir);
  // Written from outside the app; the close and open that follow give the app a fresh start with
  // this user in its preferences.
  writePref(dataDir, "userId", "101");
  await phone.close();
  await phone.open();
  return waitForState(
    phone,
    (state) => {
      // Gives the ids once each pushed entry has its alarm, and false until then. With pushed ids
      // 7 and 9, pending 7 alone gives false; pending 7, 9 and 12 gives [7, 9]. The length check
      // is needed because every() holds for an empty list, which would end the wait before the
      // portal pushed anything.
      const ids = pushedMedication(state).map((entry) => alarmId(entry.id));
      const pending = state.alarms.map((alarm) => alarm.id);
      return ids.length > 0 && ids.every((id) => pending.includes(id)) && ids;
    },
    "the pushed schedule with its alarms",
    60_000,
  );
}

/** On the kept data: a dose added "2 menit lagi", its reminder, and "Sudah Minum". */
async function doseRoad(dataDir: string, kept: number[]): Promise<void> {
  const phone = clientOf(dataDir);
  const state = await phone.state();
  expect(state.prefs.userId).toBe("101");
  // The alarms from before the restart must all be there; others beside them are allowed.
  expect(state.alarms.map((alarm) => alarm.id)).toEqual(expect.arrayContaining(kept));
  await phone.untilPortalLoaded("/welcome", { timeoutMs: 60_000 });
  // The new alarm is told from the kept ones by its id and by being at most 120,000 ms ahead of
  // the phone's own clock. An alarm 115,000 ms ahead matches; one 180,000 ms ahead does not, even
  // if it is new.
  const added = await repeatUntil(
    phone,
    () => chooseFromEnd(phone, 4),
    (current) =>
      current.alarms.find(
        (alarm) => !kept.includes(alarm.id) && alarm.moment - current.clock.now <= 2 * 60_000,
      ),
    "the added dose and its alarm",
  );
  // The clock is read again because it may have moved on since the alarm was found. If it is 300
  // ms past the moment, the difference of -300 becomes 0, so the phone is never asked to go back.
  const now = (await phone.state()).clock.now;
  // At least one, not exactly one: a kept alarm may fall due in the same stretch of time.
  expect((await phone.advance(Math.max(0, added.moment - now))).fired).toBeGreaterThanOrEqual(1);
  // The reminder carries the id of its alarm, which ties it to the added dose and not to a kept
  // one.
  const reminder = await phone.until("the reminder of the added dose", (current) =>
    current.notifications.find((item) => item.id === added.id),
  );
  expect(reminder.title).toBe("Pengingat Konsumsi Obat");
  expect(await phone.respond(reminder.id, "ACTION_DONE")).toMatchObject({ finished: true });
}

/**
 * Each ending receives the running first start and must return only after that start has exited,
 * because the next one takes the same folder and ports.
 */
const endings: [string, (run: Launched, dataDir: string, at: Ports) => Promise<void>][] = [
  [
    "stopped with Ctrl-C",
    async (run) => {
      run.child.kill("SIGINT");
      expect((await run.exited).code).toBe(0);
    },
  ],
  [
    "left by kill -9 of its phone",
    async (run, dataDir) => {
      // The pid comes from the daemon file, so the phone itself is hit and not the start script.
      // SIGKILL leaves it no chance to tidy the folder; the script then has to end by itself.
      process.kill(readDaemonFile(dataLayout(dataDir).daemonFile)!.pid, "SIGKILL");
      await run.exited;
    },
  ],
  [
    "left by a start that failed on a bad Chromium",
    async (run, dataDir, at) => {
      run.child.kill("SIGINT");
      await run.exited;
      // The same folder and ports as the first start, which has exited by now. /bin/true ends at
      // once without being a browser, so this start fails at the app's window.
      const bad = startScript(dataDir, at, { TAKSORA_CHROMIUM: "/bin/true" });
      expect((await bad.exited).code).toBe(1);
      expect(bad.output()).toMatch(
        /^start: the app's window did not open: Chromium could not start: the program at \/bin\/true did not start a browser .*Point TAKSORA_CHROMIUM/m,
      );
    },
  ],
];

describe("npm start on a data folder used before", () => {
  it.each(endings)(
    "starts again on a folder %s, with the patient signed in and the alarms kept",
    { timeout: 300_000 },
    async (_how, end) => {
      const dataDir = await folder();
      const at = await ports();
      const first = startScript(dataDir, at);
      await first.untilOutput(running);
      const kept = await signIn(dataDir);
      await end(first, dataDir, at);

      // The ports of the first start are used again, so this also fails if the ending left one of
      // them held.
      const second = startScript(dataDir, at);
      await second.untilOutput(running);
      // Lines that begin with "start:" are the script's complaints; a folder left in any of these
      // ways must cause none.
      expect(second.output()).not.toMatch(/^start:/m);
      await doseRoad(dataDir, kept);
    },
  );
});

describe("npm start beside another", () => {
  it("runs two side by side on two folders with other ports", { timeout: 180_000 }, async () => {
    const [one, two] = [await folder(), await folder()];
    const [atOne, atTwo] = [await ports(), await ports()];
    // Both are launched before either is waited for, so the two starts overlap.
    const runs = [startScript(one, atOne), startScript(two, atTwo)];
    await Promise.all(runs.map((run) => run.untilOutput(running)));
    for (const [dataDir, at] of [
      [one, atOne],
      [two, atTwo],
    ] as const) {
      const phone = clientOf(dataDir);
      // The port recorded in each folder must be the one given to that start, which shows that the
      // two phones are not mixed up.
      expect(readDaemonFile(dataLayout(dataDir).daemonFile)?.port).toBe(at.control);
      // Each app calls its own demo portal.
      const page = await phone.untilPortalLoaded("/", { timeoutMs: 60_000 });
      expect(new URL(page.url).port).toBe(String(at.portal));
    }
  });

  it.each([
    ["TAKSORA_PORTAL_PORT", "portal" as const, /the demo portal's port \d+ .* is in use/],
    ["TAKSORA_CONTROL_PORT", "control" as const, /the control API's port \d+ .* is in use/],
  ])("names %s when its port is taken", { timeout: 60_000 }, async (setting, which, said) => {
    const held = await holdPort();
    try {
      // One of the two free ports is replaced by the held one: for "portal" this gives the held
      // port as portal and a free one as control, so just one setting can be at fault.
      const at = { ...(await ports()), [which]: held.port };
      const run = startScript(await folder(), at);
      expect((await run.exited).code).toBe(1);
      expect(run.output()).toMatch(said);
      expect(run.output()).toContain(`Choose another with ${setting}=N`);
    } finally {
      await held.release();
    }
  });
});

describe("npm start with a data folder it cannot use", () => {
  const cli = join(root, "bin", "taksora.js");
  // Each entry holds a label, a way to start on a folder, and the beginning of the message, which
  // names the setting as that command's user gave it.
  const starts: [string, (dataDir: string, at: Ports) => Launched, (dataDir: string) => string][] =
    [
      ["npm start", startScript, (dataDir) => `start: TAKSORA_DATA_DIR=${dataDir}`],
      [
        "taksora device",
        (dataDir) => {
          const run = launch(process.execPath, [cli, "device", "--data-dir", dataDir], {
            cwd: root,
          });
          launched.push(run);
          return run;
        },
        (dataDir) => `taksora device: --data-dir ${dataDir}`,
      ],
    ];
  // Each function puts a file in the way and returns the path to try, relative to base. In the
  // second, "f" is a plain file, so no folder "f/x" can exist below it.
  const places: [string, (base: string) => Promise<string>][] = [
    ["a file", async (base) => writeFile(join(base, "phone"), "").then(() => "phone")],
    ["a folder in a file", async (base) => writeFile(join(base, "f"), "").then(() => "f/x")],
  ];
  // Pairs each start with each place: two by two gives four cases, each row a start's three values
  // followed by a place's two.
  it.each(starts.flatMap((start) => places.map((place) => [...start, ...place] as const)))(
    "%s says in one line which setting names %s",
    { timeout: 60_000 },
    async (_start, begin, named, _what, make) => {
      const base = await folder();
      const dataDir = join(base, await make(base));
      const run = begin(dataDir, await ports());
      expect((await run.exited).code).toBe(1);
      // The whole output is compared, so a stack trace or a second message fails the test.
      expect(run.output().trim()).toBe(
        `${named(dataDir)} is a file, not a folder; name a folder (it is made when missing).`,
      );
    },
  );

  // getuid does not exist on Windows, hence the optional call. Root is required because only root
  // may start a process under another user's id.
  it.runIf(process.getuid?.() === 0)(
    "says in one line that the folder cannot be written, to a user without the right",
    { timeout: 60_000 },
    async () => {
      // The test runs as root, who may write anywhere; the start runs as nobody.
      const base = await folder();
      const { DISPLAY: _display, ...host } = process.env;
      // The first folder exists but belongs to root; the second is not there and would have to be
      // made inside it. The pattern below accepts either verb for both.
      for (const dataDir of [base, join(base, "phone")]) {
        const run = launch(process.execPath, [join(root, "scripts", "start.js")], {
          cwd: root,
          env: { ...host, TAKSORA_DATA_DIR: dataDir },
          uid: 65534,
          gid: 65534,
        });
        launched.push(run);
        expect((await run.exited).code).toBe(1);
        expect(run.output().trim()).toMatch(
          new RegExp(
            `^start: TAKSORA_DATA_DIR=${dataDir} cannot be (written|made) \\(EACCES\\); [^\\n]*$`,
          ),
        );
      }
    },
  );
});

describe("the kit on a folder used before", () => {
  it(
    "waits for a log line of this start of the phone, not of an earlier one",
    { timeout: 120_000 },
    async () => {
      const dataDir = await folder();
      const appEnded = (entry: { line: string }): boolean => /^The app ended /.test(entry.line);
      const first = await startPhone({ dataDir });
      try {
        await first.openApp();
        await first.close();
        // Waits until the line is really in the log before stopping, since the second half of the
        // test relies on finding it there.
        await first.untilLog(appEnded);
      } finally {
        await first.stop();
      }

      const second = await startPhone({ dataDir });
      try {
        // Marks where this start's part of the log begins: with a logStart of 40, an entry 38 is
        // from the earlier start and 41 from this one.
        const logStart = readDaemonFile(dataLayout(dataDir).daemonFile)!.logStart;
        // Proves that the old line is still visible to the second phone. Without it the last check
        // would pass even if untilLog did not tell the starts apart.
        expect((await second.log()).some((entry) => entry.seq <= logStart && appEnded(entry))).toBe(
          true,
        );
        await second.openApp();
        await second.close();
        expect((await second.untilLog(appEnded)).seq).toBeGreaterThan(logStart);
      } finally {
        await second.stop();
      }
    },
  );
});
