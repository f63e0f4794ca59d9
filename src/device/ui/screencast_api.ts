// The live picture of the app's window and the input passed back to it: what travels between
// the console, the daemon and the app process (the control API checks the input on arrival).

import { z } from "zod";
import type { CallSchemas } from "../facility/descriptor.js";

/** One picture of the app's window: a JPEG in base64, as Chromium hands it over. */
export interface ScreenFrame {
  /** Base64 of the JPEG; passed on untouched to every watcher. */
  data: string;
  /** The page's size in its own (CSS) pixels, to which input coordinates refer. */
  width: number;
  height: number;
}

export type MouseButton = "left" | "middle" | "right";

/** A person's input on the app's screen, in page coordinates. */
export type ScreenInput =
  | { type: "click"; x: number; y: number; button: MouseButton }
  | { type: "wheel"; x: number; y: number; deltaX: number; deltaY: number }
  | {
      type: "key";
      key: string;
      alt: boolean;
      ctrl: boolean;
      meta: boolean;
      shift: boolean;
    }
  | { type: "text"; text: string }
  /** The person's choice from the list of a drop-down (`<select>`) that a click at x, y opened. */
  | { type: "select"; x: number; y: number; index: number };

/**
 * The list of a drop-down that a click opened. The screen stream does not draw the browser's own
 * pop-up, so the console shows this list and sends the choice back as a "select" input.
 */
export interface SelectMenu {
  options: { label: string; disabled: boolean; selected: boolean }[];
}

/** The most options a list shows, and the longest label; a page's select is far smaller. */
export const maxSelectOptions = 500;
export const maxOptionLabel = 200;

/** How an input ended in the app process; a click on a drop-down gives its list. */
export type InputResult =
  { done: true; select?: SelectMenu } | { done: false; status: 400 | 409; error: string };

/** What the app process tells the daemon about its screen. */
export interface ScreenDeviceCalls {
  screenFrame(frame: ScreenFrame): void;
}

/** What the daemon asks of the app process about its screen. */
export interface ScreenContextCalls {
  /** Whether anyone watches the screen: frames are made only then. */
  screenWatch(on: boolean): void;
  screenInput(input: ScreenInput): InputResult;
}

/** What the daemon checks of the app process's screen calls on arrival. */
export const screenDeviceCallSchemas: CallSchemas<ScreenDeviceCalls> = {
  screenFrame: {
    frame: z.object({ data: z.string(), width: z.number(), height: z.number() }),
  },
};

/** What the app process checks of the daemon's screen calls on arrival. */
export const screenContextCallSchemas: CallSchemas<ScreenContextCalls> = {
  screenWatch: { on: z.boolean() },
  // The control API checked the input whole before the daemon passed it on; here its kind.
  screenInput: { input: z.looseObject({ type: z.string() }) },
};
