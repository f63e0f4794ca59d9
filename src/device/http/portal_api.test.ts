/*
 * Runs the app's postForm over the real Node client against a local server, to pin down how
 * answers are decoded and which ones are errors. The id that a test posts selects a canned answer
 * from the table, so each case needs only the name of its row. One server serves the whole suite
 * and its list of received requests keeps growing, while the fake device and the HTTP client are
 * set up anew before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { register } from "../../platform/index.js";
import { postForm } from "../../app/portal_endpoints.js";
import { FakeDevice } from "../../../test/fakes/fake_device.js";
import { startLocalServer } from "../../../test/support/local_server.js";
import type { LocalServer } from "../../../test/support/local_server.js";
import { createNodeHttp } from "./node_http.js";

// The app's server calls over the device's real client, against a local server.

const utf8 = (text: string): Buffer => Buffer.from(text, "utf8");

/** Answers by the id posted: [status, content-type (none when undefined), body bytes]. */
const answers: Record<string, [number, string | undefined, Buffer]> = {
  "no-charset": [200, "application/json", utf8('{"nama_obat":"Salbutamol é"}')],
  "no-header": [200, undefined, utf8('{"nama_obat":"é"}')],
  "utf8-without-hyphen": [200, "application/json; charset=utf8", utf8('{"nama_obat":"é"}')],
  "utf-8": [200, "application/json; charset=utf-8", utf8('{"nama_obat":"é"}')],
  "utf-8-upper-quoted": [200, 'application/json; charset="UTF-8"', utf8('{"nama_obat":"é"}')],
  csutf8: [200, "application/json; charset=csUTF8", utf8('{"nama_obat":"é"}')],
  "utf-8-after-tab": [200, "application/json;\tcharset=utf-8", utf8('{"nama_obat":"é"}')],
  latin1: [
    200,
    "application/json; charset=ISO-8859-1",
    Buffer.from('{"nama_obat":"\xe9\x80"}', "latin1"),
  ],
  "us-ascii": [200, "application/json; charset=us-ascii", utf8('{"is_success":true}')],
  "ansi-high-byte": [
    200,
    "application/json; charset=ANSI_X3.4-1968",
    Buffer.from('{"n":"\xe9"}', "latin1"),
  ],
  "us-ascii-high-byte": [
    200,
    "application/json; charset=us-ascii",
    Buffer.from('{"n":"\xe9"}', "latin1"),
  ],
  "utf-8-malformed": [
    200,
    "application/json; charset=utf-8",
    Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d]),
  ],
  "invalid-content-type": [200, "json; charset=utf-8", utf8("{}")],
  "html-500": [
    500,
    "text/html; charset=utf-8",
    utf8("<html><body>Internal Server Error</body></html>"),
  ],
  "json-500": [500, "application/json", utf8('{"is_success":false,"message":"oops"}')],
  array: [200, "application/json", utf8("[1,2]")],
};

describe("the portal's API over HTTP", () => {
  let server: LocalServer;
  beforeAll(async () => {
    server = await startLocalServer((request, response) => {
      // Latin-1 maps each byte to one character, and a percent-encoded body is plain ASCII, so
      // nothing is lost before URLSearchParams decodes it.
      const id = new URLSearchParams(request.body.toString("latin1")).get("id") ?? "";
      // An id without a row gets a 404 in plain text, so a misspelt case name fails its test.
      const [status, type, body] = answers[id] ?? [404, "text/plain", utf8("no such answer")];
      // Without a type the header object is empty, and the answer then really carries no
      // Content-Type.
      response.writeHead(status, type === undefined ? {} : { "Content-Type": type });
      response.end(body);
    });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    new FakeDevice().install();
    // Makes postForm go through a real socket while the rest of the device stays fake.
    register("http", createNodeHttp());
  });

  it("posts the id form-encoded from its UTF-8 bytes, with the form's headers and nothing else", async () => {
    // Both outcomes are ignored because this test looks at requests, not answers. The second id
    // has no row in the table, and its "no such answer" is not JSON.
    await postForm(server.origin + "/api/check", "json-500").catch(() => undefined);
    await postForm(server.origin + "/api/check", "Obat A~1 ü-é_.*/+").catch(() => undefined);

    // The server is shared and the call above was recorded too, so the last entry is the one to
    // look at.
    const received = server.received.at(-1);
    expect(received?.method).toBe("POST");
    expect(received?.path).toBe("/api/check");
    // Blanks become "+", a literal "+" becomes %2B, and ü and é become two escaped bytes each.
    // URLSearchParams would differ here: it leaves "*" alone and writes "~" as %7E.
    expect(received?.body.toString("latin1")).toBe("id=Obat+A~1+%C3%BC-%C3%A9_.%2A%2F%2B");
    const headers = new Map(
      received?.rawHeaders.map(([name, value]) => [name.toLowerCase(), value]),
    );
    expect(headers.get("content-type")).toBe("application/x-www-form-urlencoded; charset=utf-8");
    // The length is counted in bytes of the encoded body, not in characters of the id.
    expect(headers.get("content-length")).toBe(String(received?.body.byteLength));
    expect(headers.get("connection")).toBe("keep-alive");
    expect([...headers.keys()].filter((name) => /cookie|authorization/.test(name))).toEqual([]);
  });

  it.each([
    ["no-charset", { nama_obat: "Salbutamol Ã©" }], // UTF-8 bytes read as Latin-1
    ["no-header", { nama_obat: "Ã©" }],
    ["utf8-without-hyphen", { nama_obat: "Ã©" }],
    ["utf-8", { nama_obat: "é" }],
    ["utf-8-upper-quoted", { nama_obat: "é" }],
    ["csutf8", { nama_obat: "é" }],
    ["utf-8-after-tab", { nama_obat: "é" }], // a tab is as good as a blank around ";"
    ["latin1", { nama_obat: "é\u0080" }], // each byte one character, 0x80 not the euro sign
    ["us-ascii", { is_success: true }],
    ["json-500", { is_success: false, message: "oops" }], // the status is not looked at
    ["array", [1, 2]], // the callers refuse anything but an object
  ])("the answer %s decodes to %j", async (variant, expected) => {
    // In UTF-8, é is the bytes C3 A9, which read as Latin-1 give "Ã©". That is the expected result
    // without a charset and also for "utf8" without its hyphen. The latin1 row rules out a plain
    // TextDecoder, whose "iso-8859-1" means windows-1252 and would turn 0x80 into the euro sign.
    await expect(postForm(server.origin + "/api/check", variant)).resolves.toEqual(expected);
  });

  it.each([
    ["us-ascii-high-byte", "not ASCII"],
    ["ansi-high-byte", "not ASCII"],
    ["utf-8-malformed", "not valid UTF-8"],
    ["invalid-content-type", "not a valid media type"],
    ["html-500", "JSON"],
  ])("the answer %s is an error", async (variant, message) => {
    // Bytes that do not fit the declared charset are refused instead of being replaced. The
    // html-500 case fails because its body is not JSON, not because of its status.
    await expect(postForm(server.origin + "/api/check", variant)).rejects.toThrow(message);
  });

  it("a server that does not listen makes the call fail", async () => {
    // Uses a server of its own, so the shared one stays up for the other tests. The connection
    // error has to pass through postForm with its code still in the message.
    const gone = await startLocalServer(() => {});
    await gone.close();
    await expect(postForm(gone.origin + "/api/action", "x")).rejects.toThrow(/ECONNREFUSED/);
  });
});
