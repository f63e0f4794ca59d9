/*
 * Drives the Node HTTP client with real requests to local servers and checks both what arrives at
 * the server and what the caller gets back. A test usually starts a server with its own handler,
 * sends the portal's form request through a new client, closes the client, then reads the server's
 * record of requests. Started servers collect in one shared list, which is emptied after each
 * test. The failure cases cover redirects, URLs, broken or silent connections, time limits,
 * oversized bodies and certificates.
 */
import { mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { HttpRequest } from "../../platform/index.js";
import { startLocalServer } from "../../../test/support/local_server.js";
import type { LocalHandler, LocalServer } from "../../../test/support/local_server.js";
import { makeSelfSignedCert } from "../../../test/support/tls.js";
import { formRequest } from "../../app/portal_endpoints.js";
import { streamNestedArrays, type Streamed } from "../../../test/support/huge_answer.js";
import { createNodeHttp, maxBodyBytes } from "./node_http.js";

/**
 * The form encoding turns the space into "+" and ü into its two UTF-8 bytes, C3 BC,
 * percent-encoded. That makes 12 bytes, so the content-length expected below is "12".
 */
const body = new TextEncoder().encode("id=a+b%C3%BC");

/** The request the app sends to the portal, with the id "a bü". */
function post(url: string, overrides: Partial<HttpRequest> = {}): HttpRequest {
  // Overrides are spread last, so they win over the form request's own fields. Without one,
  // `maxRedirects` is whatever `formRequest` sets, and the redirect tests below depend on that
  // being 5.
  return { ...formRequest(url, "a b\u00fc"), ...overrides };
}

/** Answers /hop/N with a redirect of `status` to /hop/N-1, and /hop/0 with "done". */
function redirectChain(status: number): LocalHandler {
  return (request, response) => {
    // A path that is not /hop/N counts as 0 and is answered with "done", so the chain cannot run
    // on by accident.
    const left = Number(/^\/hop\/(\d+)$/.exec(request.path)?.[1] ?? "0");
    if (left === 0) {
      response.end("done");
    } else {
      // Relative locations are resolved against the current URL.
      response.writeHead(status, { Location: `${left - 1}` }).end("moved");
    }
  };
}

describe("the HTTP client", () => {
  const servers: LocalServer[] = [];
  const serve = async (handler: LocalHandler, tls?: { key: string; cert: string }) => {
    const server = await startLocalServer(handler, tls);
    servers.push(server);
    return server;
  };
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its servers, so the next test starts with
    // none. A test may have closed its server already, so `close` has to bear a second call.
    await Promise.all(servers.splice(0).map((server) => server.close()));
  });

  it("sends the request exactly as given and hands back the whole answer", async () => {
    const server = await serve((_request, response) => {
      // A 500 is an answer like any other: `send` resolves with it, and only a failed exchange
      // rejects. The repeated header checks that several values come back as one, joined with ",
      // ".
      response.writeHead(500, { "Content-Type": "text/html", "X-Twice": ["a", "b"] });
      response.end("<p>Fehler ü</p>");
    });
    const client = createNodeHttp().createClient();
    const answer = await client.send(post(server.origin + "/api/check"));
    client.close();

    const [received] = server.received;
    expect(received?.method).toBe("POST");
    expect(received?.path).toBe("/api/check");
    expect(received?.body).toEqual(Buffer.from(body));
    // Keying by lower-cased name would hide a header sent twice, the later value replacing the
    // earlier. That is why content-length is counted on the raw pairs further down.
    const headers = Object.fromEntries(
      received?.rawHeaders.map(([name, value]) => [name.toLowerCase(), value]) ?? [],
    );
    expect(headers).toMatchObject({
      "content-type": "application/x-www-form-urlencoded; charset=utf-8",
      "content-length": String(body.byteLength),
      connection: "keep-alive",
      host: server.origin.slice("http://".length),
    });
    expect(
      received?.rawHeaders.filter(([name]) => name.toLowerCase() === "content-length"),
    ).toHaveLength(1);
    expect(headers).not.toHaveProperty("cookie");
    expect(headers).not.toHaveProperty("authorization");

    expect(answer.status).toBe(500);
    expect(answer.headers["content-type"]).toBe("text/html");
    expect(answer.headers["x-twice"]).toBe("a, b");
    expect(new TextDecoder().decode(answer.body)).toBe("<p>Fehler ü</p>");
  });

  it("asks for the connection to be closed when no persistent connection is wanted", async () => {
    const server = await serve((_request, response) => response.end("{}"));
    const client = createNodeHttp().createClient();
    await client.send(post(server.origin + "/", { persistentConnection: false }));
    client.close();
    expect(server.received[0]?.headers.connection).toBe("close");
  });

  it("closing the client closes its kept-alive connection", async () => {
    const server = await serve((_request, response) => response.end("{}"));
    const client = createNodeHttp().createClient();
    await client.send(post(server.origin + "/"));
    expect(server.connections.opened).toBe(1);
    client.close();
    // An agent that keeps connections alive would hold this idle one open after the answer, so
    // this wait ends only because `close` destroys the agent's sockets.
    await server.allConnectionsClosed();
    await expect(client.send(post(server.origin + "/"))).rejects.toThrow("closed");
  });

  it.each([
    // status, redirects in a row, what the last request is
    [301, 5, "GET", ""],
    [302, 5, "GET", ""],
    [303, 5, "GET", ""],
    [307, 5, "POST", "id=a+b%C3%BC"],
    [308, 5, "POST", "id=a+b%C3%BC"],
  ])(
    "%i redirects are followed %i times in a row, the last request a %s",
    async (status, hops, method, sent) => {
      const server = await serve(redirectChain(status));
      const client = createNodeHttp().createClient();
      const answer = await client.send(post(`${server.origin}/hop/${hops}`));
      client.close();

      expect(new TextDecoder().decode(answer.body)).toBe("done");
      // Five redirects make six requests, /hop/5 down to /hop/0, which also shows that each
      // relative location replaced the last path segment.
      expect(server.received.map((request) => request.path)).toEqual(
        Array.from({ length: hops + 1 }, (_, i) => `/hop/${hops - i}`),
      );
      const last = server.received.at(-1);
      expect(last?.method).toBe(method);
      expect(last?.body.toString()).toBe(sent);
      // Headers that describe a body must go when the body does; a content-length of 12 left on a
      // GET without body would keep the server waiting for bytes that never come.
      if (method === "GET") {
        expect(last?.headers["content-type"]).toBeUndefined();
        expect(last?.headers["content-length"]).toBeUndefined();
      }
    },
  );

  it.each([
    [302, "GET"],
    [303, "GET"],
    [307, "POST"],
    [308, "POST"],
  ])("a sixth %i redirect in a row fails, the five followed as a %s", async (status, method) => {
    const server = await serve(redirectChain(status));
    const client = createNodeHttp().createClient();
    await expect(client.send(post(`${server.origin}/hop/6`))).rejects.toThrow("Too many redirects");
    client.close();
    // The first five answers are followed with the redirect count at 0 to 4. The answer of /hop/1
    // is the sixth redirect, where 5 < 5 fails, so /hop/0 is never requested.
    expect(server.received.map((request) => [request.path, request.method])).toEqual([
      ["/hop/6", "POST"],
      ...[5, 4, 3, 2, 1].map((left) => [`/hop/${left}`, method]),
    ]);
  });

  it("never turns user info of a redirect target into credentials", async () => {
    const server = await serve((request, response) => {
      if (request.path === "/start") {
        response
          .writeHead(302, { Location: server.origin.replace("//", "//user:secret@") + "/next" })
          .end();
      } else {
        response.end("{}");
      }
    });
    const client = createNodeHttp().createClient();
    await client.send(post(server.origin + "/start"));
    client.close();
    expect(server.received.map((request) => request.headers.authorization)).toEqual([
      undefined,
      undefined,
    ]);
  });

  it("a 3xx answer without a location is the answer", async () => {
    const server = await serve((_request, response) => response.writeHead(302).end("{}"));
    const client = createNodeHttp().createClient();
    const answer = await client.send(post(server.origin + "/"));
    client.close();
    expect(answer.status).toBe(302);
  });

  // The first two parse and are refused for their protocol, the third already fails in the URL
  // constructor. Both happen inside the async `send`, so the caller sees a rejection and not a
  // synchronous throw.
  it.each(["ftp://127.0.0.1/x", "file:///etc/passwd", "not a url"])(
    "refuses to request %s",
    async (url) => {
      const client = createNodeHttp().createClient();
      await expect(client.send(post(url))).rejects.toThrow();
      client.close();
    },
  );

  it("fails when nothing listens", async () => {
    // Starting a server and closing it again yields a port that was free a moment ago, so the
    // connection is refused.
    const server = await serve(() => {});
    const origin = server.origin;
    await server.close();
    const client = createNodeHttp().createClient();
    await expect(client.send(post(origin + "/"))).rejects.toThrow(/ECONNREFUSED/);
    client.close();
  });

  it("fails when the connection ends before the whole body has come", async () => {
    const server = await serve((_request, response) => {
      response.writeHead(200, { "Content-Length": "100" });
      // Destroying the socket in the write's callback lets the headers and the first 5 of the 100
      // promised bytes go out first. The failure then comes while the body is read, not while
      // waiting for an answer.
      response.write('{"is_', () => response.socket?.destroy());
    });
    const client = createNodeHttp().createClient();
    await expect(client.send(post(server.origin + "/"))).rejects.toThrow();
    client.close();
  });

  it("fails when the server never answers", async () => {
    // The accepted sockets are kept because a net server's `close` calls back only once its
    // connections have ended; the cleanup destroys them first.
    const sockets: net.Socket[] = [];
    const silent = net.createServer((socket) => void sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = silent.address() as net.AddressInfo;
      // Only the idle limit is shortened. The deadline keeps its default of 60 seconds, so the
      // error must come from the connection's silence.
      const client = createNodeHttp({ idleTimeoutMs: 50 }).createClient();
      await expect(client.send(post(`http://127.0.0.1:${port}/`))).rejects.toThrow(
        "did not answer",
      );
      client.close();
    } finally {
      sockets.forEach((socket) => socket.destroy());
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  it.each([
    ["an answer that trickles in", "/trickle"],
    ["a redirect chain whose hops each answer slowly", "/slow-hop/3"],
  ])("fails %s once the whole request outlives its deadline", async (_what, path) => {
    const timers: NodeJS.Timeout[] = [];
    const server = await serve((request, response) => {
      const hop = /^\/slow-hop\/(\d+)$/.exec(request.path);
      if (hop !== null) {
        // Each hop alone is well within the deadline; together they are not.
        timers.push(
          setTimeout(
            () => response.writeHead(307, { Location: `${Number(hop[1]) + 1}` }).end(),
            40,
          ),
        );
        return;
      }
      // Headers at once, then a blank every 10 ms: never silent long enough for the idle limit.
      response.writeHead(200, { "content-type": "application/json" });
      response.write("{");
      const tick = setInterval(() => response.write(" "), 10);
      timers.push(tick);
    });
    // The idle limit lies well above the deadline, and 100 allowed redirects would take about 4
    // seconds, so neither can end the request before the deadline does.
    const client = createNodeHttp({ idleTimeoutMs: 1_000, deadlineMs: 150 }).createClient();
    try {
      await expect(client.send(post(server.origin + path, { maxRedirects: 100 }))).rejects.toThrow(
        "did not finish its answer within 150 ms",
      );
    } finally {
      client.close();
      // The list holds both timeouts and intervals; Node's `clearInterval` clears either kind.
      timers.forEach((timer) => clearInterval(timer));
    }
  });

  it.each([
    ["streamed without a length", false],
    ["told by its content-length", true],
  ])(
    "refuses a 160 MB answer %s after reading at most a few MB of it, and a 1 MB one is whole",
    async (_how, declared) => {
      const streams: Streamed[] = [];
      const server = await serve((request, response) => {
        // Each level of nesting costs an opening and a closing bracket, so half the limit as depth
        // gives a body of exactly `maxBodyBytes`, while 80,000,000 levels give 160 MB.
        const depth = request.path === "/bound" ? maxBodyBytes / 2 : 80_000_000;
        // With a declared length the client refuses on the header alone; without one it counts the
        // chunks and stops at the first that passes the limit.
        streams.push(streamNestedArrays(response, depth, declared));
      });
      const client = createNodeHttp().createClient();
      try {
        await expect(client.send(post(server.origin + "/huge"))).rejects.toThrow(
          `sent an answer larger than ${maxBodyBytes} bytes; the answer was refused`,
        );
        // The stream's outcome is read only after the connection is gone, since the client's
        // rejection can come before the server notices the close.
        await server.allConnectionsClosed();
        expect(streams[0]?.ended).toBe("closed");
        // Socket buffers on both sides hold a few MB at most; the server was stopped there.
        expect(streams[0]!.bytes).toBeLessThan(16 * 1024 * 1024);
        // The limit is inclusive, and the same client still works after a refusal: only the
        // refused answer's connection was destroyed, not the pool.
        const whole = await client.send(post(server.origin + "/bound"));
        expect(whole.body.byteLength).toBe(maxBodyBytes);
      } finally {
        client.close();
      }
    },
  );

  describe("over https", () => {
    let dir = "";
    // Filled in by `beforeAll`, so it may be read only inside a running test, not while the suite
    // is being collected.
    let tls = { key: "", cert: "" };
    beforeAll(() => {
      dir = mkdtempSync(join(tmpdir(), "taksora-tls-"));
      tls = makeSelfSignedCert(dir);
    });
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    it("a server whose certificate does not verify gets no request", async () => {
      const server = await serve((_request, response) => response.end("{}"), tls);
      const client = createNodeHttp().createClient();
      await expect(client.send(post(server.origin + "/api/check"))).rejects.toThrow(
        /self[- ]signed certificate/,
      );
      client.close();
      // The handshake fails before any HTTP is written, so the form body never reaches the server.
      expect(server.received).toHaveLength(0);
    });

    it("a redirect to such a server fails too", async () => {
      const secure = await serve((_request, response) => response.end("{}"), tls);
      // A 307 would repeat the POST with its body at the new address, so the empty record of the
      // second server shows that the certificate is checked on redirected legs as well.
      const plain = await serve((_request, response) =>
        response.writeHead(307, { Location: secure.origin + "/api/check" }).end(),
      );
      const client = createNodeHttp().createClient();
      await expect(client.send(post(plain.origin + "/"))).rejects.toThrow(
        /self[- ]signed certificate/,
      );
      client.close();
      expect(secure.received).toHaveLength(0);
    });
  });
});
