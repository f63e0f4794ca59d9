import contentType from "content-type";
import type { IncomingMessage, ServerResponse } from "node:http";

/** Largest request body the portal reads. */
export const BODY_LIMIT = 8 * 1024;
/** Beyond this much refused body, the connection is dropped instead of drained. */
const DRAIN_LIMIT = 1024 * 1024;

/** A request the portal refuses; `status` is the HTTP status of the answer. */
export class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = "RequestError";
  }
}

const FORM_TYPE = "application/x-www-form-urlencoded";

/**
 * Reads a form body (at most 8 KB, UTF-8). With `emptyAllowed`, a request without body and
 * without content type is an empty form.
 */
export async function readForm(
  req: IncomingMessage,
  emptyAllowed = false,
): Promise<URLSearchParams> {
  const header = req.headers["content-type"];
  const declared = Number(req.headers["content-length"] ?? "0");
  const chunked = req.headers["transfer-encoding"] !== undefined;
  if (header === undefined && emptyAllowed && declared === 0 && !chunked) {
    req.resume();
    return new URLSearchParams();
  }
  checkFormType(header);
  if (declared > BODY_LIMIT) throw tooLarge(req);
  const body = await readBody(req);
  return new URLSearchParams(body.toString("utf8"));
}

function checkFormType(header: string | undefined): void {
  const expected = `Content-Type harus ${FORM_TYPE}; charset=utf-8`;
  if (header === undefined) throw new RequestError(415, expected);
  let parsed: contentType.ParsedMediaType;
  try {
    parsed = contentType.parse(header);
  } catch {
    throw new RequestError(415, expected);
  }
  const charset = parsed.parameters["charset"];
  if (parsed.type !== FORM_TYPE || (charset !== undefined && charset.toLowerCase() !== "utf-8")) {
    throw new RequestError(415, expected);
  }
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > BODY_LIMIT) {
        cleanup();
        reject(tooLarge(req));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      cleanup();
      resolve(Buffer.concat(chunks));
    };
    const onError = (error: Error) => {
      cleanup();
      reject(error);
    };
    const cleanup = () => {
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("error", onError);
    };
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("error", onError);
  });
}

/** Refuses an oversized body: the rest is drained (up to a bound) so that the client reads the answer. */
function tooLarge(req: IncomingMessage): RequestError {
  let drained = 0;
  req.on("data", (chunk: Buffer) => {
    drained += chunk.length;
    if (drained > DRAIN_LIMIT) req.destroy();
  });
  req.resume();
  return new RequestError(413, "isi permintaan melebihi 8 KB", { Connection: "close" });
}

/** The one value of a required form field; refused when missing, empty, repeated or too long. */
export function requiredField(form: URLSearchParams, name: string, maxLength = 200): string {
  const values = form.getAll(name);
  if (values.length > 1) throw new RequestError(400, `isian "${name}" dikirim lebih dari sekali`);
  const value = values[0];
  if (value === undefined || value === "")
    throw new RequestError(400, `isian "${name}" wajib diisi`);
  if (value.length > maxLength) throw new RequestError(400, `isian "${name}" terlalu panjang`);
  return value;
}

/** A whole number in a form field, within the bounds. */
export function integerField(
  form: URLSearchParams,
  name: string,
  min: number,
  max: number,
): number {
  const text = requiredField(form, name, 20);
  const value = /^-?\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new RequestError(400, `isian "${name}" harus bilangan bulat ${min} sampai ${max}`);
  }
  return value;
}

/** The value of one cookie of the request, if sent. */
export function cookie(req: IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const at = part.indexOf("=");
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

const LOOPBACK_HOST = /^(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/i;

/**
 * The portal answers only requests addressed to a loopback name (a foreign name means DNS
 * rebinding), and POSTs only from its own pages or from clients that send no Origin (the app).
 */
export function checkCaller(req: IncomingMessage): void {
  const host = req.headers.host ?? "";
  if (!LOOPBACK_HOST.test(host)) throw new RequestError(403, "host tidak dikenal");
  const origin = req.headers.origin;
  if (req.method === "POST" && origin !== undefined && origin !== `http://${host}`) {
    throw new RequestError(403, "permintaan dari situs lain ditolak");
  }
}

/** Headers every answer carries. */
export const COMMON_HEADERS: Record<string, string> = {
  "Content-Security-Policy":
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; " +
    "form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "same-origin",
  "Cache-Control": "no-store",
};

export function send(
  res: ServerResponse,
  status: number,
  type: string,
  body: string,
  headers: Record<string, string | string[]> = {},
): void {
  res.writeHead(status, {
    ...COMMON_HEADERS,
    "Content-Type": type,
    "Content-Length": String(Buffer.byteLength(body)),
    ...headers,
  });
  res.end(body);
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  send(res, status, "application/json; charset=utf-8", JSON.stringify(value), headers);
}

/** A redirect to one of the portal's own fixed paths (never to a place named by the request). */
export function redirect(
  res: ServerResponse,
  path: `/${string}`,
  headers: Record<string, string | string[]> = {},
): void {
  res.writeHead(303, { ...COMMON_HEADERS, Location: path, "Content-Length": "0", ...headers });
  res.end();
}
