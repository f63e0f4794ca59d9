import { accessSync, constants, mkdirSync, statSync, type Stats } from "node:fs";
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

/**
 * Makes the data folder when missing and checks that the phone can write in it; else one line that
 * names the folder as its setting gave it (`named`, e.g. "TAKSORA_DATA_DIR=/srv/phone") and what
 * is wrong.
 */
export function prepareDataFolder(dataDir: string, named: string): void {
  const notFolder = `${named} is a file, not a folder; name a folder (it is made when missing).`;
  let stats: Stats;
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    stats = statSync(dataDir);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EEXIST" || code === "ENOTDIR") throw new DataFolderError(notFolder);
    throw new DataFolderError(
      `${named} cannot be made (${code ?? String(error)}); name another folder.`,
    );
  }
  if (!stats.isDirectory()) throw new DataFolderError(notFolder);
  try {
    accessSync(dataDir, constants.W_OK | constants.X_OK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? String(error);
    throw new DataFolderError(
      `${named} cannot be written (${code}); name a folder you can write, or give this user that right.`,
    );
  }
}

/** A data folder that the phone cannot use, said in one line for the person. */
export class DataFolderError extends Error {}

/** The data folder as the person chose it: by the option, else the variable, else the default. */
export function namedDataFolder(
  dataDir: string,
  option: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): string {
  if (option !== undefined) return `--data-dir ${option}`;
  if (env.TAKSORA_DATA_DIR !== undefined && env.TAKSORA_DATA_DIR !== "")
    return `TAKSORA_DATA_DIR=${env.TAKSORA_DATA_DIR}`;
  return `The data folder ${resolve(dataDir)}`;
}
