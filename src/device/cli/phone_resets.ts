// For a starter (npm start) that keeps other data beside the phone's: word of each reset.
import { setTimeout as sleep } from "node:timers/promises";
import { createPhoneClient } from "../control/phone_client.js";

export interface ResetListening {
  /** Resolves once the phone's event stream is open: a reset from then on is heard. */
  ready: Promise<void>;
  stop(): void;
}

/**
 * Calls `listener` after each reset of the phone (`taksora reset`, the console's "Reset…"), told by
 * its event stream, one call after the other; listens again when the stream breaks.
 */
export function onPhoneReset(
  api: string,
  token: string,
  listener: () => Promise<void> | void,
): ResetListening {
  const stream = new AbortController();
  let opened: () => void = () => {};
  const ready = new Promise<void>((resolve) => (opened = resolve));
  const client = createPhoneClient({ port: Number(new URL(api).port), token });
  void (async () => {
    for (let round = 0; round < 100_000 && !stream.signal.aborted; round++) {
      try {
        for await (const { what } of client.events(stream.signal, { onOpen: opened })) {
          if (what === "reset") await listener();
        }
      } catch {
        // The phone is stopping, or the stream broke; listen again below.
      }
      if (!stream.signal.aborted) await sleep(1_000);
    }
  })();
  return { ready, stop: () => stream.abort() };
}
