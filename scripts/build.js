// Compiles the project and fixes the portal's origin into the app (TAKSORA_PORTAL_URL, checked here).
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const tsc = join(root, "node_modules", "typescript", "bin", "tsc");
if (!existsSync(tsc)) {
  console.error("build: TypeScript is not installed; run `npm run setup` first.");
  process.exit(1);
}
try {
  // Throws when the compiler exits with a non-zero code, which leads to the catch below; the
  // inherited stdio has already shown its messages by then.
  execFileSync(process.execPath, [tsc, "-p", join(root, "tsconfig.build.json")], {
    stdio: "inherit",
  });
} catch {
  console.error("build: the TypeScript compiler reported errors (above).");
  process.exit(1);
}

const { writePortalSetting } = await import("./portal_setting.js");
try {
  // Must follow the compile step, since it loads the checker from dist and overwrites the settings
  // file there. With the variable unset, the compiled default is checked and written.
  const url = await writePortalSetting(join(root, "dist"), process.env.TAKSORA_PORTAL_URL);
  console.log(`build: portalBaseUrl = ${url}`);
} catch (error) {
  console.error(`build: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
