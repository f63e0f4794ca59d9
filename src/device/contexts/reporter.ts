import { describeError } from "../errors/error_text.js";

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
