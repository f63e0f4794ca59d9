// Local dates and times of the planner and the appointment reminders. Every moment is a number of
// milliseconds since the Unix epoch; calendar dates are those of the device's time zone.

import { earliestClockMoment, latestClockMoment } from "../platform/index.js";

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/**
 * Hour and minute of a daily time such as "08:00": the text before the first ":" and the text after
 * it, up to a second ":" if there is one. Each must be a whole decimal number (an optional sign,
 * then digits); the range is not tested, the date arithmetic carries any excess.
 */
export function splitHourMinute(time: string): { hour: number; minute: number } {
  const pieces = time.split(":");
  const hourText = pieces[0] ?? "";
  const minuteText = pieces[1];
  if (minuteText === undefined) {
    throw new Error(`The time "${time}" has no minute after a ":"`);
  }
  return { hour: decimalInteger(hourText, time), minute: decimalInteger(minuteText, time) };
}

function decimalInteger(piece: string, time: string): number {
  const value = Number(piece);
  if (!/^[+-]?[0-9]+$/.test(piece) || !Number.isSafeInteger(value)) {
    throw new Error(`The time "${time}" holds "${piece}", which is not a whole number`);
  }
  return value;
}

/** The local calendar date of `dayOf` at hour:minute, 0 s 0 ms; an excess carries into the next units. */
export function atLocalTime(dayOf: number, hour: number, minute: number): number {
  const day = new Date(dayOf);
  return localMoment(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute, 0);
}

/**
 * The calendar date after the local date of `dayOf`, at hour:minute. Adding 86400 s instead would
 * land an hour off, or on the wrong day, across a daylight-saving change.
 */
export function onNextCalendarDay(dayOf: number, hour: number, minute: number): number {
  const day = new Date(dayOf);
  return localMoment(day.getFullYear(), day.getMonth(), day.getDate() + 1, hour, minute, 0);
}

/** A daily time's moment on one local calendar date, and that on the date after it. */
export interface DailyOccurrence {
  at: number;
  nextDay: number;
}

/**
 * The occurrence of a daily hour:minute that a firing at `moment` belongs to: the latest moment at
 * or before it that is the time on some calendar date, with the excess carried as in
 * `atLocalTime` (24:30 of one date is 00:30 of the next). A late firing thus still belongs to its
 * own day, and a follow-up after midnight to the evening it follows.
 */
export function occurrenceAtOrBefore(
  moment: number,
  hour: number,
  minute: number,
): DailyOccurrence {
  const today = dayNumber(moment);
  // A carried time falls on another date than its own; start from the date whose time falls today.
  let day = today - (dayNumber(onDay(today, hour, minute)) - today);
  // Daylight saving can still put the start one date off; a step or two mends that.
  for (let step = 0; step < 3 && onDay(day, hour, minute) > moment; step++) day--;
  for (let step = 0; step < 3 && onDay(day + 1, hour, minute) <= moment; step++) day++;
  return { at: onDay(day, hour, minute), nextDay: onDay(day + 1, hour, minute) };
}

/** The local calendar date of a moment as a count of days (of the proleptic calendar). */
function dayNumber(moment: number): number {
  const local = new Date(moment);
  const utc = new Date(0);
  utc.setUTCFullYear(local.getFullYear(), local.getMonth(), local.getDate());
  return Math.round(utc.getTime() / 86_400_000);
}

/** hour:minute on the local calendar date with this day number; an excess carries. */
function onDay(day: number, hour: number, minute: number): number {
  const date = new Date(day * 86_400_000);
  return localMoment(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate(), hour, minute, 0);
}

/**
 * An appointment's "yyyy-MM-dd HH:mm:ss" in local time. The year takes exactly four digits and
 * every other field exactly two; what follows the seconds is ignored. A field out of its range
 * (month 13, 31 April, hour 24) is refused rather than carried into a different moment.
 */
export function parseAppointmentTime(text: string): number {
  const match = /^([0-9]{4})-([0-9]{2})-([0-9]{2}) ([0-9]{2}):([0-9]{2}):([0-9]{2})/.exec(text);
  if (match === null) {
    throw new Error(`The appointment time "${text}" does not follow "yyyy-MM-dd HH:mm:ss"`);
  }
  const [year, month, date, hour, minute, second] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const inRange =
    month >= 1 &&
    month <= 12 &&
    date >= 1 &&
    date <= daysInMonth(year, month - 1) &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59;
  if (!inRange) {
    throw new Error(`The appointment time "${text}" is not a valid date and time`);
  }
  return localMoment(year, month - 1, date, hour, minute, second);
}

/** Whole hours from `from` to `to`, truncated toward zero (59 minutes either way gives 0). */
export function wholeHoursAhead(from: number, to: number): number {
  return Math.trunc((to - from) / 3_600_000) + 0; // + 0 turns -0 into 0
}

/** The lead time in hours of the reminder before an appointment this many whole hours ahead. */
export function leadHours(wholeHours: number): number | undefined {
  if (wholeHours <= 0) return undefined;
  if (wholeHours <= 6) return 1;
  if (wholeHours <= 12) return 6;
  if (wholeHours <= 24) return 12;
  return 24;
}

/** "dd MMM yyyy HH:mm" with en_US month names, e.g. "05 Mar 2025 14:30". */
export function formatAppointmentMoment(moment: number): string {
  const d = new Date(moment);
  const month = MONTHS[d.getMonth()] ?? "";
  return `${pad(d.getDate(), 2)} ${month} ${pad(d.getFullYear(), 4)} ${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}`;
}

/** Local date, time and milliseconds, e.g. "2025-03-06 08:00:00.000". */
export function formatLocalMoment(moment: number): string {
  const d = new Date(moment);
  const date = `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
  const time = `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}`;
  return `${date} ${time}.${pad(d.getMilliseconds(), 3)}`;
}

function localMoment(
  year: number,
  monthIndex: number,
  date: number,
  hour: number,
  minute: number,
  second: number,
): number {
  const moment = new Date(year, monthIndex, date, hour, minute, second, 0);
  if (year >= 0 && year <= 99) {
    // The two-argument-year rule of Date maps 0..99 to 1900..1999; put the real year back.
    moment.setFullYear(year, monthIndex, date);
  }
  const value = moment.getTime();
  // Beyond the clock's range the alarm would never fire (or fire at once, for a bogus past).
  if (!Number.isFinite(value) || value < earliestClockMoment || value > latestClockMoment) {
    throw new Error(
      `The date ${year}-${monthIndex + 1}-${date} ${hour}:${minute} is out of range of the device clock (1970 to 9999)`,
    );
  }
  return value;
}

function daysInMonth(year: number, monthIndex: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][monthIndex] ?? 0;
}

function pad(value: number, width: number): string {
  const sign = value < 0 ? "-" : "";
  return sign + String(Math.abs(value)).padStart(width, "0");
}
