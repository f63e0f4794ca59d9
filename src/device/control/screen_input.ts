import { z } from "zod";
import { between, BodyError, checkBody } from "./check.js";
import { maxSelectOptions, type ScreenInput } from "../ui/screencast_api.js";

// A person's input on the app's screen as the control API takes it: checked here, before it
// travels to the app process.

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
