/** An error's text as it was raised: the message of an Error, else its text. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** An error's text for one log line: its line breaks become blanks. */
export function describeError(error: unknown): string {
  return errorMessage(error).replace(/\r\n|[\r\n]/g, " ");
}

/** The first line of an error's text, for errors whose message goes on with a call log. */
export function errorHeadline(error: unknown): string {
  return errorMessage(error).split(/\r?\n/, 1)[0] ?? "";
}

/**
 * Writes every error that nothing caught as one line and keeps the context alive: the error ends
 * only the handling it occurred in.
 */
export function installReporter(write: (line: string) => void): void {
  const report = (error: unknown): void => {
    try {
      write(`Unhandled error: ${describeError(error)}`);
    } catch {
      // The log itself is gone (the daemon ended); nothing is left to tell.
    }
  };
  process.on("uncaughtException", report);
  process.on("unhandledRejection", report);
}
