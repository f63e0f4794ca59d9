import { createHash, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { AppInBackgroundError, AppNotRunningError } from "./app_host.js";
import { DeviceTimeError } from "../clock/device_clock.js";
import { NotificationRequestError } from "../notifications/notification_store.js";
import { SettingsError } from "../services/settings.js";
import { parseScreenInput, ScreenInputError, type ScreenFrame } from "../ui/screencast_api.js";
import type { Phone } from "./phone.js";
import { phoneState } from "./phone_state.js";

/** What the control API acts on; the phone itself is replaced at each reboot. */
export interface ControlTarget {
  phone(): Phone;
  /** Runs clock moves and reboots one after another. */
  serial<T>(work: () => Promise<T>): Promise<T>;
  reboot(offMs: number): Promise<void>;
  /** Wipes the phone's data and starts it as new. */
  reset(): Promise<void>;
  /** Subscribes to state changes; gives the unsubscribe function. */
  subscribe(listener: (what: string) => void): () => void;
}

export interface ControlServer {
  port: number;
  close(): Promise<void>;
}

/** A request the API refuses, with the status and the message for the person. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const maxBodyBytes = 64 * 1024;
const maxLogPage = 1_000;

/** Answers requests that need no token (a static page holding no data); false for others. */
export type PublicRoutes = (
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
) => Promise<boolean>;

export async function startControlServer(
  target: ControlTarget,
  token: string,
  port: number,
  publicRoutes?: PublicRoutes,
): Promise<ControlServer> {
  const expected = digest(token);
  const server: Server = createServer((request, response) => {
    void handle(request, response).catch((error: unknown) => {
      const status = statusOf(error);
      const message = error instanceof Error ? error.message : String(error);
      if (!response.headersSent) sendJson(response, status, { error: message });
      else response.end();
    });
  });

  const authorised = (request: IncomingMessage, url: URL): boolean => {
    const header = request.headers.authorization;
    const given =
      header?.startsWith("Bearer ") === true ? header.slice(7) : url.searchParams.get("token");
    return given !== null && given !== undefined && timingSafeEqual(digest(given), expected);
  };

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    if (publicRoutes !== undefined && (await publicRoutes(request, response, url))) return;
    if (!authorised(request, url)) {
      throw new ApiError(
        401,
        "A valid token is needed: send Authorization: Bearer <token> (see daemon.json).",
      );
    }
    const path = url.pathname.replace(/\/+$/, "");
    const method = request.method ?? "GET";
    const route = `${method} ${path}`;
    const phone = target.phone();
    if (route === "GET /api/state") return sendJson(response, 200, await phoneState(phone));
    if (route === "GET /api/log") {
      const after = integerParam(url, "after", 0);
      const limit = Math.min(integerParam(url, "limit", maxLogPage), maxLogPage);
      const entries = phone.log.after(after, limit);
      return sendJson(response, 200, { entries, last: entries.at(-1)?.seq ?? Math.max(after, 0) });
    }
    if (route === "GET /api/events") return streamEvents(request, response, target);
    if (route === "GET /api/app/screen") return streamScreen(request, response, target);
    if (method !== "POST") {
      throw new ApiError(
        knownPath(path) ? 405 : 404,
        `There is no ${method} ${path || "/"} in the control API.`,
      );
    }
    const body = await readJson(request);
    const notification = /^\/api\/notifications\/(-?\d+)\/(respond|dismiss)$/.exec(path);
    if (notification !== null) {
      const id = Number(notification[1]);
      if (!Number.isSafeInteger(id))
        throw new ApiError(404, `No notification with id ${notification[1]} is shown.`);
      if (notification[2] === "dismiss") {
        onlyKeys(body, []);
        if (!phone.notifications.dismiss(id))
          throw new ApiError(404, `No notification with id ${id} is shown.`);
        return sendJson(response, 200, { dismissed: id });
      }
      onlyKeys(body, ["actionId", "foreground"]);
      const actionId = optional(body, "actionId", "string");
      const foreground = optional(body, "foreground", "boolean");
      const result = await phone.notifications.respond(id, { actionId, foreground });
      return sendJson(response, 200, result);
    }
    switch (path) {
      case "/api/app/open":
        onlyKeys(body, []);
        phone.app.open();
        return sendJson(response, 200, {
          app: {
            running: phone.app.running(),
            state: phone.app.state(),
            pid: phone.app.pid() ?? null,
          },
        });
      case "/api/app/close":
        onlyKeys(body, []);
        if (!phone.app.running()) throw new AppNotRunningError();
        await phone.app.close();
        return sendJson(response, 200, { app: { running: false } });
      case "/api/app/back":
        onlyKeys(body, []);
        await phone.app.back();
        return sendJson(response, 200, { back: true });
      case "/api/app/input": {
        const input = parseScreenInput(body);
        const result = await phone.app.input(input);
        if (!result.done) throw new ApiError(result.status, result.error);
        return sendJson(response, 200, {
          input: input.type,
          ...(result.select === undefined ? {} : { select: result.select }),
        });
      }
      case "/api/clock": {
        onlyKeys(body, ["advanceMs", "set"]);
        const advanceMs = optional(body, "advanceMs", "number");
        const set = optional(body, "set", "number");
        if ((advanceMs === undefined) === (set === undefined)) {
          throw new ApiError(
            400,
            'Give either "advanceMs" (milliseconds forward) or "set" (milliseconds since the epoch).',
          );
        }
        const value = advanceMs ?? set!;
        if (!Number.isSafeInteger(value) || (advanceMs !== undefined && advanceMs < 0)) {
          throw new ApiError(
            400,
            '"advanceMs" is a whole, non-negative number of milliseconds; "set" a whole epoch time.',
          );
        }
        const fired = await target.serial(async () => {
          const current = target.phone();
          if (advanceMs !== undefined) return current.alarms.advanceBy(advanceMs);
          const forward = value - current.clock.now();
          if (forward >= 0) return current.alarms.advanceBy(forward);
          await current.setNow(value);
          current.alarms.clockMoved();
          return 0;
        });
        const now = target.phone().clock.now();
        return sendJson(response, 200, { clock: { now, iso: new Date(now).toISOString() }, fired });
      }
      case "/api/permission": {
        onlyKeys(body, ["status"]);
        const status = (body as { status?: unknown }).status;
        if (status !== "granted" && status !== "denied") {
          throw new ApiError(400, 'The answer is {"status": "granted"} or {"status": "denied"}.');
        }
        if (!phone.permissions.answer(status))
          throw new ApiError(409, "No permission request is waiting for an answer.");
        return sendJson(response, 200, { status });
      }
      case "/api/settings":
        return sendJson(response, 200, { settings: phone.settings.update(body) });
      case "/api/reboot": {
        onlyKeys(body, ["offMs"]);
        const offMs = optional(body, "offMs", "number") ?? 0;
        if (!Number.isSafeInteger(offMs) || offMs < 0) {
          throw new ApiError(
            400,
            '"offMs" is how long the phone stays off, whole non-negative milliseconds.',
          );
        }
        await target.serial(() => target.reboot(offMs));
        return sendJson(response, 200, { rebooted: true, boot: target.phone().bootKind });
      }
      case "/api/reset":
        onlyKeys(body, []);
        await target.serial(() => target.reset());
        return sendJson(response, 200, { reset: true });
      default:
        throw new ApiError(404, `There is no POST ${path || "/"} in the control API.`);
    }
  };

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

const postPaths = new Set([
  "/api/app/open",
  "/api/app/close",
  "/api/app/back",
  "/api/app/input",
  "/api/clock",
  "/api/permission",
  "/api/settings",
  "/api/reboot",
  "/api/reset",
]);
function knownPath(path: string): boolean {
  return (
    postPaths.has(path) ||
    ["/api/state", "/api/log", "/api/events", "/api/app/screen"].includes(path) ||
    /^\/api\/notifications\//.test(path)
  );
}

function statusOf(error: unknown): number {
  if (error instanceof ApiError) return error.status;
  if (error instanceof NotificationRequestError) return error.status;
  if (error instanceof SettingsError) return 400;
  if (error instanceof ScreenInputError) return 400;
  if (error instanceof DeviceTimeError) return 400;
  if (error instanceof AppNotRunningError || error instanceof AppInBackgroundError) return 409;
  return 500;
}

function sendJson(response: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  response.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "cache-control": "no-store",
  });
  response.end(body);
}

function integerParam(url: URL, name: string, fallback: number): number {
  const text = url.searchParams.get(name);
  if (text === null) return fallback;
  const value = Number(text);
  if (text === "" || !Number.isSafeInteger(value) || value < 0) {
    throw new ApiError(400, `"${name}" is a whole, non-negative number.`);
  }
  return value;
}

async function readJson(request: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBodyBytes)
      throw new ApiError(413, `A request body is at most ${maxBodyBytes} bytes.`);
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString("utf8").trim();
  if (text === "") return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ApiError(400, "The request body is not valid JSON.");
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new ApiError(400, "The request body must be a JSON object.");
  }
  return value as Record<string, unknown>;
}

function onlyKeys(body: Record<string, unknown>, allowed: string[]): void {
  for (const key of Object.keys(body)) {
    if (!allowed.includes(key)) {
      throw new ApiError(
        400,
        `Unknown field "${key}"${allowed.length > 0 ? ` (known: ${allowed.join(", ")})` : ""}.`,
      );
    }
  }
}

function optional<T extends "string" | "number" | "boolean">(
  body: Record<string, unknown>,
  key: string,
  type: T,
): (T extends "string" ? string : T extends "number" ? number : boolean) | undefined {
  const value = body[key];
  if (value === undefined) return undefined;
  if (typeof value !== type) throw new ApiError(400, `"${key}" must be a ${type}.`);
  return value as never;
}

function streamEvents(
  request: IncomingMessage,
  response: ServerResponse,
  target: ControlTarget,
): void {
  response.writeHead(200, {
    "content-type": "text/event-stream; charset=utf-8",
    "cache-control": "no-store",
    connection: "keep-alive",
  });
  response.write("event: hello\ndata: {}\n\n");
  const unsubscribe = target.subscribe((what) => {
    response.write(`event: change\ndata: ${JSON.stringify({ what })}\n\n`);
  });
  const heartbeat = setInterval(() => response.write(": keep-alive\n\n"), 15_000);
  request.once("close", () => {
    clearInterval(heartbeat);
    unsubscribe();
  });
}

const screenRetryMs = 1_000;

/**
 * Server-Sent Events: `frame` with the page size as JSON on the first data line and the JPEG's
 * base64, as Chromium made it, on the second; `idle` when the app has ended. The stream ends with
 * the app and at a reboot, so that the console reconnects to whichever app comes next.
 */
function streamScreen(
  request: IncomingMessage,
  response: ServerResponse,
  target: ControlTarget,
): void {
  const relay = target.phone().app.screen;
  response.writeHead(200, {
    "content-type": "text/event-stream; charset=utf-8",
    "cache-control": "no-store",
    connection: "keep-alive",
  });
  response.write(`retry: ${screenRetryMs}\nevent: hello\ndata: {}\n\n`);
  // A slow console skips frames instead of piling them up; it gets the newest once it drains.
  let waiting: ScreenFrame | undefined;
  let draining = false;
  const write = (frame: ScreenFrame): void => {
    if (draining) {
      waiting = frame;
      return;
    }
    const size = JSON.stringify({ width: frame.width, height: frame.height });
    if (!response.write(`event: frame\ndata: ${size}\ndata: ${frame.data}\n\n`)) draining = true;
  };
  response.on("drain", () => {
    draining = false;
    const next = waiting;
    waiting = undefined;
    if (next !== undefined) write(next);
  });
  const cleanups: (() => void)[] = [];
  const finish = (): void => {
    for (const cleanup of cleanups.splice(0)) cleanup();
  };
  const end = (): void => {
    finish();
    response.end("event: idle\ndata: {}\n\n");
  };
  const heartbeat = setInterval(() => response.write(": keep-alive\n\n"), 15_000);
  cleanups.push(() => clearInterval(heartbeat));
  cleanups.push(target.subscribe((what) => (what === "reboot" || what === "reset") && end()));
  cleanups.push(relay.watch((frame) => (frame === undefined ? end() : write(frame))));
  request.once("close", finish);
}
