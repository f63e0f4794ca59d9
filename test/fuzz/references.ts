// Reference computations the fuzz properties hold the app against. Each is written from the rule
// it models, on purpose in another way than the app's own code (BigInt arithmetic, hand-rolled
// UTF-8, a fixed zone offset), so that a shared mistake is unlikely.

/** The fuzz tests run under Asia/Jakarta, UTC+7 all year since 1964 (no daylight saving). */
export const ZONE_OFFSET_MS = 7 * 3_600_000;
export const HOUR_MS = 3_600_000;
export const MINUTE_MS = 60_000;
export const DAY_MS = 86_400_000;
/** The largest distance from the epoch a date can hold, in milliseconds. */
const MAX_MOMENT = 8_640_000_000_000_000n;

// ---- schedule ids -------------------------------------------------------------------------------

/**
 * The 30-bit one-at-a-time hash over the id's UTF-16 code units (for the portal's ids, characters
 * 0..255, that is each character's code), computed with unbounded integers cut to 32 bits.
 */
export function referenceAlarmId(id: string): number {
  const mod = 1n << 32n;
  let h = 0n;
  for (let i = 0; i < id.length; i++) {
    h = (h + BigInt(id.charCodeAt(i))) % mod;
    h = (h + (h << 10n)) % mod;
    h ^= h >> 6n;
  }
  h = (h + (h << 3n)) % mod;
  h ^= h >> 11n;
  h = (h + (h << 15n)) % mod;
  const id30 = Number(h % (1n << 30n));
  return id30 === 0 ? 1 : id30;
}

/** The UTF-8 bytes of a text; a lone surrogate, which has no UTF-8 form, becomes U+FFFD. */
export function utf8Bytes(text: string): number[] {
  const bytes: number[] = [];
  for (const char of text) {
    let cp = char.codePointAt(0) ?? 0;
    if (cp >= 0xd800 && cp <= 0xdfff) cp = 0xfffd;
    if (cp < 0x80) bytes.push(cp);
    else if (cp < 0x800) bytes.push(0xc0 | (cp >> 6), 0x80 | (cp & 0x3f));
    else if (cp < 0x10000) {
      bytes.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
    } else {
      bytes.push(
        0xf0 | (cp >> 18),
        0x80 | ((cp >> 12) & 0x3f),
        0x80 | ((cp >> 6) & 0x3f),
        0x80 | (cp & 0x3f),
      );
    }
  }
  return bytes;
}

const UNRESERVED = new Set(
  "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~".split(""),
);

/** The form body of one "id" field: a blank as "+", unreserved bytes as they are, others %XX. */
export function referenceFormBody(id: string): string {
  let body = "id=";
  for (const byte of utf8Bytes(id)) {
    const char = String.fromCharCode(byte);
    if (byte === 0x20) body += "+";
    else if (UNRESERVED.has(char)) body += char;
    else body += "%" + "0123456789ABCDEF"[byte >> 4] + "0123456789ABCDEF"[byte & 15];
  }
  return body;
}

// ---- local times --------------------------------------------------------------------------------

/** The local midnight that begins the day of `moment`. */
export function localMidnight(moment: number): number {
  const local = moment + ZONE_OFFSET_MS;
  return local - (((local % DAY_MS) + DAY_MS) % DAY_MS) - ZONE_OFFSET_MS;
}

/** "yyyy-MM-dd HH:mm:ss.SSS" of a moment in local time. */
export function localStamp(moment: number): string {
  const d = new Date(moment + ZONE_OFFSET_MS);
  const two = (n: number) => String(n).padStart(2, "0");
  return (
    `${String(d.getUTCFullYear()).padStart(4, "0")}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ` +
    `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}.` +
    String(d.getUTCMilliseconds()).padStart(3, "0")
  );
}

/** The local "yyyy-MM-dd HH:mm:ss" of a moment, as the portal writes appointment times. */
export function portalStamp(moment: number): string {
  return localStamp(moment).slice(0, 19);
}

/**
 * Hour and minute of a daily time: the pieces before and after the first ":" (a third piece is
 * ignored), each an optional sign and ASCII digits. Undefined when the text does not give them.
 */
export function hourMinute(time: string): { hour: bigint; minute: bigint } | undefined {
  const pieces = time.split(":");
  const [hour, minute] = [pieces[0], pieces[1]];
  const whole = /^[+-]?[0-9]+$/;
  if (hour === undefined || minute === undefined || !whole.test(hour) || !whole.test(minute)) {
    return undefined;
  }
  return { hour: BigInt(hour), minute: BigInt(minute) };
}

/**
 * The local date of `dayOf` shifted by `days`, at hour:minute with the excess carried; undefined
 * beyond the range of dates.
 */
export function atHourMinute(
  dayOf: number,
  days: number,
  hour: bigint,
  minute: bigint,
): number | undefined {
  const moment =
    BigInt(localMidnight(dayOf)) +
    BigInt(days) * BigInt(DAY_MS) +
    hour * BigInt(HOUR_MS) +
    minute * BigInt(MINUTE_MS);
  return moment > MAX_MOMENT || moment < -MAX_MOMENT ? undefined : Number(moment);
}

/** Where a medication entry planned at `now` fires, or undefined when its time fails the run. */
export function plannedMedication(time: string, now: number): number | undefined {
  const parts = hourMinute(time);
  if (parts === undefined) return undefined;
  const candidate = atHourMinute(now, 0, parts.hour, parts.minute);
  if (candidate === undefined) return undefined;
  return candidate < now ? atHourMinute(now, 1, parts.hour, parts.minute) : candidate;
}

/**
 * The occurrence of a daily hour:minute that a medication alarm firing at `now` belongs to: the
 * latest at or before `now`, and the one a day later; undefined when the time gives no moment on
 * the firing's own date (beyond the range of dates).
 */
export function medicationOccurrence(
  now: number,
  hour: bigint,
  minute: bigint,
): { at: number; nextDay: number } | undefined {
  if (atHourMinute(now, 0, hour, minute) === undefined) return undefined;
  const onDate = BigInt(localMidnight(now)) + hour * BigInt(HOUR_MS) + minute * BigInt(MINUTE_MS);
  const day = BigInt(DAY_MS);
  const behind = BigInt(now) - onDate;
  // Whole days back (or forward) to the latest occurrence at or before now: a floor division.
  const days = behind >= 0n ? behind / day : -((-behind + day - 1n) / day);
  const at = onDate + days * day;
  return { at: Number(at), nextDay: Number(at + day) };
}

/** Days from 1970-01-01 to a proleptic Gregorian date (month 1..12). */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

/**
 * An appointment's "yyyy-MM-dd HH:mm:ss" (anything after the seconds ignored) as a moment; a text
 * that does not follow the pattern, or names a field out of its range, gives undefined. Valid only
 * for years in which the zone is UTC+7, which is all the fuzz tests generate.
 */
export function appointmentMoment(text: string): number | undefined {
  const match = /^([0-9]{4})-([0-9]{2})-([0-9]{2}) ([0-9]{2}):([0-9]{2}):([0-9]{2})/.exec(text);
  if (match === null) return undefined;
  const [y, mo, d, h, mi, s] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (mo < 1 || mo > 12 || h > 23 || mi > 59 || s > 59 || d < 1) return undefined;
  // The day must exist: the day after it is in the next month.
  if (daysFromCivil(y, mo, d) >= daysFromCivil(mo === 12 ? y + 1 : y, (mo % 12) + 1, 1)) {
    return undefined;
  }
  return daysFromCivil(y, mo, d) * DAY_MS + ((h * 60 + mi) * 60 + s) * 1000 - ZONE_OFFSET_MS;
}

/** The lead time before an appointment this many whole hours ahead; undefined: no reminder. */
export function leadTime(hoursAhead: number): number | undefined {
  if (hoursAhead <= 0) return undefined;
  return hoursAhead <= 6 ? 1 : hoursAhead <= 12 ? 6 : hoursAhead <= 24 ? 12 : 24;
}

// ---- answers ------------------------------------------------------------------------------------

/** Strict UTF-8: undefined for any malformed, overlong, surrogate or out-of-range sequence. */
export function strictUtf8(bytes: Uint8Array): string | undefined {
  const chars: string[] = [];
  let i = 0;
  while (i < bytes.length) {
    const lead = bytes[i] ?? 0;
    let length: number;
    let cp: number;
    if (lead < 0x80) [length, cp] = [1, lead];
    else if (lead >= 0xc2 && lead <= 0xdf) [length, cp] = [2, lead & 0x1f];
    else if (lead >= 0xe0 && lead <= 0xef) [length, cp] = [3, lead & 0x0f];
    else if (lead >= 0xf0 && lead <= 0xf4) [length, cp] = [4, lead & 0x07];
    else return undefined;
    if (i + length > bytes.length) return undefined;
    for (let k = 1; k < length; k++) {
      const next = bytes[i + k] ?? 0;
      if ((next & 0xc0) !== 0x80) return undefined;
      cp = (cp << 6) | (next & 0x3f);
    }
    const overlong = (length === 3 && cp < 0x800) || (length === 4 && cp < 0x10000);
    if (overlong || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return undefined;
    chars.push(String.fromCodePoint(cp));
    i += length;
  }
  return chars.join("");
}

/** Each byte one character of the same code. */
export function latin1Text(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
}

// The IANA names and aliases of the two charsets read other than as Latin-1, plus "ascii".
const UTF8_NAMES = ["UTF-8", "csUTF8"];
const ASCII_NAMES = [
  "US-ASCII",
  "iso-ir-6",
  "ANSI_X3.4-1968",
  "ANSI_X3.4-1986",
  "ISO_646.irv:1991",
  "ISO646-US",
  "us",
  "IBM367",
  "cp367",
  "csASCII",
  "ascii",
];
export const LATIN1_NAMES = [
  "ISO_8859-1:1987",
  "iso-ir-100",
  "ISO_8859-1",
  "ISO-8859-1",
  "latin1",
  "l1",
  "IBM819",
  "CP819",
  "csISOLatin1",
];
export const CHARSET_NAMES = { utf8: UTF8_NAMES, ascii: ASCII_NAMES, latin1: LATIN1_NAMES };

/** The answer's text by a charset name (undefined: none named), or undefined when it fails. */
export function answerTextFor(charset: string | undefined, body: Uint8Array): string | undefined {
  const name = (charset ?? "").toLowerCase();
  if (UTF8_NAMES.some((n) => n.toLowerCase() === name)) return strictUtf8(body);
  if (ASCII_NAMES.some((n) => n.toLowerCase() === name) && body.some((b) => b > 0x7f)) {
    return undefined;
  }
  return latin1Text(body);
}

/** The JSON value of a text, or `failed` when it is not JSON. */
export function parsedJson(text: string | undefined): { value: unknown } | "failed" {
  if (text === undefined) return "failed";
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return "failed";
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
