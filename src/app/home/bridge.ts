import type { JavaScriptHandlerCall, WebViewController } from "../../platform/index.js";
import { platform } from "../../platform/index.js";
import { portalBaseUrl } from "../portal_base_url.js";
import { runUnguarded } from "../report.js";
import { writeJsonToFile } from "./files.js";
import { setUserId } from "./session.js";
import type { _HomePageState } from "./state.js";

/** What every handled bridge call answers, whatever became of its data. */
export interface BridgeReply {
  bar: "bar_value";
  baz: "baz_value";
}

/** Registers the bridge handlers on the new web view, then keeps its handle (no redraw). */
export function onWebViewCreated(state: _HomePageState, controller: WebViewController): void {
  controller.addJavaScriptHandler(
    "setUserId",
    fromPortalOnly("setUserId", (args) => {
      if (args.length === 0) return reply();
      const id = readKey(args[0], "id_user", "setUserId");
      // An empty id never replaces a stored one.
      if (id === "") return reply();
      runUnguarded(setUserId(id));
      return reply();
    }),
  );
  controller.addJavaScriptHandler(
    "setUserAlarm",
    fromPortalOnly("setUserAlarm", (args) => {
      if (args.length === 0) return reply();
      const list = readKey(args[0], "user_remainder", "setUserAlarm");
      // Throws at once for a list that can never be stored: the page is told the call failed.
      void writeJsonToFile(state, list, "remainder.json");
      return reply();
    }),
  );
  controller.addJavaScriptHandler(
    "setUserAppointments",
    fromPortalOnly("setUserAppointments", (args) => {
      if (args.length === 0) return reply();
      const list = readKey(args[0], "user_appointments", "setUserAppointments");
      // As above: a list that cannot be stored fails the call.
      void writeJsonToFile(state, list, "appointments.json");
      return reply();
    }),
  );
  state.webViewController = controller;
}

/**
 * Only the main frame of a portal page may hand the app data; an iframe or a page of another
 * origin gets no value, changes nothing, and leaves one line in the log.
 */
function fromPortalOnly(
  name: string,
  handle: (args: readonly unknown[]) => BridgeReply,
): (call: JavaScriptHandlerCall) => BridgeReply | undefined {
  return (call) => {
    if (call.isMainFrame && call.origin === new URL(portalBaseUrl).origin) return handle(call.args);
    const where = call.isMainFrame ? call.origin : `${call.origin} (not the main frame)`;
    platform().log.log(`Bridge call "${name}" refused from ${where}`);
    return undefined;
  };
}

/** The value under `key` of a JSON object; anything else (an array, null, a text) fails the call. */
function readKey(argument: unknown, key: string, handler: string): unknown {
  if (typeof argument !== "object" || argument === null || Array.isArray(argument)) {
    throw new TypeError(`The first argument of "${handler}" must be an object with "${key}".`);
  }
  return Object.hasOwn(argument, key) ? (argument as Record<string, unknown>)[key] : undefined;
}

function reply(): BridgeReply {
  return { bar: "bar_value", baz: "baz_value" };
}
