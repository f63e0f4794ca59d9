import type { HttpClient, HttpRequest, HttpResponse } from "../platform/index.js";
import { parseMediaType } from "./media_type.js";
import { newHttpClient } from "./myoveride.js";
import { portalBaseUrl } from "./portal_base_url.js";
import { describeError } from "./report.js";

/** The portal's two API endpoints, each a path under `portalBaseUrl`. */
export type Endpoint = "/api/check" | "/api/action";

/**
 * Posts the schedule id to an endpoint of the portal. Forming the request happens at once and
 * throws (nothing sent) when the id is not text; the returned promise gives the decoded answer.
 */
export function callEndpoint(endpoint: Endpoint, id: unknown): Promise<unknown> {
  return postForm(portalBaseUrl + endpoint, id);
}

/** Posts the form with the one field "id" to `url`; see `callEndpoint`. */
export function postForm(url: string, id: unknown): Promise<unknown> {
  if (typeof id !== "string") {
    throw new TypeError(`The id to send must be a text, not ${id === null ? "null" : typeof id}`);
  }
  const request = formRequest(url, id);
  const client = newHttpClient();
  return exchange(client, request);
}

/** The POST of the form with the one field "id", as the portal's endpoints take it. */
export function formRequest(url: string, id: string): HttpRequest {
  const body = new TextEncoder().encode("id=" + formEncode(id));
  return {
    method: "POST",
    url,
    headers: {
      "Content-Type": "application/x-www-form-urlencoded; charset=utf-8",
      "Content-Length": String(body.byteLength),
    },
    body,
    persistentConnection: true,
    maxRedirects: 5,
  };
}

async function exchange(client: HttpClient, request: HttpRequest): Promise<unknown> {
  let response: HttpResponse;
  try {
    response = await client.send(request);
  } finally {
    // One client per request: closed once the answer is read or the request failed.
    client.close();
  }
  return decodeAnswer(response);
}

/**
 * A form value from its UTF-8 bytes: a blank becomes "+", letters, digits and "-", ".", "_", "~"
 * stay, every other byte becomes "%" and two upper-case hex digits.
 */
export function formEncode(value: string): string {
  let encoded = "";
  for (const byte of new TextEncoder().encode(value)) {
    if (byte === 0x20) encoded += "+";
    else if (isUnreserved(byte)) encoded += String.fromCharCode(byte);
    else encoded += "%" + byte.toString(16).toUpperCase().padStart(2, "0");
  }
  return encoded;
}

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f || // _
    byte === 0x7e // ~
  );
}

/** The answer's JSON value, whatever the status: only the body counts. */
export function decodeAnswer(response: HttpResponse): unknown {
  return JSON.parse(answerText(response));
}

// The IANA names and aliases of UTF-8 and US-ASCII, plus "ascii". Every other charset, the names
// of ISO-8859-1 among them, and an answer that names none, is read as Latin-1.
const utf8Names = new Set(["utf-8", "csutf8"]);
const asciiNames = new Set([
  "us-ascii",
  "ascii",
  "ansi_x3.4-1968",
  "ansi_x3.4-1986",
  "iso-ir-6",
  "iso_646.irv:1991",
  "iso646-us",
  "us",
  "ibm367",
  "cp367",
  "csascii",
]);

/** The answer's body as text, by the charset of its content-type header. */
export function answerText(response: HttpResponse): string {
  const header = response.headers["content-type"];
  let charset = "";
  if (header !== undefined) {
    let parameters: ReadonlyMap<string, string>;
    try {
      parameters = parseMediaType(header).parameters;
    } catch (error) {
      throw new Error(
        `The answer's content-type "${header}" is not a valid media type: ${describeError(error)}`,
        { cause: error },
      );
    }
    charset = (parameters.get("charset") ?? "").toLowerCase();
  }
  if (utf8Names.has(charset)) {
    try {
      return new TextDecoder("utf-8", { fatal: true }).decode(response.body);
    } catch {
      throw new Error("The answer is not valid UTF-8");
    }
  }
  if (asciiNames.has(charset)) {
    const high = response.body.findIndex((byte) => byte > 0x7f);
    if (high !== -1)
      throw new Error(`The answer holds the byte ${response.body[high]}, which is not ASCII`);
  }
  return latin1(response.body);
}

/** Each byte one character of the same code (true ISO-8859-1, not the Windows code page). */
function latin1(bytes: Uint8Array): string {
  const pieces: string[] = [];
  for (let start = 0; start < bytes.length; start += 8192) {
    pieces.push(String.fromCharCode(...bytes.subarray(start, start + 8192)));
  }
  return pieces.join("");
}

/** The decoded answer as the one log line that each caller writes before reading fields. */
export function answerLine(answer: unknown): string {
  return JSON.stringify(answer);
}

/** The answer as an object whose fields can be read; any other JSON value is an error. */
export function answerObject(answer: unknown): Readonly<Record<string, unknown>> {
  if (typeof answer !== "object" || answer === null || Array.isArray(answer)) {
    throw new Error("The server's answer is not a JSON object");
  }
  return answer as Record<string, unknown>;
}

/** A field that must be true or false; missing or of another type is an error. */
export function booleanField(answer: Readonly<Record<string, unknown>>, key: string): boolean {
  const value = answer[key];
  if (typeof value !== "boolean")
    throw new Error(`The answer's "${key}" is ${describeValue(value)}, not true or false`);
  return value;
}

/** A field that must be a number; missing or of another type is an error. */
export function numberField(answer: Readonly<Record<string, unknown>>, key: string): number {
  const value = answer[key];
  if (typeof value !== "number")
    throw new Error(`The answer's "${key}" is ${describeValue(value)}, not a number`);
  return value;
}

function describeValue(value: unknown): string {
  return value === undefined ? "missing" : JSON.stringify(value);
}

/** A JSON value as text: a text as itself, any other value as its compact JSON (5, true, null). */
export function textForm(value: unknown): string {
  return typeof value === "string" ? value : (JSON.stringify(value) ?? String(value));
}
