import { copyFile, cp, mkdir, readdir, rm, symlink } from "node:fs/promises";
import { existsSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { checkPortalBaseUrl } from "../../src/app/portal_base_url.js";
import { copyBuild } from "../../src/build_copy.js";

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
  await copyBuild(repo, checkPortalBaseUrl(portalUrl), root);
  const distDir = join(root, "dist");
  return { root, distDir, remove: () => rm(root, { recursive: true, force: true }) };
}
