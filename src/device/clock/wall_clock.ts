// Nothing of Node here: the console's page and the control API's client both read moments with it.

/** A moment as a zone's wall clock shows it: each field two digits (the year four). */
export interface WallClock {
  weekday: string;
  year: string;
  month: string;
  day: string;
  hour: string;
  minute: string;
  second: string;
}

const fields: Intl.DateTimeFormatOptions = {
  weekday: "short",
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
  hourCycle: "h23",
};

const formats = new Map<string, Intl.DateTimeFormat>();

function formatIn(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (format === undefined) {
    try {
      format = new Intl.DateTimeFormat("en-US", { ...fields, timeZone });
    } catch {
      // A zone this runtime does not know: UTC, said so by the caller's zone label.
      format = new Intl.DateTimeFormat("en-US", { ...fields, timeZone: "UTC" });
    }
    formats.set(timeZone, format);
  }
  return format;
}

/** The wall clock of `timeZone` (UTC for a zone unknown here) at `moment`. */
export function wallClock(moment: number, timeZone: string): WallClock {
  const found: Record<string, string> = {};
  for (const part of formatIn(timeZone).formatToParts(new Date(moment)))
    found[part.type] = part.value;
  const field = (name: keyof WallClock): string => found[name] ?? "";
  return {
    weekday: field("weekday"),
    year: field("year"),
    month: field("month"),
    day: field("day"),
    hour: field("hour"),
    minute: field("minute"),
    second: field("second"),
  };
}
