/*
 * Turns a data folder or an explicit port and token into a phone client that also carries its
 * port; the folder's daemon file is read once, at creation, so a client keeps that port and token
 * for life.
 */
import { readDaemonFile } from "../data_folder/daemon_file.js";
import { dataLayout } from "../data_folder/data_layout.js";
import {
  createPhoneClient as clientOf,
  PhoneApiError,
  type PhoneClient,
  type PhoneClientOptions,
} from "./phone_client.js";

export { PhoneApiError, PhoneWaitError, type PhoneClient } from "./phone_client.js";

/** A client of the phone that runs on a data folder (found through its daemon.json), or on a port. */
export function createPhoneClient(
  options: { dataDir: string } | (PhoneClientOptions & { port: number }),
): PhoneClient & { port: number } {
  // Spreading keeps the client working because its methods are closures that never use `this`.
  if (!("dataDir" in options)) return { ...clientOf(options), port: options.port };
  const layout = dataLayout(options.dataDir);
  const info = readDaemonFile(layout.daemonFile);
  if (info === undefined) {
    // Status 0 matches a call that got no answer, so callers can handle both alike.
    throw new PhoneApiError(
      0,
      `No daemon runs for ${layout.root} (no daemon.json there). Start one with: taksora device, or look in another data folder with --data-dir DIR or TAKSORA_DATA_DIR=DIR.`,
    );
  }
  return {
    ...clientOf({
      port: info.port,
      token: info.token,
      unreachable: `The daemon of ${layout.root} (pid ${info.pid}, port ${info.port}) does not answer. Is it still running? Start it with: taksora device`,
    }),
    port: info.port,
  };
}
