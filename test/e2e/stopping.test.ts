// Every way a phone is stopped, sent to the real process as a user (or a crashing test) sends it:
// afterwards no process of the phone is left and its ports take a new listener.
import { execFile } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createPhoneClient } from "../../src/device/control/connect.js";
import { readDaemonFile } from "../../src/device/data_folder/daemon_file.js";
import { dataLayout } from "../../src/device/data_folder/data_layout.js";
import { waitUntil } from "../../src/testing.js";
import { copyTree, repositoryRoot } from "../support/test_build.js";
import {
  freePort,
  launch,
  portFree,
  processTree,
  untilAllGone,
  type Launched,
} from "../support/process_tree.js";

const run = promisify(execFile);
const root = repositoryRoot();
const cli = join(root, "bin", "taksora.js");
const folders: string[] = [];
const launched: Launched[] = [];

// npm start builds the tree it runs in; a clone of its own keeps that build away from the dist/
// that the other test files load at the same time.
let clone = "";
beforeAll(async () => {
  // The process id in the name keeps two test runs at the same time from sharing a clone.
  clone = join(root, ".test-builds", `npm-start-${process.pid}`);
  await copyTree(clone);
});

afterAll(async () => {
  if (clone !== "") await rm(clone, { recursive: true, force: true });
});

afterEach(async () => {
  for (const started of launched.splice(0)) {
    // Kills the group, not just the launched process, so children left by a failed test go too.
    // The exit is awaited before the folders are removed.
    started.killGroup();
    await started.exited;
  }
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function folder(): Promise<string> {
  const made = await mkdtemp(join(tmpdir(), "taksora-stop-"));
  folders.push(made);
  return made;
}

function headlessEnv(extra: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  // Without the display variables the app cannot reach the desktop of whoever runs the tests.
  // Values in extra win over those of the host.
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...host } = process.env;
  return { ...host, ...extra };
}

/** A started phone: what the user started, the folder, and the ports it holds. */
interface Started {
  /**
   * The process that receives the signal in the tests; for npm start this is npm, with the start
   * script below it.
   */
  command: Launched;
  dataDir: string;
  ports: number[];
}

/** `npm start` with the app's window open (headless), on a fresh folder and free ports. */
async function npmStart(): Promise<Started> {
  const dataDir = await folder();
  const [portal, control] = [await freePort(), await freePort()];
  const command = launch("npm", ["start"], {
    cwd: clone,
    env: headlessEnv({
      TAKSORA_DATA_DIR: dataDir,
      TAKSORA_PORTAL_PORT: String(portal),
      TAKSORA_CONTROL_PORT: String(control),
    }),
  });
  launched.push(command);
  // A long limit, because npm start builds the clone before the phone comes up.
  await command.untilOutput(/^TAKSORA is running\.$/m, 180_000);
  return { command, dataDir, ports: [portal, control] };
}

/** `taksora device --open` on a fresh folder and a free port, once its app runs. */
async function taksoraDevice(): Promise<Started> {
  const dataDir = await folder();
  const control = await freePort();
  const command = launch(
    process.execPath,
    [cli, "device", "--data-dir", dataDir, "--port", String(control), "--headless", "--open"],
    { cwd: root, env: headlessEnv({}) },
  );
  launched.push(command);
  // This line only tells that the control API listens. The app starts separately, so its running
  // state is asked for next.
  await command.untilOutput(/control API on 127\.0\.0\.1/, 60_000);
  await createPhoneClient({ dataDir }).untilAppRunning({ timeoutMs: 60_000 });
  // Only the control port was chosen here, so it is the only one checked afterwards.
  return { command, dataDir, ports: [control] };
}

/** The phone's whole tree, once its app has its Chromium. */
async function phoneTree(started: Started): Promise<number[]> {
  // Must be taken before the signal is sent: once the root process is gone, its children can no
  // longer be found through it. Waiting for Chromium keeps its processes from being missed. The
  // condition gives false until then, and afterwards the list of pids.
  return waitUntil(
    "the app's Chromium runs",
    () => {
      const tree = processTree(started.command.pid);
      return tree.some((pid) => /chrom/i.test(commandOf(pid))) && tree;
    },
    { timeoutMs: 60_000 },
  );
}

function commandOf(pid: number): string {
  try {
    // Linux separates the arguments in this file with NUL characters; they are joined with spaces
    // so that a pattern can be matched against the whole command.
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ");
  } catch {
    // A process may end between the listing and this read. The empty text matches none of the
    // patterns used here, so such a pid is passed over.
    return "";
  }
}

async function expectAllStopped(started: Started, tree: number[]): Promise<void> {
  // Comes first, since ports, daemon file and log are only settled when no process of the phone is
  // left.
  await untilAllGone(tree);
  for (const port of started.ports) expect(await portFree(port)).toBe(true);
  expect(existsSync(dataLayout(started.dataDir).daemonFile)).toBe(false);
  // Without the m flag, $ stands for the end of the file, so the shutdown must be the very last
  // thing logged.
  expect(readFileSync(dataLayout(started.dataDir).log, "utf8")).toMatch(
    /\[device\] The phone shut down\.\n$/,
  );
}

describe("stopping the phone", () => {
  it.each([
    ["npm start", "SIGINT"],
    ["npm start", "SIGTERM"],
    ["npm start", "SIGHUP"],
    ["taksora device", "SIGINT"],
    ["taksora device", "SIGTERM"],
    ["taksora device", "SIGHUP"],
  ] as const)(
    "%s stops cleanly on %s, leaving no process and no port held",
    { timeout: 300_000 },
    async (what, signal) => {
      const started = what === "npm start" ? await npmStart() : await taksoraDevice();
      const tree = await phoneTree(started);
      // Sent to the one started process and not to its group, so the rest of the tree has to be
      // brought down from there.
      process.kill(started.command.pid, signal);
      await expectAllStopped(started, tree);
      // False for one of the six rows only: npm start with SIGHUP.
      if (signal !== "SIGHUP" || what !== "npm start") {
        // npm itself dies of SIGHUP; the start script stops the phone after it.
        expect(started.command.output()).toContain("The phone shut down.");
      }
    },
  );

  it(
    "shuts npm start's phone down cleanly when its start script is killed with SIGKILL",
    { timeout: 300_000 },
    async () => {
      const started = await npmStart();
      const tree = await phoneTree(started);
      // The launched process is npm, so the script's pid is looked up in the tree by its command
      // line.
      const script = tree.find((pid) => /scripts\/start\.js/.test(commandOf(pid)));
      expect(script).toBeDefined();
      // No handler can run on SIGKILL, so the script cannot stop the phone. The phone has to
      // notice the loss itself, and the log line checked below shows that it did.
      process.kill(script!, "SIGKILL");
      await expectAllStopped(started, tree);
      expect(readFileSync(dataLayout(started.dataDir).log, "utf8")).toContain(
        "The phone's launcher ended: the phone shuts down.",
      );
    },
  );

  it(
    "stops the phone of a folder with taksora stop, which the refusal of a second phone names",
    {
      timeout: 120_000,
    },
    async () => {
      const started = await taksoraDevice();
      const tree = await phoneTree(started);
      // execFile rejects on a non-zero exit, and the catch turns that error into the result. Had
      // the second phone started and ended well, the result would have no code and the next check
      // would fail.
      const second = await run(process.execPath, [cli, "device", "--data-dir", started.dataDir], {
        env: headlessEnv({}),
      }).catch((error: { code: number; stderr: string }) => error);
      expect(second).toMatchObject({ code: 1 });
      expect((second as { stderr: string }).stderr).toContain(
        `stop it first: taksora stop --data-dir ${started.dataDir}`,
      );

      // Here the folder comes from the environment, while the refusal above names it with
      // --data-dir.
      const stopped = await run(process.execPath, [cli, "stop"], {
        env: headlessEnv({ TAKSORA_DATA_DIR: started.dataDir }),
      });
      expect(stopped.stdout).toBe(`The phone of ${started.dataDir} shut down.\n`);
      // Answered once the daemon is gone.
      expect(tree.filter((pid) => pid === started.command.pid).every((pid) => !isAlive(pid))).toBe(
        true,
      );
      expect((await started.command.exited).code).toBe(0);
      await expectAllStopped(started, tree);
    },
  );
});

function isAlive(pid: number): boolean {
  // A process that has ended but was not yet collected by its parent still has a /proc entry, so
  // existence alone does not count as alive.
  return processTree(pid).length > 0 && existsSync(`/proc/${pid}`) && !zombie(pid);
}

function zombie(pid: number): boolean {
  try {
    // The state letter follows the name in brackets: "4711 (node) Z 1" matches, "4711 (node) S 1"
    // does not.
    return /\) Z /.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    // An unreadable entry means the process is gone, and true here makes isAlive answer false.
    return true;
  }
}

describe("a phone of the test kit", () => {
  // A test file of a portal developer: a phone, the app open, and then the file's process ends.
  const kitUser = `
const { startPhone } = await import(${JSON.stringify(pathToFileURL(join(root, "dist", "src", "testing.js")).href)});
const phone = await startPhone();
await phone.openApp();
const { pid } = JSON.parse(await (await import("node:fs/promises")).readFile(phone.dataDir + "/daemon.json", "utf8"));
process.on("SIGUSR2", () => { throw new Error("a bug in the test"); });
console.log("phone " + JSON.stringify({ dataDir: phone.dataDir, pid }));
setInterval(() => {}, 1000);
`;

  it.each([
    ["throws an error that nothing catches", "SIGUSR2"],
    ["is killed with SIGKILL", "SIGKILL"],
  ] as const)(
    "ends, with its folder, when the test process %s without stop()",
    { timeout: 180_000 },
    async (_how, signal) => {
      // The script lies outside the repository, which is why it imports the kit by a full file
      // URL.
      const script = join(await folder(), "kit_user.mjs");
      await writeFile(script, kitUser);
      const user = launch(process.execPath, [script], {
        cwd: root,
        env: headlessEnv({}),
      });
      launched.push(user);
      // The script prints this line after setting its SIGUSR2 handler, so the signal sent below
      // meets the handler and raises the uncaught error.
      await user.untilOutput(/^phone \{.*\}$/m, 120_000);
      const { dataDir, pid } = JSON.parse(/^phone (\{.*\})$/m.exec(user.output())![1]!) as {
        dataDir: string;
        pid: number;
      };
      // Registered here as well, so the folder is removed even if the kit fails to do it.
      folders.push(dataDir);
      expect(readDaemonFile(dataLayout(dataDir).daemonFile)?.pid).toBe(pid);
      // Rooted at the phone's own pid, not at the test process, so it holds what must end without
      // being signalled directly.
      const tree = await waitUntil(
        "the kit's app has its Chromium",
        () => {
          const found = processTree(pid);
          return found.some((each) => /chrom/i.test(commandOf(each))) && found;
        },
        { timeoutMs: 60_000 },
      );

      process.kill(user.pid, signal);
      await user.exited;
      await untilAllGone(tree);
      // Polled, because the folder may go a moment after the last process.
      await waitUntil("the kit's data folder is removed", () => !existsSync(dataDir));
    },
  );
});
