// Writes the portal's origin into a built app. The build uses it; tests and npm start (for a demo
// portal on another port) use it on a copy of dist/.
import { readFileSync, writeFileSync } from "node:fs";
import { cp, rename, rm } from "node:fs/promises";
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

/**
 * A copy of the build under `root` (dist/ without source maps, assets/, bin/) at `folder`, with the
 * app fixed to `url`: for a demo portal on another port than the build's. Made beside and moved in
 * whole; a copy left by an earlier start is replaced, since the build may have changed since.
 */
export async function copyBuildFor(root, url, folder) {
  const making = `${folder}.making-${process.pid}`;
  await rm(making, { recursive: true, force: true });
  try {
    await cp(join(root, "dist"), join(making, "dist"), {
      recursive: true,
      filter: (source) => !/(\.map|\.d\.ts|\.tsbuildinfo|\.sources-stamp)$/.test(source),
    });
    await cp(join(root, "assets"), join(making, "assets"), { recursive: true });
    await cp(join(root, "bin"), join(making, "bin"), { recursive: true });
    await writePortalSetting(join(making, "dist"), url);
    await rm(folder, { recursive: true, force: true });
    await rename(making, folder);
  } finally {
    await rm(making, { recursive: true, force: true });
  }
  return folder;
}
