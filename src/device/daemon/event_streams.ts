import type { IncomingMessage, ServerResponse } from "node:http";
import type { ChangeEvent } from "../control/contract.js";
import type { ScreenFrame } from "../ui/screencast_api.js";
import type { ControlTarget } from "./control_target.js";

const heartbeatMs = 15_000;
const screenRetryMs = 1_000;

/** One Server-Sent Events stream: its head, a heartbeat, and the clean-ups run once it closes. */
interface EventStream {
  /** Writes one event; false when the connection's buffer is full. */
  send(event: string, data: string): boolean;
  /** Runs at the end of the stream, whichever side ends it. */
  onEnd(cleanup: () => void): void;
  /** Ends the stream from this side, with a last event. */
  end(event: string, data: string): void;
}

function openEventStream(
  request: IncomingMessage,
  response: ServerResponse,
  head = "",
): EventStream {
  response.writeHead(200, {
    "content-type": "text/event-stream; charset=utf-8",
    "cache-control": "no-store",
    connection: "keep-alive",
  });
  const format = (event: string, data: string): string =>
    `event: ${event}\n${data
      .split("\n")
      .map((line) => `data: ${line}\n`)
      .join("")}\n`;
  response.write(`${head}${format("hello", "{}")}`);
  const cleanups: (() => void)[] = [];
  const finish = (): void => {
    for (const cleanup of cleanups.splice(0)) cleanup();
  };
  const heartbeat = setInterval(() => response.write(": keep-alive\n\n"), heartbeatMs);
  cleanups.push(() => clearInterval(heartbeat));
  request.once("close", finish);
  return {
    send: (event, data) => response.write(format(event, data)),
    onEnd: (cleanup) => cleanups.push(cleanup),
    end(event, data) {
      finish();
      response.end(format(event, data));
    },
  };
}

/**
 * `change` with `{"what": …}` on every state change, and `"window"` with it when the app's window
 * opened or did not or the app ended. The latest of those comes first, so that a starter waiting
 * for the window hears of one that came before it asked.
 */
export function streamChanges(
  request: IncomingMessage,
  response: ServerResponse,
  target: ControlTarget,
): void {
  const stream = openEventStream(request, response);
  const send = (change: ChangeEvent): boolean => stream.send("change", JSON.stringify(change));
  const window = target.windowOutcome();
  if (window !== undefined) send({ what: "app", window });
  stream.onEnd(target.subscribe(send));
}

/**
 * `frame` with the page size as JSON on the first data line and the JPEG's base64, as Chromium
 * made it, on the second; `idle` when the app has ended. The stream ends with the app and at a
 * reboot, so that the console reconnects to whichever app comes next.
 */
export function streamScreen(
  request: IncomingMessage,
  response: ServerResponse,
  target: ControlTarget,
): void {
  const relay = target.phone().app.screen;
  const stream = openEventStream(request, response, `retry: ${screenRetryMs}\n`);
  // A slow console skips frames instead of piling them up; it gets the newest once it drains.
  let waiting: ScreenFrame | undefined;
  let draining = false;
  const write = (frame: ScreenFrame): void => {
    if (draining) {
      waiting = frame;
      return;
    }
    const size = JSON.stringify({ width: frame.width, height: frame.height });
    if (!stream.send("frame", `${size}\n${frame.data}`)) draining = true;
  };
  response.on("drain", () => {
    draining = false;
    const next = waiting;
    waiting = undefined;
    if (next !== undefined) write(next);
  });
  const end = (): void => stream.end("idle", "{}");
  stream.onEnd(target.subscribe(({ what }) => (what === "reboot" || what === "reset") && end()));
  stream.onEnd(relay.watch((frame) => (frame === undefined ? end() : write(frame))));
}
