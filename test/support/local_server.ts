import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";

/** What a local server received: the request line, the headers as sent, the body's bytes. */
export interface ReceivedRequest {
  method: string;
  path: string;
  /** Names as the client spelled them, in order; values as sent. */
  rawHeaders: [string, string][];
  /** Lower-case names. */
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export type LocalHandler = (request: ReceivedRequest, response: http.ServerResponse) => void;

export interface LocalServer {
  /** e.g. "http://127.0.0.1:41234" */
  origin: string;
  /** Every request received so far, in order. */
  received: ReceivedRequest[];
  /** How many connections were opened, and how many of them are still open. */
  connections: { opened: number; open: number };
  /** Resolves once no connection is open (bounded by the test's own time-out). */
  allConnectionsClosed(): Promise<void>;
  close(): Promise<void>;
}

/** An HTTP server (HTTPS when given a key and certificate) on 127.0.0.1, on a free port. */
export async function startLocalServer(
  handler: LocalHandler,
  tls?: { key: string; cert: string },
): Promise<LocalServer> {
  const received: ReceivedRequest[] = [];
  const connections = { opened: 0, open: 0 };
  const waiting: (() => void)[] = [];
  const listener: http.RequestListener = (request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const rawHeaders: [string, string][] = [];
      for (let i = 0; i + 1 < request.rawHeaders.length; i += 2) {
        rawHeaders.push([request.rawHeaders[i] ?? "", request.rawHeaders[i + 1] ?? ""]);
      }
      const entry: ReceivedRequest = {
        method: request.method ?? "",
        path: request.url ?? "",
        rawHeaders,
        headers: request.headers,
        body: Buffer.concat(chunks),
      };
      received.push(entry);
      handler(entry, response);
    });
  };
  const server =
    tls === undefined ? http.createServer(listener) : https.createServer(tls, listener);
  server.on(
    tls === undefined ? "connection" : "secureConnection",
    (socket: import("node:net").Socket) => {
      connections.opened++;
      connections.open++;
      socket.on("close", () => {
        connections.open--;
        if (connections.open === 0) waiting.splice(0).forEach((resolve) => resolve());
      });
    },
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `${tls === undefined ? "http" : "https"}://127.0.0.1:${port}`,
    received,
    connections,
    allConnectionsClosed: () =>
      connections.open === 0 ? Promise.resolve() : new Promise((resolve) => waiting.push(resolve)),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
