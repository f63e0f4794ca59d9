/*
 * Serves the phone's control API over HTTP on the loopback address and turns calls into actions on
 * a ControlTarget. A request passes the public routes first, then the token check, then the route
 * lookup; a JSON route has its body read and checked before its handler runs, while a stream route
 * takes over the response itself. Functions along the way refuse by throwing, and one catch around
 * the whole path turns the error into a status and a JSON message. Clock moves, reboots and resets
 * go through the target's serial queue, because they change or replace the phone that other
 * requests use.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { AppInBackgroundError, AppNotRunningError } from "./app_host.js";
import { DeviceTimeError } from "../clock/device_clock.js";
import { NotificationRequestError } from "../notifications/notification_service.js";
import { SettingsError } from "../settings/settings.js";
import { debuggablePages } from "../web_view/debugging.js";
import { ScreenInputError } from "../control/screen_input.js";
import { BodyError, checkBody } from "../control/check.js";
import {
  routes,
  type AnswerOf,
  type CheckedBodyOf,
  type ErrorAnswer,
  type JsonRouteName,
  type RouteName,
  type StreamRouteName,
} from "../control/contract.js";
import type { Phone } from "./phone.js";
import { phoneState } from "./phone_state.js";
import { streamChanges, streamScreen } from "./event_streams.js";
import type { ControlTarget } from "./control_target.js";
import { errorMessage } from "../errors/error_text.js";

/**
 * `port` is the port really bound, which matters when 0 was asked for and the system picked one.
 */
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

/**
 * 65,536 bytes, counted as they arrive and not taken from a Content-Length header.
 */
const maxBodyBytes = 64 * 1024;
/**
 * Both the default and the ceiling of the log route's `limit`: asking for 5000 gives at most 1000
 * entries.
 */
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
    // `handle` is async, so its refusals arrive here as rejections; without this catch they would
    // be unhandled and the client would get no answer.
    void handle(request, response).catch((error: unknown) => {
      const status = statusOf(error);
      const message = errorMessage(error);
      const answer: ErrorAnswer = { error: message };
      if (error instanceof BodyError && error.field !== undefined) answer.field = error.field;
      // Once a stream has sent its head, the status can't change any more, so a late error can
      // only end the response.
      if (!response.headersSent) sendJson(response, status, answer);
      else response.end();
    });
  });

  const authorised = (request: IncomingMessage, url: URL): boolean => {
    const header = request.headers.authorization;
    // The query parameter serves clients that can't set headers, such as a browser's EventSource.
    // It is looked at only when there is no Bearer header.
    const given =
      header?.startsWith("Bearer ") === true ? header.slice(7) : url.searchParams.get("token");
    // timingSafeEqual throws when its buffers differ in length, so digests of 32 bytes each are
    // compared instead of the raw tokens.
    return given !== null && given !== undefined && timingSafeEqual(digest(given), expected);
  };

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    // request.url is usually just a path, which URL can't parse without a base; the host given
    // here plays no part in routing.
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    if (publicRoutes !== undefined && (await publicRoutes(request, response, url))) return;
    if (!authorised(request, url)) {
      throw new ApiError(
        401,
        "A valid token is needed: send Authorization: Bearer <token> (see daemon.json).",
      );
    }
    // Trailing slashes are dropped, so "/api/state/" finds the same route as "/api/state". The
    // root becomes an empty string, which the message below shows as "/" again.
    const path = url.pathname.replace(/\/+$/, "");
    const method = request.method ?? "GET";
    const found = findRoute(method, path);
    if (found.kind === "none") {
      throw new ApiError(
        found.pathKnown ? 405 : 404,
        `There is no ${method} ${path || "/"} in the control API.`,
      );
    }
    // No JSON answer follows for a stream. One that throws before it writes its head, as when
    // target.phone() refuses during a restart, still gets a proper error status.
    if (found.kind === "stream") return streams[found.name](request, response, target);
    const { name, id } = found;
    const schema = routes[name].body;
    const body = schema === undefined ? undefined : checkBody(schema, await readJson(request));
    // The compiler can't link the handler picked by `name` to the body type of the same route. The
    // cast holds because the schema above was picked by that same `name`.
    const run = handlers[name] as (call: RouteCall<unknown>) => unknown;
    const answer = await run({ phone: target.phone(), target, url, id, body });
    sendJson(response, 200, answer);
  };

  // A failed listen, such as a port in use, rejects the start. The error listener is removed once
  // listening, as it is meant for the start alone.
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  return {
    port: (server.address() as AddressInfo).port,
    // server.close alone waits for open connections, and an event stream could hold it up without
    // end; cutting the connections lets the callback fire.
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

/**
 * An error of no known class gives 500, though its message still goes to the client.
 */
function statusOf(error: unknown): number {
  if (error instanceof ApiError) return error.status;
  if (error instanceof BodyError) return 400;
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
  // Number("") is 0, so an empty value needs its own test. "-1", "1.5" and "abc" are refused,
  // while "1e3" passes as 1000.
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
  // The chunks are joined before decoding, since a multi-byte character may be split between two
  // of them.
  const text = Buffer.concat(chunks).toString("utf8").trim();
  // A missing body counts as an empty object, so the route's schema decides whether its fields may
  // be left out.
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

/** What a route's handler is given. */
interface RouteCall<B> {
  /**
   * Looked up once, just before the handler runs. A handler that waits in the serial queue must
   * ask `target.phone()` again, since a reboot or reset may have replaced this one.
   */
  phone: Phone;
  target: ControlTarget;
  url: URL;
  /** The notification id of a path with `:id`. */
  id: number;
  body: B;
}

type Stream = (request: IncomingMessage, response: ServerResponse, target: ControlTarget) => void;

/** The handler of each JSON route: given the body its contract's schema has checked. */
type Handlers = {
  /**
   * Mapping over the route names makes a route without a handler, or one with the wrong answer
   * type, a compile error.
   */
  [R in JsonRouteName]: (call: RouteCall<CheckedBodyOf<R>>) => Promise<AnswerOf<R>> | AnswerOf<R>;
};

const noId = (id: number | string): never => {
  throw new ApiError(404, `No notification with id ${id} is shown.`);
};

/** What the daemon does for each route of the contract, which checks the body and types the answer. */
const handlers: Handlers = {
  "GET /api/state": ({ phone }) => phoneState(phone),
  "GET /api/log": ({ phone, url }) => {
    const after = integerParam(url, "after", 0);
    const limit = Math.min(integerParam(url, "limit", maxLogPage), maxLogPage);
    const entries = phone.log.after(after, limit);
    // An empty page hands back the caller's own position: with after=40 and no entries, `last` is
    // 40, so a poller keeps its place.
    return { entries, last: entries.at(-1)?.seq ?? Math.max(after, 0) };
  },
  "POST /api/app/open": ({ phone }) => {
    phone.app.open();
    return {
      app: { running: phone.app.running(), state: phone.app.state(), pid: phone.app.pid() ?? null },
    };
  },
  "POST /api/app/close": async ({ phone }) => {
    if (!phone.app.running()) throw new AppNotRunningError();
    await phone.app.close();
    return { app: { running: false } };
  },
  "POST /api/app/back": async ({ phone }) => {
    await phone.app.back();
    return { back: true };
  },
  "POST /api/app/input": async ({ phone, body }) => {
    const result = await phone.app.input(body);
    if (!result.done) throw new ApiError(result.status, result.error);
    return { input: body.type, ...(result.select === undefined ? {} : { select: result.select }) };
  },
  "POST /api/clock": async ({ target, body: { advanceMs, set } }) => {
    // The phone is fetched inside the queued work, so a reboot queued earlier has finished and the
    // clock that moves belongs to the current phone.
    const fired = await target.serial(async () => {
      const current = target.phone();
      if (advanceMs !== undefined) return current.alarms.advanceBy(advanceMs);
      const forward = set! - current.clock.now();
      // Forward moves go through the alarms, which report what fired: with now at 1000 and `set`
      // at 4000 they advance by 3000. A move back sets the clock first, then tells the alarms, and
      // counts as 0 fired.
      if (forward >= 0) return current.alarms.advanceBy(forward);
      await current.setNow(set!);
      current.alarms.clockMoved();
      return 0;
    });
    const now = target.phone().clock.now();
    return { clock: { now, iso: new Date(now).toISOString() }, fired };
  },
  "POST /api/notifications/:id/respond": ({ phone, id, body }) =>
    phone.notifications.respond(id, body),
  "POST /api/notifications/:id/dismiss": ({ phone, id }) =>
    phone.notifications.dismiss(id) ? { dismissed: id } : noId(id),
  "POST /api/permission": ({ phone, body: { status } }) => {
    if (!phone.facilities.services.permissions.answer(status))
      throw new ApiError(409, "No permission request is waiting for an answer.");
    return { status };
  },
  "POST /api/settings": ({ phone, body }) => ({
    settings: phone.settings.update(body),
  }),
  "GET /api/webview/debugging": async ({ phone }) => {
    const endpoint = phone.app.debuggingEndpoint();
    return {
      enabled: phone.settings.get().webViewDebugging,
      active: endpoint !== undefined,
      endpoint: endpoint ?? null,
      // A browser that ended a moment before the daemon hears of it lists nothing.
      pages: endpoint === undefined ? [] : await debuggablePages(endpoint).catch(() => []),
    };
  },
  "POST /api/reboot": async ({ target, body }) => {
    // `bootKind` is read from the target after the wait, because the phone this handler was given
    // has been shut down by then.
    await target.serial(() => target.reboot(body.offMs ?? 0));
    return { rebooted: true, boot: target.phone().bootKind };
  },
  "POST /api/reset": async ({ target }) => {
    await target.serial(() => target.reset());
    return { reset: true };
  },
  "POST /api/stop": ({ target }) => {
    // The target puts off the real shutdown, so this answer can go out before the connection is
    // closed.
    target.stop();
    return { stopping: true, pid: process.pid };
  },
};

const streams: { [R in StreamRouteName]: Stream } = {
  "GET /api/events": streamChanges,
  "GET /api/app/screen": streamScreen,
};

/**
 * Both patterns and request paths start with "/", so their first part is an empty string and the
 * positions line up.
 */
const table = (Object.keys(routes) as RouteName[]).map((name) => {
  const [method, path] = name.split(" ") as [string, string];
  return { method, pattern: path.split("/"), name };
});

type Found =
  | { kind: "json"; name: JsonRouteName; id: number }
  | { kind: "stream"; name: StreamRouteName }
  | { kind: "none"; pathKnown: boolean };

/** The route for a request; 404 and 405 follow from the table. */
function findRoute(method: string, path: string): Found {
  const parts = path.split("/");
  let pathKnown = false;
  for (const entry of table) {
    if (entry.pattern.length !== parts.length) continue;
    // Declared per entry, so an id picked up by a pattern that fails on a later part doesn't leak
    // into the next one.
    let id: string | undefined;
    const matches = entry.pattern.every((part, index) => {
      if (part !== ":id") return part === parts[index];
      id = parts[index];
      return true;
    });
    if (!matches) continue;
    // Set before the method is compared, so POST on "/api/state" gives 405 and an unknown path
    // 404.
    pathKnown = true;
    if (entry.method !== method) continue;
    const { name } = entry;
    if (isStream(name)) return { kind: "stream", name };
    const number = Number(id ?? 0);
    // The pattern refuses what Number would accept, such as "" or "1e3". A malformed id gets the
    // same 404 as an id that isn't shown; a path without `:id` carries 0.
    if (id !== undefined && (!/^-?\d+$/.test(id) || !Number.isSafeInteger(number))) noId(id);
    return { kind: "json", name, id: number };
  }
  return { kind: "none", pathKnown };
}

function isStream(name: RouteName): name is StreamRouteName {
  return routes[name].kind === "stream";
}
