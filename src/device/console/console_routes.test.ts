/*
 * Puts serveConsole behind a real HTTP server on the loopback address and checks the answers as a
 * browser would get them. The status tells who answered: 418 means serveConsole returned false and
 * left the request alone, 404 means it took the path as its own but has no such asset. The tests
 * share one server, opened before the first and closed after the last. The page's modules are read
 * from the compiled output, so a build must come before these tests.
 */
import { readFile } from "node:fs/promises";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildPaths } from "../contexts/entry_paths.js";
import { serveConsole } from "./console_routes.js";

let server: Server;
let port: number;

beforeAll(async () => {
  // Whatever the console does not serve is the control API's: here a plain 418.
  server = createServer((incoming, response) => {
    // serveConsole has already ended the response when it resolves to true, so only a false may be
    // answered here.
    void serveConsole(incoming, response, new URL(incoming.url ?? "/", "http://127.0.0.1")).then(
      (served) => {
        if (!served) response.writeHead(418).end("not the console's");
      },
    );
  });
  // Port 0 lets the system pick a free one; the address can be read only once the server listens,
  // hence the wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // Drops connections still open, since close() calls back only when the last of them has ended.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/** A request with the path exactly as written (fetch would resolve the dots first). */
function raw(
  path: string,
  method = "GET",
): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const sent = request({ host: "127.0.0.1", port, path, method, timeout: 10_000 }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      // The body stays a Buffer, so that the sound and the icon can be compared byte by byte; the
      // text tests decode it themselves.
      response.on("end", () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
    });
    sent.on("error", reject);
    sent.end();
  });
}

describe("the console's files", () => {
  it.each([
    ["/console", "text/html"],
    ["/console/", "text/html"],
    ["/console?token=abc", "text/html"],
    ["/console/assets/console.css", "text/css"],
    ["/console/assets/main.js", "text/javascript"],
    ["/console/assets/screen.js", "text/javascript"],
    ["/console/assets/vendor/preact.js", "text/javascript"],
    ["/console/assets/vendor/preact_hooks.js", "text/javascript"],
    ["/console/assets/vendor/htm.js", "text/javascript"],
    ["/console/assets/vendor/dompurify.js", "text/javascript"],
    ["/console/assets/notif.wav", "audio/wav"],
    ["/console/assets/launcher_icon.png", "image/png"],
    ["/console/assets/control/phone_client.js", "text/javascript"],
    ["/console/assets/async/serial_queue.js", "text/javascript"],
    ["/console/assets/clock/wall_clock.js", "text/javascript"],
  ])("%s is served as %s with the strict headers", async (path, type) => {
    const answer = await raw(path);
    expect(answer.status).toBe(200);
    // A part is enough, because the text types also carry a charset.
    expect(String(answer.headers["content-type"])).toContain(type);
    const policy = String(answer.headers["content-security-policy"]);
    for (const rule of [
      "script-src 'self'",
      "object-src 'none'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
    ]) {
      expect(policy).toContain(rule);
    }
    expect(policy).not.toContain("unsafe-inline");
    expect(answer.headers).toMatchObject({
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      "cache-control": "no-store",
    });
  });

  it("the page loads its script as a file, with no inline script or handler", async () => {
    const page = (await raw("/console")).body.toString("utf8");
    expect(page).toContain('<script type="module" src="/console/assets/main.js"></script>');
    // Matches a script tag that has no src before its closing bracket, which is an inline script.
    expect(page).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
    // Matches an attribute such as onclick= after white space, in either case.
    expect(page).not.toMatch(/\son[a-z]+=/i);
  });

  it("every module the page's script imports, and theirs in turn, is served", async () => {
    // Modules may import each other or share an import; a path already seen is not fetched again,
    // so the walk ends.
    const seen = new Set<string>();
    const missing: string[] = [];
    const queue = ["/console/assets/main.js"];
    for (let path = queue.shift(); path !== undefined; path = queue.shift()) {
      if (seen.has(path)) continue;
      seen.add(path);
      const answer = await raw(path);
      if (answer.status !== 200) {
        // Collected rather than thrown, so that one failure lists every missing module.
        missing.push(`${path} (${answer.status})`);
        continue;
      }
      const text = answer.body.toString("utf8");
      // Finds `from "x"` and `import "x"`, but not a dynamic import("x"), where a bracket stands
      // before the quote.
      for (const [, imported] of text.matchAll(/\b(?:from|import)\s*["']([^"']+)["']/g)) {
        // Resolved as a browser would, against the importing module: "../clock/wall_clock.js" in
        // control/phone_client.js becomes /console/assets/clock/wall_clock.js. The host only makes
        // the base a full URL. A package name left in place would become a path under
        // /console/assets/ that is not served, and so count as missing.
        if (imported !== undefined) queue.push(new URL(imported, `http://phone${path}`).pathname);
      }
    }
    expect(missing, `modules imported but not served`).toEqual([]);
    // Guards the check above: had the pattern found no imports, nothing would be missing but only
    // main.js would have been seen.
    expect(seen.size).toBeGreaterThan(10);
  });

  it("modules import the served copies of the libraries, never a bare package name", async () => {
    for (const path of [
      "/console/assets/vendor/preact_hooks.js",
      "/console/assets/html.js",
      "/console/assets/sanitize.js",
    ]) {
      const text = (await raw(path)).body.toString("utf8");
      expect(text).not.toMatch(/\bfrom\s*["'](preact|preact\/hooks|htm|dompurify)["']/);
      // Wants at least one import of a served copy, so a module without any import cannot pass by
      // the line above alone.
      expect(text).toMatch(/from\s*["']\/console\/assets\/vendor\/[a-z_]+\.js["']/);
    }
  });

  it("the page calls the phone through the one client, served beside it without the schemas", async () => {
    const api = (await raw("/console/assets/api.js")).body.toString("utf8");
    expect(api).toMatch(/from\s*["']\/console\/assets\/control\/phone_client\.js["']/);
    const client = (await raw("/console/assets/control/phone_client.js")).body.toString("utf8");
    expect(client).toContain("export function createPhoneClient");
    // No schema comes with it: its one import is a plain module served beside it.
    const imported = [...client.matchAll(/\b(?:from|import)\s*["']([^"']+)["']/g)].map(
      (match) => match[1],
    );
    // The path stays relative: browserModule rewrites only known package names and paths that go
    // up two folders, and this one goes up one.
    expect(imported).toEqual(["../clock/wall_clock.js"]);
  });

  it("the sound and the icon are the app's own resources", async () => {
    const { assetsDir } = buildPaths();
    expect(
      (await raw("/console/assets/notif.wav")).body.equals(
        await readFile(join(assetsDir, "raw", "notif.wav")),
      ),
    ).toBe(true);
    expect(
      (await raw("/console/assets/launcher_icon.png")).body.equals(
        await readFile(join(assetsDir, "mipmap", "launcher_icon.png")),
      ),
    ).toBe(true);
  });

  it("HEAD gives the headers without the body", async () => {
    const answer = await raw("/console/assets/main.js", "HEAD");
    expect(answer.status).toBe(200);
    // The length is that of the body a GET would bring, although none is sent.
    expect(Number(answer.headers["content-length"])).toBeGreaterThan(0);
    expect(answer.body.length).toBe(0);
  });
});

describe("paths the console does not serve", () => {
  // Dots, even written %2e, are resolved by the URL parser, so such a path leaves the assets
  // prefix and gets 418. An encoded slash is not decoded: the path stays under the prefix as an
  // unknown name and gets 404. Names match exactly, so MAIN.JS is unknown as well.
  it.each([
    ["/console/assets/%2e%2e/%2e%2e/console_routes.js", 418], // the URL parser resolves the dots
    ["/console/assets/..%2f..%2fpackage.json", 404],
    ["/console/assets/vendor/../../../../package.json", 418],
    ["/console/assets/vendor/preact.js.map", 404],
    ["/console/assets/main.js.map", 404],
    ["/console/assets/state_types.js", 404],
    ["/console/assets/control/contract.js", 404],
    ["/console/assets/control/connect.js", 404],
    ["/console/assets/async/time_limit.js", 404],
    ["/console/assets/clock/device_clock.js", 404],
    ["/console/assets/", 404],
    ["/console/assets/MAIN.JS", 404],
    ["/console/other", 418],
    ["/consoles", 418],
    ["/api/state", 418],
  ])("%s answers %i", async (path, status) => {
    const answer = await raw(path);
    expect(answer.status).toBe(status);
    // The console's own refusals carry the same headers as its files; the 418 comes from the
    // test's server, which sets none.
    if (status === 404) expect(answer.headers["content-security-policy"]).toBeDefined();
  });

  // The method is looked at before the path, so even a path that GET serves is declined.
  it.each(["POST", "PUT", "DELETE"])("%s /console is left to the control API", async (method) => {
    expect((await raw("/console", method)).status).toBe(418);
    expect((await raw("/console/assets/main.js", method)).status).toBe(418);
  });
});
