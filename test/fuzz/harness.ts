import { isDeepStrictEqual } from "node:util";
import { expect } from "vitest";
import { FakeDevice, settle } from "../fakes/fake_device.js";
import { FakeUi, FakeWebView } from "../fakes/fake_ui.js";
import { _HomePageState } from "../../src/app/home/state.js";
import { webViewHandlers } from "../../src/app/home/web_view_events.js";
import { portalBaseUrl } from "../../src/app/portal_base_url.js";
import type { ServerReply } from "./answer_arbitraries.js";
import type { BridgeCall } from "./portal_arbitraries.js";
import type { LogLine } from "./portal_model.js";
import { PortalModel, logMatches } from "./portal_model.js";

/** Fixed seeds and bounded runs: a failure names its seed and path, and replays with them. */
export const runs = (seed: number, numRuns = 300) => ({ seed, numRuns });

/**
 * Runs `check` while every promise rejection that nobody handles is noted in `reasons`, which the
 * check looks at after each of its runs.
 */
export async function watchingUnhandledRejections(
  check: (reasons: readonly unknown[]) => Promise<void>,
): Promise<void> {
  const reasons: unknown[] = [];
  const note = (reason: unknown) => void reasons.push(reason);
  process.on("unhandledRejection", note);
  try {
    await check(reasons);
  } finally {
    process.off("unhandledRejection", note);
  }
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

/**
 * The portal page after `before` was pushed one call at a time, and the model that took the same
 * calls; the log of both is emptied, so that what follows is seen alone.
 */
export async function portalPageAfter(now: number, before: readonly BridgeCall[]) {
  const page = portalPage(now);
  const model = new PortalModel(now);
  for (const push of before) {
    await page.webView.callHandler(push.name, push.args);
    model.apply(received(push));
    await pageSettled(page.state);
  }
  page.device.logLines.length = 0;
  model.log = [];
  model.runs = [];
  return { ...page, model };
}

/** The call as the page's handler receives it: every argument passed through JSON. */
export const received = (call: BridgeCall): BridgeCall => ({
  name: call.name,
  args: JSON.parse(JSON.stringify(call.args)) as unknown[],
});

const maxSettleRounds = 100;

/** Waits until every file operation and planner run started so far, and what they start, is done. */
export async function pageSettled(state: _HomePageState): Promise<void> {
  for (let round = 0; round < maxSettleRounds; round++) {
    const files = [...state._fileTurns.values()];
    const { alarms, appointments } = state._plannerTurns;
    await settle();
    await Promise.all([...files, alarms, appointments]);
    await settle();
    const after = [...state._fileTurns.values()];
    const quiet =
      after.length === files.length &&
      after.every((turn, i) => turn === files[i]) &&
      state._plannerTurns.alarms === alarms &&
      state._plannerTurns.appointments === appointments;
    if (quiet) return;
  }
  throw new Error(`The page still started file or planner work after ${maxSettleRounds} rounds`);
}

/** Serves the fuzzed reply to every request of the phone. */
export function answering(device: FakeDevice, reply: ServerReply): void {
  device.httpHandler = () => {
    if (reply.kind === "refused") throw new Error("Connection refused");
    return reply.response;
  };
}

/** What the phone shows to the fuzz tests: its log, the shown notifications and the requests sent. */
export function effects(device: FakeDevice) {
  return {
    log: device.logLines,
    notifications: [...device.notifications.values()].map((n) => ({
      id: n.id,
      title: n.title,
      body: n.body,
      payload: n.payload,
      channel: n.details.channelId,
    })),
    requests: device.httpRequests.map((r) => ({
      url: r.url,
      body: new TextDecoder().decode(r.body),
    })),
  };
}

/**
 * Expects the observed effects to be one of the candidates: its log matches theirs line by line,
 * and all else is equal. A mismatch shows the difference to the last candidate.
 */
export function expectOneOf<T extends { log: string[] }>(
  observed: T,
  candidates: readonly (Omit<T, "log"> & { log: LogLine[] })[],
): void {
  const same = (expected: Omit<T, "log"> & { log: LogLine[] }) =>
    logMatches(observed.log, expected.log) &&
    isDeepStrictEqual({ ...observed, log: [] }, { ...expected, log: [] });
  if (!candidates.some(same)) {
    expect(observed).toEqual(candidates.at(-1));
    expect.unreachable(`a log line is not the expected one: ${JSON.stringify(observed.log)}`);
  }
}
