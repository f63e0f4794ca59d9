// The device's one way of turning a caught value into text; everything from the SQLite files to
// the CLI writes errors with these, so they sit below every other room.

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

/** A caught value as an Error, for callers that hand failures on as values. */
export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
