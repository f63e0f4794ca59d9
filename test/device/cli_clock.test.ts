/*
 * Runs the real `taksora` command as a child process against one phone and checks its output, its
 * exit codes and its effect on the device clock. The phone lives in Jakarta's zone and the
 * commands run in New York's, so a time read or printed in the wrong zone shows up as a wrong hour
 * or day. `taksora` is for commands that must succeed and `failing` for those that must exit with
 * 1; both add the data folder that leads to the phone. The phone is shared by all the tests, so
 * those that move the clock mostly put it back on the host's time, and the ones that need an
 * offset create it themselves.
 */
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
/**
 * Set only once the command has started, hence the `?.` in the clean-up: after a failed start
 * there may be nothing to stop.
 */
let stopDaemon: () => Promise<void>;

beforeAll(async () => {
  data = await makeDataDir();
  const device = await startDeviceCommand(data.dir, ["--tz", "Asia/Jakarta"], host);
  stopDaemon = async () => void (await device.stop());
});

afterAll(async () => {
  // The daemon stops before its data folder is removed, so it is not left running on a folder that
  // has gone.
  await stopDaemon?.();
  await data?.remove();
});

/**
 * `execFile` rejects on any exit code but 0, so a returned text also proves that the command
 * succeeded.
 */
async function taksora(...args: string[]): Promise<string> {
  const { stdout } = await run(process.execPath, [cli, ...args, "--data-dir", data.dir], {
    env: host,
  });
  return stdout;
}

/**
 * An unexpected success becomes `undefined`, so the expectation below fails with the command's
 * name in its message.
 */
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
  // Jakarta has no daylight saving time, so adding 24 hours lands on the same wall time of the
  // next day: 23:30 on the 21st becomes 23:30 on the 22nd.
  const at = new Date(Date.now() + days * 24 * hour);
  // Taking the parts by name makes the result independent of the order in which the locale writes
  // a date.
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
    // Both days are worked out in Jakarta's zone, since the host's date can be a day behind.
    const today = jakartaDay(0);
    const tomorrow = jakartaDay(1);
    const forward = await taksora("clock", "set", `${tomorrow.date}T07:00`);
    // `0\d` leaves the running clock up to nine seconds between being set and being printed.
    expect(forward).toMatch(
      new RegExp(
        `^Device clock: ${tomorrow.weekday} ${tomorrow.date} 07:00:0\\d Asia/Jakarta; 0 alarms fired\\.$`,
        "m",
      ),
    );
    // The explicit +07:00 makes the expected instant independent of the zone that this test runs
    // in: 07:00 on the 21st is 00:00 UTC that day.
    expect((await state()).clock.now).toBeGreaterThanOrEqual(
      Date.parse(`${tomorrow.date}T07:00:00+07:00`),
    );
    expect(await taksora("state")).toMatch(
      new RegExp(`^Clock: ${tomorrow.weekday} ${tomorrow.date} 07:00:\\d\\d Asia/Jakarta`, "m"),
    );

    // Written with a space instead of the `T` above; both forms are accepted.
    const back = await taksora("clock", "set", `${today.date} 20:00`);
    expect(back).toMatch(
      new RegExp(
        `^Device clock: ${today.weekday} ${today.date} 20:00:0\\d Asia/Jakarta; moved back, nothing fired`,
        "m",
      ),
    );
    // From 20:00 today, 11 hours lead to 07:00 tomorrow, so the date has to change along with the
    // hour.
    const advanced = await taksora("advance", "11h");
    expect(advanced).toMatch(
      new RegExp(
        `^Device clock: ${tomorrow.weekday} ${tomorrow.date} 07:00:\\d\\d Asia/Jakarta`,
        "m",
      ),
    );
    // Alone, the command only shows the clock, and how far it stands from the host's: 7 to 31
    // hours ahead, so in hours or, late in the host's day, in days.
    const shown = new RegExp(
      `^Device clock: ${tomorrow.weekday} ${tomorrow.date} 07:00:\\d\\d Asia/Jakarta \\(\\+\\d+\\.\\d[hd] from the host\\)$`,
      "m",
    );
    expect(await taksora("clock")).toMatch(shown);
    // Asked twice, because a command that only shows the clock must leave it where it was.
    expect(await taksora("clock")).toMatch(shown);

    expect(await taksora("clock", "host")).toMatch(/; moved back, nothing fired/);
    expect(Math.abs((await state()).clock.offsetMs)).toBeLessThan(hour);
    expect(await taksora("clock")).toMatch(/ Asia\/Jakarta \(the host's time\)$/m);
  });

  it("refuses clock now, which reads as a look but was the return to the host's time, and names both", async () => {
    // Gives the clock an offset first; on the host's time, a wrongly performed return would change
    // almost nothing and go unnoticed.
    await taksora("advance", "2h");
    const before = (await state()).clock.offsetMs;
    expect(await failing("clock", "now")).toMatch(
      /"now" could mean either: taksora clock shows the clock, taksora clock host puts it back on the host's time\./,
    );
    expect((await state()).clock.offsetMs).toBe(before);
    await taksora("clock", "host");
  });

  // 366d1s is one second past the limit, so it tests the edge itself, while 99999d lies far beyond
  // it.
  it.each([
    [["advance", "-5m"], /forward only\. To go back, set it: taksora clock set/],
    [["advance", "99999d"], /99999d is too far; advance moves at most 366d/],
    [["advance", "366d1s"], /366d1s is too far; advance moves at most 366d/],
    [["clock", "set", "07:00"], /"07:00" is not a date and time; write it like 2026-12-21T07:00/],
    [
      ["clock", "back"],
      /give set TIME or host, e\.g\. taksora clock set .*taksora clock alone shows it/,
    ],
    [["clock", "host", "now"], /too many arguments\. Usage: taksora clock host/],
    [["respond", "abc"], /"abc" is no notification id: ids are whole numbers/],
  ])("says what is wrong: taksora %j", async (args, message) => {
    expect(await failing(...args)).toMatch(message);
  });

  it("finds the phone of TAKSORA_DATA_DIR, as npm start does, when no --data-dir is given", async () => {
    // Calls the command directly, because `taksora()` would add the `--data-dir` that must be
    // absent here.
    const { stdout } = await run(process.execPath, [cli, "state"], {
      env: { ...host, TAKSORA_DATA_DIR: data.dir },
    });
    expect(stdout).toMatch(/^Clock: .* Asia\/Jakarta/m);
  });

  it("reset wipes the phone's data and starts it as new", async () => {
    await taksora("advance", "2h");
    const before = await state();
    // Proves that there was an offset to wipe; otherwise the 0 after the reset would say nothing.
    expect(before.clock.offsetMs).toBeGreaterThan(hour);
    expect(await taksora("reset")).toMatch(/The phone was reset/);
    const after = await state();
    expect(after.clock.offsetMs).toBe(0);
    expect(after.boot).toBe("reboot");
    const log = await taksora("log");
    expect(log).toMatch(/The phone was reset/);
    // The advance above belongs to the old phone, so no trace of it may be left in the new log.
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
    // Each option must be refused by name and together with the usage of the command that was
    // given, not the general one.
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
      ["clock", "host", "--json"],
      (answer: unknown) => expect(answer).toMatchObject({ clock: { iso: expect.any(String) } }),
    ],
    [
      ["clock", "--json"],
      (answer: unknown) =>
        expect(answer).toMatchObject({ timeZone: "Asia/Jakarta", offsetMs: expect.any(Number) }),
    ],
  ])("taksora %j prints the answer as JSON", async (args, check) => {
    // `JSON.parse` throws on any text around the value, so this also shows that nothing else went
    // to stdout.
    check(JSON.parse(await taksora(...args)));
  });
});

describe("what the CLI prints for people", () => {
  it.each([
    [[], 1, "stderr"],
    [["--help"], 0, "stdout"],
    [["help"], 0, "stdout"],
  ])("taksora %j exits with %i and prints the usage on %s", async (args, code, stream) => {
    // Run directly, since an added `--data-dir` would mean that the first case no longer runs
    // without arguments. A resolved run carries no exit code, so 0 is filled in to give both
    // outcomes one shape.
    const answer = await run(process.execPath, [cli, ...args], { env: host }).then(
      ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
      (error: { code: number; stdout: string; stderr: string }) => error,
    );
    expect(answer.code).toBe(code);
    const other = stream === "stdout" ? answer.stderr : answer.stdout;
    // The usage may appear on one stream only: stdout when it was asked for, stderr when the
    // command was missing.
    expect(other).toBe("");
    expect(stream === "stdout" ? answer.stdout : answer.stderr).toMatch(
      /^Usage: taksora COMMAND \[options\]$[\s\S]*^ {2}clock \[set TIME \| host\]$/m,
    );
    // Only a call without a command also gets a reason; for the two forms of help, the usage is
    // the whole answer.
    if (code !== 0) expect(answer.stderr).toMatch(/^taksora: give a command\.$/m);
  });

  it("log prints each line's device time in the phone's zone, not the host's", async () => {
    const tomorrow = jakartaDay(1);
    await taksora("clock", "set", `${tomorrow.date}T07:00`);
    // The reboot writes its start line just after the clock was set, which gives the log an entry
    // with a known device time.
    await taksora("reboot");
    const lines = (await taksora("log")).trimEnd().split("\n");
    for (const line of lines) {
      // The columns are separated by tabs: a number, the weekday with date and time, then the
      // context in brackets before the text. Every line has to fit, not just the reboot's.
      expect(line).toMatch(
        /^\d+\t[A-Z][a-z]{2} \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\t\[(main|alarm|notification|device)\] /,
      );
    }
    // The reboot's first line, at 07:00 in Jakarta: 19:00 of the day before on this host.
    expect(lines.filter((line) => line.endsWith("[device] The phone started.")).at(-1)).toMatch(
      new RegExp(`^\\d+\\t${tomorrow.weekday} ${tomorrow.date} 07:00:0\\d\\t`),
    );
    // Puts the shared phone back on the host's time.
    await taksora("clock", "host");
  });
});
