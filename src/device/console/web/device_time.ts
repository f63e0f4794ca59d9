// Moments shown as the phone sees them: in the device's time zone, on the device clock.
import { wallClock } from "../../clock/wall_clock.js";

/** "Thu 2025-03-06 08:00:00" in the zone. */
export function formatMoment(moment: number, timeZone: string): string {
  const p = wallClock(moment, timeZone);
  return `${p.weekday} ${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

/** "Thu 2025-03-06" in the zone. */
export function formatDate(moment: number, timeZone: string): string {
  const p = wallClock(moment, timeZone);
  return `${p.weekday} ${p.year}-${p.month}-${p.day}`;
}

/** "08:00:00" in the zone. */
export function formatTimeOfDay(moment: number, timeZone: string, seconds = true): string {
  const p = wallClock(moment, timeZone);
  return seconds ? `${p.hour}:${p.minute}:${p.second}` : `${p.hour}:${p.minute}`;
}

/** "07:00:00" on the device's today, "Sun 2026-12-20 07:00:00" on another day: after a jump of
 * days a time alone would be ambiguous. */
export function formatWhen(moment: number, now: number, timeZone: string, seconds = true): string {
  const time = formatTimeOfDay(moment, timeZone, seconds);
  const date = formatDate(moment, timeZone);
  return date === formatDate(now, timeZone) ? time : `${date} ${time}`;
}

const pad = (value: number): string => String(value).padStart(2, "0");

/** "in 2 d 03:04:05", "in 00:00:01"; "due" once the moment has come. Seconds are rounded up. */
export function formatCountdown(remainingMs: number): string {
  if (remainingMs <= 0) return "due";
  const total = Math.ceil(remainingMs / 1000);
  const days = Math.floor(total / 86_400);
  const clock = `${pad(Math.floor((total % 86_400) / 3600))}:${pad(Math.floor((total % 3600) / 60))}:${pad(total % 60)}`;
  return days > 0 ? `in ${days} d ${clock}` : `in ${clock}`;
}

/** "+1 d 02:00:00" ahead of the host's clock, "−00:05:00" behind, "none". */
export function formatOffset(offsetMs: number): string {
  if (Math.abs(offsetMs) < 1000) return "none";
  const text = formatCountdown(Math.abs(offsetMs)).slice(3);
  return `${offsetMs > 0 ? "+" : "−"}${text}`;
}

/** The device clock now, run on from the moment the state was read. */
export function deviceNow(readNow: number, readAt: number, pageNow: number): number {
  return readNow + Math.max(0, pageNow - readAt);
}
