import type { Clock } from "../../platform/index.js";
import type { Meta } from "../stores/device_store.js";

/** The device clock as the daemon keeps it: the host's clock plus an offset stored in device.sqlite. */
export interface DeviceClock extends Clock {
  /** How far the device runs ahead of the host (negative: behind), in milliseconds. */
  offset(): number;
  /** Moves the device clock so that it now reads `moment`. */
  setNow(moment: number): void;
  /** Called after every change of the offset. */
  onChange(listener: (offset: number) => void): void;
}

export function createDeviceClock(meta: Meta): DeviceClock {
  let offset = Number(meta.get("clockOffset") ?? "0");
  if (!Number.isSafeInteger(offset)) offset = 0;
  const listeners: ((offset: number) => void)[] = [];
  return {
    now: () => Date.now() + offset,
    offset: () => offset,
    setNow(moment) {
      offset = Math.trunc(moment) - Date.now();
      meta.set("clockOffset", String(offset));
      for (const listener of listeners) listener(offset);
    },
    onChange: (listener) => void listeners.push(listener),
  };
}

/** A context's view of the device clock; the daemon pushes every change of the offset. */
export interface ContextClock extends Clock {
  setOffset(offset: number): void;
}

export function createContextClock(initialOffset: number): ContextClock {
  let offset = initialOffset;
  return {
    now: () => Date.now() + offset,
    setOffset(value) {
      offset = value;
    },
  };
}
