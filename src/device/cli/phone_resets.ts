// For a starter (npm start) that keeps other data beside the phone's: word of each reset.
import { setTimeout as sleep } from "node:timers/promises";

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
  void (async () => {
    for (let round = 0; round < 100_000 && !stream.signal.aborted; round++) {
      try {
        const response = await fetch(`${api}/api/events?token=${token}`, { signal: stream.signal });
        const decoder = new TextDecoder();
        let text = "";
        for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
          text += decoder.decode(chunk, { stream: true });
          const events = text.split("\n\n");
          text = events.pop() ?? "";
          for (const event of events) {
            if (event.includes("event: hello")) opened();
            if (event.includes("event: change") && event.includes('"what":"reset"'))
              await listener();
          }
        }
      } catch {
        // The phone is stopping, or the stream broke; listen again below.
      }
      if (!stream.signal.aborted) await sleep(1_000);
    }
  })();
  return { ready, stop: () => stream.abort() };
}
