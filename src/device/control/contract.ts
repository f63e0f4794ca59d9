// The control API's contract: the phone's state, each route's request and answer, the error
// answer, and the checks of every incoming body. The daemon, its client (CLI, console, tests, the
// test kit) and the docs hold to this one module. The console imports its types only, so that the
// browser never loads the schema library.
import { z } from "zod";
import type {
  AlarmRequest,
  NotificationAction,
  NotificationDetails,
} from "../../platform/index.js";
import type { ContextName, LogEntry } from "../log/device_log.js";
import type { ResponseRoute } from "../notifications/notification_service.js";
import type { ReminderHistoryEntry } from "../notifications/reminder_history.js";
import type { DebuggablePage } from "../web_view/debugging.js";
import type { PendingPermissionRequest } from "../permissions/permissions.js";
import { positionProblem, type DeviceSettings, type GeoPosition } from "../settings/settings.js";
import type { Launch } from "../url_launcher/url_launcher.js";
import type { Vibration } from "../vibrator/vibrator.js";
import type { WebViewPage } from "../web_view/web_view_page.js";
import type { ScreenInput, SelectMenu } from "../ui/screencast_api.js";
import { inputBody } from "./screen_input.js";

export { inputBody };
export { BodyError, checkBody } from "./check.js";

export type {
  AlarmRequest,
  DebuggablePage,
  DeviceSettings,
  GeoPosition,
  Launch,
  LogEntry,
  NotificationDetails,
  ReminderHistoryEntry,
  ScreenInput,
  SelectMenu,
  Vibration,
  WebViewPage,
};

// ---- The state -------------------------------------------------------------------------------

export type AppRunState = "foreground" | "background" | "not running";

export interface AppState {
  /** The app's process is up. */
  running: boolean;
  /** Its window in front, behind, or no process. */
  state: AppRunState;
  /** The app process's id; null while it does not run. */
  pid: number | null;
  /** The app has set up its notifications (channels, handlers) since it started. */
  notificationSetupDone: boolean;
  /** The page in the app's web view; null until its first commit and while the app is not running. */
  webView: WebViewPage | null;
}

export interface ClockState {
  /** The device clock's moment. */
  now: number;
  /** The same moment in UTC, e.g. "2026-03-05T01:00:00.000Z". */
  iso: string;
  /** The same moment in the phone's zone, as the daemon's Date prints it. */
  local: string;
  /** How far the device clock is ahead of the host's (negative: behind). */
  offsetMs: number;
  /** The phone's time zone, e.g. "Asia/Jakarta". */
  timeZone: string;
}

/** A notification as JSON: values left undefined by the app are missing. */
export interface ShownNotification {
  /** The id the app gave it; `respond(id, …)` and `dismiss(id)` take it. */
  id: number;
  title: string;
  body: string;
  /** The text the app attached, handed back to its handler on a response. */
  payload: string;
  channelId: string;
  /** Its buttons, in order; `respond(id, action.id)` chooses one. */
  actions: Pick<NotificationAction, "id" | "title" | "showsUserInterface" | "cancelNotification">[];
  /** The device clock's moment when it was shown. */
  shownAt: number;
  /** The context that showed it: "main" (the app), "alarm" or "notification" (background). */
  context: ContextName;
  /** Sound, vibration, importance and the rest, as the app set them. */
  details: Partial<NotificationDetails>;
}

export interface ChannelState {
  id: string;
  values: Record<string, unknown>;
  createdAt: number;
  createdBy: "channel" | "notification";
}

export interface SetupState {
  context: ContextName;
  defaultIcon: string;
  backgroundHandler: string;
  at: number;
}

export type PermissionRequestState = PendingPermissionRequest;

export type BootKind = "reboot" | "recover";

/** Everything a person (or a test) looks at on the phone: GET /api/state. */
export interface PhoneState {
  app: AppState;
  clock: ClockState;
  /** The pending alarms, soonest first. */
  alarms: AlarmRequest[];
  /** Ids of the alarms whose callbacks are running now. */
  runningAlarms: number[];
  /** The notification shade. */
  notifications: ShownNotification[];
  /** Each notification shown in the last 14 days, oldest first, with the user's answer to it. */
  reminderHistory: ReminderHistoryEntry[];
  /** The notification channels the app created. */
  channels: ChannelState[];
  /** The latest notification set-ups of the app's contexts. */
  notificationSetups: SetupState[];
  /** The app's preference store: the patient's id under "userId", each planned entry under its alarm's id. */
  prefs: Record<string, string>;
  /** The files in the app's documents folder, with their text. */
  documents: { name: string; text: string }[];
  /** The latest vibrations. */
  vibrations: Vibration[];
  /** The latest links handed to other apps (tel:, mailto:, …). */
  launches: Launch[];
  /** The phone's settings: vibrator, storage permission, apps for links, location, web view debugging. */
  settings: DeviceSettings;
  /** The permission dialog on screen, if any. */
  permissionRequest: PermissionRequestState | null;
  /** Which background contexts are alive now. */
  contexts: { alarm: boolean; notification: boolean };
  /** How the phone last came up: a reboot, or recovery after it ended without a clean stop. */
  boot: BootKind;
}

// ---- The bodies, each checked from its schema --------------------------------------------------

/** A year and a day: any road of doses and appointments, without a typing slip of 99999d. */
export const maxAdvanceDays = 366;
/** The farthest one move of the clock goes forward; a later moment is set, not advanced to. */
export const maxAdvanceMs = maxAdvanceDays * 86_400_000;

export const clockBody = z
  .strictObject({
    advanceMs: z
      .int({ error: "is a whole, non-negative number of milliseconds." })
      .nonnegative({ error: "is a whole, non-negative number of milliseconds." })
      .max(maxAdvanceMs, {
        error: `is at most ${maxAdvanceMs} ms (${maxAdvanceDays} days); for a later moment, give "set" instead.`,
      })
      .optional(),
    set: z.int({ error: "is a whole number of milliseconds since the epoch." }).optional(),
  })
  .refine((body) => (body.advanceMs === undefined) !== (body.set === undefined), {
    error:
      'Give either "advanceMs" (milliseconds forward) or "set" (milliseconds since the epoch).',
  });

export const respondBody = z.strictObject({
  actionId: z.string({ error: "must be a string." }).optional(),
  foreground: z.boolean({ error: "must be a boolean." }).optional(),
});

export const permissionBody = z.strictObject({
  status: z.enum(["granted", "denied"], { error: 'is "granted" or "denied".' }),
});

export const rebootBody = z.strictObject({
  offMs: z
    .int({ error: "is how long the phone stays off, whole non-negative milliseconds." })
    .nonnegative({ error: "is how long the phone stays off, whole non-negative milliseconds." })
    .optional(),
});

const locationRule =
  'is { "latitude": -90…90, "longitude": -180…180, "accuracy": metres above 0 }, e.g. { "latitude": -6.2088, "longitude": 106.8456, "accuracy": 20 }.';

/** A change of settings; the settings store checks each value again (also those read back). */
export const settingsBody = z.strictObject({
  hasVibrator: z.boolean({ error: "is true, false or null (no answer)." }).nullable().optional(),
  storagePermission: z
    .enum(["granted", "denied", "ask"], { error: 'is "granted", "denied" or "ask".' })
    .optional(),
  launchableSchemes: z
    .array(z.string({ error: "is a URL scheme." }), {
      error: 'is a list of URL schemes, e.g. ["tel", "mailto"].',
    })
    .max(100, { error: "holds at most 100 schemes." })
    .optional(),
  openLaunchesOnHost: z.boolean({ error: "is true or false." }).optional(),
  location: z
    .strictObject(
      {
        latitude: z.number({ error: locationRule }),
        longitude: z.number({ error: locationRule }),
        accuracy: z.number({ error: locationRule }),
      },
      { error: locationRule },
    )
    .refine((position) => positionProblem(position) === undefined, { error: locationRule })
    .optional(),
  webViewDebugging: z.boolean({ error: "is true or false." }).optional(),
}) satisfies z.ZodType<Partial<DeviceSettings>, unknown>;

export const emptyBody = z.strictObject({});

export type InputBody = z.input<typeof inputBody>;
export type ClockBody = z.input<typeof clockBody>;
export type RespondBody = z.input<typeof respondBody>;
export type PermissionBody = z.input<typeof permissionBody>;
export type RebootBody = z.input<typeof rebootBody>;
export type SettingsBody = z.input<typeof settingsBody>;

// ---- The answers -----------------------------------------------------------------------------

/** Every refused request: 4xx (or 500) with the message for the person. */
export interface ErrorAnswer {
  error: string;
  /** The body's field at fault, when one is. */
  field?: string;
}

export interface LogPage {
  entries: LogEntry[];
  last: number;
}

export interface OpenAnswer {
  app: { running: boolean; state: AppRunState; pid: number | null };
}
export interface CloseAnswer {
  app: { running: false };
}
export interface BackAnswer {
  back: true;
}
export interface InputAnswer {
  input: ScreenInput["type"];
  select?: SelectMenu;
}
export interface ClockAnswer {
  clock: { now: number; iso: string };
  fired: number;
}
export type RespondAnswer = ResponseRoute & { finished: boolean };
export interface DismissAnswer {
  dismissed: number;
}
export interface PermissionAnswer {
  status: "granted" | "denied";
}
export interface SettingsAnswer {
  settings: DeviceSettings;
}
/** The web view's debugging door (the developer option `webViewDebugging`). */
export interface WebViewDebugging {
  /** The setting, which the app reads at its start. */
  enabled: boolean;
  /** The running app's web view opened the door at its start. */
  active: boolean;
  /** The DevTools protocol's endpoint on loopback, e.g. "http://127.0.0.1:39517"; null while not active. */
  endpoint: string | null;
  /** The app's pages that a debugger may attach to. */
  pages: DebuggablePage[];
}
export interface RebootAnswer {
  rebooted: true;
  boot: BootKind;
}
export interface ResetAnswer {
  reset: true;
}
export interface StopAnswer {
  stopping: true;
  /** The daemon's process, gone once the phone has shut down. */
  pid: number;
}

/** What `GET /api/events` tells: `change` events with what changed. */
export interface ChangeEvent {
  what: string;
  /** With "app", when the app's window opened or did not, or the app ended. */
  window?: WindowOutcome;
}

/**
 * What became of the app's window: it shows the app's first picture, it could not open (why), or
 * the app ended (its exit code, or the signal that ended it).
 */
export type WindowOutcome =
  | { kind: "opened" }
  | { kind: "failed"; reason: string }
  | { kind: "ended"; exitCode: number | null; signal: string | null };

/** What `GET /api/app/screen` tells: each picture of the app's window, and its end. */
export type ScreenEvent =
  | { type: "frame"; width: number; height: number; /** The JPEG, base64. */ data: string }
  | { type: "idle" };

// ---- The routes ------------------------------------------------------------------------------

/**
 * A body's schema: what it takes is what the route declares (a schema taking more is refused), and
 * `Checked` what it gives the handler (the body with its defaults filled in).
 */
type BodySchema<Body, Checked = Body> = z.ZodType<Checked, Body>;

/** The body of a POST that takes none. */
export type NoBody = Record<string, never>;

/** A route answered with JSON: the schema of its body (none for a GET), and its answer's type. */
export interface JsonRoute<Body, Answer, Checked = Body> {
  readonly kind: "json";
  readonly body: BodySchema<Body, Checked> | undefined;
  /** Never set: the answer's type, for the type check. */
  readonly answer?: Answer;
}

/** A Server-Sent Events stream, and the type of its events. */
export interface StreamRoute<Event> {
  readonly kind: "stream";
  /** Never set: the events' type, for the type check. */
  readonly event?: Event;
}

const get = <Answer>(): JsonRoute<undefined, Answer> => ({ kind: "json", body: undefined });
const post = <Body, Answer, Checked = Body>(
  body: BodySchema<Body, Checked>,
): JsonRoute<Body, Answer, Checked> => ({
  kind: "json",
  body,
});
const stream = <Event>(): StreamRoute<Event> => ({ kind: "stream" });

/**
 * Each route of the control API, once: its method and path (`:id` is a notification's id), its
 * body's schema and its answer. The daemon's table and the client's calls are derived from it.
 */
export const routes = {
  "GET /api/state": get<PhoneState>(),
  "GET /api/log": get<LogPage>(),
  "GET /api/events": stream<ChangeEvent>(),
  "GET /api/app/screen": stream<ScreenEvent>(),
  "POST /api/app/open": post<NoBody, OpenAnswer>(emptyBody),
  "POST /api/app/close": post<NoBody, CloseAnswer>(emptyBody),
  "POST /api/app/back": post<NoBody, BackAnswer>(emptyBody),
  "POST /api/app/input": post<InputBody, InputAnswer, ScreenInput>(inputBody),
  "POST /api/clock": post<ClockBody, ClockAnswer>(clockBody),
  "POST /api/notifications/:id/respond": post<RespondBody, RespondAnswer>(respondBody),
  "POST /api/notifications/:id/dismiss": post<NoBody, DismissAnswer>(emptyBody),
  "POST /api/permission": post<PermissionBody, PermissionAnswer>(permissionBody),
  "POST /api/settings": post<SettingsBody, SettingsAnswer>(settingsBody),
  "GET /api/webview/debugging": get<WebViewDebugging>(),
  "POST /api/reboot": post<RebootBody, RebootAnswer>(rebootBody),
  "POST /api/reset": post<NoBody, ResetAnswer>(emptyBody),
  "POST /api/stop": post<NoBody, StopAnswer>(emptyBody),
};

export type Routes = typeof routes;
export type RouteName = keyof Routes;
/** The routes answered with JSON, and the event streams. */
export type JsonRouteName = {
  [R in RouteName]: Routes[R] extends JsonRoute<unknown, unknown, unknown> ? R : never;
}[RouteName];
export type StreamRouteName = Exclude<RouteName, JsonRouteName>;
/** The body a client sends, and the body the daemon's handler is given once it is checked. */
export type BodyOf<R extends JsonRouteName> =
  Routes[R] extends JsonRoute<infer B, unknown, unknown> ? B : never;
export type CheckedBodyOf<R extends JsonRouteName> =
  Routes[R] extends JsonRoute<unknown, unknown, infer C> ? C : never;
export type AnswerOf<R extends JsonRouteName> =
  Routes[R] extends JsonRoute<unknown, infer A, unknown> ? A : never;
export type EventOf<R extends StreamRouteName> = Routes[R] extends StreamRoute<infer E> ? E : never;
