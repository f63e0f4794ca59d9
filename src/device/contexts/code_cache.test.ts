/*
 * Runs the code cache in fresh Node processes, since a compiled script must survive from one
 * process to the next to show its worth. `start` makes one such process, which installs the cache,
 * loads the given modules, saves, and prints what it saw as JSON. The tests share one pattern: a
 * start to write the cache file, a change to that file or to the script, then another start whose
 * report shows whether the cache was used. The script, the cache folder and the paths to them are
 * made anew for each test.
 */
import { execFile } from "node:child_process";
import { createRequire } from "node:module";
import {
  lstat,
  mkdtemp,
  readdir,
  readFile,
  rename,
  rm,
  symlink,
  truncate,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { maxCacheBytes } from "./code_cache.js";

const run = promisify(execFile);
/**
 * Node's own fs module has no call that makes a FIFO, so the system's command does it.
 */
const mkfifo = async (file: string): Promise<void> => void (await run("mkfifo", [file]));
/**
 * The old file goes first because symlink and mkfifo both fail on a path that already exists.
 */
const replaced = async (file: string, make: () => Promise<void>): Promise<void> => {
  await rm(file);
  await make();
};
const repo = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
/**
 * The child process loads the built JavaScript, so dist/ must be built beforehand, and a change to
 * the source shows here only after a new build. `maxCacheBytes` alone comes from the source.
 */
const compiled = join(repo, "dist", "src", "device", "contexts", "code_cache.js");
const browserDriver = createRequire(import.meta.url).resolve("playwright-core");

let folder: string;
let cacheDir: string;
let script: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "taksora-code-cache-"));
  cacheDir = join(folder, "code_cache");
  script = join(folder, "big.cjs");
  await writeScript("first");
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** A CommonJS file large enough to be cached, whose export names its version. */
async function writeScript(version: string): Promise<void> {
  // About 349,000 characters in all, above the 262,144 from which a file is cached. The last
  // function is f8999, so `f8999(1)` gives 1 + 8999 = 9000.
  const filler = Array.from({ length: 9_000 }, (_, i) => `function f${i}(a) { return a + ${i}; }`);
  await writeFile(
    script,
    `${filler.join("\n")}\nexports.version = ${JSON.stringify(version)};\n` +
      `exports.dir = __dirname; exports.sum = f8999(1);\n` +
      `exports.sibling = require("./sibling.cjs");\n`,
  );
  // Far below the size limit, so it is compiled as usual and never shows in `used`. It also proves
  // that a relative require still resolves from the script's own folder.
  await writeFile(join(folder, "sibling.cjs"), "module.exports = 'beside';\n");
}

/** A fresh Node process that loads `modules` through the cache, then saves it. */
async function start(modules: string[] = [script]): Promise<{
  loaded: unknown[];
  used: string[];
  saved: { fromCache: number; written: number };
}> {
  // The cache is installed before the first require, as only later loads pass through it, and
  // saved after the last. `used` is copied to an array because JSON would turn a Map into an empty
  // object. Nothing else may print to stdout, which is parsed whole.
  const code = `
    const { installCodeCache } = await import(${JSON.stringify(pathToFileURL(compiled).href)});
    const { createRequire } = await import("node:module");
    const cache = installCodeCache(${JSON.stringify(cacheDir)});
    const require = createRequire(${JSON.stringify(join(folder, "entry.cjs"))});
    const loaded = [];
    for (const name of ${JSON.stringify(modules)}) {
      const found = require(name);
      loaded.push(name === ${JSON.stringify(script)} ? found : typeof found.chromium.launchPersistentContext);
    }
    const used = [...cache.used.values()];
    console.log(JSON.stringify({ loaded, used, saved: cache.save() }));`;
  const { stdout } = await run(process.execPath, ["--input-type=module", "-e", code], {
    cwd: repo,
    // A start that reads what never ends fails here instead of hanging the suite.
    timeout: 30_000,
  });
  return JSON.parse(stdout) as Awaited<ReturnType<typeof start>>;
}

async function cacheFile(): Promise<string> {
  // Exactly one name also means that no temporary file was left behind by the save.
  const names = await readdir(cacheDir);
  expect(names).toHaveLength(1);
  return join(cacheDir, names[0] ?? "");
}

/**
 * `dir` is filled in by each test, as the folder is known only once `beforeEach` has run.
 */
const loadedFirst = { version: "first", dir: "", sum: 9000, sibling: "beside" };

describe("the app's compiled code between starts", () => {
  it("is compiled and written on the first start, and used from the cache on the next", async () => {
    const first = await start();
    expect(first).toEqual({
      loaded: [{ ...loadedFirst, dir: folder }],
      used: ["compiled"],
      saved: { fromCache: 0, written: 1 },
    });
    const second = await start();
    expect(second).toEqual({
      loaded: [{ ...loadedFirst, dir: folder }],
      used: ["cache"],
      saved: { fromCache: 1, written: 0 },
    });
  });

  // Each case trips a different part of the check on reading: a flipped byte breaks the checksum,
  // a cut changes the length, a lost header leaves nothing that parses, an empty file has no
  // newline, and another version no longer matches the source key.
  it.each([
    ["damaged in its middle", (bytes: Buffer) => flip(bytes, Math.floor(bytes.length / 2))],
    ["damaged in its last byte", (bytes: Buffer) => flip(bytes, bytes.length - 1)],
    ["cut short", (bytes: Buffer) => bytes.subarray(0, Math.floor(bytes.length * 0.7))],
    ["without its header", (bytes: Buffer) => bytes.subarray(bytes.indexOf(10) + 1)],
    ["empty", () => Buffer.alloc(0)],
    [
      "of another Node.js",
      (bytes: Buffer) => reheader(bytes, (h) => h.replace(/^"v[^ ]+/, '"v0.0.1')),
    ],
  ])(
    "a cache file %s is not used: the file is compiled, runs, and is written anew",
    async (_, spoil) => {
      await start();
      const file = await cacheFile();
      await writeFile(file, spoil(await readFile(file)));
      expect(await start()).toEqual({
        loaded: [{ ...loadedFirst, dir: folder }],
        used: ["compiled"],
        saved: { fromCache: 0, written: 1 },
      });
      // A third start shows that the rewritten file is itself usable, not merely present.
      expect((await start()).used).toEqual(["cache"]);
    },
  );

  it.each([
    [
      "a link to /dev/zero",
      async (file: string) => replaced(file, () => symlink("/dev/zero", file)),
    ],
    ["a FIFO that nobody writes", async (file: string) => replaced(file, () => mkfifo(file))],
    [
      "a link to a sound cache file",
      async (file: string) => {
        // The sound bytes are kept under another name, so the link is the only reason left to
        // refuse them.
        await rename(file, `${file}.elsewhere`);
        await symlink(`${file}.elsewhere`, file);
      },
    ],
    [
      `a file larger than ${maxCacheBytes / 1024 / 1024} MB`,
      async (file: string) => truncate(file, maxCacheBytes + 1),
    ],
  ])(
    "%s at the cache's path is not read: the file is compiled, runs, and a cache file is written in its place",
    async (_, put) => {
      await start();
      const file = await cacheFile();
      await put(file);
      expect(await start()).toEqual({
        loaded: [{ ...loadedFirst, dir: folder }],
        used: ["compiled"],
        saved: { fromCache: 0, written: 1 },
      });
      // lstat does not follow links, so this holds only if the save replaced the link itself
      // instead of writing through it.
      expect((await lstat(file)).isFile()).toBe(true);
      expect((await start()).used).toEqual(["cache"]);
    },
  );

  it("a changed source of the same length runs as it is now, never from the old cache", async () => {
    await start();
    // "later" has five letters like "first", so the length in the source key stays the same and
    // only the checksum of the content tells the two apart.
    await writeScript("later");
    expect(await start()).toMatchObject({
      loaded: [{ version: "later" }],
      used: ["compiled"],
      saved: { written: 1 },
    });
  });

  it("a cache that V8 itself refuses (made from a source of another length) is compiled afresh", async () => {
    await start();
    const file = await cacheFile();
    // Read before the next start, which writes to the same path: the file's name depends on the
    // script's path, not on its content.
    const foreign = await readFile(file);
    await writeScript("another");
    await start();
    // The new header over the old source's bytes: only V8 can tell they do not fit.
    const current = await readFile(file);
    const header = current.subarray(0, current.indexOf(10)).toString("utf8");
    const data = foreign.subarray(foreign.indexOf(10) + 1);
    const { crc32 } = await import("node:zlib");
    // The source key stays that of the current script while length and checksum are worked out for
    // the old bytes, so every check before V8 passes.
    const forged = { ...(JSON.parse(header) as object), length: data.length, crc: crc32(data) };
    await writeFile(file, Buffer.concat([Buffer.from(`${JSON.stringify(forged)}\n`), data]));
    expect(await start()).toMatchObject({ loaded: [{ version: "another" }], used: ["compiled"] });
  });

  it("serves the browser driver as the app process loads it", async () => {
    const first = await start([browserDriver]);
    expect(first.loaded).toEqual(["function"]);
    // The number of large files in the driver is left open; the second start must merely take just
    // as many from the cache.
    expect(first.used.length).toBeGreaterThan(0);
    expect(first.used.every((how) => how === "compiled")).toBe(true);
    const second = await start([browserDriver]);
    expect(second.loaded).toEqual(["function"]);
    expect(second.used).toEqual(first.used.map(() => "cache"));
  });
});

function flip(bytes: Buffer, at: number): Buffer {
  const copy = Buffer.from(bytes);
  // XOR with 0xff inverts all eight bits, so the byte is sure to differ from what it was.
  copy[at] = (copy[at] ?? 0) ^ 0xff;
  return copy;
}

/**
 * Changes only the source key; length, checksum and data stay valid, so a refusal can come from
 * the key alone. `change` sees the key as JSON text, with its opening quote, which is why the
 * pattern above starts with one.
 */
function reheader(bytes: Buffer, change: (header: string) => string): Buffer {
  const newline = bytes.indexOf(10);
  const header = JSON.parse(bytes.subarray(0, newline).toString("utf8")) as { source: string };
  const changed = {
    ...header,
    source: JSON.parse(change(JSON.stringify(header.source))) as string,
  };
  return Buffer.concat([Buffer.from(`${JSON.stringify(changed)}\n`), bytes.subarray(newline + 1)]);
}
