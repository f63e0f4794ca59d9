/*
 * Lays out the device's SQLite database and gives key-value access to its `meta` table. The schema
 * step can run on a new file or an existing one: it creates what is absent, adds two columns to an
 * older `alarms` table and seeds a counter in `meta`. The accessor then reads and writes that same
 * table through prepared statements, so the schema has to be in place first.
 */
import type Database from "better-sqlite3";

/** The tables of device.sqlite: the memory of the phone's own services. */
const schema = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS alarms (
  id INTEGER PRIMARY KEY, generation INTEGER NOT NULL, moment INTEGER NOT NULL, request TEXT NOT NULL,
  running INTEGER NOT NULL DEFAULT 0, attempts INTEGER NOT NULL DEFAULT 0);
CREATE INDEX IF NOT EXISTS alarms_by_moment ON alarms (moment, id);
CREATE TABLE IF NOT EXISTS notifications (
  id INTEGER PRIMARY KEY, title TEXT NOT NULL, body TEXT NOT NULL, payload TEXT NOT NULL,
  details TEXT NOT NULL, shown_at INTEGER NOT NULL, context TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS channels (
  id TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL, created_at INTEGER NOT NULL,
  created_by TEXT NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS setups (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, context TEXT NOT NULL, default_icon TEXT NOT NULL,
  background_handler TEXT NOT NULL, at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS vibrations (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, at INTEGER NOT NULL, pattern TEXT NOT NULL, context TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS launches (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, at INTEGER NOT NULL, url TEXT NOT NULL,
  handled INTEGER NOT NULL, opened_on_host INTEGER NOT NULL, context TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS reminder_history (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, id INTEGER NOT NULL, title TEXT NOT NULL, body TEXT NOT NULL,
  payload TEXT NOT NULL, channel_id TEXT NOT NULL, context TEXT NOT NULL, shown_at INTEGER NOT NULL,
  outcome TEXT NOT NULL DEFAULT 'shown', action_id TEXT, action_title TEXT, answered_at INTEGER);
CREATE INDEX IF NOT EXISTS reminder_history_by_id ON reminder_history (id, seq);
CREATE TABLE IF NOT EXISTS log (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, at INTEGER NOT NULL, context TEXT NOT NULL, line TEXT NOT NULL);
`;

/**
 * Safe to repeat on the same file. The counter row is inserted only when absent: alarms with
 * generations 3 and 7 seed it with "7", an empty table with "0", and a later run leaves the stored
 * value alone.
 */
export function createDeviceSchema(db: Database.Database): void {
  // IF NOT EXISTS leaves an existing table exactly as it is, old columns included, hence the
  // column checks below.
  db.exec(schema);
  // A file written before alarms carried their running marker gets the column.
  const columns = db.pragma("table_info(alarms)") as { name: string }[];
  // SQLite's ADD COLUMN fails on a column that already exists, so the table is asked first.
  if (!columns.some((column) => column.name === "running")) {
    // SQLite adds a NOT NULL column only with a non-null default; rows already there read 0.
    db.exec("ALTER TABLE alarms ADD COLUMN running INTEGER NOT NULL DEFAULT 0");
  }
  // And the count of its runs that did not come to an end.
  if (!columns.some((column) => column.name === "attempts")) {
    db.exec("ALTER TABLE alarms ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0");
  }
  // The generation counter starts above every generation in the file.
  db.exec(`INSERT OR IGNORE INTO meta (key, value)
    SELECT 'alarmGeneration', COALESCE(MAX(generation), 0) FROM alarms`);
}

/** Small named values of the device (clock offset, boot state, counters). */
export interface Meta {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
}

/**
 * Preparing a statement fails when its table does not exist, so call this after
 * `createDeviceSchema`.
 */
export function deviceMeta(db: Database.Database): Meta {
  const get = db.prepare<[string], { value: string }>("SELECT value FROM meta WHERE key = ?");
  const set = db.prepare<[string, string]>(
    "INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
  );
  return {
    // No row gives undefined, which differs from a stored empty string.
    get: (key) => get.get(key)?.value,
    set: (key, value) => void set.run(key, value),
  };
}
