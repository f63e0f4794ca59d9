// The real build script on a copy of the tree (its own dist/, this tree's node_modules): a build
// whose sources have not changed compiles nothing, and every change that matters is built.
import { execFile } from "node:child_process";
import { appendFileSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { copyTree } from "../support/test_build.js";

const run = promisify(execFile);

/**
 * One copy serves all the tests, and their edits stay in it: each test starts from the sources and
 * the output that the one before left behind.
 */
let tree: string;

beforeAll(async () => {
  tree = await mkdtemp(join(tmpdir(), "taksora-build-"));
  await copyTree(tree);
  // The first build gives the "unchanged" test something to compare with.
  await build();
}, 180_000);

afterAll(async () => {
  await rm(tree, { recursive: true, force: true });
});

/**
 * Works on a copy of the environment and drops any portal address set on the host, so that a build
 * without an argument really is one without the setting. A failing script rejects, with its exit
 * code and stderr on the error.
 */
async function build(portalUrl?: string): Promise<string> {
  const env = { ...process.env };
  delete env.TAKSORA_PORTAL_URL;
  if (portalUrl !== undefined) env.TAKSORA_PORTAL_URL = portalUrl;
  const { stdout } = await run(process.execPath, [join(tree, "scripts", "build.js")], { env });
  return stdout;
}

/** Every file of the build with the moment it was last written. */
function written(): Map<string, number> {
  const dist = join(tree, "dist");
  const files = readdirSync(dist, { recursive: true }).map(String);
  // Folders are left out, so only the files themselves are compared.
  return new Map(
    files
      .filter((file) => statSync(join(dist, file)).isFile())
      .map((file) => [file, statSync(join(dist, file)).mtimeMs]),
  );
}

const builtOrigin = (): string =>
  readFileSync(join(tree, "dist", "src", "app", "build_settings.js"), "utf8");

describe("the build", () => {
  it("writes nothing when no source changed since the last build", async () => {
    const before = written();
    expect(await build()).toContain("sources unchanged, not recompiled");
    // Comparing the whole maps catches a file that was added, removed or merely rewritten with the
    // same content.
    expect(written()).toEqual(before);
  });

  it("compiles a changed source file", async () => {
    const file = join(tree, "src", "app", "portal_base_url.ts");
    appendFileSync(file, "\nexport const changedForTheBuildTest = 1;\n");
    // Taken after the edit but before the build, so a newer time can only come from the build.
    const before = written();
    expect(await build()).not.toContain("not recompiled");
    const output = "src/app/portal_base_url.js";
    expect(readFileSync(join(tree, "dist", output), "utf8")).toContain("changedForTheBuildTest");
    expect(written().get(output)).not.toBe(before.get(output));
  });

  it("fixes a changed TAKSORA_PORTAL_URL into the app, and the demo portal's again without it", async () => {
    await build("https://portal.example");
    expect(builtOrigin()).toContain('"https://portal.example"');
    // No source file differs between these two builds, only the setting, so the setting has to
    // count as a change as well.
    await build();
    expect(builtOrigin()).toContain('"http://127.0.0.1:8780"');
  });

  it("compiles again after a failed compile, even once the fault is undone", async () => {
    const file = join(tree, "src", "app", "portal_base_url.ts");
    // Still holds the export that the earlier test appended; "good" means that it compiles, not
    // that it is the untouched file.
    const good = readFileSync(file, "utf8");
    writeFileSync(file, `${good}\nexport const changedForTheBuildTest2: number = "text";\n`);
    await expect(build()).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining("the TypeScript compiler reported errors"),
    });
    // The failed compile wrote its output all the same; the build of the good source replaces it.
    writeFileSync(file, good);
    // The source is again exactly what the last successful build saw. A check against that build
    // alone would skip the compile and leave the failed build's output in place.
    expect(await build()).not.toContain("not recompiled");
    const output = readFileSync(join(tree, "dist", "src", "app", "portal_base_url.js"), "utf8");
    expect(output).not.toContain("changedForTheBuildTest2");
  });
});
