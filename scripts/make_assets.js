// Makes the app's resources: the logo and launcher icon (drawn in Chromium) and the "notif" chime.
// Run once by hand when they change: node scripts/make_assets.js. The results are committed.
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * `command -v` fails when no chromium is on the PATH, and execFileSync then throws before anything
 * is drawn.
 */
const executablePath =
  process.env.TAKSORA_CHROMIUM ??
  execFileSync("sh", ["-c", "command -v chromium"]).toString().trim();

/**
 * The viewBox stays at 64 units, so `size` scales the drawing without changing its proportions.
 */
const mark = (size) => `
  <svg width="${size}" height="${size}" viewBox="0 0 64 64" xmlns="http://www.w3.org/2000/svg">
    <rect x="2" y="2" width="60" height="60" rx="16" fill="#387CA1"/>
    <rect x="17" y="25" width="30" height="14" rx="7" fill="#fff"/>
    <rect x="17" y="25" width="15" height="14" rx="7" fill="#A9DDF7"/>
    <path d="M32 25 h8 a7 7 0 0 1 0 14 h-8 z" fill="#fff"/>
    <circle cx="47" cy="17" r="7" fill="#F25C54" stroke="#fff" stroke-width="2.5"/>
  </svg>`;

const browser = await chromium.launch({
  executablePath,
  args: ["--disable-background-networking", "--no-first-run"],
});
try {
  // Two device pixels per CSS pixel: the 96 px icon is saved as 192 by 192.
  const page = await browser.newPage({ deviceScaleFactor: 2 });
  await page.setContent(`
    <body style="margin:0;background:transparent">
      <div id="logo" style="display:inline-flex;align-items:center;gap:14px;padding:8px 12px;
        font:800 46px/1 'Liberation Sans',Arial,sans-serif;letter-spacing:3px;color:#1F5573">
        ${mark(64)}<span>TAKS<span style="color:#387CA1">ORA</span></span>
      </div>
      <div id="icon" style="display:inline-block;width:96px;height:96px">${mark(96)}</div>
    </body>`);
  // Without omitBackground the browser's white backdrop would fill the transparent body.
  await page
    .locator("#logo")
    .screenshot({ path: join(root, "assets/img/logo_text_trans.png"), omitBackground: true });
  await page
    .locator("#icon")
    .screenshot({ path: join(root, "assets/mipmap/launcher_icon.png"), omitBackground: true });
} finally {
  await browser.close();
}

// A short two-note chime, 16-bit mono PCM.
const rate = 22050;
/**
 * Frequency in Hz, then start and end in seconds. The second note enters at 0.14, before the first
 * ends at 0.18, so they overlap.
 */
const notes = [
  [880, 0, 0.18],
  [1318.5, 0.14, 0.42],
];
/**
 * 22050 * 0.6 gives 13230 samples, or 26460 bytes; after 0.42 s they stay silent.
 */
const length = Math.round(rate * 0.6);
const pcm = Buffer.alloc(length * 2);
for (let i = 0; i < length; i++) {
  const t = i / rate;
  let sample = 0;
  for (const [freq, start, end] of notes) {
    if (t < start || t > end) continue;
    const local = t - start;
    // Rises over 10 ms, as an abrupt start would click, then decays: 0.1 s into a note the level
    // is about 0.41.
    const envelope = Math.min(1, local / 0.01) * Math.exp(-local * 9);
    sample += 0.45 * envelope * Math.sin(2 * Math.PI * freq * local);
  }
  // writeInt16LE throws on values out of range, hence the clamp. Two notes at 0.45 reach 0.9 at
  // most, so it acts only if gains or notes are added.
  pcm.writeInt16LE(Math.round(Math.max(-1, Math.min(1, sample)) * 32767), i * 2);
}
const header = Buffer.alloc(44);
header.write("RIFF", 0);
// The RIFF size leaves out the first 8 bytes: 36 + 26460 = 26496.
header.writeUInt32LE(36 + pcm.length, 4);
header.write("WAVEfmt ", 8);
header.writeUInt32LE(16, 16);
header.writeUInt16LE(1, 20);
header.writeUInt16LE(1, 22);
header.writeUInt32LE(rate, 24);
// Bytes per second, from one channel of two bytes per sample; it must change together with the
// channel count, block size and bit depth around it.
header.writeUInt32LE(rate * 2, 28);
header.writeUInt16LE(2, 32);
header.writeUInt16LE(16, 34);
header.write("data", 36);
header.writeUInt32LE(pcm.length, 40);
writeFileSync(join(root, "assets/raw/notif.wav"), Buffer.concat([header, pcm]));
console.log("assets written");
