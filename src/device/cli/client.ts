/*
 * Talks to an already running daemon over HTTP on 127.0.0.1. Port and token are read from the
 * daemon file once, on connecting, and go into each request of the returned client, so a daemon
 * restarted with others needs a new connectDaemon call. Missing daemon info, a failed fetch and an
 * error status all end as CliError.
 */
import { readDaemonFile, type DaemonInfo } from "../daemon/daemon_file.js";
import { dataLayout } from "../stores/data_layout.js";

/** A failure the CLI reports to the person as is. */
export class CliError extends Error {}

export interface DaemonClient {
  info: DaemonInfo;
  get(path: string): Promise<unknown>;
  post(path: string, body?: unknown): Promise<unknown>;
}

/** Finds the running daemon through daemon.json in the data folder. */
export function connectDaemon(dataDir: string): DaemonClient {
  const layout = dataLayout(dataDir);
  const info = readDaemonFile(layout.daemonFile);
  if (info === undefined) {
    throw new CliError(
      `No daemon runs for ${layout.root} (no daemon.json there). Start one with: taksora device`,
    );
  }
  const request = async (
    method: "GET" | "POST",
    path: string,
    body?: unknown,
  ): Promise<unknown> => {
    let response: Response;
    try {
      response = await fetch(`http://127.0.0.1:${info.port}${path}`, {
        method,
        headers: {
          authorization: `Bearer ${info.token}`,
          ...(body === undefined ? {} : { "content-type": "application/json" }),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    } catch {
      throw new CliError(
        `The daemon of ${layout.root} (pid ${info.pid}, port ${info.port}) does not answer. Is it still running? Start it with: taksora device`,
      );
    }
    const text = await response.text();
    let value: unknown;
    // A body that is not JSON is kept as plain text instead of failing the call.
    try {
      value = JSON.parse(text);
    } catch {
      value = text;
    }
    if (!response.ok) {
      // The optional chaining covers a JSON null; a plain text body has no error field, so the
      // status is reported instead.
      const message = (value as { error?: unknown } | null)?.error;
      throw new CliError(
        typeof message === "string" ? message : `The daemon answered ${response.status}.`,
      );
    }
    return value;
  };
  return {
    info,
    get: (path) => request("GET", path),
    // Without a body a POST still sends {}, and with it the JSON content type.
    post: (path, body) => request("POST", path, body ?? {}),
  };
}
