/*
 * Runs the device log against a real SQLite file and a real text file in a fresh temporary
 * directory for each test. A line goes in through write and is then read back from the table, from
 * device.log or from the echo. The tests check the cap on one line, the bounds on table and file
 * while writing goes on, and that a failing output leaves the others working.
 */
import Database from "better-sqlite3";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDeviceSchema } from "../sqlite/device_store.js";
import { capped, createDeviceLog, keptEntries, maxFileBytes, maxLineBytes } from "./device_log.js";

let dir: string;
let db: Database.Database;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "taksora-log-"));
  db = new Database(join(dir, "device.sqlite"));
  db.pragma("journal_mode = WAL");
  createDeviceSchema(db);
});
afterEach(() => {
  // The database is closed first, so no open handle is left on the files being removed.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const open = (echo?: (text: string) => void) =>
  createDeviceLog({ db, file: join(dir, "device.log"), now: () => 1, echo });

describe("one log line", () => {
  it.each([
    ["a 10 MB drug name", "x".repeat(10 * 1024 * 1024), "x"],
    ["multi-byte text cut inside a character", "é".repeat(maxLineBytes), "é"],
    ["four-byte characters", "💊".repeat(maxLineBytes), "💊"],
  ])("is capped at 16 KB, saying how much was cut: %s", (_what, line, unit) => {
    const log = open();
    log.write("alarm", line);
    const [stored] = log.after(0, 10);
    const match = /^(.*) … \((\d+) more bytes cut\)$/su.exec(stored!.line);
    expect(match).not.toBeNull();
    const kept = match![1]!;
    expect(Buffer.byteLength(kept)).toBeLessThanOrEqual(maxLineBytes);
    // A UTF-8 character takes at most four bytes, so backing up to a character boundary gives up
    // at most three: between 16,381 and 16,384 bytes are kept.
    expect(Buffer.byteLength(kept)).toBeGreaterThan(maxLineBytes - 4);
    expect(kept).toBe(unit.repeat(kept.length / unit.length));
    expect(Buffer.byteLength(kept) + Number(match![2])).toBe(Buffer.byteLength(line));
    expect(readFileSync(join(dir, "device.log"), "utf8")).toBe(`[alarm] ${stored!.line}\n`);
    log.close();
  });

  it("is left whole up to the cap", () => {
    const line = "y".repeat(maxLineBytes);
    expect(capped(line)).toBe(line);
  });
});

describe("the log while the phone runs", () => {
  it("keeps the newest rows of the table, not only at a start", () => {
    const log = open();
    const total = keptEntries + 2_500;
    const write = db.transaction(() => {
      for (let i = 1; i <= total; i++) log.write("device", `line ${i}`);
    });
    write();
    const { rows, first } = db
      .prepare("SELECT COUNT(*) AS rows, MIN(seq) AS first FROM log")
      .get() as {
      rows: number;
      first: number;
    };
    expect(rows).toBeLessThanOrEqual(keptEntries + 1_000);
    expect(log.after(first - 1, 1)[0]!.line).toBe(`line ${first}`);
    expect(log.lastSeq()).toBe(total);
    log.close();
  });

  it("moves device.log aside before it grows past its bound", () => {
    const log = open();
    const line = "z".repeat(maxLineBytes - 100);
    // That is 1,536 lines of 16,294 bytes each with the "[device] " prefix and line break. 1,029
    // of them fit in 16 MiB, so the file is moved once and the rest goes into a new one.
    const lines = Math.ceil((maxFileBytes * 1.5) / maxLineBytes);
    for (let i = 0; i < lines; i++) log.write("device", line);
    log.write("device", "the newest line");
    log.close();
    const current = join(dir, "device.log");
    expect(statSync(current).size).toBeLessThanOrEqual(maxFileBytes);
    expect(statSync(`${current}.1`).size).toBeLessThanOrEqual(maxFileBytes);
    expect(readFileSync(current, "utf8").endsWith("[device] the newest line\n")).toBe(true);
  });

  it("goes on when the echo fails, and when the table cannot be written", () => {
    const echoed: string[] = [];
    const log = open((text) => {
      echoed.push(text);
      throw Object.assign(new Error("write EPIPE"), { code: "EPIPE" });
    });
    expect(() => log.write("device", "first")).not.toThrow();
    // A full store: no page may be added.
    db.pragma(`max_page_count = ${db.pragma("page_count", { simple: true }) as number}`);
    expect(() => {
      for (let i = 0; i < 200; i++) log.write("device", "x".repeat(2_000));
    }).not.toThrow();
    log.close();
    expect(echoed).toHaveLength(201);
    // The 201 lines each end in a line break, so splitting yields one more, empty piece.
    expect(readFileSync(join(dir, "device.log"), "utf8").split("\n")).toHaveLength(202);
    expect(existsSync(join(dir, "device.log.1"))).toBe(false);
  });
});
