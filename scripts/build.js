// Compiles the project and fixes the portal's origin into the app (TAKSORA_PORTAL_URL, checked here).
// Sources unchanged since the last build (by a stamp of their contents) are not compiled again; a
// change is compiled incrementally, and the origin is written on every build.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const dist = join(root, "dist");
const tsc = join(root, "node_modules", "typescript", "bin", "tsc");
if (!existsSync(tsc)) {
  console.error("build: TypeScript is not installed; run `npm run setup` first.");
  process.exit(1);
}

// Everything the compiler reads from this tree: the folders it compiles, its settings, and the lock
// file that fixes the compiler and the packages' types.
const inputs = ["src", "demo-portal", "bench", "test/support", "test/fakes", "types"];
const settings = ["tsconfig.json", "tsconfig.build.json", "package.json", "package-lock.json"];
const stampFile = join(dist, ".sources-stamp");
const stamp = sourcesStamp();
const built = existsSync(join(dist, ".tsbuildinfo")) && readText(stampFile) === stamp;
if (!built) {
  // A compile that fails still writes some output: only one that succeeds leaves its stamp.
  rmSync(stampFile, { force: true });
  try {
    execFileSync(process.execPath, [tsc, "-p", join(root, "tsconfig.build.json")], {
      stdio: "inherit",
    });
  } catch {
    console.error("build: the TypeScript compiler reported errors (above).");
    process.exit(1);
  }
  writeFileSync(stampFile, stamp);
}

// The compiled settings file may hold the origin of an earlier build; the default is the source's.
const source = readText(join(root, "src", "app", "build_settings.ts"));
const demoUrl = /BUILD_PORTAL_URL: string = "([^"]*)"/.exec(source ?? "")?.[1];
if (demoUrl === undefined) {
  console.error(
    "build: src/app/build_settings.ts no longer sets BUILD_PORTAL_URL to a text; restore it.",
  );
  process.exit(1);
}
const { writePortalSetting } = await import("./portal_setting.js");
try {
  const url = await writePortalSetting(dist, process.env.TAKSORA_PORTAL_URL || demoUrl);
  console.log(
    `build: portalBaseUrl = ${url}${built ? " (sources unchanged, not recompiled)" : ""}`,
  );
} catch (error) {
  console.error(`build: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

function sourcesStamp() {
  const hash = createHash("sha256");
  const files = [...settings, ...inputs.flatMap((folder) => filesUnder(join(root, folder)))];
  for (const file of files) {
    hash.update(`${file}\0`);
    hash.update(readText(join(root, file)) ?? "\0absent");
    hash.update("\0");
  }
  return hash.digest("hex");
}

function filesUnder(folder) {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { recursive: true })
    .map((name) => join(folder.slice(root.length + 1), name))
    .filter((file) => statSync(join(root, file)).isFile())
    .sort();
}

function readText(file) {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return undefined;
  }
}
