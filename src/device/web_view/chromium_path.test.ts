/*
 * Checks findChromium against a fresh temporary folder holding two executable stubs and one plain
 * file, with PATH pointing only there. The success table compares the returned path, the failure
 * table the error text. Both tables hold closures, because the folder and environment exist only
 * once beforeEach has run.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { findChromium } from "./chromium_path.js";

describe("findChromium", () => {
  let dir: string;
  const saved = { PATH: process.env.PATH, TAKSORA_CHROMIUM: process.env.TAKSORA_CHROMIUM };

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "taksora-chromium-"));
    for (const name of ["chromium", "my-chromium"]) {
      writeFileSync(join(dir, name), "#!/bin/sh\n");
      chmodSync(join(dir, name), 0o755);
    }
    // Written without an execute bit, so the file exists but the X_OK check turns it down.
    writeFileSync(join(dir, "not-executable"), "");
    process.env.PATH = dir;
    delete process.env.TAKSORA_CHROMIUM;
  });
  afterEach(() => {
    process.env.PATH = saved.PATH;
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // variable has to be deleted.
    if (saved.TAKSORA_CHROMIUM === undefined) delete process.env.TAKSORA_CHROMIUM;
    else process.env.TAKSORA_CHROMIUM = saved.TAKSORA_CHROMIUM;
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ["the setting", () => findChromium(join(dir, "my-chromium")), "my-chromium"],
    ["a setting named on PATH", () => findChromium("my-chromium"), "my-chromium"],
    [
      "TAKSORA_CHROMIUM",
      () => ((process.env.TAKSORA_CHROMIUM = join(dir, "my-chromium")), findChromium()),
      "my-chromium",
    ],
    ["chromium on PATH", () => findChromium(), "chromium"],
  ])("takes %s", (_name, find, expected) => {
    expect(find()).toBe(join(dir, expected));
  });

  it.each([
    [
      "a setting that is not executable",
      () => findChromium(join(dir, "not-executable")),
      /not found at .*not-executable.*TAKSORA_CHROMIUM/,
    ],
    [
      "nothing on PATH",
      () => ((process.env.PATH = join(dir, "empty")), findChromium()),
      /not found on PATH.*apt-get install chromium/,
    ],
  ])("says what to do for %s", (_name, find, message) => {
    // The function is passed uncalled, so that toThrow can catch its error.
    expect(find).toThrow(message);
  });
});
