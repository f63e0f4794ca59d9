/*
 * Runs the set-up script with a `TAKSORA_CHROMIUM` that cannot be used (a missing path, an unknown
 * command name, a file without execute permission) and checks that it ends before any install or
 * build step.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { repositoryRoot } from "../support/test_build.js";

const run = promisify(execFile);
// A file that is there but no program.
const plainFile = join(mkdtempSync(join(tmpdir(), "taksora-setup-")), "chromium");
// Mode 0o644 has no execute bit, which is what makes this existing file unusable.
writeFileSync(plainFile, "", { mode: 0o644 });

describe("set-up", () => {
  it.each(["/nope/chromium", "no-such-chromium", plainFile])(
    "stops with the reason, before installing or building anything, when TAKSORA_CHROMIUM=%s",
    async (setting) => {
      // A run that succeeds becomes `undefined`, so the check of the exit code below fails for it.
      const failed = await run("bash", [join(repositoryRoot(), "scripts", "setup.sh")], {
        env: { ...process.env, TAKSORA_CHROMIUM: setting },
      }).then(
        () => undefined,
        (error: { code: number; stdout: string; stderr: string }) => error,
      );
      expect(failed?.code).toBe(1);
      expect(failed?.stderr).toContain(`TAKSORA_CHROMIUM=${setting} names no executable Chromium`);
      expect(failed?.stdout).not.toMatch(
        /installing npm packages|installing Debian's chromium|building/,
      );
    },
  );
});
