import Database from "better-sqlite3";
import type { PreferenceStore, Preferences } from "../../platform/index.js";
import { tuneContextConnection, whileBusy } from "../sqlite/sqlite_file.js";

export const prefsSchema =
  "CREATE TABLE IF NOT EXISTS prefs (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL) WITHOUT ROWID";

/**
 * The preference store of one context, on the shared SQLite file that the daemon prepared. The
 * connection is opened on the first `open()` and kept while the context lives; every read goes to
 * the file, so it sees the last write committed by any context.
 */
export function createPreferenceStore(path: string): PreferenceStore {
  let prefs: Preferences | undefined;
  return {
    async open() {
      prefs ??= connect(path);
      return prefs;
    },
  };
}

function connect(path: string): Preferences {
  const db = new Database(path, { fileMustExist: true });
  const get = db.prepare<[string], { value: string }>("SELECT value FROM prefs WHERE key = ?");
  const put = db.prepare<[string, string]>(
    "INSERT INTO prefs (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
  );
  const swap = db.prepare<[string, string, string]>(
    "UPDATE prefs SET value = ? WHERE key = ? AND value = ?",
  );
  const drop = db.prepare<[string]>("DELETE FROM prefs WHERE key = ?");
  // Only now: preparing reads the schema, and SQLite's own wait still covers that.
  tuneContextConnection(db);
  // Each write is one statement on its own: SQLite takes the write lock as the statement starts,
  // as an immediate transaction would, so it never fails half-way when writers of several
  // processes meet, and it has committed when it returns. A BEGIN and COMMIT would only add cost.
  return {
    getString(key) {
      checkKey(key);
      return whileBusy(() => get.get(key))?.value;
    },
    async setString(key, value) {
      checkKey(key);
      if (typeof value !== "string") {
        throw new TypeError(`The preference "${key}" takes a text, not ${describeValue(value)}.`);
      }
      whileBusy(() => put.run(key, value));
      return true;
    },
    async replaceString(key, expected, value) {
      checkKey(key);
      if (typeof expected !== "string" || typeof value !== "string") {
        throw new TypeError(`The preference "${key}" is compared with a text and takes a text.`);
      }
      return whileBusy(() => swap.run(value, key, expected).changes === 1);
    },
    async remove(key) {
      checkKey(key);
      whileBusy(() => drop.run(key));
      return true;
    },
  };
}

function checkKey(key: unknown): asserts key is string {
  if (typeof key !== "string")
    throw new TypeError(`A preference key is a text, not ${describeValue(key)}.`);
}

function describeValue(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  return typeof value === "object" ? "an object" : `the ${typeof value} ${String(value)}`;
}

/** Everything in the store, key by key (the control API shows it). */
export function readAllPrefs(db: Database.Database): Record<string, string> {
  const rows = db
    .prepare<[], { key: string; value: string }>("SELECT key, value FROM prefs ORDER BY key")
    .all();
  return Object.fromEntries(rows.map((row) => [row.key, row.value]));
}
