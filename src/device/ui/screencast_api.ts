import { z } from "zod";
import { between, BodyError, checkBody } from "../control/check.js";

// The live picture of the app's window and the input passed back to it: what travels between
// the console, the daemon and the app process, checked before it reaches the app.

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

/** A body that is not a screen input; the message says what is wrong. */
export class ScreenInputError extends Error {}

/** Far beyond any phone screen and any single wheel turn; anything larger is not a person's input. */
const maxCoordinate = 10_000;
const maxDelta = 10_000;
const maxKeyLength = 32;
const maxTextLength = 1_000;

const flag = z.boolean({ error: "must be a boolean." }).default(false);
const point = { x: between(0, maxCoordinate), y: between(0, maxCoordinate) };

export const inputBody = z.discriminatedUnion(
  "type",
  [
    z.strictObject({
      type: z.literal("click"),
      ...point,
      button: z
        .enum(["left", "middle", "right"], { error: 'is "left", "middle" or "right".' })
        .default("left"),
    }),
    z.strictObject({
      type: z.literal("wheel"),
      ...point,
      deltaX: between(-maxDelta, maxDelta).default(0),
      deltaY: between(-maxDelta, maxDelta),
    }),
    z
      .strictObject({
        type: z.literal("key"),
        key: z
          .string({ error: `is a key name such as "Enter" or "a".` })
          .min(1, {
            error: `is a key name such as "Enter" or "a" (at most ${maxKeyLength} characters).`,
          })
          .max(maxKeyLength, {
            error: `is a key name such as "Enter" or "a" (at most ${maxKeyLength} characters).`,
          }),
        // The browser's key code comes along from the console; the key name is what is played.
        code: z.string({ error: "must be a string." }).optional(),
        alt: flag,
        ctrl: flag,
        meta: flag,
        shift: flag,
      })
      .transform(({ code: _code, ...key }) => key),
    z.strictObject({
      type: z.literal("text"),
      text: z
        .string({ error: `is the text to type, 1 to ${maxTextLength} characters.` })
        .min(1, { error: `is the text to type, 1 to ${maxTextLength} characters.` })
        .max(maxTextLength, { error: `is the text to type, 1 to ${maxTextLength} characters.` }),
    }),
    z.strictObject({
      type: z.literal("select"),
      ...point,
      index: between(0, maxSelectOptions - 1).refine(Number.isInteger, {
        error: "is a whole number.",
      }),
    }),
  ],
  { error: 'is one of "click", "wheel", "key", "text", "select".' },
) satisfies z.ZodType<ScreenInput, unknown>;

/** Reads a screen input from a request body, refusing anything unexpected. */
export function parseScreenInput(body: unknown): ScreenInput {
  try {
    return checkBody(inputBody, body);
  } catch (error) {
    if (error instanceof BodyError) throw new ScreenInputError(error.message);
    throw error;
  }
}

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
