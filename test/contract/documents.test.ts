/*
 * Holds the fake device's documents directory and the folder-backed one to the same behaviour:
 * whole-file writes and reads, existence checks, and refusal of unsuitable content or paths. Each
 * test starts with a new subject and asks it for its root path, from which the file paths are
 * built. Nothing is written beforehand, so a test that needs a file writes it first.
 */
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DocumentsDirectory } from "../../src/platform/index.js";
import { createDocumentsDirectory } from "../../src/device/documents/documents_directory.js";
import { makeDataDir } from "../support/device_harness.js";
import { FakeDevice } from "../fakes/fake_device.js";

interface Subject {
  name: string;
  make(): Promise<{ documents: DocumentsDirectory; dispose(): Promise<void> }>;
}

const subjects: Subject[] = [
  {
    name: "the fake device",
    async make() {
      return { documents: new FakeDevice().facilities().documents, dispose: async () => {} };
    },
  },
  {
    name: "the device's folder",
    async make() {
      const data = await makeDataDir();
      return {
        documents: createDocumentsDirectory(join(data.dir, "app", "documents")),
        dispose: () => data.remove(),
      };
    },
  },
];

/**
 * The ü and the emoji take several bytes in UTF-8, and the emoji is two units in a JavaScript
 * string, so an encoding that fits one byte per character would not return the same text.
 */
const remainder = '[{"id":"1","nama_obat":"Parasetamol ü 💊","jam":"08:00"}]';

describe.each(subjects)("the documents directory: $name", (subject) => {
  let documents: DocumentsDirectory;
  let root: string;
  let dispose: () => Promise<void>;
  beforeEach(async () => {
    // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
    // not as a destructuring assignment.
    ({ documents, dispose } = await subject.make());
    root = await documents.path();
  });
  afterEach(() => dispose());

  it("has an absolute path without a trailing slash", () => {
    // Tests append "/name" to the root, so a trailing slash would double it. The pattern also
    // rules out "/" alone, as it needs a further character that is not a slash.
    expect(root).toMatch(/^\/.*[^/]$/);
  });

  it("holds no file before the first write, and the whole text after it", async () => {
    const file = `${root}/remainder.json`;
    expect(await documents.exists(file)).toBe(false);
    await documents.writeText(file, remainder);
    expect(await documents.exists(file)).toBe(true);
    expect(await documents.readText(file)).toBe(remainder);
  });

  it("replaces the whole file at each write, also with a shorter or an empty text", async () => {
    const file = `${root}/appointments.json`;
    await documents.writeText(file, remainder);
    // Writing over the old bytes without truncating would leave `[]"id":"1"...` here, the tail of
    // the longer text.
    await documents.writeText(file, "[]");
    expect(await documents.readText(file)).toBe("[]");
    await documents.writeText(file, "");
    expect(await documents.readText(file)).toBe("");
    expect(await documents.exists(file)).toBe(true);
  });

  it("keeps files apart by name", async () => {
    await documents.writeText(`${root}/remainder.json`, remainder);
    await documents.writeText(`${root}/appointments.json`, "[]");
    expect(await documents.readText(`${root}/remainder.json`)).toBe(remainder);
    expect(await documents.readText(`${root}/appointments.json`)).toBe("[]");
  });

  it("fails to read a file that does not exist", async () => {
    // No particular error is asked for, as the two subjects may word it differently; `exists`
    // answers false in the same situation.
    await expect(documents.readText(`${root}/missing.json`)).rejects.toThrow();
  });

  it.each([
    ["a number", 42],
    ["undefined", undefined],
    ["an object", { id: 1 }],
  ])("refuses %s as a file's content and keeps the file", async (_what, text) => {
    const file = `${root}/remainder.json`;
    await documents.writeText(file, remainder);
    await expect(documents.writeText(file, text as never)).rejects.toBeInstanceOf(TypeError);
    // The old text survives only if the content is checked before the file is opened for writing,
    // since opening may already empty it.
    expect(await documents.readText(file)).toBe(remainder);
  });

  // The rows hold functions because the table is built before `beforeEach` has found the root. The
  // first path begins with the root's text yet resolves to its parent, so comparing prefixes is
  // not enough to refuse it; `join` would have folded the ".." away.
  it.each([
    ["outside the directory", (dir: string) => `${dir}/../secret.txt`],
    ["the directory itself", (dir: string) => dir],
    ["an absolute path elsewhere", () => "/etc/hostname"],
  ])("refuses a path %s", async (_what, pathOf) => {
    const path = pathOf(root);
    const refused = /not a file in the app's documents directory/;
    await expect(documents.writeText(path, "x")).rejects.toThrow(refused);
    await expect(documents.readText(path)).rejects.toThrow(refused);
    // A path outside is an error for `exists` too, not a plain false.
    await expect(documents.exists(path)).rejects.toThrow(refused);
  });
});
