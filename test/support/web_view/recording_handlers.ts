import type {
  NavigationAction,
  NavigationDecision,
  ServerTrustResponse,
  WebPermissionRequest,
  WebPermissionResponse,
  WebViewController,
  WebViewHandlers,
} from "../../../src/platform/index.js";

/** App-like web view handlers that write down every event, for tests and benchmarks. */
export interface RecordingHandlers {
  handlers: WebViewHandlers;
  /** One line per event, e.g. "loadStart http://…", "progress 50", "error http://… net::ERR_… CONNECT". */
  readonly events: string[];
  /** The navigation decisions asked, as "main <url>" or "sub <url>". */
  readonly decisions: string[];
  readonly permissions: WebPermissionRequest[];
  readonly trust: string[];
  controller: WebViewController | undefined;
  /** The app's navigation decision; allow unless a test says otherwise. */
  decide: (action: NavigationAction) => NavigationDecision | Promise<NavigationDecision>;
  permit: (request: WebPermissionRequest) => WebPermissionResponse;
  onCreated: (controller: WebViewController) => void;
}

export function recordingHandlers(): RecordingHandlers {
  const record: RecordingHandlers = {
    events: [],
    decisions: [],
    permissions: [],
    trust: [],
    controller: undefined,
    decide: () => "allow",
    permit: () => ({ action: "deny" }),
    onCreated: () => {},
    handlers: {
      onWebViewCreated(controller) {
        record.controller = controller;
        record.events.push("created");
        record.onCreated(controller);
      },
      onLoadStart: (_c, url) => void record.events.push(`loadStart ${url}`),
      onLoadStop: (_c, url) => void record.events.push(`loadStop ${url}`),
      onReceivedError: (_c, request, error) =>
        void record.events.push(`error ${request.url} ${error.description} ${error.type}`),
      onProgressChanged: (_c, progress) => void record.events.push(`progress ${progress}`),
      onUpdateVisitedHistory: (_c, url, isReload) =>
        void record.events.push(`history ${url}${isReload ? " reload" : ""}`),
      async shouldOverrideUrlLoading(_c, action) {
        record.decisions.push(`${action.isForMainFrame ? "main" : "sub"} ${action.request.url}`);
        return record.decide(action);
      },
      async onPermissionRequest(_c, request) {
        record.permissions.push(request);
        return record.permit(request);
      },
      async onReceivedServerTrustAuthRequest(_c, challenge): Promise<ServerTrustResponse> {
        record.trust.push(`${challenge.protocol}://${challenge.host}:${challenge.port}`);
        return "cancel";
      },
      onConsoleMessage: (_c, message) =>
        void record.events.push(`console ${message.level} ${message.message}`),
    },
  };
  return record;
}

/**
 * Waits until the check holds, polling, for code that runs without vitest (the benchmarks, the
 * window helpers); tests wait with vi.waitFor or expect.poll, which show what came instead.
 */
export async function until(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() >= deadline) throw new Error(`Waited ${timeoutMs} ms for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
