import { earliestClockMoment, latestClockMoment, type Clock } from "../../platform/index.js";
import type { Meta } from "../sqlite/device_store.js";

/** The device clock as the daemon keeps it: the host's clock plus an offset stored in device.sqlite. */
export interface DeviceClock extends Clock {
  /** How far the device runs ahead of the host (negative: behind), in milliseconds. */
  offset(): number;
  /**
   * Moves the device clock so that it now reads `moment`. A moment out of the device's range, or
   * one that cannot be stored, throws and changes nothing.
   */
  setNow(moment: number): void;
  /** Called after every change of the offset. */
  onChange(listener: (offset: number) => void): void;
}

/** The device's time range: every moment in it has a date and an ISO form with a 4-digit year. */
export const earliestDeviceTime = earliestClockMoment;
export const latestDeviceTime = latestClockMoment;

/** A device time out of range: the move is refused before anything changes. */
export class DeviceTimeError extends RangeError {
  constructor(moment: number) {
    super(
      `The device clock runs from ${new Date(earliestDeviceTime).toISOString()} to ${new Date(latestDeviceTime).toISOString()}; ${describeMoment(moment)} is out of that range.`,
    );
    this.name = "DeviceTimeError";
  }
}

/** Throws a DeviceTimeError unless `moment` is a whole time in the device's range. */
export function checkDeviceTime(moment: number): void {
  if (!Number.isSafeInteger(moment) || moment < earliestDeviceTime || moment > latestDeviceTime) {
    throw new DeviceTimeError(moment);
  }
}

function describeMoment(moment: number): string {
  return Number.isFinite(moment) && Math.abs(moment) <= 8.64e15
    ? new Date(moment).toISOString()
    : `${moment} ms since the epoch`;
}

export function createDeviceClock(meta: Meta): DeviceClock {
  let offset = Number(meta.get("clockOffset") ?? "0");
  // A stored offset the clock cannot run on (written by an older build) is dropped.
  if (!Number.isSafeInteger(offset) || !inRange(Date.now() + offset)) offset = 0;
  const listeners: ((offset: number) => void)[] = [];
  return {
    now: () => Date.now() + offset,
    offset: () => offset,
    setNow(moment) {
      checkDeviceTime(Math.trunc(moment));
      const next = Math.trunc(moment) - Date.now();
      // Stored first: a move that cannot be kept across a restart is not made at all.
      meta.set("clockOffset", String(next));
      offset = next;
      for (const listener of listeners) listener(offset);
    },
    onChange: (listener) => void listeners.push(listener),
  };
}

function inRange(moment: number): boolean {
  return moment >= earliestDeviceTime && moment <= latestDeviceTime;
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
