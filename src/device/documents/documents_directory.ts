/*
 * Gives the app text files below one root folder and gives the control API a listing of them.
 * Paths handed in by the app pass through one check before the disk is touched. Writes go through
 * a temporary file and a rename, so a reader finds the old text or the new one, and the listing
 * leaves those temporary files out.
 */
import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { mkdir, open, readFile, readdir, rename, rm, stat } from "node:fs/promises";
import { dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import type { DocumentsDirectory } from "../../platform/index.js";

/**
 * With fatal set, malformed bytes make readText throw; listDocuments decodes leniently and shows
 * replacement characters instead.
 */
const utf8 = new TextDecoder("utf-8", { fatal: true });

/** The app's private documents directory; paths outside it are refused. */
export function createDocumentsDirectory(dir: string): DocumentsDirectory {
  const root = resolve(dir);
  const inside = (path: string): string => {
    if (typeof path !== "string") throw new TypeError("A file path is a text.");
    const full = resolve(root, path);
    const rel = relative(root, full);
    // With root /d, "a/b.txt" passes, "." gives "" (the root itself) and "../x" is refused. The
    // separator in the test keeps a file named "..x" allowed.
    if (rel === "" || rel.startsWith(`..${sep}`) || rel === ".." || isAbsolute(rel)) {
      throw new Error(`${path} is not a file in the app's documents directory ${root}.`);
    }
    return full;
  };
  return {
    async path() {
      await mkdir(root, { recursive: true, mode: 0o700 });
      return root;
    },
    async exists(path) {
      try {
        return (await stat(inside(path))).isFile();
      } catch (error) {
        if (isMissing(error)) return false;
        throw error;
      }
    },
    async readText(path) {
      return utf8.decode(await readFile(inside(path)));
    },
    async writeText(path, text) {
      if (typeof text !== "string") throw new TypeError("A file's content is a text.");
      await writeWhole(inside(path), text);
    },
  };
}

/** Replaces the file in one step: a temporary file in the same folder, flushed, then renamed. */
async function writeWhole(path: string, text: string): Promise<void> {
  const folder = dirname(path);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const temp = join(folder, `.${randomBytes(6).toString("hex")}.tmp`);
  // O_EXCL makes the open fail if the name is taken, so two writes never share a temporary file.
  const file = await open(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  try {
    await file.writeFile(text, "utf8");
    // Flushed before the rename, or a crash could leave the final name on a file whose content
    // never reached the disk.
    await file.sync();
  } catch (error) {
    await file.close();
    await rm(temp, { force: true });
    throw error;
  }
  await file.close();
  try {
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  // The rename changes the folder, so the folder is flushed too for the new name to survive a
  // power loss.
  const dirHandle = await open(folder, constants.O_RDONLY);
  try {
    await dirHandle.sync();
  } finally {
    await dirHandle.close();
  }
}

/** Every file of the directory with its text (the control API shows them). */
export async function listDocuments(dir: string): Promise<{ name: string; text: string }[]> {
  let names: string[];
  try {
    names = (await readdir(dir, { recursive: true })).sort();
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
  const files: { name: string; text: string }[] = [];
  for (const name of names) {
    const full = join(dir, name);
    // A file can vanish between readdir and stat; it is then skipped.
    const info = await stat(full).catch(() => undefined);
    // Six random bytes make twelve hex digits, so this matches the names writeWhole gives its
    // temporary files.
    if (info?.isFile() !== true || /(^|\/)\.[0-9a-f]{12}\.tmp$/.test(name)) continue;
    files.push({ name, text: (await readFile(full)).toString("utf8") });
  }
  return files;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === "ENOENT";
}
