/*
 * Checks parseMediaType from both sides: one table of headers it accepts, with the type and
 * parameters expected, and one of headers it must reject. The first table covers the leniencies
 * (empty parameters, white space around ";" and at the edges), the second the places where the
 * grammar stays strict.
 */
import { describe, expect, it } from "vitest";
import { parseMediaType } from "./media_type.js";

describe("a content-type header", () => {
  // Names are compared in lower case but values keep their case, as "UTF-8" shows. A ";" inside
  // quotes belongs to the value and does not start a new parameter.
  it.each<[string, string, Record<string, string>]>([
    ["application/json", "application/json", {}],
    ["application/json; charset=utf-8", "application/json", { charset: "utf-8" }],
    ["application/json;", "application/json", {}], // an empty parameter
    ["application/json; charset=utf-8;", "application/json", { charset: "utf-8" }],
    ["application/json;;charset=utf-8; ;", "application/json", { charset: "utf-8" }],
    ["application/json ;charset=utf-8", "application/json", { charset: "utf-8" }],
    ["application/json;\tcharset=utf-8", "application/json", { charset: "utf-8" }], // a tab is OWS
    ["application/json \t; \tcharset=utf-8\t", "application/json", { charset: "utf-8" }],
    [" application/json", "application/json", {}],
    ["Application/JSON; CharSet=UTF-8", "application/json", { charset: "UTF-8" }],
    ['text/plain; charset="utf-8"', "text/plain", { charset: "utf-8" }],
    ['text/plain; x="a;b\\"c\\\\d"', "text/plain", { x: 'a;b"c\\d' }], // escapes taken off
    ['text/plain; x="\ta b\xe9"; y=""', "text/plain", { x: "\ta b\xe9", y: "" }],
    [
      "vnd.api+json/x-y.z; q=0.5; charset=us-ascii",
      "vnd.api+json/x-y.z",
      { q: "0.5", charset: "us-ascii" },
    ],
    ["text/plain; charset=latin1; charset=utf-8", "text/plain", { charset: "utf-8" }], // the last counts
  ])("%j is %s with %j", (header, type, parameters) => {
    const parsed = parseMediaType(header);
    expect(`${parsed.type}/${parsed.subtype}`).toBe(type);
    expect(Object.fromEntries(parsed.parameters)).toEqual(parameters);
  });

  // In "application/json; charset=utf 8" the value ends at the blank, so the parser wants a ";" at
  // position 30 and finds "8".
  it.each([
    "",
    " ",
    "application",
    "application/",
    "/json",
    "application /json",
    "application/ json",
    "application/js on",
    "appli(cation/json",
    "application/jsön",
    "application/json, text/plain",
    "application/json charset=utf-8",
    "application/json; charset",
    "application/json; charset=",
    "application/json; charset = utf-8", // no white space around "="
    "application/json; charset =utf-8",
    "application/json; =utf-8",
    "application/json; charset=utf 8",
    "application/json; charset=utf-8;x",
    "application/json; char set=utf-8",
    'application/json; charset="utf-8',
    'application/json; charset="utf-8"x',
    'application/json; charset="utf-8\\',
    'application/json; x="a\u000bb"', // a vertical tab is no text of a quoted string
    'application/json; x="a\\\u0001"',
    "application/json; x=\u0100",
  ])("%j is no media type", (header) => {
    // The message must be the scanner's own; a TypeError from a slip in the parser would throw
    // too, but would not match.
    expect(() => parseMediaType(header)).toThrow(/^Expected /);
  });
});
