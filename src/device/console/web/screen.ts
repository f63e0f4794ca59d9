// The app's window on the console. Until the web view sends its screencast this shows the app's
// state; given a frame source it shows the frames and passes the person's input back.
import { useEffect, useRef, useState } from "preact/hooks";
import type { Api } from "./api.js";
import { html } from "./html.js";
import { serialQueue } from "../../async/serial_queue.js";
import type { AppState, InputBody, SelectMenu } from "../../control/contract.js";

export type { SelectMenu };

/** One picture of the app's window. */
export interface ScreenFrame {
  jpeg: Blob;
  /** The window's size in its own pixels, to map pointer positions. */
  width: number;
  height: number;
}

/**
 * Where frames come from; `subscribe` gives the stop function. `undefined` means that the app
 * has ended and its last picture is gone.
 */
export interface FrameSource {
  subscribe(listener: (frame: ScreenFrame | undefined) => void): () => void;
}

/** What the person did on the screen, in the window's pixels: the body of an input. */
export type ScreenInput = InputBody;

/** What the phone answered to an input; undefined when it failed (and was reported). */
export type InputAnswer = { select?: SelectMenu } | undefined;

export type SendInput = (input: ScreenInput) => Promise<InputAnswer>;

export interface ScreenProps {
  app: AppState | undefined;
  frames?: FrameSource | undefined;
  sendInput?: SendInput | undefined;
}

/** Sends screen input to the app through the control API, one request at a time, in order. */
export function inputSender(api: Api, report: (error: unknown) => void): SendInput {
  const serial = serialQueue();
  return (input) =>
    serial(() =>
      api.input(input).catch((error: unknown) => {
        report(error);
        return undefined;
      }),
    );
}

// A modifier pressed alone is no input of its own: it travels with the next key as its flag.
const modifierKeys = new Set(["Control", "Shift", "Alt", "AltGraph", "Meta", "OS", "CapsLock"]);

const buttons = ["left", "middle", "right"] as const;
const maxReconnects = 1_000;
const maxReconnectDelayMs = 30_000;

/**
 * The app's screen as the daemon streams it (Server-Sent Events, the token in the query since an
 * EventSource sends no headers): each frame is the page size on one line and the JPEG's base64.
 */
export function screenFrames(url: string): FrameSource {
  return {
    subscribe(listener) {
      let source: EventSource | undefined;
      let timer: number | undefined;
      let stopped = false;
      let reconnects = 0;
      const connect = (): void => {
        const events = new EventSource(url);
        source = events;
        events.addEventListener("hello", () => (reconnects = 0));
        events.addEventListener("frame", (event) => {
          const frame = decodeFrame((event as MessageEvent<string>).data);
          if (frame !== undefined) listener(frame);
        });
        events.addEventListener("idle", () => listener(undefined));
        events.addEventListener("error", () => {
          // The browser retries a dropped stream itself; a refused one (a reboot) is asked again later.
          if (events.readyState !== EventSource.CLOSED || stopped || reconnects >= maxReconnects)
            return;
          events.close();
          reconnects++;
          const delay = Math.min(maxReconnectDelayMs, 500 * 2 ** Math.min(reconnects, 6));
          timer = window.setTimeout(connect, delay);
        });
      };
      connect();
      return () => {
        stopped = true;
        window.clearTimeout(timer);
        source?.close();
      };
    },
  };
}

function decodeFrame(data: string): ScreenFrame | undefined {
  const cut = data.indexOf("\n");
  if (cut < 0) return undefined;
  try {
    const size = JSON.parse(data.slice(0, cut)) as { width?: unknown; height?: unknown };
    if (typeof size.width !== "number" || typeof size.height !== "number") return undefined;
    const text = atob(data.slice(cut + 1));
    const bytes = new Uint8Array(text.length);
    for (let index = 0; index < text.length; index++) bytes[index] = text.charCodeAt(index);
    return {
      jpeg: new Blob([bytes], { type: "image/jpeg" }),
      width: size.width,
      height: size.height,
    };
  } catch {
    return undefined;
  }
}

export function Screen(props: ScreenProps) {
  const [frame, setFrame] = useState<{ url: string; width: number; height: number } | undefined>(
    undefined,
  );
  const image = useRef<HTMLImageElement | null>(null);
  const [menu, setMenu] = useState<(SelectMenu & { x: number; y: number }) | undefined>(undefined);

  useEffect(() => {
    if (props.frames === undefined) return;
    let shown: string | undefined;
    const stop = props.frames.subscribe((next) => {
      if (next === undefined) {
        if (shown !== undefined) URL.revokeObjectURL(shown);
        shown = undefined;
        setFrame(undefined);
        return;
      }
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
  if (frame === undefined || app?.running !== true || app.state === "background") {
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
            : app.state === "background"
              ? `The app is in the background (pid ${app.pid ?? "?"}).`
              : app.running
                ? `The app runs (pid ${app.pid ?? "?"})${app.notificationSetupDone ? "" : ", starting up"}.`
                : "The app is not running."
        }
      </p>
    </div>`;
  }

  // The picture is fitted into the image box whole ("contain"): bands beside it are no screen.
  const place = (event: MouseEvent): { x: number; y: number } | undefined => {
    const box = image.current?.getBoundingClientRect();
    if (box === undefined || box.width === 0 || box.height === 0) return undefined;
    const scale = Math.min(box.width / frame.width, box.height / frame.height);
    const x = (event.clientX - box.left - (box.width - frame.width * scale) / 2) / scale;
    const y = (event.clientY - box.top - (box.height - frame.height * scale) / 2) / scale;
    if (x < 0 || y < 0 || x > frame.width || y > frame.height) return undefined;
    return { x: Math.round(x), y: Math.round(y) };
  };
  const send = props.sendInput;
  const choose = (index: number): void => {
    if (menu === undefined) return;
    setMenu(undefined);
    void send?.({ type: "select", x: menu.x, y: menu.y, index });
  };
  return html`<div
    class="screen screen-live"
    tabindex="0"
    onKeyDown=${(event: KeyboardEvent) => {
      if (menu !== undefined) {
        // The list is the console's own: its keys stay here.
        if (event.key === "Escape") setMenu(undefined);
        return;
      }
      if (send === undefined || modifierKeys.has(event.key)) return;
      // Pasting goes on to the paste event, which sends the text.
      if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === "v") return;
      event.preventDefault();
      void send({
        type: "key",
        key: event.key,
        code: event.code,
        alt: event.altKey,
        ctrl: event.ctrlKey,
        meta: event.metaKey,
        shift: event.shiftKey,
      });
    }}
    onPaste=${(event: ClipboardEvent) => {
      const text = event.clipboardData?.getData("text/plain") ?? "";
      if (send === undefined || text === "") return;
      event.preventDefault();
      void send({ type: "text", text: text.slice(0, 1_000) });
    }}
  >
    <img
      ref=${image}
      src=${frame.url}
      alt="The app's window"
      draggable=${false}
      onMouseUp=${(event: MouseEvent) => {
        const at = place(event);
        if (at === undefined || send === undefined) return;
        void send({ type: "click", ...at, button: buttons[event.button] ?? "left" }).then(
          (answer) => {
            if (answer?.select !== undefined) setMenu({ ...answer.select, ...at });
          },
        );
      }}
      onContextMenu=${(event: MouseEvent) => event.preventDefault()}
      onWheel=${(event: WheelEvent) => {
        if (send === undefined) return;
        event.preventDefault();
        const at = place(event);
        if (at !== undefined)
          void send({ type: "wheel", ...at, deltaX: event.deltaX, deltaY: event.deltaY });
      }}
    />
    ${
      menu === undefined
        ? null
        : html`<div class="select-scrim" onClick=${() => setMenu(undefined)}>
            <ul
              class="select-menu"
              role="listbox"
              aria-label="Choose an option"
              onClick=${(event: MouseEvent) => event.stopPropagation()}
            >
              ${menu.options.map(
                (option, index) =>
                  html`<li role="option" aria-selected=${option.selected ? "true" : "false"}>
                    <button
                      type="button"
                      disabled=${option.disabled}
                      onClick=${() => choose(index)}
                    >
                      ${option.label}
                    </button>
                  </li>`,
              )}
            </ul>
          </div>`
    }
  </div>`;
}
