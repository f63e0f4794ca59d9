import Database from "better-sqlite3";

/** The device's own settings, changed through the control API. */
export interface DeviceSettings {
  /** true, false, or null for a device that gives no answer. */
  hasVibrator: boolean | null;
  /** The answer to a storage permission request; "ask" waits for the person at the control API. */
  storagePermission: "granted" | "denied" | "ask";
  /** Schemes that some installed app handles. */
  launchableSchemes: string[];
  /** Whether a launched URL is also handed to the host's opener (xdg-open). */
  openLaunchesOnHost: boolean;
  /** Where the phone is: what a page that may read the location gets. */
  location: GeoPosition;
  /**
   * The developer option: the app's web view opens the DevTools protocol of its Chromium on a
   * loopback port. Read at the app's start; a change waits for the next one.
   */
  webViewDebugging: boolean;
}

export interface GeoPosition {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
}

/** What is wrong with a position: its first unsound field with the rule in plain words. */
export function positionProblem(
  position: Partial<Record<keyof GeoPosition, unknown>>,
): { field: keyof GeoPosition; rule: string } | undefined {
  const { latitude, longitude, accuracy } = position;
  const number = (v: unknown): v is number => typeof v === "number";
  if (!number(latitude) || !(Math.abs(latitude) <= 90))
    return { field: "latitude", rule: "latitude is a number from -90 to 90" };
  if (!number(longitude) || !(Math.abs(longitude) <= 180))
    return { field: "longitude", rule: "longitude is a number from -180 to 180" };
  if (!number(accuracy) || !(accuracy > 0 && accuracy <= 1e6))
    return { field: "accuracy", rule: "accuracy is a number of metres above 0, at most 1000000" };
  return undefined;
}

export const defaultSettings: DeviceSettings = {
  hasVibrator: true,
  storagePermission: "granted",
  launchableSchemes: ["tel", "mailto", "sms", "whatsapp"],
  openLaunchesOnHost: false,
  // Central Jakarta.
  location: { latitude: -6.2088, longitude: 106.8456, accuracy: 20 },
  // A patient's phone has no debugger attached to its apps.
  webViewDebugging: false,
};

export interface SettingsStore {
  get(): DeviceSettings;
  /** Applies a checked partial change; throws a SettingsError and changes nothing when it is bad. */
  update(change: unknown): DeviceSettings;
}

export class SettingsError extends Error {}

const schemePattern = /^[a-z][a-z0-9+.-]*$/;

const checks: { [K in keyof DeviceSettings]: (value: unknown) => DeviceSettings[K] } = {
  hasVibrator(value) {
    if (value !== true && value !== false && value !== null) {
      throw new SettingsError('"hasVibrator" is true, false or null (no answer).');
    }
    return value;
  },
  storagePermission(value) {
    if (value !== "granted" && value !== "denied" && value !== "ask") {
      throw new SettingsError('"storagePermission" is "granted", "denied" or "ask".');
    }
    return value;
  },
  launchableSchemes(value) {
    if (!Array.isArray(value) || value.length > 100) {
      throw new SettingsError(
        '"launchableSchemes" is a list of URL schemes, e.g. ["tel", "mailto"].',
      );
    }
    return [
      ...new Set(
        value.map((item) => {
          const scheme = typeof item === "string" ? item.toLowerCase() : "";
          if (!schemePattern.test(scheme))
            throw new SettingsError(`"${String(item)}" is not a URL scheme.`);
          return scheme;
        }),
      ),
    ];
  },
  location(value) {
    const position = value as Partial<Record<keyof GeoPosition, unknown>> | null;
    if (
      position === null ||
      typeof position !== "object" ||
      positionProblem(position) !== undefined
    ) {
      throw new SettingsError(
        '"location" is { "latitude": -90…90, "longitude": -180…180, "accuracy": metres above 0 }, e.g. { "latitude": -6.2088, "longitude": 106.8456, "accuracy": 20 }.',
      );
    }
    return {
      latitude: position.latitude as number,
      longitude: position.longitude as number,
      accuracy: position.accuracy as number,
    };
  },
  openLaunchesOnHost(value) {
    if (typeof value !== "boolean")
      throw new SettingsError('"openLaunchesOnHost" is true or false.');
    return value;
  },
  webViewDebugging(value) {
    if (typeof value !== "boolean") throw new SettingsError('"webViewDebugging" is true or false.');
    return value;
  },
};

export function createSettingsStore(db: Database.Database, changed: () => void): SettingsStore {
  const rows = db
    .prepare<[], { key: string; value: string }>("SELECT key, value FROM settings")
    .all();
  const put = db.prepare<[string, string]>(
    "INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
  );
  const current: DeviceSettings = structuredClone(defaultSettings);
  for (const row of rows) {
    if (!Object.hasOwn(checks, row.key)) continue;
    const name = row.key as keyof DeviceSettings;
    try {
      (current as unknown as Record<string, unknown>)[name] = checks[name](JSON.parse(row.value));
    } catch {
      // A value no longer valid keeps the default.
    }
  }
  const save = db.transaction((next: Partial<DeviceSettings>) => {
    for (const [name, value] of Object.entries(next)) put.run(name, JSON.stringify(value));
  });
  return {
    get: () => structuredClone(current),
    update(change) {
      if (change === null || typeof change !== "object" || Array.isArray(change)) {
        throw new SettingsError(
          "Settings are changed with a JSON object of the settings to change.",
        );
      }
      const next: Partial<DeviceSettings> = {};
      for (const [name, value] of Object.entries(change)) {
        if (!Object.hasOwn(checks, name)) {
          throw new SettingsError(
            `There is no setting "${name}" (known: ${Object.keys(checks).join(", ")}).`,
          );
        }
        (next as Record<string, unknown>)[name] = checks[name as keyof DeviceSettings](value);
      }
      save(next);
      Object.assign(current, next);
      changed();
      return structuredClone(current);
    },
  };
}

/**
 * The phone's location as last stored, read by the app's process where the web view needs it (the
 * daemon owns the settings; a read of its store sees the last change). The default when none is set.
 */
export function readLocationSetting(deviceDb: string): GeoPosition {
  return readStoredSetting(deviceDb, "location");
}

/** A setting as last stored, read outside the daemon; the default when none is set or sound. */
export function readStoredSetting<K extends keyof DeviceSettings>(
  deviceDb: string,
  name: K,
): DeviceSettings[K] {
  let db: Database.Database | undefined;
  try {
    db = new Database(deviceDb, { readonly: true, fileMustExist: true });
    const row = db
      .prepare<[string], { value: string }>("SELECT value FROM settings WHERE key = ?")
      .get(name);
    if (row !== undefined) return checks[name](JSON.parse(row.value));
  } catch {
    // No store or no sound value yet: the phone stands as it does by default.
  } finally {
    db?.close();
  }
  return structuredClone(defaultSettings[name]);
}
