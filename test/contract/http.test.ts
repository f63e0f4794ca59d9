/*
 * Holds the fake device's HTTP facility and the Node client, which talks to a local server, to the
 * same checks. A test hands `serve` an answer function, builds its URLs on the origin it gets
 * back, sends through a client and then reads `seen()`. Both sides turn what they received into
 * the same Seen form, so one expectation fits both. `serve` has to be awaited before a URL is
 * built, since the origin comes from it.
 */
import { describe, expect, it } from "vitest";
import type { Http, HttpRequest } from "../../src/platform/index.js";
import { createNodeHttp } from "../../src/device/http/node_http.js";
import { formRequest } from "../../src/app/portal_endpoints.js";
import { startLocalServer, type LocalServer } from "../support/local_server.js";
import { FakeDevice } from "../fakes/fake_device.js";
import { madeEach, type Subject } from "./subjects.js";

/** A request as the server received it: header names in lower case, the body as text. */
interface Seen {
  method: string;
  /**
   * The absolute URL. The local server knows just the path, so the device side puts the origin in
   * front to match the fake.
   */
  url: string;
  headers: Record<string, string>;
  body: string;
}

/** What the server answers, with header names as it spells them; "break" drops the connection. */
type Answer = { status: number; headers: Record<string, string>; body: string } | "break";

/** The HTTP facility, and the server it talks to. */
interface Side {
  http: Http;
  /** Starts the server; its origin. Without an answer, nothing listens at the origin. */
  serve(answer?: (seen: Seen) => Answer): Promise<string>;
  /** Every request the server received, in order. */
  seen(): Seen[];
}

const text = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);

const subjects: Subject<Side>[] = [
  {
    name: "the fake device",
    async make() {
      const device = new FakeDevice();
      const seenOf = (request: HttpRequest): Seen => ({
        method: request.method,
        url: request.url,
        headers: Object.fromEntries(
          Object.entries(request.headers).map(([name, value]) => [name.toLowerCase(), value]),
        ),
        body: text(request.body),
      });
      return {
        http: device.facilities().http,
        async serve(answer) {
          // Without an answer the fake's handler stays as it was, so an answer from an earlier
          // `serve` in the same test would still be in force.
          if (answer !== undefined) {
            device.httpHandler = (request) => {
              const given = answer(seenOf(request));
              // The fake has no socket to drop, so a broken connection is a handler that throws.
              if (given === "break") throw new Error("socket hang up");
              return { ...given, body: new TextEncoder().encode(given.body) };
            };
          }
          return "https://portal.example";
        },
        seen: () => device.httpRequests.map(seenOf),
        async dispose() {
          // A client left open fails the test on this side, so a test has to close the clients it
          // creates; `send` does so by itself.
          expect(device.openClients.size).toBe(0);
        },
      };
    },
  },
  {
    name: "the device's HTTP client and a local server",
    async make() {
      const servers: LocalServer[] = [];
      // Holds the origin of the server started last, and `seen()` puts it before the paths of
      // earlier servers too. The tests that compare URLs therefore start one server each. The
      // request handler reads it when a request arrives, by which time `serve` has set it.
      let origin = "";
      return {
        http: createNodeHttp(),
        async serve(answer) {
          const server = await startLocalServer((request, response) => {
            const given = answer?.({
              method: request.method,
              url: origin + request.path,
              headers: Object.fromEntries(
                request.rawHeaders.map(([name, value]) => [name.toLowerCase(), value]),
              ),
              body: request.body.toString("utf8"),
            });
            // Destroying the socket before anything is written leaves the client with a lost
            // connection instead of a status.
            if (given === undefined || given === "break") {
              response.socket?.destroy();
              return;
            }
            response.writeHead(given.status, given.headers).end(given.body);
          });
          servers.push(server);
          origin = server.origin;
          // A server that stopped: its port refuses the connection.
          if (answer === undefined) await server.close();
          return origin;
        },
        seen: () =>
          servers.flatMap((server) =>
            server.received.map((request) => ({
              method: request.method,
              url: origin + request.path,
              headers: Object.fromEntries(
                request.rawHeaders.map(([name, value]) => [name.toLowerCase(), value]),
              ),
              body: request.body.toString("utf8"),
            })),
          ),
        dispose: async () => {
          // A server already stopped in `serve` is still in the list, so its `close` has to bear a
          // second call.
          await Promise.all(servers.map((server) => server.close()));
        },
      };
    },
  },
];

/**
 * The ü takes two bytes in UTF-8, so a body decoded in another encoding would not compare equal.
 */
const json = '{"is_success":true,"nama_obat":"Amoxicillin ü"}';

/** Answers /hop/N with a redirect of `status` to /hop/N-1, and /hop/0 with "done". */
const hops =
  (status: number) =>
  (seen: Seen): Answer => {
    // A URL that does not end in /hop/N counts as 0 and gets the final answer. The Location is
    // relative: for /hop/5 it is "4", which the client must resolve to /hop/4. The last answer
    // repeats the method and body it received, which shows what the redirects made of the request.
    const left = Number(/\/hop\/(\d+)$/.exec(seen.url)?.[1] ?? "0");
    if (left === 0) return { status: 200, headers: {}, body: `done ${seen.method} "${seen.body}"` };
    return { status, headers: { Location: `${left - 1}` }, body: "moved" };
  };

describe.each(subjects)("the HTTP facility: $name", (subject) => {
  const made = madeEach(subject);

  /** Sends one request on a client of its own, closed after the answer or the failure. */
  const send = async (request: HttpRequest) => {
    const client = made.http.createClient();
    try {
      // The `await` matters: without it `finally` would close the client while the request was
      // still under way.
      return await client.send(request);
    } finally {
      client.close();
    }
  };

  it("sends the request as given and hands back the status, the headers in lower case and the whole body", async () => {
    const origin = await made.serve(() => ({
      status: 200,
      headers: { "Content-Type": "application/json; charset=utf-8", "X-Portal": "Klinik" },
      body: json,
    }));
    const answer = await send(formRequest(`${origin}/api/check`, "a bü"));
    expect(answer.status).toBe(200);
    // Matches a part of the headers, as a server may add others such as a date; the next check
    // then covers the spelling of the names that did arrive.
    expect(answer.headers).toMatchObject({
      "content-type": "application/json; charset=utf-8",
      "x-portal": "Klinik",
    });
    expect(Object.keys(answer.headers).filter((name) => name !== name.toLowerCase())).toEqual([]);
    expect(answer.body).toBeInstanceOf(Uint8Array);
    expect(text(answer.body)).toBe(json);
    // "a bü" becomes `id=a+b%C3%BC`: the space turns into a plus and the ü into its two UTF-8
    // bytes. That is 3 + 3 + 6 = 12 characters, hence the content length.
    expect(made.seen()).toEqual([
      {
        method: "POST",
        url: `${origin}/api/check`,
        headers: expect.objectContaining({
          "content-type": "application/x-www-form-urlencoded; charset=utf-8",
          "content-length": "12",
        }),
        body: "id=a+b%C3%BC",
      },
    ]);
  });

  it.each([
    [404, "<h1>Not Found</h1>"],
    [500, '{"is_success":false}'],
  ])("hands back an answer with the error status %s as any other answer", async (status, body) => {
    const origin = await made.serve(() => ({ status, headers: {}, body }));
    const answer = await send(formRequest(`${origin}/api/action`, "1"));
    expect([answer.status, text(answer.body)]).toEqual([status, body]);
  });

  // 307 and 308 repeat the POST with its body; 301, 302 and 303 go on as a GET without one.
  it.each<[number, string]>([
    [307, 'done POST "id=1"'],
    [308, 'done POST "id=1"'],
    [301, 'done GET ""'],
    [302, 'done GET ""'],
    [303, 'done GET ""'],
  ])("follows %s redirects up to the limit, by the standard rule", async (status, done) => {
    const origin = await made.serve(hops(status));
    const answer = await send(formRequest(`${origin}/hop/5`, "1"));
    expect(text(answer.body)).toBe(done);
    // Five redirects make six requests, from /hop/5 down to /hop/0.
    expect(made.seen().map((seen) => seen.url)).toEqual(
      [5, 4, 3, 2, 1, 0].map((left) => `${origin}/hop/${left}`),
    );
  });

  it("fails after more redirects in a row than the request allows", async () => {
    const origin = await made.serve(hops(302));
    // /hop/6 needs six redirects, one more than the test above follows with the same kind of
    // request. With `maxRedirects: 0` even the first redirect is a failure.
    await expect(send(formRequest(`${origin}/hop/6`, "1"))).rejects.toThrow(/Too many redirects/);
    await expect(send({ ...formRequest(`${origin}/hop/1`, "1"), maxRedirects: 0 })).rejects.toThrow(
      /Too many redirects/,
    );
  });

  it("fails when nothing answers at the address, and when the connection breaks", async () => {
    // This case comes before the "break" one because on the fake a handler, once set, would stay
    // in place for a `serve` without an answer.
    const nowhere = await made.serve();
    await expect(send(formRequest(`${nowhere}/api/check`, "1"))).rejects.toThrow();
    const breaking = await made.serve(() => "break");
    await expect(send(formRequest(`${breaking}/api/check`, "1"))).rejects.toThrow();
  });

  it.each([
    ["a file URL", "file:///etc/hostname"],
    ["an ftp URL", "ftp://127.0.0.1/api/check"],
    ["a text that is no URL", "/api/check"],
  ])("refuses %s and sends nothing", async (_what, url) => {
    // The server would answer with 200, so a rejection can't come from a missing handler, and the
    // empty list shows that the URL was refused before anything was sent.
    await made.serve(() => ({ status: 200, headers: {}, body: "{}" }));
    await expect(send(formRequest(url, "1"))).rejects.toThrow();
    expect(made.seen()).toEqual([]);
  });

  it("gives each client its own life: a closed one sends nothing, another still sends", async () => {
    const origin = await made.serve(() => ({ status: 200, headers: {}, body: "{}" }));
    const closed = made.http.createClient();
    const open = made.http.createClient();
    closed.close();
    await expect(closed.send(formRequest(`${origin}/api/check`, "1"))).rejects.toThrow(/closed/);
    expect(text((await open.send(formRequest(`${origin}/api/check`, "2"))).body)).toBe("{}");
    // Closed by hand, since these clients do not go through `send` and the fake's `dispose`
    // expects none open.
    open.close();
    expect(made.seen().map((seen) => seen.body)).toEqual(["id=2"]);
  });
});
