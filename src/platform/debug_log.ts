/** The device's debug log: plain lines, no levels or time stamps. */
export interface DebugLog {
  /** Writes one line exactly as given (the device notes which context wrote it). */
  log(line: string): void;
}
