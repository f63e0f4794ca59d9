import { platform } from "../platform/index.js";

/**
 * For work that is started and not waited for, and whose failure nothing catches on purpose: the
 * failure still reaches the debug log as one line instead of an unhandled rejection.
 */
export function runUnguarded(work: Promise<unknown>): void {
  work.catch((error: unknown) => {
    platform().log.log(`Unhandled error: ${describeError(error)}`);
  });
}

/** An error's description for a log line: the message of an Error, else its text. */
export function describeError(error: unknown): string {
  return oneLine(error instanceof Error ? error.message : String(error));
}

/** A text for a log line: its line breaks become blanks, so one entry stays one line. */
export function oneLine(text: string): string {
  return text.replace(/\r\n|[\r\n]/g, " ");
}
