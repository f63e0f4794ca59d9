/*
 * Checks the portal calls from the form encoding of an id to the decoding of the answer. The
 * server call tests run on a fake device, which records each request and the clients still open,
 * with the HTTP factory installed afresh before each test. The later groups call the field readers
 * and `answerText` directly on values built in the test, so they need no device.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { HttpClient } from "../platform/index.js";
import { FakeDevice, jsonAnswer } from "../../test/fakes/fake_device.js";
import {
  answerObject,
  answerText,
  booleanField,
  callEndpoint,
  formEncode,
  numberField,
  textForm,
} from "./portal_endpoints.js";
import { MyHttpOverrides, installHttpOverrides } from "./myoveride.js";
import { portalBaseUrl } from "./portal_base_url.js";

describe("server calls", () => {
  let device: FakeDevice;
  beforeEach(() => {
    device = new FakeDevice().install();
    installHttpOverrides(new MyHttpOverrides());
  });

  // Encoding works on UTF-8 bytes, so "ü" (0xC3 0xBC) gives two escapes. The "*'()!" row rules out
  // `encodeURIComponent` as a replacement: it leaves those five characters as they are and turns a
  // blank into "%20" instead of "+".
  it.each([
    ["abc-123", "abc-123"],
    ["a b", "a+b"],
    ["ü", "%C3%BC"],
    ["A.Z_a~z", "A.Z_a~z"],
    ["+&=%/?#", "%2B%26%3D%25%2F%3F%23"],
    ["*'()!", "%2A%27%28%29%21"],
    ["", ""],
  ])("the id %j is sent as %j", (id, encoded) => {
    expect(formEncode(id)).toBe(encoded);
  });

  it.each(["/api/check", "/api/action"] as const)("posts to the portal's %s", async (endpoint) => {
    device.httpHandler = () => jsonAnswer({ is_success: true });
    await expect(callEndpoint(endpoint, "7")).resolves.toEqual({ is_success: true });
    // The whole request is compared, so an added or dropped header fails too. Content-Length
    // counts the encoded body: "id=7" is 4 bytes.
    expect(device.httpRequests).toEqual([
      {
        method: "POST",
        url: portalBaseUrl + endpoint,
        headers: {
          "Content-Type": "application/x-www-form-urlencoded; charset=utf-8",
          "Content-Length": "4",
        },
        body: new TextEncoder().encode("id=7"),
        persistentConnection: true,
        maxRedirects: 5,
      },
    ]);
  });

  it.each([undefined, null, 5, { id: "1" }])(
    "an id %j that is not text fails before anything is sent",
    (id) => {
      // The call is wrapped in a function because the type check throws synchronously, before a
      // promise exists. It also comes before `newHttpClient`, so no client is left open.
      expect(() => callEndpoint("/api/check", id)).toThrow("must be a text");
      expect(device.httpRequests).toEqual([]);
      expect(device.openClients.size).toBe(0);
    },
  );

  it.each([
    ["an answer", () => jsonAnswer({})],
    ["a failure", () => Promise.reject(new Error("Connection refused"))],
    ["an undecodable answer", () => jsonAnswer("<html>", "text/html")],
  ])("each call's own client is closed after %s", async (_case, answer) => {
    device.httpHandler = answer;
    // The outcome is swallowed on purpose; only the closing matters here. `exchange` closes the
    // client in a `finally` and decodes afterwards, so a body that cannot be decoded leaves no
    // client open either.
    await callEndpoint("/api/check", "1").catch(() => undefined);
    await callEndpoint("/api/check", "2").catch(() => undefined);
    expect(device.httpRequests).toHaveLength(2);
    expect(device.openClients.size).toBe(0);
  });

  it("clients come from the installed factory", async () => {
    const made: HttpClient[] = [];
    // Replaces the factory from `beforeEach` with one that counts; one call must ask it for
    // exactly one client.
    installHttpOverrides({
      createHttpClient: () => {
        const client = new MyHttpOverrides().createHttpClient();
        made.push(client);
        return client;
      },
    });
    device.httpHandler = () => jsonAnswer({});
    await callEndpoint("/api/action", "1");
    expect(made).toHaveLength(1);
  });
});

describe("reading an answer's fields", () => {
  const answer = answerObject(
    JSON.parse('{"ok":true,"no":false,"n":1.0,"z":-0,"t":"true","nul":null}'),
  );

  it.each([
    ["ok", true],
    ["no", false],
  ])("the boolean %s is %s", (key, value) => {
    expect(booleanField(answer, key)).toBe(value);
  });

  it.each(["t", "n", "nul", "missing"])("%s is no boolean", (key) => {
    expect(() => booleanField(answer, key)).toThrow("not true or false");
  });

  it.each([
    ["n", 1],
    ["z", 0],
  ])("the number %s equals %d", (key, value) => {
    // Compared with `===` because `toBe` uses `Object.is`, which tells -0 from 0: the "z" row
    // parses to -0 and would fail against 0.
    expect(numberField(answer, key) === value).toBe(true);
  });

  it.each(["t", "ok", "nul", "missing"])("%s is no number", (key) => {
    expect(() => numberField(answer, key)).toThrow("not a number");
  });

  it.each([[[]], [null], ["text"], [5]])("the answer %j is no object", (value) => {
    expect(() => answerObject(value)).toThrow("not a JSON object");
  });

  it.each([
    ["Amoxicillin", "Amoxicillin"],
    [5, "5"],
    [1.5, "1.5"],
    [true, "true"],
    [null, "null"],
    [{ a: [1] }, '{"a":[1]}'],
  ])("the value %j reads as the text %j", (value, text) => {
    expect(textForm(value)).toBe(text);
  });
});

describe("an answer's body as text", () => {
  const body = new TextEncoder().encode('{"nama_obat":"é"}'); // é as its two UTF-8 bytes
  // An undefined content type leaves the header out altogether, which `answerText` treats like a
  // header without a charset.
  const asText = (contentType: string | undefined, bytes = body): string =>
    answerText({
      status: 200,
      headers: contentType === undefined ? {} : { "content-type": contentType },
      body: bytes,
    });

  // The expected text shows which decoder ran: "é" is the bytes 0xC3 0xA9, one character in UTF-8
  // but the two characters "Ã©" in Latin-1. Charset names are compared in lower case, so "csUTF8"
  // matches.
  it.each([
    ["application/json; charset=utf-8", '{"nama_obat":"é"}'],
    ["application/json; charset=utf-8;", '{"nama_obat":"é"}'], // an empty parameter is allowed
    ["application/json;charset=UTF-8 ;", '{"nama_obat":"é"}'],
    ["application/json;\tcharset=utf-8", '{"nama_obat":"é"}'],
    ['application/json; charset="csUTF8"', '{"nama_obat":"é"}'],
    ["application/json;", '{"nama_obat":"Ã©"}'], // no charset: Latin-1
    ["application/json", '{"nama_obat":"Ã©"}'],
    [undefined, '{"nama_obat":"Ã©"}'],
    ["application/json; charset=utf8", '{"nama_obat":"Ã©"}'], // not a name of UTF-8
    ["application/json; charset=ISO-8859-1", '{"nama_obat":"Ã©"}'],
  ])("with the content-type %j the body reads %j", (contentType, text) => {
    expect(asText(contentType)).toBe(text);
  });

  // These must fail rather than fall back to Latin-1. Under an ASCII charset any byte above 0x7F
  // is refused, such as 0x80, reported as 128. In the UTF-8 row 0xC3 opens a two-byte sequence
  // that 0x28 cannot continue, and the fatal decoder throws instead of putting in a replacement
  // character.
  it.each([
    ["application/json; charset=us-ascii", body, "which is not ASCII"],
    [
      "application/json; charset=ANSI_X3.4-1968",
      new Uint8Array([0x22, 0x80, 0x22]),
      "the byte 128",
    ],
    [
      "application/json; charset=utf-8",
      new Uint8Array([0x22, 0xc3, 0x28, 0x22]),
      "not valid UTF-8",
    ],
    ["application/json; charset = utf-8", body, "not a valid media type"],
    ["json; charset=utf-8", body, "not a valid media type"],
    ["application/json; charset=utf-8;x", body, "not a valid media type"],
  ])("with the content-type %j the body %j is an error", (contentType, bytes, message) => {
    expect(() => asText(contentType, bytes)).toThrow(message);
  });

  it("reads an ASCII body under an ASCII charset", () => {
    expect(asText("application/json; charset=us-ascii", new TextEncoder().encode("{}"))).toBe("{}");
  });
});
