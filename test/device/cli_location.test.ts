/*
 * Runs the command-line program as a child process of Node against a phone of these tests, and
 * compares what it prints with the location the phone itself reports. Successful commands go
 * through one helper that gives back their standard output, refused ones through another that
 * gives back their standard error. Both put the phone's data folder at the end of the arguments,
 * which is how the program finds the right daemon.
 */
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { repositoryRoot } from "../support/test_build.js";
import { usePhone } from "./phone_helpers.js";

const run = promisify(execFile);
const cli = join(repositoryRoot(), "bin", "taksora.js");

const phone = usePhone({}, "all");

/**
 * The promisified execFile rejects on a non-zero exit, so a command that fails unexpectedly fails
 * the test here, before any output is compared.
 */
async function taksora(...args: string[]): Promise<string> {
  const { stdout } = await run(process.execPath, [cli, ...args, "--data-dir", phone.dataDir]);
  return stdout;
}

async function failing(...args: string[]): Promise<string> {
  // The second handler turns the rejection into a plain value and success into undefined. A
  // command that wrongly succeeds then fails on the labelled expectation below, not on reading a
  // property of undefined.
  const failed = await run(process.execPath, [cli, ...args, "--data-dir", phone.dataDir]).then(
    () => undefined,
    (error: { code: number; stderr: string }) => error,
  );
  expect(failed?.code, `taksora ${args.join(" ")} fails`).toBe(1);
  return failed!.stderr;
}

const location = async () => (await phone.state()).settings.location;

describe("the phone's location from the command line", () => {
  it("prints where the phone stands, central Jakarta on a new phone", async () => {
    expect(await taksora("location")).toBe("Location: -6.2088, 106.8456 (accuracy 20 m)\n");
  });

  it("moves the phone to negative and positive coordinates, keeping the accuracy unless given", async () => {
    expect(await taksora("location", "set", "-7.2575", "112.7521")).toBe(
      "Location: -7.2575, 112.7521 (accuracy 20 m)\n",
    );
    expect(await location()).toEqual({ latitude: -7.2575, longitude: 112.7521, accuracy: 20 });

    // Both negative, with the data folder named first: no coordinate is read as an option.
    const { stdout } = await run(process.execPath, [
      cli,
      "location",
      "--data-dir",
      phone.dataDir,
      "set",
      "-12.0464",
      "-77.0428",
      "150",
    ]);
    expect(stdout).toBe("Location: -12.0464, -77.0428 (accuracy 150 m)\n");
    expect(await location()).toEqual({ latitude: -12.0464, longitude: -77.0428, accuracy: 150 });
    // The state command prints more than the location, so the m flag lets ^ and $ bind to one
    // whole line of it.
    expect(await taksora("state")).toMatch(/^Location: -12\.0464, -77\.0428 \(accuracy 150 m\)$/m);
    expect(await taksora("location")).toBe("Location: -12.0464, -77.0428 (accuracy 150 m)\n");
  });

  const example = "; e.g. taksora location set -6.2088 106.8456";
  it.each([
    [["set", "200", "0"], `latitude is a number from -90 to 90, not 200${example}`],
    [["set", "-90.5", "106.8"], `latitude is a number from -90 to 90, not -90.5${example}`],
    [["set", "-6.2", "180.01"], `longitude is a number from -180 to 180, not 180.01${example}`],
    [
      ["set", "-6.2", "106.8", "0"],
      "accuracy is a number of metres above 0, at most 1000000, not 0",
    ],
    [
      ["set", "-6.2", "106.8", "-5"],
      "accuracy is a number of metres above 0, at most 1000000, not -5",
    ],
    [
      ["set", "-6.2", "106.8", "2e6"],
      "accuracy is a number of metres above 0, at most 1000000, not 2e6",
    ],
    [["set", "abc", "106.8"], /"abc" is not a number; give degrees/],
    [["set", "-6,2", "106,8"], /"-6,2" is not a number/],
    [["set", "0x10", "106.8"], /"0x10" is not a number/],
    [["set", "-6.2"], /give set LATITUDE LONGITUDE \[ACCURACY\]/],
    [["north"], /give set LATITUDE LONGITUDE \[ACCURACY\]/],
    [["set", "1", "2", "3", "4"], /too many arguments/],
  ])("refuses taksora location %j, says why and changes nothing", async (args, message) => {
    // Read afresh for every row, because an earlier move may have left the phone somewhere other
    // than its default place.
    const before = await location();
    // A string in the table must occur somewhere in the output as it stands; a regular expression
    // is matched as a pattern.
    expect(await failing("location", ...args)).toMatch(message);
    expect(await location()).toEqual(before);
  });

  it("is listed in --help, and has its own", async () => {
    expect(await taksora("--help")).toMatch(
      /^ {2}location \[set LATITUDE LONGITUDE \[ACCURACY\]\]/m,
    );
    expect(await taksora("location", "--help")).toMatch(
      /^Usage: taksora location \| taksora location set LATITUDE LONGITUDE \[ACCURACY\]/,
    );
  });
});
