import fc from "fast-check";
import { DAY_MS, HOUR_MS, MINUTE_MS, ZONE_OFFSET_MS, portalStamp } from "./references.js";

// What a portal page may hand the app: texts of any kind, JSON of any shape, and the schedule
// entries in valid, broken and strange forms.

/** One character of a text: ASCII, any UTF-16 unit (lone surrogates too), astral, line breaks. */
export const anyChar: fc.Arbitrary<string> = fc.oneof(
  { weight: 6, arbitrary: fc.string({ unit: "grapheme-ascii", minLength: 1, maxLength: 1 }) },
  { weight: 2, arbitrary: fc.integer({ min: 0, max: 0xffff }).map((u) => String.fromCharCode(u)) },
  {
    weight: 1,
    arbitrary: fc.integer({ min: 0xd800, max: 0xdfff }).map((u) => String.fromCharCode(u)),
  },
  {
    weight: 1,
    arbitrary: fc.integer({ min: 0x10000, max: 0x10ffff }).map((cp) => String.fromCodePoint(cp)),
  },
  { weight: 1, arbitrary: fc.constantFrom(" ", "\n", "\r", "\r\n", "\u2028", "\t", "\u0000", "é") },
);

export const fuzzText = (maxLength = 16): fc.Arbitrary<string> =>
  fc.string({ unit: anyChar, maxLength });

/** A text of about a megabyte, of one letter or of every kind of character. */
const MEGABYTE = 1 << 20;
export const hugeTexts = [
  "x".repeat(MEGABYTE),
  "aé中😀\ud800 \n\udfff+%&=".repeat(Math.ceil(MEGABYTE / 16)).slice(0, MEGABYTE),
];
export const hugeText: fc.Arbitrary<string> = fc.constantFrom(...hugeTexts);

/** Any JSON value, its texts of any characters. */
export const anyJson: fc.Arbitrary<unknown> = fc.jsonValue({ stringUnit: anyChar, maxDepth: 3 });

/** A value nested a few hundred to 1500 levels deep, in arrays or objects. */
export const deepJson: fc.Arbitrary<unknown> = fc
  .tuple(fc.integer({ min: 200, max: 1500 }), fc.boolean(), anyJson)
  .map(([depth, inArrays, leaf]) => {
    let value: unknown = leaf;
    for (let i = 0; i < depth; i++) value = inArrays ? [value] : { k: value };
    return value;
  });

/** A JSON value other than a text: what a read key must never hold. */
export const nonText: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(null, 0, -1, 1.5, 8, true, false, [], {}, ["08:00"], { id: "7" }),
  anyJson.filter((v) => typeof v !== "string"),
);

/** Schedule ids: the portal's digits and letters mostly, sometimes any text. */
export const scheduleId: fc.Arbitrary<string> = fc.oneof(
  { weight: 3, arbitrary: fc.stringMatching(/^[0-9]{1,3}$/) },
  { weight: 2, arbitrary: fc.stringMatching(/^[A-Za-z0-9-]{1,10}$/) },
  { weight: 2, arbitrary: fuzzText(10) },
  { weight: 1, arbitrary: fc.constantFrom("", " ", "a b", "+&=%/?#", "é", "😀", "\ud800") },
);

// ---- medication times ---------------------------------------------------------------------------

const padded = (value: number, width: number) => String(value).padStart(width, "0");

/** One piece of "HH:mm": ordinary, signed, large, beyond any date, or not a number at all. */
const timePiece: fc.Arbitrary<string> = fc.oneof(
  {
    weight: 8,
    arbitrary: fc
      .tuple(fc.integer({ min: 0, max: 99 }), fc.integer({ min: 1, max: 3 }))
      .map(([n, width]) => padded(n, width)),
  },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.constantFrom("+", "-"), fc.integer({ min: 0, max: 999 }))
      .map(([sign, n]) => sign + String(n)),
  },
  { weight: 1, arbitrary: fc.integer({ min: 100, max: 100_000 }).map(String) },
  // 13 digits or more: beyond the range of dates as hours or minutes.
  { weight: 1, arbitrary: fc.stringMatching(/^[1-9][0-9]{12,24}$/) },
  {
    weight: 2,
    arbitrary: fc.constantFrom(
      "",
      " 8",
      "8 ",
      "0x10",
      "1e2",
      "8.0",
      "٠٨",
      "８",
      "--1",
      "+-1",
      "1_0",
      "a",
      "Infinity",
      "NaN",
      "0b1",
    ),
  },
);

/** A medication "time": mostly "HH:mm" of some kind, else any text. */
export const medicationTime: fc.Arbitrary<string> = fc.oneof(
  { weight: 10, arbitrary: fc.tuple(timePiece, timePiece).map(([h, m]) => `${h}:${m}`) },
  {
    weight: 2,
    arbitrary: fc
      .tuple(timePiece, timePiece, fuzzText(4))
      .map(([h, m, rest]) => `${h}:${m}:${rest}`),
  },
  { weight: 1, arbitrary: timePiece },
  { weight: 1, arbitrary: fuzzText(8) },
);

// ---- planning moments and appointment times -----------------------------------------------------

/** A moment in 2025, on a whole minute now and then, so that a due time can equal it. */
export const planningMoment: fc.Arbitrary<number> = fc
  .tuple(
    fc.integer({ min: 0, max: 364 }),
    fc.integer({ min: 0, max: 1439 }),
    fc.oneof(fc.constant(0), fc.integer({ min: 0, max: 59_999 })),
  )
  .map(
    ([day, minute, ms]) =>
      Date.UTC(2025, 0, 1) - ZONE_OFFSET_MS + day * DAY_MS + minute * MINUTE_MS + ms,
  );

/** An appointment's "waktu" seen from `now`: near it, on the lead-time bounds, broken, or any text. */
export function appointmentTime(now: number): fc.Arbitrary<string> {
  const wholeSecond = Math.ceil(now / 1000) * 1000;
  const suffix = fc.constantFrom("", "", "", ".000", "Z", "+07:00", " WIB", "x");
  return fc.oneof(
    {
      weight: 4,
      arbitrary: fc
        .tuple(fc.integer({ min: -3 * 86_400, max: 5 * 86_400 }), suffix)
        .map(([seconds, tail]) => portalStamp(wholeSecond + seconds * 1000) + tail),
    },
    {
      weight: 3,
      arbitrary: fc
        .tuple(
          fc.constantFrom(-1, 0, 1, 6, 7, 12, 13, 24, 25, 26),
          fc.constantFrom(-60, -1, 0, 1, 59 * 60),
        )
        .map(([hours, seconds]) => portalStamp(wholeSecond + hours * HOUR_MS + seconds * 1000)),
    },
    {
      weight: 1,
      arbitrary: fc.constantFrom(
        "2025-02-29 10:00:00",
        "2025-04-31 10:00:00",
        "2025-13-01 10:00:00",
        "2025-00-10 10:00:00",
        "2025-03-00 10:00:00",
        "2025-03-06 24:00:00",
        "2025-03-06 10:60:00",
        "2025-03-06 10:00:60",
        "2024-02-29 10:00:00",
      ),
    },
    {
      weight: 1,
      arbitrary: fc.constantFrom(
        "2025-3-6 10:00:00",
        "2025/03/06 10:00:00",
        "2025-03-06T10:00:00",
        "2025-03-06 10:00",
        "",
        " 2025-03-06 10:00:00",
        "２０２５-03-06 10:00:00",
        "+2025-03-06 10:00:00",
        "2025-03-06  10:00:00",
      ),
    },
    { weight: 1, arbitrary: fuzzText(20) },
  );
}

// ---- entries and lists --------------------------------------------------------------------------

const extraKeys = fc.array(fc.tuple(fuzzText(6), anyJson), { maxLength: 2 });

/** An object with these keys first in a random order, then extra keys the app ignores. */
function portalObject(fields: fc.Arbitrary<[string, unknown][]>): fc.Arbitrary<object> {
  return fc
    .tuple(fields, extraKeys)
    .chain(([read, extra]) =>
      fc.shuffledSubarray([...read, ...extra], { minLength: read.length + extra.length }),
    )
    .map((entries) => Object.fromEntries(entries));
}

export const MEDICATION_KEYS = ["id", "nama_obat", "time", "status"] as const;
export const APPOINTMENT_KEYS = [
  "id_jadwal",
  "nama_dokter",
  "nama",
  "lokasi",
  "waktu",
  "status",
] as const;

export const medicationEntry: fc.Arbitrary<object> = portalObject(
  fc
    .tuple(
      scheduleId,
      fuzzText(12),
      medicationTime,
      fc.oneof(fc.constantFrom("aktif", ""), fuzzText(6)),
    )
    .map(([id, name, time, status]) => [
      ["id", id],
      ["nama_obat", name],
      ["time", time],
      ["status", status],
    ]),
);

export function appointmentEntry(now: number): fc.Arbitrary<object> {
  return portalObject(
    fc
      .tuple(
        scheduleId,
        fuzzText(10),
        fuzzText(10),
        fuzzText(8),
        appointmentTime(now),
        fc.oneof(
          { weight: 4, arbitrary: fc.constant("belum") },
          {
            weight: 1,
            arbitrary: fc.constantFrom("sudah", "Belum", "belum ", ""),
          },
        ),
      )
      .map(([id, doctor, patient, place, time, status]) => [
        ["id_jadwal", id],
        ["nama_dokter", doctor],
        ["nama", patient],
        ["lokasi", place],
        ["waktu", time],
        ["status", status],
      ]),
  );
}

/** An entry with one read key taken away or holding something other than a text. */
function brokenEntry(entry: fc.Arbitrary<object>, keys: readonly string[]): fc.Arbitrary<object> {
  return fc
    .tuple(entry, fc.constantFrom(...keys), fc.option(nonText, { nil: undefined }))
    .map(([object, key, value]) => {
      const broken: Record<string, unknown> = { ...object };
      if (value === undefined) delete broken[key];
      else broken[key] = value;
      return broken;
    });
}

/** A pushed list: mostly valid, else with broken or foreign elements, else not a list at all. */
function pushedList(entry: fc.Arbitrary<object>, keys: readonly string[]): fc.Arbitrary<unknown> {
  const element = fc.oneof(
    { weight: 6, arbitrary: entry },
    { weight: 1, arbitrary: brokenEntry(entry, keys) },
    { weight: 1, arbitrary: anyJson },
  );
  return fc.oneof(
    { weight: 12, arbitrary: fc.array(entry, { maxLength: 5 }) },
    { weight: 5, arbitrary: fc.array(element, { minLength: 1, maxLength: 5 }) },
    { weight: 2, arbitrary: anyJson },
    { weight: 1, arbitrary: deepJson },
    { weight: 1, arbitrary: fc.oneof(hugeText, fc.array(hugeText, { maxLength: 1 })) },
  );
}

export const medicationList = pushedList(medicationEntry, MEDICATION_KEYS);
export const appointmentList = (now: number) => pushedList(appointmentEntry(now), APPOINTMENT_KEYS);
export const validMedicationList = fc.array(medicationEntry, { maxLength: 4 });
export const validAppointmentList = (now: number) =>
  fc.array(appointmentEntry(now), { maxLength: 4 });

// ---- bridge calls -------------------------------------------------------------------------------

export interface BridgeCall {
  name: "setUserId" | "setUserAlarm" | "setUserAppointments";
  args: unknown[];
}

/** The arguments of a call whose first argument is meant to hold `key`. */
function argumentsWith(key: string, value: fc.Arbitrary<unknown>): fc.Arbitrary<unknown[]> {
  const first = fc
    .tuple(fc.option(value, { nil: undefined, freq: 8 }), extraKeys)
    .map(([held, extra]) => {
      const argument: Record<string, unknown> = Object.fromEntries(extra);
      if (held === undefined) delete argument[key];
      else argument[key] = held;
      return argument;
    });
  return fc.oneof(
    {
      weight: 10,
      arbitrary: fc
        .tuple(first, fc.array(anyJson, { maxLength: 2 }))
        .map(([head, rest]) => [head, ...rest]),
    },
    { weight: 1, arbitrary: fc.constant<unknown[]>([]) },
    { weight: 2, arbitrary: fc.array(anyJson, { minLength: 1, maxLength: 3 }) },
  );
}

/** Any call of the three handlers. */
export function bridgeCall(now: number): fc.Arbitrary<BridgeCall> {
  const id = fc.oneof(
    { weight: 4, arbitrary: fuzzText(12) },
    { weight: 1, arbitrary: fc.constant("") },
    { weight: 1, arbitrary: nonText },
    { weight: 1, arbitrary: hugeText },
  );
  return fc.oneof(
    {
      weight: 4,
      arbitrary: argumentsWith("user_remainder", medicationList).map((args): BridgeCall => ({
        name: "setUserAlarm",
        args,
      })),
    },
    {
      weight: 4,
      arbitrary: argumentsWith("user_appointments", appointmentList(now)).map(
        (args): BridgeCall => ({ name: "setUserAppointments", args }),
      ),
    },
    {
      weight: 1,
      arbitrary: argumentsWith("id_user", id).map((args): BridgeCall => ({
        name: "setUserId",
        args,
      })),
    },
  );
}

/** A valid push of each list, as the portal makes them before the fuzzed call. */
export function earlierPushes(now: number): fc.Arbitrary<BridgeCall[]> {
  return fc
    .tuple(validMedicationList, validAppointmentList(now))
    .map(([medication, appointments]) => [
      { name: "setUserAlarm", args: [{ user_remainder: medication }] },
      { name: "setUserAppointments", args: [{ user_appointments: appointments }] },
    ]);
}
