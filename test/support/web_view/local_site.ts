import { mkdtempSync, rmSync } from "node:fs";
import { makeSelfSignedCert } from "../tls.js";
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** One answer of the site: a page, a redirect, or anything written by hand. */
export type Route =
  | string
  | { redirect: string; status?: number }
  | ((request: IncomingMessage, response: ServerResponse) => void);

/** A small site on 127.0.0.1 for the web view's tests and benchmarks. */
export interface LocalSite {
  /** "http://127.0.0.1:port" (or https). */
  readonly origin: string;
  readonly routes: Map<string, Route>;
  /** The paths asked for, in order (query included). */
  readonly requests: string[];
  close(): Promise<void>;
}

export async function startSite(
  routes: Record<string, Route> = {},
  options: { tls?: { key: string; cert: string } } = {},
): Promise<LocalSite> {
  const table = new Map(Object.entries(routes));
  const requests: string[] = [];
  const listener = (request: IncomingMessage, response: ServerResponse) => {
    const path = request.url ?? "/";
    requests.push(path);
    const route = table.get(path) ?? table.get(path.split("?")[0] ?? path);
    if (route === undefined) {
      response.writeHead(404, { "content-type": "text/plain" }).end("not found");
    } else if (typeof route === "string") {
      response
        .writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" })
        .end(route);
    } else if (typeof route === "function") {
      route(request, response);
    } else {
      response.writeHead(route.status ?? 302, { location: route.redirect }).end();
    }
  };
  const server = options.tls
    ? createHttpsServer(options.tls, listener)
    : createHttpServer(listener);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `${options.tls ? "https" : "http"}://127.0.0.1:${port}`,
    routes: table,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A certificate for 127.0.0.1 that no one trusts, made with openssl. */
export function selfSignedCertificate(): { key: string; cert: string } {
  const dir = mkdtempSync(join(tmpdir(), "taksora-cert-"));
  try {
    return makeSelfSignedCert(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A port on 127.0.0.1 that refuses connections (bound once, then closed). */
export async function refusedPort(): Promise<number> {
  const server = createHttpServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
