// A copy of the app's build fixed to another portal origin: for a phone of the test kit, and for
// npm start's demo portal on another port than the build's.
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { cp, mkdir, readFile, rename, rm, symlink, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

const settingsFile = (dist: string): string => join(dist, "src", "app", "build_settings.js");

/** The portal origin that the build in `dist` is fixed to; none when it holds no build. */
export async function builtOrigin(dist: string): Promise<string | undefined> {
  const text = await readFile(settingsFile(dist), "utf8").catch(() => "");
  return /BUILD_PORTAL_URL = ("[^"]*")/.exec(text)?.[1]?.slice(1, -1);
}

/**
 * Copies the build under `root` (dist/, assets/, bin/) to `folder`, fixed to `origin` (checked
 * already), replacing what stands there. `packages` is linked in as the copy's node_modules, for a
 * folder from which the packages cannot be found by walking up.
 */
export async function copyBuild(
  root: string,
  origin: string,
  folder: string,
  packages?: string,
): Promise<void> {
  // Made beside and moved in whole, so that two phones that start at once never see half of one.
  const making = join(
    dirname(folder),
    `.making-${basename(folder)}-${randomBytes(4).toString("hex")}`,
  );
  await mkdir(making, { recursive: true });
  try {
    // A phone runs no source maps, declarations or build records.
    await cp(join(root, "dist"), join(making, "dist"), {
      recursive: true,
      filter: (source) => !/(\.map|\.d\.ts|\.tsbuildinfo|\.sources-stamp)$/.test(source),
    });
    await cp(join(root, "assets"), join(making, "assets"), { recursive: true });
    await cp(join(root, "bin"), join(making, "bin"), { recursive: true });
    await writeFile(
      settingsFile(join(making, "dist")),
      `// Written by the build.\nexport const BUILD_PORTAL_URL = ${JSON.stringify(origin)};\n`,
    );
    if (packages !== undefined) await symlink(packages, join(making, "node_modules"), "dir");
    await rm(folder, { recursive: true, force: true });
    await rename(making, folder).catch(async (error: unknown) => {
      // Another start moved its own in first: that one serves.
      if (!existsSync(join(folder, "dist"))) throw error;
    });
  } finally {
    await rm(making, { recursive: true, force: true });
  }
}
