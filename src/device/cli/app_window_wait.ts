// How a starter (npm start) knows that the app is really up: its window shows the app's picture.
import { setTimeout as sleep } from "node:timers/promises";
import type { WindowOutcome } from "../control/contract.js";
import { createPhoneClient } from "../control/phone_client.js";
import { exitText } from "../daemon/app_standby_process.js";

const lookMs = 250;

/**
 * Waits until the phone's event stream tells what became of the app's window. Gives undefined
 * once the window shows the app's first picture, else the reason: why it could not open, how the
 * app ended, that the phone stopped, or the time that ran out.
 */
export async function waitForAppWindow(
  api: string,
  token: string,
  timeoutMs: number,
  options: { stopped?: () => boolean } = {},
): Promise<string | undefined> {
  const stopped = options.stopped ?? (() => false);
  const deadline = Date.now() + timeoutMs;
  const client = createPhoneClient({ port: Number(new URL(api).port), token });
  const stream = new AbortController();
  // The stream says nothing of a stop or of the time running out: a look now and then does.
  const watch = setInterval(() => {
    if (stopped() || Date.now() >= deadline) stream.abort();
  }, lookMs);
  try {
    for (let round = 0; round < 1_000 && !stream.signal.aborted; round++) {
      try {
        for await (const { window } of client.events(stream.signal)) {
          if (window !== undefined) return problemOf(window);
        }
      } catch {
        // The phone is busy starting, or its stream broke; ask again.
      }
      await sleep(lookMs, undefined, { signal: stream.signal }).catch(() => undefined);
    }
  } finally {
    clearInterval(watch);
    stream.abort();
  }
  if (stopped()) return "the phone stopped.";
  return `no picture within ${Math.round(timeoutMs / 1000)} s; see the phone's messages above.`;
}

function problemOf(outcome: WindowOutcome): string | undefined {
  switch (outcome.kind) {
    case "opened":
      return undefined;
    case "failed":
      return outcome.reason;
    case "ended":
      return `the app ended (${exitText(outcome.exitCode, outcome.signal)}).`;
  }
}
