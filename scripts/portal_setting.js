// Writes the portal's origin into a built app. The build uses it; tests use it on a copy of dist/.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

/** Checks `url` (or the built-in default when absent) and fixes it into the app under `distDir`. */
export async function writePortalSetting(distDir, url) {
  const settingsFile = join(distDir, "src", "app", "build_settings.js");
  const { BUILD_PORTAL_URL } = await import(pathToFileURL(settingsFile).href);
  const { checkPortalBaseUrl } = await import(
    pathToFileURL(join(distDir, "src", "app", "portal_base_url.js")).href
  );
  const value = checkPortalBaseUrl(url ?? BUILD_PORTAL_URL);
  const text = `// Written by the build.\nexport const BUILD_PORTAL_URL = ${JSON.stringify(value)};\n`;
  // Left alone when it holds the value already: phones that run from this build may be reading it.
  if (readFileSync(settingsFile, "utf8") !== text) writeFileSync(settingsFile, text);
  return value;
}
