import type { Frame } from "playwright-core";
import type { PullToRefreshController } from "../../platform/index.js";
import type { NavigationPolicy } from "./navigation_policy.js";
import { isInternal } from "./navigation_policy.js";
import type { BridgeReply } from "./page_script.js";
import { originOf, type WebViewRoom } from "./web_view_state.js";

/** The device's answers to the page script: bridge calls, other schemes, windows, permissions, pulls. */
export interface BridgeHost {
  handleCall(frame: Frame, name: unknown, payload: unknown): Promise<BridgeReply>;
  handleNavigate(frame: Frame, url: unknown): Promise<void>;
  handleOpen(frame: Frame, url: unknown): Promise<void>;
  handlePermission(frame: Frame, resources: unknown): Promise<boolean>;
  handlePull(frame: Frame): void;
}

const webResources = new Set(["camera", "microphone"]);

export function createBridgeHost(
  room: WebViewRoom,
  policy: NavigationPolicy,
  pull: (controller: PullToRefreshController | undefined) => void,
): BridgeHost {
  const { tab, state, controller } = room;
  return {
    async handleCall(frame, name, payload) {
      const handler = typeof name === "string" ? state.javaScriptHandlers.get(name) : undefined;
      if (!state.started || handler === undefined) return { ok: true };
      let args: unknown;
      try {
        args = JSON.parse(String(payload));
      } catch {
        args = undefined;
      }
      if (!Array.isArray(args))
        return { ok: false, message: "taksora.callHandler: the arguments are not JSON." };
      const requestUrl = frame.url();
      try {
        const result: unknown = await handler({
          args,
          isMainFrame: frame === tab.page.mainFrame(),
          origin: originOf(requestUrl),
          requestUrl,
        });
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
    async handleNavigate(frame, url) {
      if (!state.started || typeof url !== "string" || isInternal(url)) return;
      await policy.askExternal(url, frame === tab.page.mainFrame());
    },
    async handleOpen(_frame, url) {
      // Only web pages: a page must not reach a top-level data: or file: document this way.
      if (!state.started || typeof url !== "string" || !/^https?:/i.test(url)) return;
      await tab.send("Page.navigate", { url });
    },
    async handlePermission(frame, resources) {
      if (!state.started || !Array.isArray(resources)) return false;
      const asked = [
        ...new Set(
          resources.filter((r): r is string => typeof r === "string" && webResources.has(r)),
        ),
      ];
      const origin = originOf(frame.url());
      if (asked.length === 0 || origin === "null") return false;
      let granted: readonly string[] = [];
      try {
        const answer = await state.handlers.onPermissionRequest(controller, {
          origin,
          resources: asked,
        });
        if (answer.action === "grant") granted = answer.resources.filter((r) => asked.includes(r));
      } catch (error) {
        room.report(error);
      }
      if (granted.length === 0) return false;
      await tab.context.grantPermissions([...granted], { origin });
      return true;
    },
    handlePull(frame) {
      if (state.started && frame === tab.page.mainFrame()) pull(state.pullToRefresh);
    },
  };
}
