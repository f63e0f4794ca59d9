// The app's compiled code, kept in its folder between starts as a phone keeps an app's compiled
// code: V8's code cache of the large CommonJS files that the app process loads before its window
// can open (the browser driver alone is about 7 MB of script).
import {
  closeSync,
  constants,
  fstatSync,
  mkdirSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import Module, { createRequire } from "node:module";
import { basename, dirname, join } from "node:path";
import vm from "node:vm";
import { crc32 } from "node:zlib";

export interface CodeCache {
  /**
   * Writes the cache of every covered script that started without a usable one. Done once the
   * code of the first start has run, so that the cache holds the functions compiled on the way.
   */
  save(): { fromCache: number; written: number };
  /** How each covered script was compiled so far, by file: with its cache or without. */
  readonly used: ReadonlyMap<string, "cache" | "compiled">;
}

/** Smaller files compile in a few milliseconds; a cache of their own would cost about as much. */
const minSourceLength = 256 * 1024;
/** The caches of the browser driver are about 2 MB each; anything much larger is not one. */
export const maxCacheBytes = 32 * 1024 * 1024;

interface Entry {
  script: vm.Script;
  file: string;
  sourceKey: string;
}

type Compile = (this: Module, content: string, filename: string) => unknown;

/**
 * Compiles the large CommonJS files loaded from now on with their cache from `dir`. A cache is
 * used only for the same source on the same Node.js and its bytes must be intact; V8 checks it
 * again and compiles afresh when it does not fit. Anything missing or unfit is compiled as
 * usual and written by `save`.
 */
export function installCodeCache(dir: string): CodeCache {
  const proto = Module.prototype as unknown as { _compile: Compile };
  const original = proto._compile;
  const unsaved: Entry[] = [];
  const used = new Map<string, "cache" | "compiled">();

  proto._compile = function compile(this: Module, content: string, filename: string): unknown {
    if (content.length < minSourceLength || content.startsWith("#!")) {
      return original.call(this, content, filename);
    }
    const file = join(dir, `${basename(filename)}-${crc32(filename).toString(16)}.bin`);
    const sourceKey = `${process.version} ${process.arch} ${content.length} ${crc32(content)}`;
    const cachedData = readCache(file, sourceKey);
    const script = new vm.Script(Module.wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    const fromCache = cachedData !== undefined && !script.cachedDataRejected;
    used.set(filename, fromCache ? "cache" : "compiled");
    if (!fromCache) unsaved.push({ script, file, sourceKey });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (
      ...args: unknown[]
    ) => unknown;
    return wrapper.call(
      this.exports,
      this.exports,
      createRequire(filename),
      this,
      filename,
      dirname(filename),
    );
  };

  return {
    used,
    save() {
      const entries = unsaved.splice(0);
      if (entries.length > 0) mkdirSync(dir, { recursive: true });
      for (const { script, file, sourceKey } of entries) writeCache(file, sourceKey, script);
      const fromCache = [...used.values()].filter((how) => how === "cache").length;
      return { fromCache, written: entries.length };
    },
  };
}

/** A cache file: one header line (what it was made from, its length and checksum), then V8's bytes. */
interface Header {
  source: string;
  length: number;
  crc: number;
}

function readCache(file: string, sourceKey: string): Buffer | undefined {
  const bytes = readRegularFile(file, maxCacheBytes);
  if (bytes === undefined) return undefined;
  const newline = bytes.indexOf(10);
  if (newline < 0) return undefined;
  let header: Partial<Header>;
  try {
    header = JSON.parse(bytes.subarray(0, newline).toString("utf8")) as Partial<Header>;
  } catch {
    return undefined;
  }
  const data = bytes.subarray(newline + 1);
  // V8 checks the version and the source's length, not every byte: a damaged file stops here.
  if (header.source !== sourceKey || header.length !== data.length || header.crc !== crc32(data)) {
    return undefined;
  }
  return data;
}

/**
 * The bytes of `file` when it is a regular file of at most `maxBytes`, else undefined. Whatever
 * else stands there (a link, a device such as /dev/zero, a FIFO that never ends) is not read: the
 * link is not followed, and opening does not wait for a FIFO's writer.
 */
function readRegularFile(file: string, maxBytes: number): Buffer | undefined {
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    return undefined;
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile() || stat.size > maxBytes) return undefined;
    const bytes = Buffer.alloc(stat.size);
    let read = 0;
    while (read < bytes.length) {
      const got = readSync(fd, bytes, read, bytes.length - read, read);
      if (got === 0) break;
      read += got;
    }
    return bytes.subarray(0, read);
  } catch {
    return undefined;
  } finally {
    closeSync(fd);
  }
}

function writeCache(file: string, sourceKey: string, script: vm.Script): void {
  const data = script.createCachedData();
  const header: Header = { source: sourceKey, length: data.length, crc: crc32(data) };
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(temporary, Buffer.concat([Buffer.from(`${JSON.stringify(header)}\n`), data]));
    // Whole or not at all: a start that reads it meanwhile sees the old file or the new one.
    renameSync(temporary, file);
  } finally {
    rmSync(temporary, { force: true });
  }
}
