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

// Far beyond any phone screen and any single wheel turn; anything larger is not a person's input.
const maxCoordinate = 10_000;
const maxDelta = 10_000;
const maxKeyLength = 32;
const maxTextLength = 1_000;

const fields: Record<ScreenInput["type"], readonly string[]> = {
  click: ["type", "x", "y", "button"],
  wheel: ["type", "x", "y", "deltaX", "deltaY"],
  key: ["type", "key", "code", "alt", "ctrl", "meta", "shift"],
  text: ["type", "text"],
  select: ["type", "x", "y", "index"],
};

/** Reads a screen input from a request body, refusing anything unexpected. */
export function parseScreenInput(body: Record<string, unknown>): ScreenInput {
  const type = body["type"];
  if (typeof type !== "string" || !Object.hasOwn(fields, type)) {
    throw new ScreenInputError('"type" is one of "click", "wheel", "key", "text", "select".');
  }
  const kind = type as ScreenInput["type"];
  const known = fields[kind];
  for (const key of Object.keys(body)) {
    if (!known.includes(key)) {
      throw new ScreenInputError(
        `Unknown field "${key}" for a ${kind} (known: ${known.join(", ")}).`,
      );
    }
  }
  switch (kind) {
    case "click": {
      const button = body["button"] ?? "left";
      if (button !== "left" && button !== "middle" && button !== "right") {
        throw new ScreenInputError('"button" is "left", "middle" or "right".');
      }
      return { type: kind, ...point(body), button };
    }
    case "wheel":
      return {
        type: kind,
        ...point(body),
        deltaX: number(body, "deltaX", -maxDelta, maxDelta, 0),
        deltaY: number(body, "deltaY", -maxDelta, maxDelta),
      };
    case "key": {
      const key = body["key"];
      if (typeof key !== "string" || key === "" || key.length > maxKeyLength) {
        throw new ScreenInputError(
          `"key" is a key name such as "Enter" or "a" (at most ${maxKeyLength} characters).`,
        );
      }
      if (body["code"] !== undefined && typeof body["code"] !== "string") {
        throw new ScreenInputError('"code" must be a string.');
      }
      return {
        type: kind,
        key,
        alt: flag(body, "alt"),
        ctrl: flag(body, "ctrl"),
        meta: flag(body, "meta"),
        shift: flag(body, "shift"),
      };
    }
    case "select": {
      const index = number(body, "index", 0, maxSelectOptions - 1);
      if (!Number.isInteger(index)) throw new ScreenInputError('"index" is a whole number.');
      return { type: kind, ...point(body), index };
    }
    case "text": {
      const text = body["text"];
      if (typeof text !== "string" || text === "" || text.length > maxTextLength) {
        throw new ScreenInputError(`"text" is the text to type, 1 to ${maxTextLength} characters.`);
      }
      return { type: kind, text };
    }
  }
}

function point(body: Record<string, unknown>): { x: number; y: number } {
  return { x: number(body, "x", 0, maxCoordinate), y: number(body, "y", 0, maxCoordinate) };
}

function number(
  body: Record<string, unknown>,
  key: string,
  min: number,
  max: number,
  fallback?: number,
): number {
  const value = body[key] ?? fallback;
  if (typeof value !== "number" || !Number.isFinite(value) || value < min || value > max) {
    throw new ScreenInputError(`"${key}" is a number from ${min} to ${max}.`);
  }
  return value;
}

function flag(body: Record<string, unknown>, key: string): boolean {
  const value = body[key] ?? false;
  if (typeof value !== "boolean") throw new ScreenInputError(`"${key}" must be a boolean.`);
  return value;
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
