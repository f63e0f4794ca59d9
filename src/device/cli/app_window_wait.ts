// How a starter (npm start) knows that the app is really up: its window has drawn a picture.
import { setTimeout as sleep } from "node:timers/promises";
import { createPhoneClient } from "../control/phone_client.js";

// What the phone's log says when the app cannot have its window; the group is the reason.
const windowFailures = [
  /^The app cannot open its window: (.*)$/,
  /^The app's window could not open: (.*)$/,
  /^Failed to register the ui plugin: (.*?)\.? The app may not work as expected\.$/,
  /^The app ended \((.*)\)\.$/,
];

/**
 * Waits until the app's window draws its first picture (the screen stream's first frame). Gives
 * undefined once it has, else the reason: from the phone's log after `logStart` (this start's
 * lines: a used folder's log holds the ends of earlier runs), or the time that ran out.
 */
export async function waitForAppWindow(
  api: string,
  token: string,
  timeoutMs: number,
  options: { logStart: number; stopped?: () => boolean },
): Promise<string | undefined> {
  const stopped = options.stopped ?? (() => false);
  const deadline = Date.now() + timeoutMs;
  const client = createPhoneClient({ port: Number(new URL(api).port), token });
  const stream = new AbortController();
  let open = false;
  const frames = (async () => {
    for (let round = 0; round < 1_000 && !open && Date.now() < deadline; round++) {
      try {
        for await (const event of client.screen(stream.signal)) {
          if (event.type === "frame") {
            open = true;
            return;
          }
        }
      } catch {
        if (stream.signal.aborted) return;
      }
      if (stream.signal.aborted) return;
      await sleep(250);
    }
  })();
  let after = options.logStart;
  let reason: string | undefined;
  try {
    while (!open && !stopped() && reason === undefined && Date.now() < deadline) {
      try {
        const page = await client.logPage(after);
        for (const { line } of page.entries) {
          for (const failure of windowFailures) reason ??= failure.exec(line)?.[1];
        }
        after = page.last;
      } catch {
        // The phone is busy starting; ask again.
      }
      if (!open && reason === undefined) await sleep(250);
    }
  } finally {
    stream.abort();
    await frames;
  }
  if (open) return undefined;
  if (reason !== undefined) return reason;
  if (stopped()) return "the phone stopped.";
  return `no picture within ${Math.round(timeoutMs / 1000)} s; see the phone's messages above.`;
}
