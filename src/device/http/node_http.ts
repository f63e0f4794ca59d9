import http from "node:http";
import https from "node:https";
import type { Http, HttpClient, HttpRequest, HttpResponse } from "../../platform/index.js";

export interface NodeHttpOptions {
  /** A request whose connection stays silent this long fails (no answer is not an answer). */
  idleTimeoutMs?: number;
  /**
   * A request not answered in full this long after it was sent fails, redirects included: an
   * answer that trickles in must not outlive the handling that waits for it (its run limit).
   */
  deadlineMs?: number;
  /** An answer whose body is longer than this many bytes fails (default `maxBodyBytes`). */
  maxBodyBytes?: number;
}

/**
 * The largest answer body the client takes: the portal's answers are a few hundred bytes, and a
 * body is decoded whole, so a larger one is refused as it arrives, before it is decoded.
 */
export const maxBodyBytes = 1024 * 1024;

/** Half of a background context's run limit, so that a handling always ends through its own code. */
export const defaultDeadlineMs = 60_000;

/**
 * The phone's HTTP client on Node's own http and https. Each client has its own connection pool,
 * destroyed when it is closed; certificates are checked against Node's CA store and
 * NODE_EXTRA_CA_CERTS.
 */
export function createNodeHttp(options: NodeHttpOptions = {}): Http {
  const limits: Limits = {
    idleTimeoutMs: options.idleTimeoutMs ?? 60_000,
    deadlineMs: options.deadlineMs ?? defaultDeadlineMs,
    maxBodyBytes: options.maxBodyBytes ?? maxBodyBytes,
  };
  return { createClient: () => createClient(limits) };
}

interface Limits {
  idleTimeoutMs: number;
  deadlineMs: number;
  maxBodyBytes: number;
}

interface Agents {
  "http:": http.Agent;
  "https:": https.Agent;
}

/** One leg of a request: the first, or one after a redirect. */
interface Hop {
  method: string;
  url: URL;
  headers: Record<string, string>;
  body: Uint8Array | undefined;
}

function createClient(limits: Limits): HttpClient {
  const agents: Agents = {
    "http:": new http.Agent({ keepAlive: true }),
    "https:": new https.Agent({ keepAlive: true, rejectUnauthorized: true }),
  };
  let closed = false;
  return {
    async send(request) {
      if (closed) throw new Error("The HTTP client is closed");
      return follow(agents, request, limits);
    },
    close() {
      closed = true;
      agents["http:"].destroy();
      agents["https:"].destroy();
    },
  };
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** Sends the request and follows redirects: at most `maxRedirects` in a row. */
async function follow(agents: Agents, request: HttpRequest, limits: Limits): Promise<HttpResponse> {
  const deadline = Date.now() + limits.deadlineMs;
  let hop: Hop = {
    method: request.method,
    url: checkedUrl(request.url),
    headers: { ...request.headers },
    body: request.body,
  };
  for (let redirects = 0; ; redirects++) {
    const response = await exchange(agents, hop, request.persistentConnection, {
      idleTimeoutMs: limits.idleTimeoutMs,
      deadline,
      deadlineMs: limits.deadlineMs,
      maxBodyBytes: limits.maxBodyBytes,
    });
    const location = response.headers["location"];
    if (!redirectStatuses.has(response.status) || location === undefined) return response;
    if (!(redirects < request.maxRedirects)) throw new Error("Too many redirects");
    hop = redirected(hop, response.status, checkedUrl(location, hop.url));
  }
}

/** 301, 302 and 303 go on as a GET without body; 307 and 308 repeat the method and the body. */
function redirected(hop: Hop, status: number, url: URL): Hop {
  if (status === 307 || status === 308) return { ...hop, url };
  const headers = Object.fromEntries(
    Object.entries(hop.headers).filter(([name]) => !bodyHeaders.has(name.toLowerCase())),
  );
  return { method: "GET", url, headers, body: undefined };
}

const bodyHeaders = new Set([
  "content-type",
  "content-length",
  "content-encoding",
  "transfer-encoding",
]);

function checkedUrl(text: string, base?: URL): URL {
  const url = new URL(text, base);
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`Only http and https URLs can be requested, not ${url.protocol}`);
  }
  return url;
}

function exchange(
  agents: Agents,
  hop: Hop,
  persistent: boolean,
  timing: { idleTimeoutMs: number; deadline: number; deadlineMs: number; maxBodyBytes: number },
): Promise<HttpResponse> {
  const { idleTimeoutMs } = timing;
  const { url } = hop;
  const headers: Record<string, string> = { "User-Agent": "TAKSORA", ...hop.headers };
  if (!persistent) headers["Connection"] = "close";
  if (hop.body !== undefined && !hasHeader(headers, "content-length")) {
    headers["Content-Length"] = String(hop.body.byteLength);
  }
  const options: http.RequestOptions = {
    method: hop.method,
    // Built by hand rather than from the URL, so that user info in a URL never becomes credentials.
    hostname: url.hostname.replace(/^\[(.*)\]$/, "$1"),
    port: url.port === "" ? undefined : Number(url.port),
    path: url.pathname + url.search,
    headers,
    timeout: idleTimeoutMs,
  };
  return new Promise((resolve, reject) => {
    const deadlineError = new Error(
      `The server at ${url.host} did not finish its answer within ${timing.deadlineMs} ms`,
    );
    const deadlineTimer = setTimeout(
      () => {
        // Rejected first: destroying the request may also end a half-read body with an error.
        fail(deadlineError);
        outgoing.destroy(deadlineError);
      },
      Math.max(0, timing.deadline - Date.now()),
    );
    const settle = (outcome: () => void): void => {
      clearTimeout(deadlineTimer);
      outcome();
    };
    const fail = (error: Error): void => settle(() => reject(error));
    const onResponse = (response: http.IncomingMessage): void => {
      readAll(response, timing.maxBodyBytes, url).then(
        (body) =>
          settle(() =>
            resolve({ status: response.statusCode ?? 0, headers: joinedHeaders(response), body }),
          ),
        fail,
      );
    };
    const outgoing =
      url.protocol === "https:"
        ? https.request(
            { ...options, agent: agents["https:"], rejectUnauthorized: true },
            onResponse,
          )
        : http.request({ ...options, agent: agents["http:"] }, onResponse);
    outgoing.on("error", fail);
    outgoing.on("timeout", () => {
      outgoing.destroy(
        new Error(`The server at ${url.host} did not answer within ${idleTimeoutMs} ms`),
      );
    });
    outgoing.end(hop.body);
  });
}

async function readAll(
  response: http.IncomingMessage,
  maxBytes: number,
  url: URL,
): Promise<Uint8Array> {
  const tooLarge = (): Error =>
    new Error(
      `The server at ${url.host} sent an answer larger than ${maxBytes} bytes; the answer was refused.`,
    );
  const declared = Number(response.headers["content-length"]);
  if (Number.isFinite(declared) && declared > maxBytes) {
    // Nothing of it is read: the connection goes, with whatever the server still sends.
    response.destroy();
    throw tooLarge();
  }
  const chunks: Buffer[] = [];
  let length = 0;
  // Iterating rejects when the connection ends before the whole body has come.
  for await (const chunk of response) {
    length += (chunk as Buffer).byteLength;
    if (length > maxBytes) {
      response.destroy();
      throw tooLarge();
    }
    chunks.push(chunk as Buffer);
  }
  const body = Buffer.concat(chunks);
  return new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
}

/** Header names in lower case; a header sent several times is joined with ", ". */
function joinedHeaders(response: http.IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, values] of Object.entries(response.headersDistinct)) {
    if (values !== undefined) headers[name] = values.join(", ");
  }
  return headers;
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}
