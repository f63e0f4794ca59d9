// The kit as a portal developer gets it: this project packed with `npm pack`, installed from the
// tarball into a fresh folder outside the tree beside vitest, and the guide's example run there
// against the demo portal, type-checked first under strict settings of the developer's own.
import { execFile } from "node:child_process";
import { cp, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDemoPortal, type DemoPortal } from "../../demo-portal/server.js";
import { repositoryRoot } from "../support/test_build.js";

const run = promisify(execFile);
const repo = repositoryRoot();

// Settings that judge every declaration the kit ships, as a strict project of its own would.
const consumerTsconfig = {
  compilerOptions: {
    target: "ES2022",
    module: "NodeNext",
    moduleResolution: "NodeNext",
    types: ["node"],
    strict: true,
    exactOptionalPropertyTypes: true,
    noPropertyAccessFromIndexSignature: true,
    erasableSyntaxOnly: true,
    skipLibCheck: false,
    noEmit: true,
  },
  include: ["*.test.ts"],
};

let work: string;
let project: string;
let portal: DemoPortal;

/** The environment of a shell of the developer's: nothing of this test run or its build. */
function developerEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (
      !/^(VITEST|FORCE_COLOR$|TAKSORA_PORTAL_URL$|TAKSORA_BUILD_CACHE$|NODE_OPTIONS$)/.test(key)
    ) {
      env[key] = value;
    }
  }
  return { ...env, ...extra };
}

async function guideExample(): Promise<string> {
  const guide = await readFile(join(repo, "docs", "portal-guide.md"), "utf8");
  const example = /## Testing your portal[\s\S]*?```ts\n([\s\S]*?)```/.exec(guide)?.[1];
  if (example === undefined)
    throw new Error("docs/portal-guide.md has no example under its heading.");
  return example;
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "taksora-kit-user-"));
  project = join(work, "portal-tests");
  await mkdir(project);
  // `npm pack` runs the project's `prepare` (the build), as it does for the developer.
  await run("npm", ["pack", "--pack-destination", work, "--silent"], {
    cwd: repo,
    env: developerEnv(),
  });
  const tarball = (await readdir(work)).find((name) => name.endsWith(".tgz"));
  if (tarball === undefined) throw new Error(`npm pack left no tarball in ${work}.`);

  const ours = JSON.parse(await readFile(join(repo, "package.json"), "utf8")) as {
    devDependencies: Record<string, string>;
  };
  const manifest = {
    name: "portal-tests",
    private: true,
    type: "module",
    devDependencies: {
      taksora: `file:../${tarball}`,
      vitest: ours.devDependencies.vitest,
      typescript: ours.devDependencies.typescript,
      "@types/node": ours.devDependencies["@types/node"],
    },
  };
  await writeFile(join(project, "package.json"), JSON.stringify(manifest, null, 2));
  // Offline: the versions come from this project's lock file, whose tarballs are in npm's cache
  // (no registry metadata is); npm keeps only what the kit and the test runner need.
  const lock = JSON.parse(await readFile(join(repo, "package-lock.json"), "utf8")) as {
    packages: Record<string, unknown>;
  };
  const installed = Object.fromEntries(Object.entries(lock.packages).filter(([path]) => path));
  const consumerLock = {
    name: manifest.name,
    lockfileVersion: 3,
    requires: true,
    packages: {
      "": { name: manifest.name, devDependencies: manifest.devDependencies },
      ...installed,
    },
  };
  await writeFile(join(project, "package-lock.json"), JSON.stringify(consumerLock, null, 2));
  // Without install scripts: better-sqlite3's would fetch or compile its addon, which this
  // machine's installation has built already for this very Node.js.
  await run("npm", ["install", "--offline", "--ignore-scripts", "--no-audit", "--no-fund"], {
    cwd: project,
    env: developerEnv(),
  });
  const addon = join("node_modules", "better-sqlite3", "build", "Release", "better_sqlite3.node");
  await mkdir(join(project, addon, ".."), { recursive: true });
  await cp(join(repo, addon), join(project, addon));

  await writeFile(join(project, "tsconfig.json"), JSON.stringify(consumerTsconfig, null, 2));
  await writeFile(join(project, "portal.test.ts"), await guideExample());
  portal = await startDemoPortal({ port: 0 });
}, 240_000);

afterAll(async () => {
  await portal?.close();
  if (work !== undefined) await rm(work, { recursive: true, force: true });
});

describe("the packed kit in a portal developer's project", () => {
  it("ships its build and declaration files, not its sources", async () => {
    const kit = join(project, "node_modules", "taksora");
    expect(await readdir(kit)).not.toContain("src");
    expect(await readdir(join(kit, "dist", "src"))).toEqual(
      expect.arrayContaining(["testing.js", "testing.d.ts"]),
    );
  });

  it("type-checks the guide's example under the developer's strict settings, skipLibCheck off", async () => {
    const checked = await run(
      process.execPath,
      [join("node_modules", "typescript", "bin", "tsc"), "-p", "tsconfig.json"],
      { cwd: project, env: developerEnv() },
    ).then(
      () => "no errors",
      (error: { stdout: string }) => error.stdout,
    );
    expect(checked).toBe("no errors");
  }, 120_000);

  it("runs the guide's example with the developer's vitest against a portal", async () => {
    const { stdout } = await run(
      process.execPath,
      [join("node_modules", "vitest", "vitest.mjs"), "run", "--reporter=verbose"],
      { cwd: project, env: developerEnv({ PORTAL_URL: portal.url, NO_COLOR: "1" }) },
    ).catch((error: { stdout: string; stderr: string }) => {
      throw new Error(
        `The guide's example failed in the fresh folder:\n${error.stdout}\n${error.stderr}`,
      );
    });
    expect(stdout).toContain("plans the doses that /welcome pushes");
    expect(stdout).toMatch(/Tests\s+1 passed/);
  }, 240_000);
});
