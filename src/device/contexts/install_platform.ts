import type {
  AppProcess,
  Facility,
  Http,
  Platform,
  Ui,
  WebViewPlatform,
} from "../../platform/index.js";
import { register, registerEach } from "../../platform/index.js";
import type { ContextClock } from "../clock/device_clock.js";
import { createDocumentsDirectory } from "../documents/documents_directory.js";
import { dataLayout } from "../data_folder/data_layout.js";
import { asError } from "../errors/error_text.js";
import { createPreferenceStore } from "../preferences/preference_store.js";
import type { ContextInit } from "./context_api.js";
import { trackedHttp, type ContextFacilities } from "./context_bindings.js";
import { facilityTable } from "./facilities.js";

export interface ContextParts {
  init: ContextInit;
  clock: ContextClock;
  remote: ContextFacilities;
  /** The app process's window, or why it could not be opened; absent in background contexts. */
  window?: { webView: WebViewPlatform; ui: Ui } | Error;
  process?: AppProcess;
}

/** The first facilities, in their fixed order, after the web view where the context has one. */
const firstFacilities = ["notifications", "documents", "prefs", "urlLauncher"] as const;

type Entry = { [F in Facility]: [F, () => Platform[F]] }[Facility];

/**
 * Installs a context's bindings before any app code runs: the log and clock first (so that a
 * failed registration can be written down), then the first facilities in their fixed order (five
 * in the app process; four in a background context, which has no web view), then the rest: the
 * table's other facilities in its order, and the context's own. A factory that fails costs only
 * its own facility.
 */
export async function installPlatform(parts: ContextParts): Promise<void> {
  const { init, clock, remote, window } = parts;
  const layout = dataLayout(init.dataDir);
  const http = await loadHttp();
  register("log", remote.log);
  register("clock", clock);
  const fromWindow = <K extends "webView" | "ui">(key: K): Platform[K] => {
    if (window instanceof Error) throw window;
    return (window as { webView: WebViewPlatform; ui: Ui })[key] as Platform[K];
  };
  // The two stores are opened in the context itself; every other facility comes from the table.
  const entry = (name: "documents" | "prefs" | (typeof facilityTable)[number]["name"]): Entry => {
    if (name === "documents") return [name, () => createDocumentsDirectory(layout.documents)];
    if (name === "prefs") return [name, () => createPreferenceStore(layout.prefsDb)];
    return [name, () => remote[name]] as Entry;
  };
  const rest = facilityTable
    .map((descriptor) => descriptor.name)
    .filter((name) => name !== "log" && !(firstFacilities as readonly string[]).includes(name));
  registerEach([
    ...(window === undefined
      ? []
      : [["webView", () => fromWindow("webView")] as ["webView", () => WebViewPlatform]]),
    ...firstFacilities.map(entry),
  ]);
  registerEach([
    ...rest.map(entry),
    [
      "http",
      () => {
        if (http instanceof Error) throw http;
        return trackedHttp(http);
      },
    ],
    ...(parts.process === undefined
      ? []
      : [["process", () => parts.process] as ["process", () => AppProcess]]),
    ...(window === undefined ? [] : [["ui", () => fromWindow("ui")] as ["ui", () => Ui]]),
  ]);
}

async function loadHttp(): Promise<Http | Error> {
  try {
    const { createNodeHttp } = await import("../http/node_http.js");
    return createNodeHttp();
  } catch (error) {
    return asError(error);
  }
}
