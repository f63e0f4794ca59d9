import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeDataDir, startDeviceCommand } from "../support/device_harness.js";
import { repositoryRoot } from "../support/test_build.js";

const run = promisify(execFile);
const cli = join(repositoryRoot(), "bin", "taksora.js");
// The phone keeps Jakarta's time; the commands run on a host in another zone.
const host = { ...process.env, TZ: "America/New_York" };
const hour = 3_600_000;

let data: { dir: string; remove(): Promise<void> };
let stopDaemon: () => Promise<void>;

beforeAll(async () => {
  data = await makeDataDir();
  const device = await startDeviceCommand(data.dir, ["--tz", "Asia/Jakarta"], host);
  stopDaemon = async () => void (await device.stop());
});

afterAll(async () => {
  await stopDaemon?.();
  await data?.remove();
});

async function taksora(...args: string[]): Promise<string> {
  const { stdout } = await run(process.execPath, [cli, ...args, "--data-dir", data.dir], {
    env: host,
  });
  return stdout;
}

async function failing(...args: string[]): Promise<string> {
  const failed = await run(process.execPath, [cli, ...args, "--data-dir", data.dir], {
    env: host,
  }).then(
    () => undefined,
    (error: { code: number; stderr: string }) => error,
  );
  expect(failed?.code, `taksora ${args.join(" ")} fails`).toBe(1);
  return failed!.stderr;
}

/** "Mon 2026-12-21" of the day `days` after today, in Jakarta. */
function jakartaDay(days: number): { weekday: string; date: string } {
  const at = new Date(Date.now() + days * 24 * hour);
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat("en-US", {
      timeZone: "Asia/Jakarta",
      weekday: "short",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
    })
      .formatToParts(at)
      .map((part) => [part.type, part.value]),
  );
  return { weekday: parts.weekday!, date: `${parts.year}-${parts.month}-${parts.day}` };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const state = async (): Promise<any> => JSON.parse(await taksora("state", "--json"));

describe("the clock from the command line, in the phone's zone", () => {
  it("sets the clock forward and back to a time read in the phone's zone, and prints it there", async () => {
    const today = jakartaDay(0);
    const tomorrow = jakartaDay(1);
    const forward = await taksora("clock", "set", `${tomorrow.date}T07:00`);
    expect(forward).toMatch(
      new RegExp(
        `^Device clock: ${tomorrow.weekday} ${tomorrow.date} 07:00:0\\d Asia/Jakarta; 0 alarms fired\\.$`,
        "m",
      ),
    );
    expect((await state()).clock.now).toBeGreaterThanOrEqual(
      Date.parse(`${tomorrow.date}T07:00:00+07:00`),
    );
    expect(await taksora("state")).toMatch(
      new RegExp(`^Clock: ${tomorrow.weekday} ${tomorrow.date} 07:00:\\d\\d Asia/Jakarta`, "m"),
    );

    const back = await taksora("clock", "set", `${today.date} 20:00`);
    expect(back).toMatch(
      new RegExp(
        `^Device clock: ${today.weekday} ${today.date} 20:00:0\\d Asia/Jakarta; moved back, nothing fired`,
        "m",
      ),
    );
    const advanced = await taksora("advance", "11h");
    expect(advanced).toMatch(
      new RegExp(
        `^Device clock: ${tomorrow.weekday} ${tomorrow.date} 07:00:\\d\\d Asia/Jakarta`,
        "m",
      ),
    );

    await taksora("clock", "now");
    expect(Math.abs((await state()).clock.offsetMs)).toBeLessThan(hour);
  });

  it.each([
    [["advance", "-5m"], /forward only\. To go back, set it: taksora clock set/],
    [["advance", "99999d"], /99999d is too far; advance moves at most 366d/],
    [["advance", "366d1s"], /366d1s is too far; advance moves at most 366d/],
    [["clock", "set", "07:00"], /"07:00" is not a date and time; write it like 2026-12-21T07:00/],
    [["clock", "back"], /give set TIME or now/],
    [["respond", "abc"], /"abc" is no notification id: ids are whole numbers/],
  ])("says what is wrong: taksora %j", async (args, message) => {
    expect(await failing(...args)).toMatch(message);
  });

  it("finds the phone of TAKSORA_DATA_DIR, as npm start does, when no --data-dir is given", async () => {
    const { stdout } = await run(process.execPath, [cli, "state"], {
      env: { ...host, TAKSORA_DATA_DIR: data.dir },
    });
    expect(stdout).toMatch(/^Clock: .* Asia\/Jakarta/m);
  });

  it("reset wipes the phone's data and starts it as new", async () => {
    await taksora("advance", "2h");
    const before = await state();
    expect(before.clock.offsetMs).toBeGreaterThan(hour);
    expect(await taksora("reset")).toMatch(/The phone was reset/);
    const after = await state();
    expect(after.clock.offsetMs).toBe(0);
    expect(after.boot).toBe("reboot");
    const log = await taksora("log");
    expect(log).toMatch(/The phone was reset/);
    expect(log).not.toMatch(/Device clock|advance/);
  });
});

describe("each command takes its own options", () => {
  it.each([
    [["state", "--port", "1"], "--port", "Usage: taksora state"],
    [["open", "--off", "5m"], "--off", "Usage: taksora open"],
    [["log", "--json"], "--json", "Usage: taksora log"],
    [["advance", "90m", "--background"], "--background", "Usage: taksora advance"],
    [["device", "--follow"], "--follow", "Usage: taksora device"],
  ])("taksora %j is refused with the command's usage", async (args, option, usage) => {
    const said = await failing(...args);
    expect(said).toContain(`Unknown option '${option}'`);
    expect(said).toContain(usage);
  });

  it.each([
    [
      ["state", "--json"],
      (answer: unknown) => expect(answer).toHaveProperty("clock.timeZone", "Asia/Jakarta"),
    ],
    [
      ["advance", "1m", "--json"],
      (answer: unknown) =>
        expect(answer).toMatchObject({ fired: 0, clock: { now: expect.any(Number) } }),
    ],
    [
      ["location", "--json"],
      (answer: unknown) => expect(answer).toMatchObject({ accuracy: expect.any(Number) }),
    ],
    [
      ["clock", "now", "--json"],
      (answer: unknown) => expect(answer).toMatchObject({ clock: { iso: expect.any(String) } }),
    ],
  ])("taksora %j prints the answer as JSON", async (args, check) => {
    check(JSON.parse(await taksora(...args)));
  });
});
