/*
 * Checks a vibration pattern, drops it when the settings say there is no motor, and otherwise
 * stores it as a database row and signals the change. Nothing is timed or played here: the stored
 * row is the vibration.
 */
import type Database from "better-sqlite3";
import type { ContextName } from "../log/device_log.js";
import type { SettingsStore } from "../settings/settings.js";

export interface Vibration {
  at: number;
  pattern: number[];
  context: ContextName;
}

/** The vibration motor: answers from the settings and records every vibration it plays. */
export interface DeviceVibrator {
  hasVibrator(): boolean | undefined;
  vibrate(context: ContextName, pattern: unknown): void;
  recent(limit: number): Vibration[];
}

export function createVibrator(
  db: Database.Database,
  settings: SettingsStore,
  now: () => number,
  changed: () => void,
): DeviceVibrator {
  const insert = db.prepare<[number, string, string]>(
    "INSERT INTO vibrations (at, pattern, context) VALUES (?, ?, ?)",
  );
  const latest = db.prepare<[number], { at: number; pattern: string; context: ContextName }>(
    "SELECT at, pattern, context FROM (SELECT * FROM vibrations ORDER BY seq DESC LIMIT ?) ORDER BY seq",
  );
  return {
    // A null setting is given as undefined, meaning that it is not known whether there is a motor.
    hasVibrator: () => settings.get().hasVibrator ?? undefined,
    vibrate(context, pattern) {
      // Checked before the motor is looked at, so a bad pattern throws on a phone without one too.
      // An empty list passes, as do zeros and fractions; 1,001 entries do not.
      if (
        !Array.isArray(pattern) ||
        pattern.length > 1_000 ||
        !pattern.every((ms) => typeof ms === "number" && Number.isFinite(ms) && ms >= 0)
      ) {
        throw new TypeError("A vibration pattern is a list of non-negative milliseconds.");
      }
      // A phone without a motor plays nothing.
      if (settings.get().hasVibrator === false) return;
      // Reached for an unknown motor as well, since only an explicit false stops above.
      insert.run(now(), JSON.stringify(pattern), context);
      changed();
    },
    // The newest entries up to the limit, oldest of them first.
    recent: (limit) =>
      latest.all(limit).map((row) => ({
        at: row.at,
        pattern: JSON.parse(row.pattern) as number[],
        context: row.context,
      })),
  };
}
