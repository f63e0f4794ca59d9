/*
 * Checks the files a phone keeps its data in: preference writes that depend on the old text,
 * whole-file writes of documents, and the refusal to start on a damaged or missing store file. The
 * preference tests work on the store directly, with a second raw connection playing another
 * context. The start-up tests first run a phone once, so that both store files exist, and then
 * spoil one of them.
 */
import Database from "better-sqlite3";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startDaemon } from "../../src/device/daemon/daemon.js";
import { createDocumentsDirectory } from "../../src/device/documents/documents_directory.js";
import { dataLayout } from "../../src/device/data_folder/data_layout.js";
import { createPreferenceStore } from "../../src/device/preferences/preference_store.js";
import { testApp } from "../support/device_harness.js";
import { useStoreFolder } from "../support/store_folder.js";

const store = useStoreFolder();

/** A phone on this test's data folder, without a window. */
function startPhone() {
  return startDaemon({
    dataDir: store.dir,
    port: 0,
    headless: true,
    window: false,
    echo: false,
    app: testApp(),
  });
}

/** Starts the phone once and stops it again: both store files exist, as on a used phone. */
async function usePhoneOnce(): Promise<void> {
  await (await startPhone()).stop();
}

// What the store promises every context (reads, writes, removal, what it refuses) is checked
// against the fake in test/contract/preferences.test.ts; these are the device's own ways.
describe("a write that holds only while the text is unchanged", () => {
  const record = '{"id":"obat-1","nameObat":"Obat 1","time":"08:00","status":"aktif"}';
  // Differs from `record` in one digit and has the same length, so only a comparison of the text
  // itself tells them apart.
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
    // The order matters: `during` acts before the look, `between` after it, and `replaceString`
    // has to notice what happened in the gap. Take the row with another text: the look sees 08:00,
    // the other connection stores 09:00, and the write must give `false` and leave 09:00 in place.
    const path = store.prefs();
    const run = await createPreferenceStore(path).open();
    await run.setString("7", record);
    const other = store.raw(path);
    during(other);
    expect(run.getString("7")).toBe(record);
    between(other);
    // The text seen at the look goes in as the condition. The result tells whether the write took
    // place, and the read after it checks that the stored text agrees.
    expect(await run.replaceString("7", record, "written")).toBe(stored);
    expect(run.getString("7")).toBe(after);
  });
});

/**
 * Plain SQL on the other connection, so the change goes past the store under test.
 */
function put(db: Database.Database, key: string, value: string): void {
  db.prepare("INSERT OR REPLACE INTO prefs (key, value) VALUES (?, ?)").run(key, value);
}

function drop(db: Database.Database, key: string): void {
  db.prepare("DELETE FROM prefs WHERE key = ?").run(key);
}

describe("the documents directory", () => {
  it("writes whole files, replaces them, and leaves no temporary file behind", async () => {
    const documents = createDocumentsDirectory(join(store.dir, "documents"));
    const file = `${await documents.path()}/remainder.json`;
    expect(await documents.exists(file)).toBe(false);
    await documents.writeText(file, '[{"id":"1","nama_obat":"Parasetamol ü"}]');
    // Shorter than the first text, so any remains of the old content would show up in the read
    // below.
    await documents.writeText(file, "[]");
    expect(await documents.readText(file)).toBe("[]");
    expect(await documents.exists(file)).toBe(true);
    expect(readdirSync(join(store.dir, "documents"))).toEqual(["remainder.json"]);
    // The mask drops the file-type bits: a mode of 0o100600 leaves 0o600, which is read and write
    // for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it("fails to read a file that is not UTF-8 rather than guessing", async () => {
    const documents = createDocumentsDirectory(join(store.dir, "documents"));
    const file = `${await documents.path()}/appointments.json`;
    // The bytes 0xff and 0xfe cannot occur in UTF-8. A lenient decoder would put replacement
    // characters between the brackets and go on.
    writeFileSync(file, Buffer.from([0x5b, 0xff, 0xfe, 0x5d]));
    await expect(documents.readText(file)).rejects.toThrow();
  });
});

describe("a store file that cannot be used", () => {
  // SQLite takes an empty file for a new, empty database, so opening it raises no error by itself;
  // that is why it is a case of its own.
  const damage: [string, (path: string) => void][] = [
    ["a text file", (path) => writeFileSync(path, "these are not the droids\n".repeat(20))],
    ["an empty file", (path) => writeFileSync(path, "")],
    [
      "a database with a damaged page",
      (path) => {
        const db = new Database(path);
        db.exec("CREATE TABLE t (x TEXT); CREATE INDEX tx ON t (x);");
        const insert = db.prepare("INSERT INTO t VALUES (?)");
        // Some 2000 rows of nearly 60 characters, plus the index, make the file far longer than
        // the stretch overwritten below.
        for (let i = 0; i < 2000; i++) insert.run(`row ${i} ${"-".repeat(50)}`);
        db.close();
        const bytes = readFileSync(path);
        // Overwrites bytes 12288 to 14287. The header at the start of the file stays whole, so it
        // still looks like a database and the damage lies further in.
        bytes.fill(0x41, 4096 * 3, 4096 * 3 + 2000);
        writeFileSync(path, bytes);
      },
    ],
  ];

  // Each kind of damage is tried on each of the two store files, which makes six cases.
  it.each(
    damage.flatMap(([what, make]) => [
      ["prefs.sqlite", what, make] as const,
      ["device.sqlite", what, make] as const,
    ]),
  )("stops the phone from starting: %s that is %s", async (name, _what, make) => {
    await usePhoneOnce();
    const path = join(store.dir, name);
    make(path);
    // Taken after the damage and compared after the failed start: the phone must leave the file as
    // it found it, neither repaired nor replaced.
    const digest = createHash("sha256").update(readFileSync(path)).digest("hex");
    const started = startPhone();
    await expect(started).rejects.toThrow(path);
    expect(createHash("sha256").update(readFileSync(path)).digest("hex")).toBe(digest);
    // A start that failed must not leave the file that tells of a running daemon.
    expect(existsSync(dataLayout(store.dir).daemonFile)).toBe(false);
  });

  it("refuses to start when one store file of a used phone is missing", async () => {
    await usePhoneOnce();
    // The other store file remains, which tells a used phone from a new folder, where missing
    // files are normal.
    rmSync(join(store.dir, "prefs.sqlite"));
    await expect(startPhone()).rejects.toThrow(/prefs\.sqlite cannot be used: the file is missing/);
  });
});
