/** The app's own process. */
export interface AppProcess {
  /** Ends the app (never the phone) with this status; work still pending is dropped. */
  exit(code: number): void;
}
