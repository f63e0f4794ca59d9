import type { AlarmService } from "./alarms.js";
import type { Clock } from "./clock.js";
import type { DebugLog } from "./debug_log.js";
import type { DocumentsDirectory } from "./documents.js";
import type { Http } from "./http.js";
import type { NotificationService } from "./notifications.js";
import type { PermissionService } from "./permissions.js";
import type { PreferenceStore } from "./preferences.js";
import type { AppProcess } from "./process.js";
import type { Ui } from "./ui.js";
import type { UrlLauncher } from "./url_launcher.js";
import type { Vibrator } from "./vibrator.js";
import type { WebViewPlatform } from "./web_view.js";

/** Every facility a context may offer the app; a context installs those it has. */
export interface Platform {
  clock: Clock;
  log: DebugLog;
  prefs: PreferenceStore;
  documents: DocumentsDirectory;
  alarms: AlarmService;
  notifications: NotificationService;
  vibrator: Vibrator;
  permissions: PermissionService;
  urlLauncher: UrlLauncher;
  process: AppProcess;
  http: Http;
  webView: WebViewPlatform;
  ui: Ui;
}

export type Facility = keyof Platform;

let bindings: Partial<Platform> = {};

/** Installs one facility's binding for this context, replacing an earlier one. */
export function register<F extends Facility>(facility: F, binding: Platform[F]): void {
  bindings[facility] = binding;
}

/**
 * Installs bindings in order. A factory that throws costs only its own facility: one line goes to
 * the log (when one is installed) and the rest are still registered.
 */
export function registerEach(
  entries: readonly { [F in Facility]: [F, () => Platform[F]] }[Facility][],
): void {
  for (const [facility, make] of entries) {
    try {
      register(facility, make() as never);
    } catch (error) {
      // People and tests know this line word for word, so its "plugin" stays.
      bindings.log?.log(
        `Failed to register the ${facility} plugin: ${describe(error).replace(/\.+$/, "")}. The app may not work as expected.`,
      );
    }
  }
}

/** Drops every binding (tests, and a context that is reset). */
export function resetPlatform(): void {
  bindings = {};
}

const view = new Proxy({} as Platform, {
  get(_target, facility: string) {
    const binding = bindings[facility as Facility];
    if (binding === undefined) {
      throw new Error(`The platform facility "${facility}" is not available in this context.`);
    }
    return binding;
  },
});

/** The facilities installed in this context; using a missing one throws a clear error. */
export function platform(): Platform {
  return view;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
