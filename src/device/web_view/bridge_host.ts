/*
 * Answers what a page asks of the device through its script, using the state, tab and controller
 * of one web view. Each request is checked first, as its values arrive untyped from the page, and
 * none has an effect until the web view has started. After that a request goes to a registered
 * handler, the navigation policy, the tab or the pull callback. Errors thrown by the app's
 * handlers are reported to the room, and the page gets only a plain refusal.
 */
import type { PullToRefreshController } from "../../platform/index.js";
import type { NavigationPolicy } from "./navigation_policy.js";
import type { PageCaller } from "./page_binding.js";
import { isInternal } from "./navigation_policy.js";
import type { BridgeEnvelope } from "./page_script.js";
import type { WebViewRoom } from "./web_view_state.js";

/** The device's answers to the page script: bridge calls, other schemes, windows, permissions, pulls. */
export interface BridgeHost {
  handleCall(caller: PageCaller, name: unknown, payload: unknown): Promise<BridgeEnvelope>;
  handleNavigate(caller: PageCaller, url: unknown): Promise<void>;
  handleOpen(caller: PageCaller, url: unknown): Promise<void>;
  handlePermission(caller: PageCaller, resources: unknown): Promise<boolean>;
  handlePull(caller: PageCaller): void;
}

/**
 * The only resources a page can ask for; other names are dropped before the app hears of them.
 */
const webResources = new Set(["camera", "microphone", "geolocation"]);

export interface GeoPosition {
  latitude: number;
  longitude: number;
  accuracy: number;
}

export function createBridgeHost(
  room: WebViewRoom,
  policy: NavigationPolicy,
  pull: (controller: PullToRefreshController | undefined) => void,
  location: () => GeoPosition | Promise<GeoPosition>,
): BridgeHost {
  const { tab, state, controller } = room;
  return {
    async handleCall(caller, name, payload) {
      const handler = typeof name === "string" ? state.javaScriptHandlers.get(name) : undefined;
      // A name without a handler is no error for the page: it gets a success without a value.
      if (!state.started || handler === undefined) return { ok: true };
      let args: unknown;
      try {
        args = JSON.parse(String(payload));
      } catch {
        // Undefined is no array, so broken JSON gets the same answer as JSON of another shape,
        // such as "{}".
        args = undefined;
      }
      if (!Array.isArray(args))
        return { ok: false, message: "taksora.callHandler: the arguments are not JSON." };
      const requestUrl = await caller.url();
      try {
        const result: unknown = await handler({
          args,
          isMainFrame: caller.isMainFrame,
          origin: caller.origin,
          requestUrl,
        });
        // Stringifying gives undefined for a result such as a function, which then counts as no
        // value. A result that cannot be stringified, such as a cyclic one, throws and is treated
        // as a failed handler.
        const json = result === undefined ? undefined : JSON.stringify(result);
        return json === undefined ? { ok: true } : { ok: true, json };
      } catch (error) {
        room.report(error);
        return {
          ok: false,
          message: `taksora.callHandler: the app's handler "${String(name)}" failed.`,
        };
      }
    },
    async handleNavigate(caller, url) {
      if (!state.started || typeof url !== "string" || isInternal(url)) return;
      await policy.askExternal(url, caller.isMainFrame);
    },
    async handleOpen(_caller, url) {
      // Only web pages: a page must not reach a top-level data: or file: document this way.
      if (!state.started || typeof url !== "string" || !/^https?:/i.test(url)) return;
      // Loads the URL in this same tab, in place of the current page.
      await tab.send("Page.navigate", { url });
    },
    async handlePermission(caller, resources) {
      if (!state.started || !Array.isArray(resources)) return false;
      // Repeats and unknown names fall out: "camera", "camera", "midi" leaves just "camera".
      const asked = [
        ...new Set(
          resources.filter((r): r is string => typeof r === "string" && webResources.has(r)),
        ),
      ];
      const origin = caller.origin;
      // An opaque origin, such as that of a sandboxed frame, is written "null"; there is no site
      // to tie a grant to.
      if (asked.length === 0 || origin === "null") return false;
      let granted: readonly string[] = [];
      try {
        const answer = await state.handlers.onPermissionRequest(controller, {
          origin,
          resources: asked,
        });
        // An answer may name more than was asked, so it is cut down to the request.
        if (answer.action === "grant") granted = answer.resources.filter((r) => asked.includes(r));
      } catch (error) {
        // The grant list is still empty here, so a failing handler ends as a denial.
        room.report(error);
      }
      if (granted.length === 0) return false;
      // The position is set before the permission is given, so that a page allowed to ask finds
      // one already there.
      if (granted.includes("geolocation")) await tab.context.setGeolocation(await location());
      // Limited to the asking origin; without it the grant would hold for every origin in the
      // context.
      await tab.context.grantPermissions([...granted], { origin });
      return true;
    },
    handlePull(caller) {
      // A pull inside an embedded frame is ignored.
      if (state.started && caller.isMainFrame) pull(state.pullToRefresh);
    },
  };
}
