#!/usr/bin/env node
// The taksora command: runs the compiled CLI from dist/.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const cli = join(
  dirname(fileURLToPath(import.meta.url)),
  "..",
  "dist",
  "src",
  "device",
  "cli",
  "main.js",
);
// Checked before the import, so an unbuilt project gets one readable line and status 1 instead of
// a module resolution error.
if (!existsSync(cli)) {
  console.error("taksora: the project is not built yet; run npm run build first.");
  process.exit(1);
}
/**
 * import() needs a file URL, as a Windows drive path is no valid specifier.
 */
const { runCli } = await import(pathToFileURL(cli).href);
process.exitCode = await runCli(process.argv.slice(2));
