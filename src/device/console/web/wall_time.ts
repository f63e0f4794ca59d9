// A date and time as a person writes it for the phone, read in the phone's own time zone.

const shape = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?(Z|[+-]\d{2}:\d{2})?$/;

/** How far the zone's wall clock runs ahead of UTC at the moment, in milliseconds. */
function zoneOffset(moment: number, timeZone: string): number {
  const parts: Record<string, number> = {};
  const format = new Intl.DateTimeFormat("en-US", {
    timeZone,
    hourCycle: "h23",
    year: "numeric",
    month: "numeric",
    day: "numeric",
    hour: "numeric",
    minute: "numeric",
    second: "numeric",
  });
  for (const part of format.formatToParts(new Date(moment))) parts[part.type] = Number(part.value);
  const wall = Date.UTC(
    parts.year!,
    parts.month! - 1,
    parts.day!,
    parts.hour!,
    parts.minute!,
    parts.second!,
  );
  return wall - Math.floor(moment / 1000) * 1000;
}

/**
 * Reads "2026-12-21T07:00" (or with a space, with seconds, or with Z / ±hh:mm) into the moment it
 * names; without a zone of its own the time is the wall clock of `timeZone`. A time that the zone
 * skips at a clock change is moved on by the gap, as the clock itself moves.
 */
export function parseWallTime(text: string, timeZone: string): number {
  const match = shape.exec(text.trim());
  if (match === null) {
    throw new Error(
      `"${text}" is not a date and time; write it like 2026-12-21T07:00 (the phone's zone) or 2026-12-21T07:00+07:00.`,
    );
  }
  const [year, month, day, hour, minute, second] = match
    .slice(1, 7)
    .map((part) => Number(part ?? 0)) as [number, number, number, number, number, number];
  const wall = Date.UTC(year, month - 1, day, hour, minute, second);
  const check = new Date(wall);
  if (
    check.getUTCMonth() !== month - 1 ||
    check.getUTCDate() !== day ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    throw new Error(`"${text}" is no date and time of the calendar.`);
  }
  const zone = match[7];
  if (zone === "Z") return wall;
  if (zone !== undefined) {
    const sign = zone.startsWith("-") ? -1 : 1;
    const [h, m] = zone.slice(1).split(":").map(Number) as [number, number];
    return wall - sign * (h * 3_600_000 + m * 60_000);
  }
  // The zone's offset at the guess, then at the corrected moment: exact except in a skipped hour.
  const first = wall - zoneOffset(wall, timeZone);
  const second_ = wall - zoneOffset(first, timeZone);
  return zoneOffset(second_, timeZone) === wall - second_ ? second_ : Math.max(first, second_);
}
