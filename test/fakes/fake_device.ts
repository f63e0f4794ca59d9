import { posix } from "node:path";
import type {
  AlarmRequest,
  HttpRequest,
  HttpResponse,
  NotificationChannel,
  NotificationDetails,
  NotificationResponseHandler,
  NotificationSetup,
  Permission,
  PermissionStatus,
  Platform,
} from "../../src/platform/index.js";
import {
  earliestClockMoment,
  latestClockMoment,
  registerEach,
  resetPlatform,
} from "../../src/platform/index.js";
import { checkAlarmRequest } from "../../src/device/alarms/alarm_request.js";
import {
  channelFromDetails,
  checkChannel,
  checkDetails,
} from "../../src/device/notifications/notification_checks.js";
import { schemeOf } from "../../src/device/url_launcher/url_launcher.js";

/** What the app showed, as the fake keeps it. */
export interface FakeNotification {
  id: number;
  title: string;
  body: string;
  payload: string;
  details: NotificationDetails;
}

/**
 * The server, as the fake's HTTP clients reach it: called once per leg of a request, so after a
 * 301, 302 or 303 with a GET without a body.
 */
export type FakeHttpHandler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/**
 * An in-memory phone for unit tests of the app's logic. Its state (store, alarms, notifications,
 * channels, files) is shared by every context installed from it, as on the real device; module
 * state of the app is not, so tests of several contexts install them one after another.
 */
export class FakeDevice {
  #now = earliestClockMoment;
  readonly logLines: string[] = [];
  readonly prefs = new Map<string, string>();
  readonly files = new Map<string, string>();
  readonly alarms = new Map<number, AlarmRequest>();
  readonly cancelled: number[] = [];
  /**
   * Whether the alarm service was started, which it needs before the first request. On the
   * device a start lasts for good, so a phone on which the app ran before has it (the default);
   * set it false for a phone on which the app never ran.
   */
  alarmsStarted = true;
  readonly notifications = new Map<number, FakeNotification>();
  readonly channels = new Map<string, NotificationChannel | NotificationDetails>();
  readonly setups: NotificationSetup[] = [];
  /** The patterns the motor played; a phone without one plays none. */
  readonly vibrations: number[][] = [];
  /** Every URL handed to the launcher, also one that no app took. */
  readonly launches: string[] = [];
  readonly exits: number[] = [];
  /** Every leg of every request, as `httpHandler` got it. */
  readonly httpRequests: HttpRequest[] = [];
  readonly openClients = new Set<object>();
  hasVibrator: boolean | undefined = true;
  permissionAnswer: Partial<Record<Permission, PermissionStatus>> = { storage: "granted" };
  launchableSchemes = new Set(["tel", "mailto", "sms", "whatsapp"]);
  httpHandler: FakeHttpHandler = () => {
    throw new Error("Connection refused");
  };
  documentsPath = "/data/user/0/app/documents";
  /** Set to make the named operation fail, e.g. "alarms.cancel", "documents.writeText". */
  readonly failing = new Set<string>();

  constructor(now = Date.UTC(2025, 2, 5, 3, 15, 30)) {
    this.now = now;
  }

  /** The device clock's time. */
  get now(): number {
    return this.#now;
  }

  /** Moves the clock to a whole millisecond; as on the device, a moment out of its range is refused. */
  set now(moment: number) {
    const whole = Math.trunc(moment);
    if (!Number.isSafeInteger(whole) || whole < earliestClockMoment || whole > latestClockMoment) {
      throw new RangeError(
        `The device clock cannot be moved to ${moment}: it is out of its range.`,
      );
    }
    this.#now = whole;
  }

  /** The reminder records: the preferences stored under a decimal alarm id. */
  get records(): Map<string, string> {
    return new Map([...this.prefs].filter(([key]) => /^\d+$/.test(key)));
  }

  /** The foreground handler of the last set-up, as the service would deliver to it. */
  get foregroundHandler(): NotificationResponseHandler | undefined {
    return this.setups.at(-1)?.onResponse;
  }

  /** Moves the clock forward. */
  advance(ms: number): void {
    this.now += ms;
  }

  /** The earliest pending alarm, or undefined. */
  nextAlarm(): AlarmRequest | undefined {
    return [...this.alarms.values()].sort((a, b) => a.moment - b.moment)[0];
  }

  /** Takes the earliest alarm off the service (as a firing does) and moves the clock to it. */
  takeNextAlarm(): AlarmRequest {
    const next = this.nextAlarm();
    if (next === undefined) throw new Error("no pending alarm");
    this.alarms.delete(next.id);
    if (next.moment > this.now) this.now = next.moment;
    return next;
  }

  /** Installs this device's bindings as the current context's platform. */
  install(): this {
    resetPlatform();
    const facilities = this.facilities();
    registerEach(
      (Object.keys(facilities) as (keyof Platform)[]).map(
        (name) => [name, () => facilities[name]] as never,
      ),
    );
    return this;
  }

  /** The file's key in `files`; as on the device, a path outside the directory is refused. */
  private documentFile(path: string): string {
    if (typeof path !== "string") throw new TypeError("A file path is a text.");
    const root = posix.resolve(this.documentsPath);
    const full = posix.resolve(root, path);
    if (!full.startsWith(`${root}/`)) {
      throw new Error(`${path} is not a file in the app's documents directory ${root}.`);
    }
    return full;
  }

  /** Whether an installed app handles the URL's scheme, by the device's reading of a scheme. */
  private canLaunch(url: unknown): boolean {
    if (typeof url !== "string") throw new TypeError("A URL is a text.");
    const scheme = schemeOf(url);
    return scheme !== undefined && this.launchableSchemes.has(scheme);
  }

  /**
   * Hands the request to `httpHandler` as a server would get it, following redirects by the
   * device client's rule; the answer's header names in lower case, as the port promises.
   */
  private async exchange(request: HttpRequest): Promise<HttpResponse> {
    httpUrl(request.url);
    // The first leg is kept as the app made it.
    let hop = request;
    for (let redirects = 0; ; redirects++) {
      this.httpRequests.push(hop);
      const answer = await this.httpHandler(hop);
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(answer.headers)) {
        const key = name.toLowerCase();
        headers[key] = headers[key] === undefined ? value : `${headers[key]}, ${value}`;
      }
      const location = headers["location"];
      if (!redirectStatuses.has(answer.status) || location === undefined)
        return { ...answer, headers };
      if (!(redirects < request.maxRedirects)) throw new Error("Too many redirects");
      const url = httpUrl(location, hop.url).href;
      // 307 and 308 repeat the method and the body; the others go on as a GET without a body.
      hop =
        answer.status === 307 || answer.status === 308
          ? { ...hop, url }
          : {
              ...hop,
              url,
              method: "GET" as HttpRequest["method"],
              headers: Object.fromEntries(
                Object.entries(hop.headers).filter(
                  ([name]) => !/^content-|^transfer-encoding$/i.test(name),
                ),
              ),
              body: new Uint8Array(),
            };
    }
  }

  private check(operation: string): void {
    if (this.failing.has(operation)) throw new Error(`${operation} failed`);
  }

  /** The bindings that a context installed from this device gets. */
  facilities(): Platform {
    // The facilities are plain objects whose methods share this device's state.
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const device = this;
    return {
      clock: { now: () => device.now },
      log: { log: (line) => void device.logLines.push(line) },
      prefs: {
        async open() {
          device.check("prefs.open");
          return {
            getString: (key) => device.prefs.get(text(key, "A preference key")),
            async setString(key, value) {
              device.prefs.set(text(key, "A preference key"), text(value, `"${key}"`));
              return true;
            },
            async replaceString(key, expected, value) {
              text(key, "A preference key");
              text(expected, `"${key}" is compared with a text and`);
              text(value, `"${key}"`);
              if (device.prefs.get(key) !== expected) return false;
              device.prefs.set(key, value);
              return true;
            },
            async remove(key) {
              device.prefs.delete(text(key, "A preference key"));
              return true;
            },
          };
        },
      },
      documents: {
        async path() {
          device.check("documents.path");
          return device.documentsPath;
        },
        async exists(path) {
          return device.files.has(device.documentFile(path));
        },
        async readText(path) {
          device.check("documents.readText");
          const text = device.files.get(device.documentFile(path));
          if (text === undefined) throw new Error(`No such file: ${path}`);
          return text;
        },
        async writeText(path, content) {
          device.check("documents.writeText");
          const file = device.documentFile(path);
          device.files.set(file, text(content, "A file's content"));
        },
      },
      alarms: {
        async start() {
          device.check("alarms.start");
          device.alarmsStarted = true;
          return true;
        },
        async oneShotAt(request) {
          device.check("alarms.oneShotAt");
          if (!device.alarmsStarted) {
            throw new Error(
              "The alarm service has not been started: call start() before requesting alarms.",
            );
          }
          // The device's own check, which also hands back a copy in the service's order.
          const checked = checkAlarmRequest(request);
          device.alarms.set(checked.id, checked);
          return true;
        },
        async cancel(id) {
          device.check("alarms.cancel");
          if (!Number.isInteger(id)) throw new TypeError("An alarm id is an integer.");
          device.cancelled.push(id);
          return device.alarms.delete(id);
        },
      },
      notifications: {
        createCenter: () => ({
          hasChannelManagement: true,
          async initialize(setup) {
            device.check("notifications.initialize");
            device.setups.push(checkedSetup(setup));
            return true;
          },
          async createChannel(channel) {
            device.check("notifications.createChannel");
            const checked = checkedChannel(channel);
            if (!device.channels.has(checked.id)) device.channels.set(checked.id, checked);
          },
          async show(id, title, body, details, payload) {
            device.check("notifications.show");
            if (typeof id !== "number" || (id | 0) !== id)
              throw new RangeError(`notification id ${String(id)} is not a 32-bit integer`);
            if (typeof title !== "string" || typeof body !== "string")
              throw new TypeError("A notification's title and body are texts.");
            if (typeof payload !== "string")
              throw new TypeError("A notification's payload is a text.");
            const kept = checkedDetails(details);
            if (!device.channels.has(kept.channelId))
              device.channels.set(kept.channelId, channelFromDetails(kept));
            device.notifications.set(id, { id, title, body, payload, details: kept });
          },
        }),
      },
      vibrator: {
        async hasVibrator() {
          return device.hasVibrator;
        },
        async vibrate(pattern) {
          const played = vibrationPattern(pattern);
          // A phone without a motor takes the call and plays nothing, as the device does.
          if (device.hasVibrator !== false) device.vibrations.push(played);
        },
      },
      permissions: {
        async request(asked) {
          device.check("permissions.request");
          if (!Array.isArray(asked)) throw new TypeError("Permissions are asked for as a list.");
          // As the device: a status only for what was asked, in an answer of the caller's own.
          const answer: Partial<Record<Permission, PermissionStatus>> = {};
          for (const permission of asked as readonly Permission[]) {
            const status = Object.hasOwn(device.permissionAnswer, permission)
              ? device.permissionAnswer[permission]
              : undefined;
            if (status !== undefined) answer[permission] = status;
          }
          return answer;
        },
      },
      urlLauncher: {
        async canLaunch(url) {
          device.check("urlLauncher.canLaunch");
          return device.canLaunch(url);
        },
        async launch(url) {
          // Handed over also when no app takes it; the answer says whether one did.
          const handled = device.canLaunch(url);
          device.launches.push(url);
          return handled;
        },
      },
      process: { exit: (code) => void device.exits.push(code) },
      http: {
        createClient() {
          let closed = false;
          const client = {
            async send(request: HttpRequest) {
              if (closed) throw new Error("The HTTP client is closed");
              return device.exchange(request);
            },
            close() {
              closed = true;
              device.openClients.delete(client);
            },
          };
          device.openClients.add(client);
          return client;
        },
      },
      webView: {
        async setWebContentsDebuggingEnabled() {},
        createPullToRefresh: () => ({ async endRefreshing() {} }),
      },
      ui: { os: "android", ensureInitialized() {}, runApp() {} },
    };
  }
}

/** The value when it is a text; the device's stores refuse anything else with a TypeError. */
function text(value: unknown, what: string): string {
  if (typeof value !== "string") throw new TypeError(`${what} takes a text`);
  return value;
}

/** The set-up as the service takes it; the device refuses one without its icon or handles. */
function checkedSetup(value: unknown): NotificationSetup {
  const setup = value as Partial<Record<keyof NotificationSetup, unknown>> | null;
  if (typeof setup?.onResponse !== "function")
    throw new TypeError("A notification set-up needs an onResponse handler.");
  if (typeof setup.defaultIcon !== "string" || setup.defaultIcon === "")
    throw new TypeError("A notification set-up needs a default icon.");
  if (typeof setup.backgroundHandler !== "string" || setup.backgroundHandler === "")
    throw new TypeError(
      "A notification set-up names its background handler by a non-empty handle.",
    );
  return { ...(setup as NotificationSetup) };
}

/** A copy of the channel, as the device checks it. */
function checkedChannel(value: unknown): NotificationChannel {
  return structuredClone(checkChannel(value));
}

/** A copy of a notification's values, as the device checks them. */
function checkedDetails(value: unknown): NotificationDetails {
  return structuredClone(checkDetails(value));
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** The URL, when it is an http or https one; the device's client requests no other. */
function httpUrl(text: string, base?: string): URL {
  const url = new URL(text, base);
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`Only http and https URLs can be requested, not ${url.protocol}`);
  }
  return url;
}

/** A copy of the pattern; the device's vibrator refuses anything but a list of milliseconds. */
function vibrationPattern(value: unknown): number[] {
  if (
    !Array.isArray(value) ||
    value.length > 1_000 ||
    !value.every((ms) => typeof ms === "number" && Number.isFinite(ms) && ms >= 0)
  ) {
    throw new TypeError("A vibration pattern is a list of non-negative milliseconds.");
  }
  return [...(value as number[])];
}

/** Lets every started, not awaited piece of work run to its end. */
export async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** A JSON answer as a server would send it. */
export function jsonAnswer(
  value: unknown,
  contentType = "application/json; charset=utf-8",
  status = 200,
): HttpResponse {
  return {
    status,
    headers: { "content-type": contentType },
    body: new TextEncoder().encode(typeof value === "string" ? value : JSON.stringify(value)),
  };
}
