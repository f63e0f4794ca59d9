import fc from "fast-check";
import type { HttpResponse } from "../../src/platform/index.js";
import { anyJson, fuzzText } from "./portal_arbitraries.js";
import { CHARSET_NAMES, answerTextFor, parsedJson, utf8Bytes } from "./references.js";

// What the portal server may answer: content-type headers that are valid, invalid or in between,
// charsets by every name, bodies of any bytes, and JSON objects whose fields have any type.

/**
 * A content-type header and what it means: no header; a valid media type naming `charset` (or
 * none); one the rules leave open (tolerated or refused, but if tolerated it names `charset`);
 * or one that is not a media type at all.
 */
export type ContentTypeCase =
  | { header: undefined; validity: "valid"; charset: undefined }
  | { header: string; validity: "valid" | "either"; charset: string | undefined }
  | { header: string; validity: "invalid"; charset: undefined };

const TCHAR = "!#$%&'*+.^_`|~0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz-";
const isToken = (text: string) => text.length > 0 && [...text].every((c) => TCHAR.includes(c));

const token = fc.oneof(
  fc.constantFrom(
    "application",
    "json",
    "text",
    "plain",
    "html",
    "vnd.api+json",
    "x-www-form-urlencoded",
  ),
  fc.string({ unit: fc.constantFrom(...TCHAR), minLength: 1, maxLength: 8 }),
);

/**
 * Optional white space of HTTP around ";": blanks, or in `tabbed` headers always a horizontal tab
 * (which HTTP allows there and inside quoted strings alike).
 */
const owsOf = (tabbed: boolean) =>
  tabbed ? fc.constantFrom("\t", " \t", "\t ") : fc.constantFrom("", "", " ", "  ");

/** A quoted-string: any of its text characters (blank, obs-text, tab if `tabbed`) and quoted pairs. */
const quotedStringOf = (tabbed: boolean) =>
  fc
    .array(
      fc.oneof(
        fc
          .integer({ min: 0x20, max: 0xff })
          .map((c) => String.fromCharCode(c))
          .filter((c) => c !== '"' && c !== "\\" && c !== "\x7f"),
        fc.constant(tabbed ? "\t" : " "),
        fc.integer({ min: 0x20, max: 0x7e }).map((c) => "\\" + String.fromCharCode(c)),
      ),
      { maxLength: 8 },
    )
    .map((pieces) => `"${pieces.join("")}"`);

/** A charset name: of UTF-8 (most often), US-ASCII or ISO-8859-1 in any case, or one read as Latin-1. */
const charsetName = fc
  .oneof(
    { weight: 4, arbitrary: fc.constantFrom(...CHARSET_NAMES.utf8) },
    {
      weight: 3,
      arbitrary: fc.constantFrom(
        ...CHARSET_NAMES.utf8,
        ...CHARSET_NAMES.ascii,
        ...CHARSET_NAMES.latin1,
      ),
    },
    {
      weight: 1,
      arbitrary: fc.constantFrom(
        "utf8",
        "utf-16",
        "UTF-16LE",
        "windows-1252",
        "unicode-1-1-utf-8",
        "iso-8859-15",
        "koi8-r",
        "x-user-defined",
      ),
    },
  )
  .chain((name) => fc.mixedCase(fc.constant(name)));

/** The charset parameter's value as written: a token where it may be one, else quoted. */
const charsetValue = fc
  .tuple(charsetName, fc.boolean(), fc.boolean())
  .map(([name, quote, escape]) => {
    if (!quote && isToken(name)) return { name, written: name };
    // Inside quotes any character may also be written as a quoted pair.
    const inner = escape ? [...name].map((c) => "\\" + c).join("") : name;
    return { name, written: `"${inner}"` };
  });

function validHeader(tabbed: boolean): fc.Arbitrary<ContentTypeCase> {
  const ows = owsOf(tabbed);
  const otherParameter = fc
    .tuple(
      token.filter((name) => name.toLowerCase() !== "charset"),
      fc.oneof(token, quotedStringOf(tabbed)),
    )
    .map(([name, value]) => `${name}=${value}`);
  const charsetParameter = fc.tuple(fc.mixedCase(fc.constant("charset")), charsetValue);
  return fc
    .tuple(
      token,
      token,
      // A tabbed header has a parameter, so that it has a tab.
      tabbed ? charsetParameter : fc.option(charsetParameter, { freq: 5 }),
      fc.array(otherParameter, { maxLength: 2 }),
      fc.array(fc.tuple(ows, ows), { minLength: 3, maxLength: 3 }),
      fc.constantFrom("", "", " "),
    )
    .chain(([type, subtype, charset, others, spaces, edge]) => {
      const parameters =
        charset === null ? others : [...others, `${charset[0]}=${charset[1].written}`];
      return fc.shuffledSubarray(parameters, { minLength: parameters.length }).map((ordered) => {
        const text = ordered
          .map((parameter, i) => `${spaces[i]?.[0] ?? ""};${spaces[i]?.[1] ?? ""}${parameter}`)
          .join("");
        return {
          header: `${edge}${type}/${subtype}${text}${edge}`,
          validity: "valid" as const,
          charset: charset?.[1].name,
        };
      });
    });
}

/** Forms the rules leave open: empty parameters, blanks around "=", a vertical tab in quotes. */
const openHeader: fc.Arbitrary<ContentTypeCase> = fc
  .tuple(charsetValue, fc.constantFrom("application/json;", "application/json;;", "text/plain; ;"))
  .chain(([charset, prefix]) =>
    fc.constantFrom<ContentTypeCase>(
      { header: prefix, validity: "either", charset: undefined },
      { header: `${prefix} charset=${charset.written}`, validity: "either", charset: charset.name },
      {
        header: `application/json; charset = ${charset.written}`,
        validity: "either",
        charset: charset.name,
      },
      {
        header: `application/json; x="a\u000bb"; charset=${charset.written}`,
        validity: "either",
        charset: charset.name,
      },
    ),
  );

const invalidHeader: fc.Arbitrary<ContentTypeCase> = fc
  .constantFrom(
    "",
    " ",
    "application",
    "application/",
    "/json",
    "application /json",
    "application/js on",
    "appli(cation/json",
    "application/json, text/plain",
    "text/html; charset=utf-8, application/json",
    "application/json; charset",
    "application/json; charset=",
    'application/json; charset="utf-8',
    'application/json; charset="utf-8"x',
    "application/json; charset=utf-8;x",
    "application/json; charset=utf 8",
    "application/json; char set=utf-8",
    "application/json; charset=ISO_646.irv:1991",
    "application/json; =utf-8",
    "application/json charset=utf-8",
    "application/jsön",
  )
  .map((header) => ({ header, validity: "invalid" as const, charset: undefined }));

export const contentType: fc.Arbitrary<ContentTypeCase> = fc.oneof(
  {
    weight: 1,
    arbitrary: fc.constant({ header: undefined, validity: "valid" as const, charset: undefined }),
  },
  { weight: 7, arbitrary: validHeader(false) },
  { weight: 1, arbitrary: openHeader },
  { weight: 2, arbitrary: invalidHeader },
);

/** Valid media types that use horizontal tabs: around ";" and inside quoted parameter values. */
export const tabbedContentType: fc.Arbitrary<ContentTypeCase> = validHeader(true);

// ---- bodies -------------------------------------------------------------------------------------

/** JSON white space between tokens. */
const jsonSpace = fc.constantFrom("", "", "", " ", "\n", "\r\n", "\t");

/** The JSON text of one field value, by what the field is meant to hold. */
export const fieldValue = {
  boolean: fc.oneof(
    { weight: 6, arbitrary: fc.constant("true") },
    { weight: 2, arbitrary: fc.constant("false") },
    { weight: 1, arbitrary: fc.constantFrom('"true"', "1", "0", "null", "[]", "{}") },
  ),
  /** A count such as "notif_show": small whole numbers, written in every JSON way, or not a number. */
  count: fc.oneof(
    { weight: 8, arbitrary: fc.constantFrom("0", "1", "2", "3", "4", "5") },
    {
      weight: 3,
      arbitrary: fc.constantFrom(
        "0.0",
        "-0",
        "0e0",
        "1.0",
        "1e0",
        "2.00",
        "20e-1",
        "3.5",
        "3.999",
        "4.0",
        "10",
        "-1",
        "1e400",
        "-1e400",
      ),
    },
    { weight: 1, arbitrary: fc.constantFrom('"0"', '"1"', "null", "true", "false", "[0]") },
  ),
  /** A number that is 0 most of the time, as "has_drink" is while the dose is still due. */
  zero: fc.oneof(
    { weight: 6, arbitrary: fc.constant("0") },
    { weight: 2, arbitrary: fc.constantFrom("0.0", "-0", "0e0", "1", "2", "1e-400", "5e-324") },
    { weight: 1, arbitrary: fc.constantFrom('"0"', "null", "false", "[0]", "{}") },
  ),
  text: fc.oneof(
    { weight: 6, arbitrary: fuzzText(12).map((text) => JSON.stringify(text)) },
    {
      weight: 1,
      arbitrary: fc.constantFrom(
        '"Amlodipin"',
        '"Paracétamol"',
        '"\\u00e9"',
        '"\\ud800"',
        "5",
        "null",
        "true",
        '{"a":1}',
        '["x"]',
      ),
    },
  ),
  any: anyJson.map((value) => JSON.stringify(value)),
};

/** The JSON text of an object with these fields (each present most of the time), in any order. */
export function answerObjectText(
  fields: Record<string, fc.Arbitrary<string>>,
): fc.Arbitrary<string> {
  const members = Object.entries(fields).map(([key, value]) =>
    fc.option(
      value.map((text) => [key, text] as const),
      { freq: 8 },
    ),
  );
  const extra = fc.array(
    fc.tuple(fc.oneof(fuzzText(6), fc.constantFrom(...Object.keys(fields))), fieldValue.any),
    { maxLength: 2 },
  );
  return fc
    .tuple(fc.tuple(...members), extra)
    .chain(([present, more]) => {
      const all = [...present.filter((member) => member !== null), ...more];
      return fc.tuple(
        fc.shuffledSubarray(all, { minLength: all.length }),
        fc.array(jsonSpace, { minLength: 4 * all.length + 2, maxLength: 4 * all.length + 2 }),
      );
    })
    .map(([ordered, spaces]) => {
      let s = 0;
      const space = () => spaces[s++] ?? "";
      const body = ordered
        .map(
          ([key, value]) =>
            `${space()}${JSON.stringify(key)}${space()}:${space()}${value}${space()}`,
        )
        .join(",");
      return `{${body}${space()}}${space()}`;
    });
}

/** Bytes that break UTF-8: a lone continuation, a cut sequence, an overlong, a surrogate, > U+10FFFF. */
const brokenUtf8 = fc.constantFrom(
  [0x80],
  [0xc3],
  [0xe2, 0x82],
  [0xc0, 0xaf],
  [0xed, 0xa0, 0x80],
  [0xf4, 0x90, 0x80, 0x80],
  [0xff],
);

/** A text as bytes: UTF-8, Latin-1 where it fits, with a byte-order mark, or with broken bytes. */
function encoded(text: string): fc.Arbitrary<Uint8Array> {
  const utf8 = utf8Bytes(text);
  const fitsLatin1 = [...text].every((c) => c.charCodeAt(0) <= 0xff && c.length === 1);
  return fc.oneof(
    { weight: 8, arbitrary: fc.constant(Uint8Array.from(utf8)) },
    {
      weight: 2,
      arbitrary: fc.constant(
        Uint8Array.from(fitsLatin1 ? [...text].map((c) => c.charCodeAt(0)) : utf8),
      ),
    },
    { weight: 1, arbitrary: fc.constant(Uint8Array.from([0xef, 0xbb, 0xbf, ...utf8])) },
    {
      weight: 1,
      arbitrary: fc
        .tuple(fc.nat({ max: utf8.length }), brokenUtf8)
        .map(([at, broken]) =>
          Uint8Array.from([...utf8.slice(0, at), ...broken, ...utf8.slice(at)]),
        ),
    },
  );
}

/** A body: mostly the answer object, else other JSON, an error page, nothing, or random bytes. */
export function answerBody(objectText: fc.Arbitrary<string>): fc.Arbitrary<Uint8Array> {
  return fc.oneof(
    { weight: 12, arbitrary: objectText.chain(encoded) },
    { weight: 2, arbitrary: anyJson.map((value) => JSON.stringify(value)).chain(encoded) },
    {
      weight: 1,
      arbitrary: fc
        .constantFrom(
          "<html><body>502 Bad Gateway</body></html>",
          "",
          "null",
          "{",
          '{"is_success":true,}',
        )
        .chain(encoded),
    },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 48 }) },
  );
}

/** An answer the server gives, or a request that fails before any answer. */
export type ServerReply =
  { kind: "refused" } | { kind: "answer"; contentType: ContentTypeCase; response: HttpResponse };

export function serverReply(
  objectText: fc.Arbitrary<string>,
  type: fc.Arbitrary<ContentTypeCase> = contentType,
): fc.Arbitrary<ServerReply> {
  return fc.oneof(
    { weight: 1, arbitrary: fc.constant({ kind: "refused" as const }) },
    {
      weight: 12,
      arbitrary: fc
        .tuple(
          type,
          answerBody(objectText),
          fc.constantFrom(200, 200, 201, 204, 302, 400, 404, 500, 503),
        )
        .map(([type, body, status]): ServerReply => ({
          kind: "answer",
          contentType: type,
          response: {
            status,
            headers: type.header === undefined ? {} : { "content-type": type.header },
            body,
          },
        })),
    },
  );
}

/**
 * Every value the caller may be handed for this reply: `failed` when the request or the decoding
 * fails, else the decoded JSON. More than one where the rules leave a choice: a header they leave
 * open, and a leading byte-order mark, which a JSON reader may ignore or refuse.
 */
export function decodedReplies(reply: ServerReply): ({ value: unknown } | "failed")[] {
  if (reply.kind === "refused") return ["failed"];
  const { contentType: type, response } = reply;
  if (type.validity === "invalid") return ["failed"];
  const text = answerTextFor(type.charset, response.body);
  const decoded = text?.startsWith("\ufeff")
    ? [parsedJson(text), parsedJson(text.slice(1))]
    : [parsedJson(text)];
  return type.validity === "either" ? ["failed", ...decoded] : decoded;
}
