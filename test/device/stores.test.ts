import Database from "better-sqlite3";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startDaemon } from "../../src/device/daemon/daemon.js";
import { createDocumentsDirectory } from "../../src/device/documents/documents_directory.js";
import { dataLayout } from "../../src/device/data_folder/data_layout.js";
import {
  createPreferenceStore,
  prefsSchema,
} from "../../src/device/preferences/preference_store.js";
import { openCheckedStore } from "../../src/device/sqlite/sqlite_file.js";
import { makeDataDir, testApp } from "../support/device_harness.js";

let data: { dir: string; remove(): Promise<void> };

beforeEach(async () => {
  data = await makeDataDir();
});

afterEach(async () => {
  await data.remove();
});

function preparedPrefs(): string {
  const path = join(data.dir, "prefs.sqlite");
  const db = openCheckedStore(path, true);
  db.exec(prefsSchema);
  db.close();
  return path;
}

describe("the preference store", () => {
  it("reads afresh what another connection committed after it was opened", async () => {
    const path = preparedPrefs();
    const reader = await createPreferenceStore(path).open();
    const writer = await createPreferenceStore(path).open();
    expect(reader.getString("userId")).toBeUndefined();
    await writer.setString("userId", "42");
    expect(reader.getString("userId")).toBe("42");
    await writer.setString("userId", "");
    expect(reader.getString("userId")).toBe("");
    await writer.remove("userId");
    expect(reader.getString("userId")).toBeUndefined();
    expect(await writer.remove("never-there")).toBe(true);
  });

  it.each([
    ["a number", 42],
    ["null", null],
    ["undefined", undefined],
    ["an object", { id: 1 }],
  ])("refuses %s with a TypeError and keeps the stored text", async (_what, value) => {
    const prefs = await createPreferenceStore(preparedPrefs()).open();
    await prefs.setString("userId", "7");
    await expect(prefs.setString("userId", value as never)).rejects.toBeInstanceOf(TypeError);
    expect(prefs.getString("userId")).toBe("7");
  });
});

describe("a write that holds only while the text is unchanged", () => {
  const record = '{"id":"obat-1","nameObat":"Obat 1","time":"08:00","status":"aktif"}';
  const moved = '{"id":"obat-1","nameObat":"Obat 1","time":"09:00","status":"aktif"}';

  // `other` is another context's connection: `during` runs before the run looks at the key,
  // `between` after the look and before the write.
  type Other = (other: Database.Database) => void;
  const nothing: Other = () => {};
  it.each<[string, Other, Other, boolean, string | undefined]>([
    ["nothing changed since the look: written", nothing, nothing, true, "written"],
    [
      "the same text written again since the look: written",
      nothing,
      (db) => put(db, "7", record),
      true,
      "written",
    ],
    [
      "another text written since the look: not written, that text stays",
      nothing,
      (db) => put(db, "7", moved),
      false,
      moved,
    ],
    [
      "the key removed since the look: not written, the key stays absent",
      nothing,
      (db) => drop(db, "7"),
      false,
      undefined,
    ],
    [
      // The look sees the last committed text; the removal commits right after it.
      "the key's removal in flight at the look: not written, the key stays absent",
      (db) => db.exec("BEGIN IMMEDIATE; DELETE FROM prefs WHERE key = '7'"),
      (db) => db.exec("COMMIT"),
      false,
      undefined,
    ],
  ])("%s", async (_case, during, between, stored, after) => {
    const path = preparedPrefs();
    const run = await createPreferenceStore(path).open();
    await run.setString("7", record);
    const other = new Database(path);
    try {
      during(other);
      expect(run.getString("7")).toBe(record);
      between(other);
      expect(await run.replaceString("7", record, "written")).toBe(stored);
      expect(run.getString("7")).toBe(after);
    } finally {
      other.close();
    }
  });

  it("refuses a value that is not a text and keeps the stored one", async () => {
    const prefs = await createPreferenceStore(preparedPrefs()).open();
    await prefs.setString("7", record);
    await expect(prefs.replaceString("7", record, 7 as never)).rejects.toBeInstanceOf(TypeError);
    expect(prefs.getString("7")).toBe(record);
  });
});

function put(db: Database.Database, key: string, value: string): void {
  db.prepare("INSERT OR REPLACE INTO prefs (key, value) VALUES (?, ?)").run(key, value);
}

function drop(db: Database.Database, key: string): void {
  db.prepare("DELETE FROM prefs WHERE key = ?").run(key);
}

describe("the documents directory", () => {
  it("writes whole files, replaces them, and leaves no temporary file behind", async () => {
    const documents = createDocumentsDirectory(join(data.dir, "documents"));
    const file = `${await documents.path()}/remainder.json`;
    expect(await documents.exists(file)).toBe(false);
    await documents.writeText(file, '[{"id":"1","nama_obat":"Parasetamol ü"}]');
    await documents.writeText(file, "[]");
    expect(await documents.readText(file)).toBe("[]");
    expect(await documents.exists(file)).toBe(true);
    expect(readdirSync(join(data.dir, "documents"))).toEqual(["remainder.json"]);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it.each([
    ["outside the directory", (root: string) => `${root}/../secret.txt`],
    ["the directory itself", (root: string) => root],
    ["an absolute path elsewhere", () => "/etc/hostname"],
  ])("refuses a path %s", async (_what, pathOf) => {
    const documents = createDocumentsDirectory(join(data.dir, "documents"));
    const path = pathOf(await documents.path());
    await expect(documents.writeText(path, "x")).rejects.toThrow(
      /not a file in the app's documents directory/,
    );
    await expect(documents.readText(path)).rejects.toThrow(
      /not a file in the app's documents directory/,
    );
  });

  it("fails to read a file that is not UTF-8 rather than guessing", async () => {
    const documents = createDocumentsDirectory(join(data.dir, "documents"));
    const file = `${await documents.path()}/appointments.json`;
    writeFileSync(file, Buffer.from([0x5b, 0xff, 0xfe, 0x5d]));
    await expect(documents.readText(file)).rejects.toThrow();
  });
});

describe("a store file that cannot be used", () => {
  const damage: [string, (path: string) => void][] = [
    ["a text file", (path) => writeFileSync(path, "these are not the droids\n".repeat(20))],
    ["an empty file", (path) => writeFileSync(path, "")],
    [
      "a database with a damaged page",
      (path) => {
        const db = new Database(path);
        db.exec("CREATE TABLE t (x TEXT); CREATE INDEX tx ON t (x);");
        const insert = db.prepare("INSERT INTO t VALUES (?)");
        for (let i = 0; i < 2000; i++) insert.run(`row ${i} ${"-".repeat(50)}`);
        db.close();
        const bytes = readFileSync(path);
        bytes.fill(0x41, 4096 * 3, 4096 * 3 + 2000);
        writeFileSync(path, bytes);
      },
    ],
  ];

  it.each(
    damage.flatMap(([what, make]) => [
      ["prefs.sqlite", what, make] as const,
      ["device.sqlite", what, make] as const,
    ]),
  )("stops the phone from starting: %s that is %s", async (name, _what, make) => {
    const first = await startDaemon({
      dataDir: data.dir,
      port: 0,
      headless: true,
      window: false,
      echo: false,
      app: testApp(),
    });
    await first.stop();
    const path = join(data.dir, name);
    make(path);
    const digest = createHash("sha256").update(readFileSync(path)).digest("hex");
    const started = startDaemon({
      dataDir: data.dir,
      port: 0,
      headless: true,
      window: false,
      echo: false,
      app: testApp(),
    });
    await expect(started).rejects.toThrow(path);
    expect(createHash("sha256").update(readFileSync(path)).digest("hex")).toBe(digest);
    expect(existsSync(dataLayout(data.dir).daemonFile)).toBe(false);
  });

  it("refuses to start when one store file of a used phone is missing", async () => {
    const first = await startDaemon({
      dataDir: data.dir,
      port: 0,
      headless: true,
      window: false,
      echo: false,
      app: testApp(),
    });
    await first.stop();
    const { rmSync } = await import("node:fs");
    rmSync(join(data.dir, "prefs.sqlite"));
    await expect(
      startDaemon({
        dataDir: data.dir,
        port: 0,
        headless: true,
        window: false,
        echo: false,
        app: testApp(),
      }),
    ).rejects.toThrow(/prefs\.sqlite cannot be used: the file is missing/);
  });
});
