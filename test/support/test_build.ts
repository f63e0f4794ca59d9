import { copyFile, cp, mkdir, readdir, rm, symlink } from "node:fs/promises";
import { existsSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { execFile } from "node:child_process";
import { promisify } from "node:util";

const run = promisify(execFile);

/** A copy of the compiled build whose app calls the given portal origin. */
export interface TestBuild {
  /** The copy's root (holds dist/ and assets/). */
  root: string;
  distDir: string;
  remove(): Promise<void>;
}

/** The repository, from this file's place in test/support/ or dist/test/support/. */
export function repositoryRoot(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  const up2 = resolve(here, "..", "..");
  return here.includes(`${join("dist", "test", "support")}`) ? resolve(up2, "..") : up2;
}

/**
 * Copies what the build and `npm start` read (sources without their tests, scripts, settings,
 * assets) to `to`, keeping each file's age, and links the packages in.
 */
export async function copyTree(to: string): Promise<void> {
  for (const part of [
    "package.json",
    "package-lock.json",
    "tsconfig.json",
    "tsconfig.build.json",
    "scripts",
    "bin",
    "src",
    "demo-portal",
    "bench",
    "test/support",
    "test/fakes",
    "types",
    "assets",
  ]) {
    await cp(join(repositoryRoot(), part), join(to, part), {
      recursive: true,
      preserveTimestamps: true,
      filter: (source) => !source.endsWith(".test.ts"),
    });
  }
  await linkPackages(to);
}

/**
 * Gives a copy of the tree at `tree` the repository's packages: a folder of links, one a package,
 * and the install's own record, fresh, so that set-up finds them installed. Never one link to the
 * whole folder: an install run in the copy would empty the repository's node_modules through it.
 */
export async function linkPackages(tree: string): Promise<void> {
  const packages = join(repositoryRoot(), "node_modules");
  const linked = join(tree, "node_modules");
  await mkdir(linked, { recursive: true });
  for (const name of await readdir(packages)) {
    if (name === ".package-lock.json") continue;
    await symlink(join(packages, name), join(linked, name), "dir");
  }
  await copyFile(join(packages, ".package-lock.json"), join(linked, ".package-lock.json"));
}

/**
 * Copies dist/ to .test-builds/<unique>/dist (inside the repository, so that node_modules
 * resolves) and fixes `portalUrl` into the copy's app. Build first: npx tsc -p tsconfig.build.json.
 */
export async function makeTestBuild(portalUrl: string): Promise<TestBuild> {
  const repo = repositoryRoot();
  const dist = join(repo, "dist");
  if (!existsSync(join(dist, "src", "app", "build_settings.js"))) {
    throw new Error(`${dist} holds no build; run npx tsc -p tsconfig.build.json first.`);
  }
  const root = join(repo, ".test-builds", `${process.pid}-${randomBytes(4).toString("hex")}`);
  await mkdir(root, { recursive: true });
  const distDir = join(root, "dist");
  // Source maps would point at sources that are not beside the copy; a phone runs no declarations
  // and no build records.
  await cp(dist, distDir, {
    recursive: true,
    filter: (source) => !/(\.map|\.d\.ts|\.tsbuildinfo|\.sources-stamp)$/.test(source),
  });
  await cp(join(repo, "assets"), join(root, "assets"), { recursive: true });
  // In a node of its own, so that the copy's modules are not loaded into the test runner.
  const script = `const { writePortalSetting } = await import(${JSON.stringify(pathToFileURL(join(repo, "scripts", "portal_setting.js")).href)});
await writePortalSetting(${JSON.stringify(distDir)}, ${JSON.stringify(portalUrl)});`;
  await run(process.execPath, ["--input-type=module", "-e", script]);
  return { root, distDir, remove: () => rm(root, { recursive: true, force: true }) };
}
