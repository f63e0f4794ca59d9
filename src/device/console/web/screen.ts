// The app's window on the console. Until the web view sends its screencast this shows the app's
// state; given a frame source it shows the frames and passes the person's input back.
import { useEffect, useRef, useState } from "preact/hooks";
import type { Api } from "./api.js";
import { html } from "./html.js";
import type { AppState } from "./state_types.js";

/** One picture of the app's window. */
export interface ScreenFrame {
  jpeg: Blob;
  /** The window's size in its own pixels, to map pointer positions. */
  width: number;
  height: number;
}

/** Where frames come from (an EventSource or a WebSocket); `subscribe` gives the stop function. */
export interface FrameSource {
  subscribe(listener: (frame: ScreenFrame) => void): () => void;
}

/** What the person did on the screen, in the window's pixels. */
export type ScreenInput =
  | { type: "click"; x: number; y: number; button: "left" | "middle" | "right" }
  | { type: "wheel"; x: number; y: number; deltaX: number; deltaY: number }
  | {
      type: "key";
      key: string;
      code: string;
      alt: boolean;
      ctrl: boolean;
      meta: boolean;
      shift: boolean;
    };

export interface ScreenProps {
  app: AppState | undefined;
  frames?: FrameSource | undefined;
  sendInput?: ((input: ScreenInput) => void) | undefined;
}

/** Sends screen input to the app through the control API. */
export function inputSender(
  api: Api,
  report: (error: unknown) => void,
): (input: ScreenInput) => void {
  return (input) => void api.post("/api/app/input", input).catch(report);
}

const buttons = ["left", "middle", "right"] as const;

export function Screen(props: ScreenProps) {
  const [frame, setFrame] = useState<{ url: string; width: number; height: number } | undefined>(
    undefined,
  );
  const image = useRef<HTMLImageElement | null>(null);

  useEffect(() => {
    if (props.frames === undefined) return;
    let shown: string | undefined;
    const stop = props.frames.subscribe((next) => {
      const url = URL.createObjectURL(next.jpeg);
      if (shown !== undefined) URL.revokeObjectURL(shown);
      shown = url;
      setFrame({ url, width: next.width, height: next.height });
    });
    return () => {
      stop();
      if (shown !== undefined) URL.revokeObjectURL(shown);
      setFrame(undefined);
    };
  }, [props.frames]);

  const app = props.app;
  if (frame === undefined || app?.running !== true) {
    return html`<div
      class="screen screen-idle"
      data-app=${app?.running === true ? "running" : "stopped"}
    >
      <img class="screen-icon" src="/console/assets/launcher_icon.png" alt="" />
      <p class="screen-label">Layar aplikasi</p>
      <p class="screen-state">
        ${
          app === undefined
            ? "…"
            : app.running
              ? `The app runs (pid ${app.pid ?? "?"})${app.notificationSetupDone ? "" : ", starting up"}.`
              : "The app is not running."
        }
      </p>
    </div>`;
  }

  const place = (event: MouseEvent): { x: number; y: number } => {
    const box = image.current?.getBoundingClientRect();
    if (box === undefined || box.width === 0 || box.height === 0) return { x: 0, y: 0 };
    return {
      x: Math.round(((event.clientX - box.left) / box.width) * frame.width),
      y: Math.round(((event.clientY - box.top) / box.height) * frame.height),
    };
  };
  const send = props.sendInput;
  return html`<div
    class="screen screen-live"
    tabindex="0"
    onKeyDown=${(event: KeyboardEvent) => {
      if (send === undefined) return;
      event.preventDefault();
      send({
        type: "key",
        key: event.key,
        code: event.code,
        alt: event.altKey,
        ctrl: event.ctrlKey,
        meta: event.metaKey,
        shift: event.shiftKey,
      });
    }}
  >
    <img
      ref=${image}
      src=${frame.url}
      alt="The app's window"
      draggable=${false}
      onMouseUp=${(event: MouseEvent) => send?.({ type: "click", ...place(event), button: buttons[event.button] ?? "left" })}
      onContextMenu=${(event: MouseEvent) => event.preventDefault()}
      onWheel=${(event: WheelEvent) => {
        if (send === undefined) return;
        event.preventDefault();
        send({ type: "wheel", ...place(event), deltaX: event.deltaX, deltaY: event.deltaY });
      }}
    />
  </div>`;
}
