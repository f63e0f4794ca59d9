// The one client of the control API: the CLI, the console (this very module, served to the
// browser), the tests and the test kit. It needs fetch only, takes the contract's types only, and
// imports at run time only modules that the console serves beside it.
import type {
  AlarmRequest,
  AnswerOf,
  BodyOf,
  ChangeEvent,
  ClockAnswer,
  ErrorAnswer,
  EventOf,
  InputBody,
  JsonRouteName,
  LogEntry,
  LogPage,
  PhoneState,
  RespondAnswer,
  ScreenEvent,
  SettingsBody,
  ShownNotification,
  StreamRouteName,
  WebViewPage,
  WindowOutcome,
} from "./contract.js";
import { wallClock } from "../clock/wall_clock.js";

/** A refused or failed call, with the message for the person. */
export class PhoneApiError extends Error {
  constructor(
    /** The HTTP status; 0 when the phone did not answer at all. */
    readonly status: number,
    message: string,
    /** The body's field at fault, when the phone named one. */
    readonly field?: string,
  ) {
    super(message);
  }
}

/** A wait that ran out: says what was awaited and what the phone showed instead. */
export class PhoneWaitError extends Error {}

export interface PhoneClientOptions {
  token: string;
  /** The daemon's port on 127.0.0.1; without it, calls go to the page's own origin (the console). */
  port?: number;
  /** The message when the phone does not answer at all; else one naming the call. */
  unreachable?: string;
}

export interface WaitOptions {
  /** Default 20 s. */
  timeoutMs?: number;
}

/** Where a call goes beyond its route: the notification of an `:id` path, and a query. */
export interface CallTarget {
  id?: number;
  query?: Record<string, string | number>;
}

export interface PhoneClient {
  readonly token: string;
  /**
   * Any JSON route of the contract, with its body and answer as the contract types them; the named
   * calls below are made of it.
   */
  call<R extends JsonRouteName>(
    route: R,
    body: BodyOf<R>,
    ...target: R extends `${string}:id${string}` ? [CallTarget & { id: number }] : [CallTarget?]
  ): Promise<AnswerOf<R>>;
  state(): Promise<PhoneState>;
  notifications(): Promise<ShownNotification[]>;
  /** One page of the log after sequence number `after`. */
  logPage(after?: number): Promise<LogPage>;
  /** The whole log (at most 100 pages). */
  log(): Promise<LogEntry[]>;
  /**
   * The phone's change events, until `signal` aborts or the loop is left; `onOpen` is called once
   * the stream is open (a change from then on is told).
   */
  events(signal?: AbortSignal, options?: { onOpen?: () => void }): AsyncGenerator<ChangeEvent>;
  /** The app's screen: a `frame` per picture of its window, `idle` when the app has ended. */
  screen(signal?: AbortSignal, options?: { onOpen?: () => void }): AsyncGenerator<ScreenEvent>;
  open(): Promise<AnswerOf<"POST /api/app/open">>;
  close(): Promise<AnswerOf<"POST /api/app/close">>;
  back(): Promise<AnswerOf<"POST /api/app/back">>;
  input(input: InputBody): Promise<AnswerOf<"POST /api/app/input">>;
  advance(ms: number): Promise<ClockAnswer>;
  setClock(moment: number): Promise<ClockAnswer>;
  respond(
    id: number,
    actionId?: string,
    options?: { foreground?: boolean },
  ): Promise<RespondAnswer>;
  dismiss(id: number): Promise<AnswerOf<"POST /api/notifications/:id/dismiss">>;
  permission(status: "granted" | "denied"): Promise<AnswerOf<"POST /api/permission">>;
  settings(change: SettingsBody): Promise<AnswerOf<"POST /api/settings">>;
  /** The web view's debugging door: the setting, and the endpoint and pages while it is open. */
  webViewDebugging(): Promise<AnswerOf<"GET /api/webview/debugging">>;
  reboot(offMs?: number): Promise<AnswerOf<"POST /api/reboot">>;
  reset(): Promise<AnswerOf<"POST /api/reset">>;
  /** Shuts the phone down and ends its daemon; the answer comes before it is gone. */
  shutdown(): Promise<AnswerOf<"POST /api/stop">>;
  /**
   * Waits until `check` gives a value (not undefined or false) for the phone's state; throws a
   * PhoneWaitError naming `what` and what `shown` says of the last state.
   */
  until<T>(
    what: string,
    check: (state: PhoneState) => T | undefined | false,
    options?: WaitOptions & { shown?: (state: PhoneState) => string },
  ): Promise<T>;
  untilNotification(title: string, options?: WaitOptions): Promise<ShownNotification>;
  untilAppRunning(options?: WaitOptions): Promise<PhoneState["app"]>;
  untilAlarmPending(id: number, options?: WaitOptions): Promise<AlarmRequest>;
  /**
   * Waits until the app's web view has finished loading a page whose path (the query aside) is
   * `path`, e.g. "/welcome"; with `origin`, a page of that origin only.
   */
  untilPortalLoaded(
    path: string,
    options?: WaitOptions & { origin?: string },
  ): Promise<WebViewPage>;
  /** Waits until a log line matches. */
  untilLog(
    match: (entry: LogEntry) => boolean,
    options?: WaitOptions & { what?: string },
  ): Promise<LogEntry>;
  /** The event stream's URL: an EventSource cannot send headers, so the token rides in the query. */
  eventsUrl(): string;
  /** The stream of the app's screen, with the token in the query for the same reason. */
  screenUrl(): string;
}

const readTimeoutMs = 15_000;
// A response to a notification may wait for the app to start and set itself up.
const actionTimeoutMs = 180_000;
const defaultWaitMs = 20_000;
const pollMs = 50;
const maxLogPages = 100;
// A state wait that runs out shows at most this many of the lines logged while it waited.
const maxShownLines = 50;

export interface WaitUntilOptions {
  /** Default 20 s. */
  timeoutMs?: number;
  /** Between two checks; default 50 ms. */
  intervalMs?: number;
  /** What a wait that ran out tells of the last look, e.g. "the server had 3 requests". */
  shown?: () => string;
}

/**
 * Waits until `check` gives a value (not undefined or false) and gives it back; a check that throws
 * ends the wait with its error. On time-out it throws a PhoneWaitError naming `what` and `shown`.
 */
export async function waitUntil<T>(
  what: string,
  check: () => T | undefined | false | Promise<T | undefined | false>,
  options: WaitUntilOptions = {},
): Promise<T> {
  const timeoutMs = options.timeoutMs ?? defaultWaitMs;
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = await check();
    if (found !== undefined && found !== false) return found;
    if (Date.now() >= deadline) {
      const shown = options.shown === undefined ? "" : `; ${options.shown()}`;
      throw new PhoneWaitError(`Waited ${timeoutMs} ms until ${what}${shown}.`);
    }
    await new Promise((resolve) => setTimeout(resolve, options.intervalMs ?? pollMs));
  }
}

export function createPhoneClient(options: PhoneClientOptions): PhoneClient {
  const { token } = options;
  const origin = options.port === undefined ? "" : `http://127.0.0.1:${options.port}`;

  const call: PhoneClient["call"] = async (route, body, ...given) => {
    const [method, path] = routePath(route, given[0]);
    let response: Response;
    try {
      response = await fetch(`${origin}${path}`, {
        method,
        headers: {
          authorization: `Bearer ${token}`,
          ...(body === undefined ? {} : { "content-type": "application/json" }),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        cache: "no-store",
        signal: AbortSignal.timeout(method === "GET" ? readTimeoutMs : actionTimeoutMs),
      });
    } catch (error) {
      throw new PhoneApiError(
        0,
        options.unreachable ??
          `The phone did not answer ${method} ${path} (${describe(error)}). Is the daemon running?`,
      );
    }
    const value = parseJson(await response.text());
    if (!response.ok) {
      const refusal = isErrorAnswer(value) ? value : undefined;
      throw new PhoneApiError(
        response.status,
        refusal?.error ?? `${method} ${path}: HTTP ${response.status}`,
        refusal?.field,
      );
    }
    // The daemon answers this route with this type; the contract holds both ends to it.
    return value as AnswerOf<typeof route>;
  };

  /** A stream of the contract, its events parsed from their JSON data. */
  const stream = <R extends StreamRouteName>(
    route: R,
    signal: AbortSignal | undefined,
    onOpen: (() => void) | undefined,
  ): AsyncGenerator<ServerSentEvent> =>
    serverSentEvents(`${origin}${routePath(route)[1]}`, token, signal, onOpen);

  const state = (): Promise<PhoneState> => call("GET /api/state", undefined);
  const logPage = (after = 0): Promise<LogPage> =>
    call("GET /api/log", undefined, { query: { after } });

  const until: PhoneClient["until"] = async (what, check, waitOptions = {}) => {
    let last: PhoneState | undefined;
    let failure: unknown;
    // The log's lines from here on may say why the state never came (an entry skipped, a failure).
    const began = await logEnd().catch(() => undefined);
    const waited = waitUntil(
      what,
      async () => {
        try {
          last = await state();
        } catch (error) {
          // A phone between reboots does not answer for a moment; the wait goes on.
          if (!(error instanceof PhoneApiError) || error.status !== 0) throw error;
          failure = error;
          return undefined;
        }
        return check(last);
      },
      {
        timeoutMs: waitOptions.timeoutMs ?? defaultWaitMs,
        intervalMs: pollMs,
        shown: () =>
          `the phone showed ${
            last === undefined
              ? `no answer (${describe(failure)})`
              : (waitOptions.shown ?? summary)(last)
          }`,
      },
    );
    try {
      return await waited;
    } catch (error) {
      if (!(error instanceof PhoneWaitError) || began === undefined) throw error;
      const since = await logAfter(began).catch(() => []);
      if (since.length === 0) throw error;
      throw new PhoneWaitError(
        `${error.message} Since the wait began the phone logged:\n${logLines(since.slice(-maxShownLines))}`,
      );
    }
  };

  /** The log's lines after sequence number `after` (at most 100 pages). */
  const logAfter = async (after: number): Promise<LogEntry[]> => {
    const lines: LogEntry[] = [];
    for (let page = 0; page < maxLogPages; page++) {
      const answer = await logPage(after);
      lines.push(...answer.entries);
      if (answer.entries.length === 0) break;
      after = answer.last;
    }
    return lines;
  };
  const log = (): Promise<LogEntry[]> => logAfter(0);
  const logEnd = async (): Promise<number> => (await log()).at(-1)?.seq ?? 0;

  return {
    token,
    call,
    state,
    notifications: async () => (await state()).notifications,
    logPage,
    log,
    events: (signal, eventOptions) =>
      changeEvents(stream("GET /api/events", signal, eventOptions?.onOpen)),
    screen: (signal, eventOptions) =>
      screenEvents(stream("GET /api/app/screen", signal, eventOptions?.onOpen)),
    open: () => call("POST /api/app/open", {}),
    close: () => call("POST /api/app/close", {}),
    back: () => call("POST /api/app/back", {}),
    input: (input) => call("POST /api/app/input", input),
    advance: (advanceMs) => call("POST /api/clock", { advanceMs }),
    setClock: (set) => call("POST /api/clock", { set }),
    respond: (id, actionId, respondOptions = {}) =>
      call(
        "POST /api/notifications/:id/respond",
        { ...(actionId === undefined ? {} : { actionId }), ...respondOptions },
        { id },
      ),
    dismiss: (id) => call("POST /api/notifications/:id/dismiss", {}, { id }),
    permission: (status) => call("POST /api/permission", { status }),
    settings: (change) => call("POST /api/settings", change),
    webViewDebugging: () => call("GET /api/webview/debugging", undefined),
    reboot: (offMs) => call("POST /api/reboot", offMs === undefined ? {} : { offMs }),
    reset: () => call("POST /api/reset", {}),
    shutdown: () => call("POST /api/stop", {}),
    until,
    untilNotification: (title, waitOptions) =>
      until(
        `a notification "${title}" is shown`,
        (current) => current.notifications.find((item) => item.title === title),
        waitOptions,
      ),
    untilAppRunning: (waitOptions) =>
      until("the app is running", (current) => current.app.running && current.app, {
        ...waitOptions,
        shown: (current) => `the app ${current.app.state}`,
      }),
    untilAlarmPending: (id, waitOptions) =>
      until(
        `alarm ${id} is pending`,
        (current) => current.alarms.find((alarm) => alarm.id === id),
        waitOptions,
      ),
    untilPortalLoaded: (path, waitOptions = {}) =>
      until(
        `the web view has loaded ${waitOptions.origin ?? ""}${path}`,
        ({ app }) =>
          app.webView !== null && isLoaded(app.webView, path, waitOptions.origin) && app.webView,
        { ...waitOptions, shown: ({ app }) => webViewShown(app) },
      ),
    async untilLog(match, waitOptions = {}) {
      const timeoutMs = waitOptions.timeoutMs ?? defaultWaitMs;
      const deadline = Date.now() + timeoutMs;
      let lines: LogEntry[] = [];
      while (Date.now() < deadline) {
        lines = await log();
        const found = lines.find(match);
        if (found !== undefined) return found;
        await new Promise((resolve) => setTimeout(resolve, pollMs));
      }
      throw new PhoneWaitError(
        `Waited ${timeoutMs} ms until ${waitOptions.what ?? "a matching log line"}; the log showed:\n${lines
          .slice(-50)
          .map((entry) => `[${entry.context}] ${entry.line}`)
          .join("\n")}`,
      );
    },
    eventsUrl: () => `${origin}${routePath("GET /api/events", { query: { token } })[1]}`,
    screenUrl: () => `${origin}${routePath("GET /api/app/screen", { query: { token } })[1]}`,
  };
}

/** What a wait shows of the phone when it runs out: the app, the shade and the alarms. */
function summary(state: PhoneState): string {
  const { timeZone } = state.clock;
  const titles = state.notifications.map((item) => `${item.id} "${item.title}"`).join(", ");
  const alarms = state.alarms.map((alarm) => `${alarm.id} at ${wallTime(alarm.moment, timeZone)}`);
  return [
    `the app ${state.app.state}`,
    `the clock at ${wallTime(state.clock.now, timeZone)} ${timeZone}`,
    `notifications: ${titles || "none"}`,
    `alarms pending: ${alarms.join(", ") || "none"}`,
  ].join("; ");
}

/** "2026-03-05 08:00:00": a moment as the phone's clock shows it in its zone. */
function wallTime(moment: number, timeZone: string): string {
  const { year, month, day, hour, minute, second } = wallClock(moment, timeZone);
  return `${year}-${month}-${day} ${hour}:${minute}:${second}`;
}

function logLines(entries: LogEntry[]): string {
  return entries.map((entry) => `[${entry.context}] ${entry.line}`).join("\n");
}

function isLoaded(page: WebViewPage, path: string, origin: string | undefined): boolean {
  const url = parseUrl(page.url);
  return (
    !page.loading &&
    url !== null &&
    url.pathname === path &&
    (origin === undefined || url.origin === origin)
  );
}

/** The web view's page without its query and fragment, which may carry a patient's data. */
function webViewShown(app: PhoneState["app"]): string {
  if (!app.running) return "the app not running";
  if (app.webView === null) return "no page in the web view yet";
  const url = parseUrl(app.webView.url);
  const page = url === null ? "an address that is no URL" : `${url.origin}${url.pathname}`;
  return `the web view ${app.webView.loading ? "loading" : "at"} ${page}`;
}

/** The value of a JSON text; undefined for a text that is not JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** A route's method and path, with the notification's id in place of `:id` and the query. */
function routePath(
  route: JsonRouteName | StreamRouteName,
  target: CallTarget = {},
): ["GET" | "POST", string] {
  const [method, pattern] = route.split(" ") as ["GET" | "POST", string];
  const path = pattern.replace(":id", String(target.id));
  const query = new URLSearchParams(
    Object.entries(target.query ?? {}).map(([name, value]) => [name, String(value)]),
  ).toString();
  return [method, query === "" ? path : `${path}?${query}`];
}

/** One event of a Server-Sent Events stream: its name ("message" when it gave none) and data. */
export interface ServerSentEvent {
  event: string;
  data: string;
}

/**
 * Reads the events off a Server-Sent Events stream until `signal` aborts, the stream ends or the
 * loop is left; `onOpen` is called at the stream's first event (the daemon's `hello`).
 */
async function* serverSentEvents(
  url: string,
  token: string,
  signal?: AbortSignal,
  onOpen?: () => void,
): AsyncGenerator<ServerSentEvent> {
  const controller = new AbortController();
  const abort = (): void => controller.abort();
  signal?.addEventListener("abort", abort, { once: true });
  // A signal that aborted before the first read fires no event: nothing is opened then.
  if (signal?.aborted) return;
  try {
    const response = await fetch(url, {
      headers: { authorization: `Bearer ${token}` },
      signal: controller.signal,
    }).catch((error: unknown) => {
      if (controller.signal.aborted) return undefined;
      throw new PhoneApiError(0, `The phone's stream did not open (${describe(error)}).`);
    });
    if (response === undefined) return;
    if (!response.ok || response.body === null) {
      throw new PhoneApiError(response.status, `The event stream answered ${response.status}.`);
    }
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    const parser = eventParser();
    let opened = false;
    for (;;) {
      const { value, done } = await reader.read().catch((error: unknown) => {
        if (controller.signal.aborted) return { value: undefined, done: true as const };
        throw error;
      });
      if (done) return;
      for (const event of parser(value)) {
        if (!opened) {
          opened = true;
          onOpen?.();
        }
        yield event;
      }
    }
  } finally {
    signal?.removeEventListener("abort", abort);
    controller.abort();
  }
}

/**
 * The Server-Sent Events parser: fed the stream's text in chunks as they come (a line or an event
 * may be cut anywhere), gives the events each chunk completes. Lines end in LF, CR LF or CR; a
 * line starting with ":" is a comment (the heartbeat); `data` lines join with LF.
 */
export function eventParser(): (chunk: string) => ServerSentEvent[] {
  let rest = "";
  let event = "";
  let data: string[] = [];
  // A chunk that ended in CR may have cut a CR LF in two: the LF that follows ends nothing.
  let endedInCr = false;
  return (chunk) => {
    const events: ServerSentEvent[] = [];
    if (endedInCr && chunk.startsWith("\n")) chunk = chunk.slice(1);
    endedInCr = chunk.endsWith("\r");
    rest += chunk;
    const lines = rest.split(/\r\n|\r|\n/);
    // The last piece is a line not yet ended.
    rest = lines.pop() ?? "";
    for (const line of lines) {
      if (line === "") {
        if (data.length > 0) events.push({ event: event || "message", data: data.join("\n") });
        event = "";
        data = [];
        continue;
      }
      if (line.startsWith(":")) continue;
      const colon = line.indexOf(":");
      const field = colon < 0 ? line : line.slice(0, colon);
      let value = colon < 0 ? "" : line.slice(colon + 1);
      if (value.startsWith(" ")) value = value.slice(1);
      if (field === "event") event = value;
      else if (field === "data") data.push(value);
    }
    return events;
  };
}

/** The `change` events of `GET /api/events`. */
async function* changeEvents(
  events: AsyncGenerator<ServerSentEvent>,
): AsyncGenerator<EventOf<"GET /api/events">> {
  for await (const { event, data } of events) {
    if (event !== "change") continue;
    const parsed: unknown = JSON.parse(data);
    if (isChange(parsed)) yield parsed;
  }
}

/** The `frame` and `idle` events of `GET /api/app/screen`: a frame's size, then its JPEG. */
async function* screenEvents(
  events: AsyncGenerator<ServerSentEvent>,
): AsyncGenerator<EventOf<"GET /api/app/screen">> {
  for await (const { event, data } of events) {
    if (event === "idle") yield { type: "idle" };
    if (event !== "frame") continue;
    const cut = data.indexOf("\n");
    const size: unknown = JSON.parse(data.slice(0, cut));
    const width = Number(Reflect.get(Object(size), "width"));
    const height = Number(Reflect.get(Object(size), "height"));
    yield { type: "frame", width, height, data: data.slice(cut + 1) };
  }
}

function isChange(value: unknown): value is ChangeEvent {
  if (typeof value !== "object" || value === null) return false;
  const window: unknown = Reflect.get(value, "window");
  return (
    typeof Reflect.get(value, "what") === "string" &&
    (window === undefined || isWindowOutcome(window))
  );
}

function isWindowOutcome(value: unknown): value is WindowOutcome {
  if (typeof value !== "object" || value === null) return false;
  const field = (name: string): unknown => Reflect.get(value, name);
  const nullOr = (name: string, type: "number" | "string"): boolean =>
    field(name) === null || typeof field(name) === type;
  switch (field("kind")) {
    case "opened":
      return true;
    case "failed":
      return typeof field("reason") === "string";
    case "ended":
      return nullOr("exitCode", "number") && nullOr("signal", "string");
    default:
      return false;
  }
}

function isErrorAnswer(value: unknown): value is ErrorAnswer {
  return (
    typeof value === "object" && value !== null && typeof Reflect.get(value, "error") === "string"
  );
}

export function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
