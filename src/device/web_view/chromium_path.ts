/*
 * Resolves one executable path or throws with install advice. An absolute choice is checked
 * directly, while a bare name goes through the PATH folders in order, and both routes share the
 * same executable check.
 */
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";

/**
 * The Chromium binary that serves as the web view: the given setting, else TAKSORA_CHROMIUM, else
 * `chromium` on PATH. Never a downloaded browser.
 */
export function findChromium(setting?: string): string {
  const chosen = setting ?? process.env.TAKSORA_CHROMIUM;
  if (chosen !== undefined && chosen !== "") {
    const path = isAbsolute(chosen) ? chosen : onPath(chosen);
    if (path !== undefined && isExecutable(path)) return path;
    // A choice that fails ends the search; it does not fall back to another Chromium on PATH.
    throw new Error(
      `Chromium was not found at "${chosen}". Point TAKSORA_CHROMIUM at an executable Chromium, or install Debian's chromium (apt-get install chromium).`,
    );
  }
  const found = onPath("chromium");
  if (found !== undefined) return found;
  throw new Error(
    "Chromium was not found on PATH. Install Debian's chromium (apt-get install chromium) or set TAKSORA_CHROMIUM to its path.",
  );
}

function onPath(name: string): string | undefined {
  for (const folder of (process.env.PATH ?? "").split(delimiter)) {
    // Joining an empty PATH entry would give a bare relative name, looked up in the working
    // directory.
    if (folder === "") continue;
    const candidate = join(folder, name);
    if (isExecutable(candidate)) return candidate;
  }
  return undefined;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    // Directories usually pass X_OK too, so the path must also be a regular file.
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
