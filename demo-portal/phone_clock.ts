// The demo portal's clock under `npm start`: the clock of the phone on this machine, so that the
// portal counts a dose's reminders on the phone's day, also in the very instant after a jump.
import Database from "better-sqlite3";
import { join } from "node:path";

/**
 * Reads the phone's clock offset from its data folder at every call: the daemon commits each move
 * of its clock there before any alarm of the new time fires. Until the phone has made its files,
 * and while it wipes them, the last offset read holds (at first the host's clock).
 */
export function phoneClock(dataDir: string): () => number {
  const file = join(dataDir, "device.sqlite");
  let offset = 0;
  return () => {
    try {
      const db = new Database(file, { readonly: true, fileMustExist: true });
      try {
        const row = db.prepare("SELECT value FROM meta WHERE key = 'clockOffset'").get() as
          { value: string } | undefined;
        const value = Number(row?.value ?? "0");
        if (Number.isSafeInteger(value)) offset = value;
      } finally {
        db.close();
      }
    } catch {
      // No phone files (yet, or during a reset): keep the offset last read.
    }
    return Date.now() + offset;
  };
}
