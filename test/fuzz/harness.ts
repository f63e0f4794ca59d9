import { FakeDevice, settle } from "../fakes/fake_device.js";
import { FakeUi, FakeWebView } from "../fakes/fake_ui.js";
import { plannerSettled } from "../../src/app/home/planner.js";
import { _HomePageState } from "../../src/app/home/state.js";
import { webViewHandlers } from "../../src/app/home/web_view_events.js";
import { portalBaseUrl } from "../../src/app/portal_base_url.js";

/** Fixed seeds and bounded runs: a failure names its seed and path, and replays with them. */
export const runs = (seed: number, numRuns = 300) => ({ seed, numRuns });

/** Notes every promise rejection that nobody handled while it is on. */
export function watchUnhandledRejections(): { readonly reasons: unknown[]; stop(): void } {
  const reasons: unknown[] = [];
  const note = (reason: unknown) => void reasons.push(reason);
  process.on("unhandledRejection", note);
  return { reasons, stop: () => void process.off("unhandledRejection", note) };
}

/** A fresh phone showing the portal page, its web view created and its bridge registered. */
export function portalPage(now: number) {
  const device = new FakeDevice(now).install();
  new FakeUi().install();
  const state = new _HomePageState();
  const webView = new FakeWebView(
    `${portalBaseUrl}/welcome`,
    state.webViewSettings,
    webViewHandlers(state),
    undefined,
  );
  webView.handlers.onWebViewCreated(webView);
  return { device, state, webView };
}

/** Waits until every file operation and planner run started so far, and what they start, is done. */
export async function pageSettled(state: _HomePageState): Promise<void> {
  for (let round = 0; round < 5; round++) {
    await settle();
    await Promise.all(state._fileTurns.values());
    await plannerSettled(state);
  }
  await settle();
}
