import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MyApp } from "../src/app/main.js";
import { themeFromSeed } from "../src/device/ui/theme.js";
import { launchBareChromium } from "./device_bench_support.js";

/** One picture of a screen stream and when it reached the watcher. */
export interface TimedFrame {
  at: number;
  /** Base64 of the JPEG. */
  data: string;
}

/** The splash's background, the app's surface colour (the logo in its middle starts hidden). */
export function splashColour(): string {
  return themeFromSeed(MyApp.themeSeedColor).surface;
}

/**
 * Whether a corner of a frame shows the splash's background. A blank tab is white, and the splash
 * colour differs from white by less than ten steps in one channel, so the tolerance is tight.
 */
export function isSplashColour(corner: readonly number[] | undefined): boolean {
  const wanted = (/rgba?\(([^)]*)\)/.exec(splashColour())?.[1] ?? "").split(",").map(Number);
  return (
    corner !== undefined &&
    [0, 1, 2].every((i) => Math.abs((corner[i] ?? -99) - (wanted[i] ?? 0)) <= 3)
  );
}

/** The colour (r, g, b) of a pixel near the top left corner of each JPEG, decoded by Chromium. */
export async function frameCorners(jpegs: readonly string[]): Promise<number[][]> {
  if (jpegs.length === 0) return [];
  const profile = mkdtempSync(join(tmpdir(), "taksora-bench-frames-"));
  try {
    const browser = await launchBareChromium(profile);
    try {
      const page = browser.pages()[0] ?? (await browser.newPage());
      return await page.evaluate(async (all) => {
        const corners: number[][] = [];
        for (const data of all) {
          const blob = await (await fetch(`data:image/jpeg;base64,${data}`)).blob();
          const bitmap = await createImageBitmap(blob);
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const context = canvas.getContext("2d")!;
          context.drawImage(bitmap, 0, 0);
          corners.push([...context.getImageData(8, 8, 1, 1).data.slice(0, 3)]);
        }
        return corners;
      }, jpegs);
    } finally {
      await browser.close();
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}
