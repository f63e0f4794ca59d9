import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/** Where a build's context entry scripts and the app's modules are. */
export interface BuildPaths {
  distDir: string;
  backgroundWorker: string;
  appProcess: string;
  appMain: string;
  appHandles: string;
  assetsDir: string;
}

/**
 * The compiled build this code belongs to. From dist/src/device/contexts/ that is three folders
 * up; run from the sources (tests), it is the repository's dist/.
 */
export function defaultDistDir(): string {
  const here = fileURLToPath(import.meta.url);
  const up3 = resolve(dirname(here), "..", "..", "..");
  return here.endsWith(".ts") ? join(up3, "dist") : up3;
}

export function buildPaths(distDir: string = defaultDistDir()): BuildPaths {
  const dist = resolve(distDir);
  const contexts = join(dist, "src", "device", "contexts");
  const besideDist = join(dirname(dist), "assets");
  return {
    distDir: dist,
    backgroundWorker: join(contexts, "background_worker.js"),
    appProcess: join(contexts, "app_process.js"),
    appMain: join(dist, "src", "app", "main.js"),
    appHandles: join(dist, "src", "app", "handles.js"),
    assetsDir: existsSync(besideDist) ? besideDist : join(dist, "assets"),
  };
}

/** A clear message when the entry scripts have not been built. */
export function checkBuilt(paths: BuildPaths): void {
  for (const file of [paths.backgroundWorker, paths.appProcess]) {
    if (!existsSync(file)) {
      throw new Error(`${file} is missing: run npm run build first.`);
    }
  }
}
