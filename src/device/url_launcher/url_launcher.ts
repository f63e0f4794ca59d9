/*
 * Decides from the settings whether a URL's scheme belongs to an installed app, and records each
 * launch in the database whether it was handled or not. A handled URL is also passed to an opener
 * program on the host when the setting asks for it. The answer to the caller depends on the scheme
 * alone, never on how the host's opener fares.
 */
import type Database from "better-sqlite3";
import { spawn } from "node:child_process";
import type { ContextName } from "../log/device_log.js";
import type { SettingsStore } from "../settings/settings.js";

export interface Launch {
  at: number;
  url: string;
  /** Whether an installed app took it. */
  handled: boolean;
  openedOnHost: boolean;
  context: ContextName;
}

/** Hands URLs to the phone's other apps: a registry of the schemes they handle. */
export interface DeviceUrlLauncher {
  canLaunch(url: unknown): boolean;
  launch(context: ContextName, url: unknown): boolean;
  recent(limit: number): Launch[];
}

export interface UrlLauncherOptions {
  db: Database.Database;
  settings: SettingsStore;
  now: () => number;
  changed: () => void;
  log: (line: string) => void;
  /** The host's opener, used only when the setting says so. */
  hostOpener?: string;
}

export function schemeOf(url: string): string | undefined {
  return /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase();
}

export function createUrlLauncher(options: UrlLauncherOptions): DeviceUrlLauncher {
  const { db, settings, now, changed, log } = options;
  const insert = db.prepare<[number, string, number, number, string]>(
    "INSERT INTO launches (at, url, handled, opened_on_host, context) VALUES (?, ?, ?, ?, ?)",
  );
  // The inner query picks the newest rows and the outer one turns them back to oldest first: with
  // rows 1 to 5 and a limit of 2, the result is 4, 5.
  const latest = db.prepare<
    [number],
    { at: number; url: string; handled: number; opened_on_host: number; context: ContextName }
  >(
    "SELECT at, url, handled, opened_on_host, context FROM (SELECT * FROM launches ORDER BY seq DESC LIMIT ?) ORDER BY seq",
  );
  const canLaunch = (url: unknown): boolean => {
    if (typeof url !== "string") throw new TypeError("A URL is a text.");
    // The scheme is already in lower case here, so an entry in the settings matches only if it is
    // written that way too.
    const scheme = schemeOf(url);
    return scheme !== undefined && settings.get().launchableSchemes.includes(scheme);
  };
  return {
    canLaunch,
    launch(context, url) {
      // Throws for anything but a string, before a row is written; the casts to string below rely
      // on that.
      const handled = canLaunch(url);
      const onHost = handled && settings.get().openLaunchesOnHost;
      // SQLite has no boolean type, so the flags are stored as 1 and 0 and turned back when read.
      insert.run(now(), url as string, handled ? 1 : 0, onHost ? 1 : 0, context);
      changed();
      if (onHost) {
        // The URL goes as one argument, never through a shell.
        const opener = spawn(options.hostOpener ?? "xdg-open", [url as string], {
          stdio: "ignore",
          detached: true,
        });
        // A missing opener is reported as an event, and an "error" event without a listener would
        // be thrown as an uncaught exception.
        opener.on("error", (error) =>
          log(`The host could not open ${url as string}: ${error.message}`),
        );
        // Lets this process exit without waiting for the opener.
        opener.unref();
      }
      return handled;
    },
    recent: (limit) =>
      latest.all(limit).map((row) => ({
        at: row.at,
        url: row.url,
        handled: row.handled === 1,
        openedOnHost: row.opened_on_host === 1,
        context: row.context,
      })),
  };
}
