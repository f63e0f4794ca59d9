/*
 * Runs the built app against a local portal and a second local site, and judges it from outside:
 * by the requests the servers received, the phone's state and log, and the files on disk. The
 * portal's page uses the bridge and camera, embeds the other site and then moves on to it, and
 * each page sends its results home through `report`. Both servers live for the whole file, so a
 * test notes how many requests they had before it opens the app and reads only the later ones.
 * Other tests cover the stored user id in the sign-in URL and the data folder's modes.
 */
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dataLayout } from "../../src/device/data_folder/data_layout.js";
import { waitUntil } from "../../src/testing.js";
import {
  phoneForTest,
  realApp,
  usePortalBuild,
  type DevicePhone,
} from "../device/phone_helpers.js";
import {
  startLocalServer,
  type LocalServer,
  type ReceivedRequest,
} from "../support/local_server.js";

// The real app in its window (Chromium), built for a local portal; a second local port is
// another site. What the pages saw comes back to their own server as /report requests.

let other: LocalServer;

/**
 * Values travel as JSON inside a string: a missing answer arrives as `undefined`, a text with its
 * quotes, as in `"granted 1"`. Each report is awaited, so the camera's is the last of a page, and
 * the tests wait for `top-camera` as the sign that everything before it has arrived.
 */
const reportScript = `
  const report = (what, value) =>
    fetch("/report?" + new URLSearchParams({ what, value: String(JSON.stringify(value)) }));
  const camera = () => navigator.mediaDevices.getUserMedia({ video: true })
    .then((stream) => "granted " + stream.getVideoTracks().length, (error) => error.name);
  const entry = { id: "obat-x", nama_obat: "Obat asing", time: "08:00", status: "aktif" };
  const foreignCalls = async (where) => {
    await report(where + "-alarm", await taksora.callHandler("setUserAlarm", { user_remainder: [entry] }));
    await report(where + "-id", await taksora.callHandler("setUserId", { id_user: "asing" }));
    await report(where + "-camera", await camera());
  };`;

const page = (script: string) =>
  `<!doctype html><html><head><link rel="icon" href="data:,"></head><body><script>${reportScript}${script}</script></body></html>`;

/**
 * `routes` is called for each request, so a page may contain an origin that is not yet known when
 * the handler is made.
 */
function serve(routes: () => Record<string, string>) {
  return (request: ReceivedRequest, response: import("node:http").ServerResponse) => {
    const path = request.path.split("?")[0] ?? "";
    const body = routes()[path];
    // Reports have no route but are answered with 200 and an empty body; any other unknown path
    // gets 404.
    response.writeHead(body === undefined && !path.startsWith("/report") ? 404 : 200, {
      "content-type": "text/html; charset=utf-8",
    });
    response.end(body ?? "");
  };
}

beforeAll(async () => {
  other = await startLocalServer(
    serve(() => ({
      "/inner": page(`foreignCalls("inner").then(() => parent.postMessage("done", "*"));`),
      "/top": page(`foreignCalls("top");`),
    })),
  );
});

// `other` is unset if the start in `beforeAll` failed, and the optional call keeps that from
// raising a second error here.
afterAll(() => other?.close());

// The portal's page sends the patient on to the other site, whose origin is known once it runs.
const portalPage = (): string =>
  page(`
    addEventListener("taksora-bridge-ready", async () => {
      await report("portal-camera", await camera());
      await report("portal-alarm", await taksora.callHandler("setUserAlarm", { user_remainder: [] }));
      addEventListener("message", () => { location.href = "${other.origin}/top"; });
      const frame = document.createElement("iframe");
      frame.allow = "camera";
      frame.src = "${other.origin}/inner";
      document.body.append(frame);
    });`);
const portal = usePortalBuild(serve(() => ({ "/": portalPage(), "/auth": page("") })));

/** The real app opened on a phone of the test's own, on `dataDir` or a fresh folder. */
async function openRealApp(dataDir?: string): Promise<DevicePhone> {
  const phone = await phoneForTest({ ...realApp(portal.distDir), dataDir });
  await phone.open();
  return phone;
}

/** Waits for what the pages sent back to their servers. */
const until = (what: string, check: () => boolean): Promise<boolean> =>
  waitUntil(what, check, {
    timeoutMs: 30_000,
    // Goes into the time-out's message, where the two counts tell an app that loaded nothing from
    // one that stopped halfway.
    shown: () =>
      `the portal had ${portal.received.length} requests, the other site ${other.received.length}`,
  });

/** The reports a server received so far, by name. */
function reports(
  server: Pick<LocalServer, "received" | "origin">,
  from = 0,
): Record<string, string> {
  // Keyed by name, so a later report of the same name replaces an earlier one.
  const found: Record<string, string> = {};
  for (const request of server.received.slice(from)) {
    const url = new URL(request.path, server.origin);
    if (url.pathname === "/report")
      found[url.searchParams.get("what") ?? ""] = url.searchParams.get("value") ?? "";
  }
  return found;
}

describe("a page of another site in the app's web view", () => {
  it("gets no bridge answer, no camera, and changes nothing, as an iframe and as a page the portal links to", async () => {
    const from = { portal: portal.received.length, other: other.received.length };
    const phone = await openRealApp();
    // The linked page opens only after the iframe has posted that it is done, so its last report
    // closes the whole sequence.
    await until(
      "the linked page's reports",
      () => reports(other, from.other)["top-camera"] !== undefined,
    );
    // The portal does get the camera and an answer, which shows that both work and that the empty
    // results below are refusals.
    expect(reports(portal, from.portal)).toEqual({
      "portal-camera": '"granted 1"',
      "portal-alarm": JSON.stringify({ bar: "bar_value", baz: "baz_value" }),
    });
    expect(reports(other, from.other)).toEqual({
      "inner-alarm": "undefined",
      "inner-id": "undefined",
      "inner-camera": '"NotAllowedError"',
      "top-alarm": "undefined",
      "top-id": "undefined",
      "top-camera": '"NotAllowedError"',
    });
    const state = await phone.state();
    // "[]" is what the portal's own call with an empty list stored; the foreign entry `obat-x`
    // would appear here if either foreign call had got through.
    expect(state.documents).toEqual([{ name: "remainder.json", text: "[]" }]);
    expect(state.alarms).toEqual([]);
    expect(state.prefs.userId).toBeUndefined();
    const lines = (await phone.log()).map((entry) => entry.line);
    // Each call is made twice from the same origin and is stopped in two places: the web view
    // refuses the iframe's, and the linked page's, which comes from the main frame, is refused
    // under the second wording.
    for (const name of ["setUserAlarm", "setUserId"]) {
      expect(lines).toContain(
        `The web view refused bridge call "${name}" from ${other.origin}: not the main frame of the window's page.`,
      );
      expect(lines).toContain(`Bridge call "${name}" refused from ${other.origin}`);
    }
  }, 60_000);
});

describe("the stored user id", () => {
  // Each id holds characters with a meaning in a URL. Joined on without encoding, `a&userId=other`
  // would give two parameters, and `7#/welcome` would lose its end to the fragment.
  it.each(["a&userId=other", "7#/welcome", "../../admin/x", "a b?c=d&e"])(
    "%j stays one query value of the sign-in URL the web view opens",
    async (userId) => {
      // The phone's first start creates the stores; the id is stored before the app opens.
      const first = await phoneForTest();
      first.writePref("userId", userId);
      // The first phone has to let go of the folder before a second one is opened on it.
      await first.daemon.stop();
      const before = portal.received.length;
      await openRealApp(first.dataDir);
      await until("the sign-in load", () =>
        portal.received.slice(before).some((request) => request.path.startsWith("/auth")),
      );
      // The first GET after the start must already be the sign-in, so a detour over another page
      // fails the check on the path.
      const opened = portal.received.slice(before).find((request) => request.method === "GET");
      const url = new URL(opened?.path ?? "", portal.origin);
      expect(url.pathname).toBe("/auth");
      expect(url.hash).toBe("");
      // Comparing the full list of pairs catches an added parameter as well as a changed value.
      expect([...url.searchParams]).toEqual([["userId", userId]]);
    },
    60_000,
  );
});

describe("the phone's data folder with the app in use", () => {
  it("holds only owner-only folders (0700) and files (0600), the web view's profile included", async () => {
    const from = other.received.length;
    const phone = await openRealApp();
    // By then the app has stored data and the web view has loaded several pages, so the files to
    // be checked exist.
    await until("the pages' reports", () => reports(other, from)["top-camera"] !== undefined);
    const layout = dataLayout(phone.dataDir);
    // These files must exist by name, or the walk below could pass on a nearly empty folder.
    // SQLite keeps the `-wal` and `-shm` files beside a database in write-ahead mode while it is
    // open, so they are looked at with the app still running.
    const named = [
      layout.deviceDb,
      layout.prefsDb,
      `${layout.deviceDb}-wal`,
      `${layout.deviceDb}-shm`,
      `${layout.prefsDb}-wal`,
      `${layout.prefsDb}-shm`,
      layout.daemonFile,
      layout.log,
      join(layout.documents, "remainder.json"),
    ];
    for (const file of named) expect(statSync(file).isFile(), file).toBe(true);
    const loose: string[] = [];
    const walk = (dir: string, depth: number): void => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const full = join(dir, entry.name);
        // `statSync` follows links and would judge the target's mode, which may lie outside the
        // folder.
        if (entry.isSymbolicLink()) continue;
        // The mask drops the file type bits, leaving the permissions: a file with 0644 has 044
        // left for group and others and is listed.
        const mode = statSync(full).mode & 0o777;
        const wanted = entry.isDirectory() ? 0o700 : 0o600;
        // Group or others may have no access at all; the owner's own bits may be fewer.
        if ((mode & 0o077) !== 0 || (mode & wanted) !== wanted) {
          // Offenders are collected with path and octal mode, so a failure shows all of them at
          // once.
          loose.push(`${full.slice(layout.root.length)} ${mode.toString(8)}`);
        }
        if (entry.isDirectory() && depth < 12) walk(full, depth + 1);
      }
    };
    // The walk looks at the entries inside a folder, so the root's own mode needs a check of its
    // own.
    expect(statSync(layout.root).mode & 0o777).toBe(0o700);
    walk(layout.root, 0);
    expect(loose).toEqual([]);
  }, 60_000);
});
