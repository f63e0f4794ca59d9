import type { ChangeEvent, WindowOutcome } from "../control/contract.js";
import type { Phone } from "./phone.js";

/** What the control API acts on; the phone itself is replaced at each reboot. */
export interface ControlTarget {
  phone(): Phone;
  /** Runs clock moves and reboots one after another. */
  serial<T>(work: () => Promise<T>): Promise<T>;
  reboot(offMs: number): Promise<void>;
  /** Wipes the phone's data and starts it as new. */
  reset(): Promise<void>;
  /** Shuts the phone down and ends the daemon, once this answer has gone out. */
  stop(): void;
  /** Subscribes to state changes; gives the unsubscribe function. */
  subscribe(listener: (change: ChangeEvent) => void): () => void;
  /** What became of the app's window last, for a stream opened after it. */
  windowOutcome(): WindowOutcome | undefined;
}
