import { homedir } from "node:os";
import { join, resolve } from "node:path";

/** Where the phone keeps its files inside its data folder. */
export interface DataLayout {
  root: string;
  /** pid, port and token of the running daemon. */
  daemonFile: string;
  /** The memory of the phone's own services: alarms, notifications, channels, settings, clock. */
  deviceDb: string;
  /** The app's preference store, shared by every context. */
  prefsDb: string;
  log: string;
  appDir: string;
  documents: string;
  /** The web view's profile: cookies and DOM storage. */
  webProfile: string;
}

export function dataLayout(dataDir: string): DataLayout {
  const root = resolve(dataDir);
  return {
    root,
    daemonFile: join(root, "daemon.json"),
    deviceDb: join(root, "device.sqlite"),
    prefsDb: join(root, "prefs.sqlite"),
    log: join(root, "device.log"),
    appDir: join(root, "app"),
    documents: join(root, "app", "documents"),
    webProfile: join(root, "app", "web_view"),
  };
}

/** $XDG_DATA_HOME/taksora, else ~/.local/share/taksora. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const base =
    env.XDG_DATA_HOME !== undefined && env.XDG_DATA_HOME !== ""
      ? env.XDG_DATA_HOME
      : join(homedir(), ".local", "share");
  return join(base, "taksora");
}
