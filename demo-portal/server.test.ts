/*
 * Runs the whole portal over real HTTP: each test starts its own server on a free port with an
 * in-memory database and talks to it through small request helpers. Page tests sign in, carry the
 * session cookie and form token along, and read the pushed JSON back out of the HTML; API tests
 * post forms and compare the JSON answers. Tests that depend on the day first move the portal's
 * clock, because doses and reminders are recorded per day. The helpers share the `portal`
 * variable, so they address whichever server it holds at the time of the call.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startDemoPortal, type DemoPortal } from "./server.js";

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * Describes one request; anything left out falls back to a plain GET without a body.
 */
interface Sent {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** Sends the body without a length, in pieces. */
  chunked?: boolean;
}

/**
 * Read by the helpers at each call, so the restart test can swap in another portal and keep using
 * them.
 */
let portal: DemoPortal;

/**
 * Uses node:http because it sends the path exactly as written, accepts a chosen Host header and
 * does not follow redirects, so the tests can look at each 303 themselves.
 */
function send(path: string, { method = "GET", headers = {}, body, chunked = false }: Sent = {}) {
  const url = new URL(portal.url);
  return new Promise<Answer>((resolve, reject) => {
    // Copied so that adding the length does not change the caller's object, which may belong to a
    // test table.
    const all = { ...headers };
    // Counts bytes, not characters: the dash in "Obat Batuk – Sirup" takes three bytes in UTF-8.
    // Without this header, Node sends the body with chunked transfer encoding.
    if (body !== undefined && !chunked) all["Content-Length"] = String(Buffer.byteLength(body));
    const req = httpRequest(
      { host: url.hostname, port: url.port, path, method, headers: all, timeout: 10_000 },
      (res) => {
        const chunks: Buffer[] = [];
        // Pieces are joined as bytes and decoded once at the end, so a character split between two
        // pieces survives.
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString("utf8"),
          }),
        );
      },
    );
    // The `timeout` option only raises this event; destroying the request is what ends it and
    // passes the error to `reject`.
    req.on("timeout", () => req.destroy(new Error(`no answer to ${method} ${path}`)));
    // An error that arrives after the full answer changes nothing, since the promise is already
    // settled.
    req.on("error", reject);
    if (body !== undefined && chunked) {
      // For the 9003-character body this makes ten writes. The ninth brings the total to 9000
      // bytes, past the limit of 8192, so the server has to notice the excess while reading
      // instead of from a declared length.
      for (let at = 0; at < body.length; at += 1000) req.write(body.slice(at, at + 1000));
    } else if (body !== undefined) {
      req.write(body);
    }
    req.end();
  });
}

const FORM = "application/x-www-form-urlencoded; charset=utf-8";

/**
 * The caller's headers are spread last and can replace the content type. A record cannot hold the
 * same key twice, so the test with two ids writes its body by hand.
 */
function post(path: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
  return send(path, {
    method: "POST",
    headers: { "Content-Type": FORM, ...headers },
    body: new URLSearchParams(fields).toString(),
  });
}

/**
 * Checks the JSON content type for successes and refusals alike, but leaves the status to the
 * caller.
 */
async function api(path: string, fields: Record<string, string>) {
  const answer = await post(path, fields);
  expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
  return { status: answer.status, json: JSON.parse(answer.body) as Record<string, unknown> };
}

/**
 * Returns only the "sesi=..." part, without the attributes after the first semicolon, ready to be
 * sent as a Cookie header. The id goes into the address unencoded, so this suits plain ids.
 */
async function signIn(userId: string): Promise<string> {
  const answer = await send(`/auth?userId=${userId}`);
  expect(answer.status).toBe(303);
  const setCookie = answer.headers["set-cookie"]?.[0] ?? "";
  return setCookie.split(";")[0]!;
}

/**
 * Expects 200, so a cookie whose session has ended fails here with the redirect's 303.
 */
async function welcome(cookie: string): Promise<string> {
  const answer = await send("/welcome", { headers: { Cookie: cookie } });
  expect(answer.status).toBe(200);
  return answer.body;
}

/**
 * Takes the first token on the page; that is enough because the forms of one page all carry the
 * same one. Gives an empty string when the page has no form token.
 */
function formToken(html: string): string {
  return /name="token" value="([^"]+)"/.exec(html)?.[1] ?? "";
}

/**
 * Written out separately from the portal's own types, so that a changed key in the page shows up
 * as a failing test.
 */
interface Pushed {
  id_user: string;
  user_remainder: { id: string; nama_obat: string; time: string; status: string }[];
  user_appointments: Record<string, string>[];
}

function pushed(html: string): Pushed {
  const block = /<script type="application\/json" id="taksora-data">([^<]*)<\/script>/.exec(html);
  expect(block).not.toBeNull();
  return JSON.parse(block![1]!) as Pushed;
}

/** Moves the portal's clock so that it reads this local moment now. */
async function setPortalTime(moment: Date): Promise<void> {
  // The offset is the distance from the host's clock: for a target of 12:00 while the host reads
  // 15:00 on the same day it is -10800000. The portal's clock keeps running from there, so a test
  // sees the chosen moment plus its own running time.
  const { status } = await api("/api/demo/clock", {
    offset_ms: String(moment.getTime() - Date.now()),
  });
  expect(status).toBe(200);
}

// A fixed local moment keeps every day boundary away from the test's run.
const NOON = new Date(2025, 2, 6, 12, 0, 0);
/**
 * One calendar day after `NOON`, so the daily records start afresh while stock and entries carry
 * over.
 */
const NEXT_NOON = new Date(2025, 2, 7, 12, 0, 0);

beforeEach(async () => {
  // Port 0 lets the system pick a free port, and the in-memory database gives each test the
  // untouched demo data.
  portal = await startDemoPortal({ port: 0, dbPath: ":memory:" });
});

afterEach(async () => {
  await portal.close();
});

describe("sign-in and session", () => {
  it("signs a patient in with an opaque HttpOnly, SameSite=Lax cookie and opens the welcome page", async () => {
    const answer = await send("/auth?userId=101");
    expect(answer.status).toBe(303);
    expect(answer.headers.location).toBe("/welcome");
    const setCookie = answer.headers["set-cookie"]?.[0] ?? "";
    // The value must be a long token, so a cookie holding just the patient's id, such as
    // "sesi=101", would not match.
    expect(setCookie).toMatch(/^sesi=[A-Za-z0-9_-]{43}; /);
    expect(setCookie).toContain("HttpOnly");
    expect(setCookie).toContain("SameSite=Lax");
    expect(setCookie).toMatch(/Max-Age=\d+/);

    const html = await welcome(setCookie.split(";")[0]!);
    expect(html).toContain("Selamat datang, Budi Santoso");
    expect(html).toContain("Tambah dosis 2 menit lagi");
    expect(html).toContain("Tambah janji temu besok");
    expect(html).toContain('href="/auth"');
  });

  it("pushes the signed-in patient's id and both lists in the portal's keys", async () => {
    const data = pushed(await welcome(await signIn("101")));
    expect(data.id_user).toBe("101");
    // The same drug at two times makes two entries with their own ids, and the list runs in order
    // of time.
    expect(data.user_remainder.map((e) => [e.nama_obat, e.time])).toEqual([
      ["Amlodipin 5 mg", "07:00"],
      ["Metformin 500 mg", "07:30"],
      ["Metformin 500 mg", "19:30"],
    ]);
    for (const entry of data.user_remainder) {
      // Comparing the key list exactly also fixes the order and keeps other fields of the row,
      // such as the stock, out of the push.
      expect(Object.keys(entry)).toEqual(["id", "nama_obat", "time", "status"]);
    }
    // The finished appointment comes before the coming one; the welcome page depends on a sensible
    // order, as it shows the first that is still "belum".
    expect(data.user_appointments.map((a) => a.status)).toEqual(["sudah", "belum"]);
    for (const appointment of data.user_appointments) {
      expect(Object.keys(appointment)).toEqual([
        "id_jadwal",
        "nama_dokter",
        "nama",
        "lokasi",
        "waktu",
        "status",
      ]);
      expect(appointment.nama).toBe("Budi Santoso");
      expect(appointment.waktu).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    }
    // Ids have to differ across both lists, because the remove form sends only an id and does not
    // say which list it is from.
    const ids = [
      ...data.user_remainder.map((e) => e.id),
      ...data.user_appointments.map((a) => a.id_jadwal),
    ];
    expect(new Set(ids).size).toBe(ids.length);
  });

  it("the appointments page lists the patient's appointments and pushes the same lists", async () => {
    const cookie = await signIn("102");
    const answer = await send("/dokter/appointments", { headers: { Cookie: cookie } });
    expect(answer.status).toBe(200);
    expect(answer.body).toContain("dr. Ratna Dewi, Sp.JP");
    expect(answer.body).toContain("Keluar");
    expect(pushed(answer.body).id_user).toBe("102");
  });

  it("visiting /auth alone signs out on the server too", async () => {
    // The old cookie is sent again after signing out: Max-Age=0 merely makes a browser drop it, so
    // the redirect proves that the server ended the session itself.
    const cookie = await signIn("101");
    const out = await send("/auth", { headers: { Cookie: cookie } });
    expect(out.status).toBe(200);
    expect(out.headers["set-cookie"]?.[0]).toMatch(/^sesi=; .*Max-Age=0/);
    expect(out.body).toContain('action="/auth"');

    const again = await send("/welcome", { headers: { Cookie: cookie } });
    expect(again.status).toBe(303);
    expect(again.headers.location).toBe("/");
  });

  // The made-up token has the length and alphabet of a real one, so it can only be refused for not
  // belonging to a session.
  it.each([
    ["no cookie", {}],
    ["the user id as cookie", { Cookie: "sesi=101" }],
    ["a made-up token", { Cookie: `sesi=${"A".repeat(43)}` }],
  ])("with %s the top pages send the visitor to the sign-in root", async (_, headers) => {
    for (const path of ["/welcome", "/dokter/appointments"]) {
      const answer = await send(path, { headers });
      expect(answer.status).toBe(303);
      expect(answer.headers.location).toBe("/");
    }
    // The root has to answer such visitors with the sign-in page itself; another redirect to "/"
    // would loop.
    const root = await send("/", { headers });
    expect(root.status).toBe(200);
    expect(root.body).toContain("Budi Santoso");
    expect(root.body).toContain("Siti Rahayu");
    expect(root.body).toContain("Andi Wijaya");
  });

  // %j prints the id as JSON, which makes the empty one visible in the test name.
  it.each([
    ["999", "tidak ditemukan"],
    ["", "Pilih pasien untuk masuk."],
  ])(
    "an unknown id %j shows the sign-in page with a message and no session",
    async (id, message) => {
      const answer = await send(`/auth?userId=${id}`);
      expect(answer.status).toBe(200);
      expect(answer.body).toContain(message);
      // Plain /auth clears the cookie with a Set-Cookie header; a failed sign-in sends no such
      // header at all.
      expect(answer.headers["set-cookie"]).toBeUndefined();
    },
  );

  it("redirects only to its own fixed pages", async () => {
    const answer = await send("/auth?userId=101&next=https://evil.example/");
    expect(answer.headers.location).toBe("/welcome");
    // Read as a relative URL, this path would name evil.example as the host and /welcome as the
    // page. It must count as an unknown path instead.
    const doubled = await send("//evil.example/welcome");
    expect(doubled.status).toBe(404);
    expect(doubled.headers.location).toBeUndefined();
  });

  it("restricts scripts to the portal's own files and runs none inline", async () => {
    const html = await welcome(await signIn("101"));
    const answer = await send("/");
    expect(answer.headers["content-security-policy"]).toContain("script-src 'self'");
    // Each script tag must either load the portal's own file or be a JSON block, which browsers
    // treat as data and do not run.
    for (const tag of html.match(/<script[^>]*>/g) ?? []) {
      expect(tag).toMatch(/src="\/static\/portal\.js"|type="application\/json"/);
    }
    const script = await send("/static/portal.js");
    expect(script.status).toBe(200);
    expect(script.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    // The served script is the source text of a function, so a string from inside that function
    // must be found in it.
    expect(script.body).toContain("taksora-bridge-ready");
  });
});

describe("/api/check", () => {
  it("numbers each reminder of the day, up to the fourth check, which ends the day", async () => {
    await setPortalTime(NOON);
    const answers = [];
    // The calls are awaited one by one, since each answer depends on how many checks came before
    // it.
    for (let i = 0; i < 6; i += 1) answers.push((await api("/api/check", { id: "OBT-1001" })).json);
    expect(answers.map((a) => a.notif_show)).toEqual([1, 2, 3, 4, 4, 4]);
    // Takes `notif_show` from the answer itself, as the line above has checked it; this comparison
    // fixes the other values and rules out extra keys.
    for (const answer of answers) {
      expect(answer).toEqual({ is_success: true, has_drink: 0, notif_show: answer.notif_show });
    }
  });

  it("a dose taken today answers has_drink 1 and counts no more reminders", async () => {
    await setPortalTime(NOON);
    await api("/api/check", { id: "OBT-1001" });
    await api("/api/check", { id: "OBT-1001" });
    await api("/api/action", { id: "OBT-1001" });
    // Two checks were counted before the dose was taken, so the number stays at 2 however often
    // the app asks again.
    for (let i = 0; i < 2; i += 1) {
      const { json } = await api("/api/check", { id: "OBT-1001" });
      expect(json).toEqual({ is_success: true, has_drink: 1, notif_show: 2 });
    }
  });

  it("keeps one record per dose and day: the next day starts again, the day before stays", async () => {
    await setPortalTime(NOON);
    await api("/api/check", { id: "OBT-1001" });
    await api("/api/action", { id: "OBT-1001" });
    // Moves a day ahead and later back again: the first day must still show its dose and its
    // single reminder, which a record overwritten by the next day could not.
    await setPortalTime(NEXT_NOON);
    expect((await api("/api/check", { id: "OBT-1001" })).json).toEqual({
      is_success: true,
      has_drink: 0,
      notif_show: 1,
    });
    // Another dose has its own count: 1001 has been checked once this day, yet 1002 also starts at
    // 1.
    expect((await api("/api/check", { id: "OBT-1002" })).json.notif_show).toBe(1);
    await setPortalTime(NOON);
    expect((await api("/api/check", { id: "OBT-1001" })).json).toEqual({
      is_success: true,
      has_drink: 1,
      notif_show: 1,
    });
  });

  it.each(["/api/check", "/api/action"])(
    "%s answers is_success false for an unknown id",
    async (path) => {
      const { status, json } = await api(path, { id: "OBT-9999" });
      expect(status).toBe(404);
      expect(json.is_success).toBe(false);
    },
  );
});

describe("/api/action", () => {
  it("lowers the drug's stock once per dose and day, and asks for a refill at the minimum", async () => {
    await setPortalTime(NOON);
    // Amlodipin 5 mg keeps a minimum of 5.
    expect((await api("/api/demo/stock", { id: "OBT-1001", stock: "7" })).status).toBe(200);
    // The stock goes from 7 to 6, still above the minimum of 5, so no refill is asked for. The
    // repeat on the same day leaves it at 6, and the next day's dose brings it to 5, where
    // reaching the minimum is enough.
    const first = await api("/api/action", { id: "OBT-1001" });
    expect(first.json).toEqual({
      is_success: true,
      need_refill: false,
      nama_obat: "Amlodipin 5 mg",
      stok: 6,
    });
    expect((await api("/api/action", { id: "OBT-1001" })).json.stok).toBe(6);

    await setPortalTime(NEXT_NOON);
    const atMinimum = await api("/api/action", { id: "OBT-1001" });
    expect(atMinimum.json).toMatchObject({ need_refill: true, stok: 5 });
  });

  // OBT-1002 and OBT-1003 are the morning and evening entries of Metformin. Setting the stock
  // through one of them and taking both doses gives 8, 7, then 6.
  it("two daily doses of one drug draw on the same stock", async () => {
    await setPortalTime(NOON);
    await api("/api/demo/stock", { id: "OBT-1002", stock: "8" });
    await api("/api/action", { id: "OBT-1002" });
    const second = await api("/api/action", { id: "OBT-1003" });
    expect(second.json).toMatchObject({
      nama_obat: "Metformin 500 mg",
      need_refill: true,
      stok: 6,
    });
  });

  // Taking a dose with nothing left is still accepted, but the stock must not drop to -1.
  it("an empty stock stays at zero and keeps asking for a refill", async () => {
    await api("/api/demo/stock", { id: "OBT-1001", stock: "0" });
    expect((await api("/api/action", { id: "OBT-1001" })).json).toMatchObject({
      need_refill: true,
      stok: 0,
    });
  });
});

describe("bad requests", () => {
  // 9003 bytes with the "id=" in front, just over the limit of 8192.
  const big = `id=${"x".repeat(9000)}`;
  // Each row gives a name, a path, the request and the expected status. Bodies are written out as
  // text so that rows can break the rules that `post` keeps, such as one value per field.
  it.each<[string, string, Sent, number]>([
    ["a GET", "/api/check", {}, 405],
    [
      "plain text",
      "/api/check",
      { method: "POST", headers: { "Content-Type": "text/plain" }, body: "id=OBT-1001" },
      415,
    ],
    [
      "JSON",
      "/api/action",
      {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: '{"id":"OBT-1001"}',
      },
      415,
    ],
    [
      "a Latin-1 form",
      "/api/check",
      {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded; charset=iso-8859-1" },
        body: "id=OBT-1001",
      },
      415,
    ],
    [
      "a broken content type",
      "/api/check",
      {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded; charset" },
        body: "id=OBT-1001",
      },
      415,
    ],
    ["no content type", "/api/check", { method: "POST", body: "id=OBT-1001" }, 415],
    [
      "no id",
      "/api/check",
      { method: "POST", headers: { "Content-Type": FORM }, body: "nama=Budi" },
      400,
    ],
    [
      "an empty id",
      "/api/action",
      { method: "POST", headers: { "Content-Type": FORM }, body: "id=" },
      400,
    ],
    [
      "two ids",
      "/api/action",
      { method: "POST", headers: { "Content-Type": FORM }, body: "id=OBT-1001&id=OBT-1002" },
      400,
    ],
    [
      "a body over 8 KB",
      "/api/check",
      { method: "POST", headers: { "Content-Type": FORM }, body: big },
      413,
    ],
    [
      "a chunked body over 8 KB",
      "/api/action",
      { method: "POST", headers: { "Content-Type": FORM }, body: big, chunked: true },
      413,
    ],
    [
      "an unknown API path",
      "/api/nothing",
      { method: "POST", headers: { "Content-Type": FORM }, body: "id=1" },
      404,
    ],
    [
      "a post from another site",
      "/api/action",
      {
        method: "POST",
        headers: { "Content-Type": FORM, Origin: "http://evil.example" },
        body: "id=OBT-1001",
      },
      403,
    ],
    [
      "a foreign host name",
      "/api/check",
      {
        method: "POST",
        headers: { "Content-Type": FORM, Host: "evil.example" },
        body: "id=OBT-1001",
      },
      403,
    ],
    [
      "a stock that is no number",
      "/api/demo/stock",
      { method: "POST", headers: { "Content-Type": FORM }, body: "id=OBT-1001&stock=banyak" },
      400,
    ],
    [
      "a negative stock",
      "/api/demo/stock",
      { method: "POST", headers: { "Content-Type": FORM }, body: "id=OBT-1001&stock=-1" },
      400,
    ],
  ])("%s gets a 4xx JSON error", async (_, path, sent, status) => {
    // Uses the plain `send` helper because `post` would add a content type and so hide the cases
    // that test it.
    const answer = await send(path, sent);
    expect(answer.status).toBe(status);
    expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
    const json = JSON.parse(answer.body) as Record<string, unknown>;
    expect(json.is_success).toBe(false);
    expect(typeof json.error).toBe("string");
    // Nothing was counted by a refused request: this is the first reminder.
    expect((await api("/api/check", { id: "OBT-1001" })).json).toMatchObject({
      has_drink: 0,
      notif_show: 1,
    });
  });

  // The trailing slash is not folded into /welcome. Outside the API paths, an error is an HTML
  // page instead of JSON.
  it("an unknown page is a 404 page", async () => {
    const answer = await send("/welcome/");
    expect(answer.status).toBe(404);
    expect(answer.headers["content-type"]).toBe("text/html; charset=utf-8");
  });
});

describe("the welcome page's buttons", () => {
  async function signedInForm(userId = "101") {
    const cookie = await signIn(userId);
    const token = formToken(await welcome(cookie));
    const submit = (path: string, fields: Record<string, string>) =>
      post(path, { token, ...fields }, { Cookie: cookie, Origin: portal.url });
    return { cookie, token, submit };
  }

  it("adds a dose due two minutes later on the portal's clock, and the next page pushes it", async () => {
    // Two minutes after 23:59:20 is 00:01:20 on the next day, so this also covers the wrap at
    // midnight; the entry keeps only "00:01".
    await setPortalTime(new Date(2025, 2, 6, 23, 59, 20));
    const { cookie, submit } = await signedInForm();
    // The dash lies outside ASCII, so the name tests UTF-8 on its way through the form, the
    // database, the page and the JSON answer.
    const answer = await submit("/jadwal/tambah-dosis", { nama_obat: "Obat Batuk – Sirup" });
    expect(answer.status).toBe(303);
    expect(answer.headers.location).toBe("/welcome");

    const list = pushed(await welcome(cookie)).user_remainder;
    const added = list.find((e) => e.nama_obat === "Obat Batuk – Sirup");
    expect(added?.time).toBe("00:01");
    // The answer names the drug exactly, letters beyond ASCII included.
    expect((await api("/api/action", { id: added!.id })).json.nama_obat).toBe("Obat Batuk – Sirup");
  });

  it("adds an appointment about 26 hours ahead, still to come", async () => {
    // 26 hours after 10:15:30 is 12:15:30 on the next day, and the seconds are cut to give
    // 12:15:00.
    await setPortalTime(new Date(2025, 2, 6, 10, 15, 30));
    const { cookie, submit } = await signedInForm("103");
    await submit("/jadwal/tambah-janji", { kembali: "janji" });
    const list = pushed(await welcome(cookie)).user_appointments;
    expect(list.find((a) => a.waktu === "2025-03-07 12:15:00")).toMatchObject({
      status: "belum",
      nama: "Andi Wijaya",
    });
  });

  // 61 characters is one more than the page's input field lets a user type, but a request sent
  // directly is not held to that, so the server has to check it.
  it.each([
    ["too long", "x".repeat(61)],
    ["with a control character", "Obat\u0007Batuk"],
  ])("refuses a drug name %s", async (_, nama_obat) => {
    const { cookie, submit } = await signedInForm();
    expect((await submit("/jadwal/tambah-dosis", { nama_obat })).status).toBe(400);
    // Still the three demo entries, so the refused name was not stored.
    expect(pushed(await welcome(cookie)).user_remainder).toHaveLength(3);
  });

  it("removes an entry from the pushed list", async () => {
    const { cookie, submit } = await signedInForm();
    await submit("/jadwal/hapus", { id: "OBT-1001" });
    const data = pushed(await welcome(cookie));
    expect(data.user_remainder.map((e) => e.id)).not.toContain("OBT-1001");
    // The entry is gone for the API as well, so an alarm the app still holds for it gets a 404.
    expect((await api("/api/check", { id: "OBT-1001" })).status).toBe(404);
  });

  it("Stok sets the drug's stock: at the minimum, the dose taken asks for a refill", async () => {
    const { cookie, submit } = await signedInForm();
    // Amlodipin 5 mg: minimum 5.
    const answer = await submit("/jadwal/stok", { id: "OBT-1001", stok: "5" });
    expect(answer.status).toBe(303);
    expect(answer.headers.location).toBe("/welcome");
    // The page writes each table row on its own line, which lets this pick out the Amlodipin row
    // and check its tag and stock field without the other drugs.
    const row = (await welcome(cookie))
      .split("\n")
      .find((line) => line.startsWith("<tr>") && line.includes("Amlodipin"));
    expect(row).toContain("menipis");
    expect(row).toContain('name="stok" min="0" max="9999" value="5"');
    // The stock was already at the minimum of 5, so taking the dose leaves 4, below it, and the
    // refill is still asked for.
    expect((await api("/api/action", { id: "OBT-1001" })).json).toMatchObject({
      need_refill: true,
      stok: 4,
    });
  });

  // Another patient's entry gets the same 404 as one that does not exist, so the answer does not
  // reveal which ids are in use. 10000 is one above the highest stock allowed.
  it.each([
    ["another patient's entry", { id: "OBT-1006", stok: "5" }, 404],
    ["an unknown entry", { id: "OBT-9999", stok: "5" }, 404],
    ["a negative stock", { id: "OBT-1001", stok: "-1" }, 400],
    ["a stock beyond 9999", { id: "OBT-1001", stok: "10000" }, 400],
    ["no number", { id: "OBT-1001", stok: "tiga" }, 400],
  ])("Stok refuses %s", async (_, fields, status) => {
    const { cookie, submit } = await signedInForm();
    expect((await submit("/jadwal/stok", fields)).status).toBe(status);
    // 5 is the number the first two rows try to set; no stock field on the signed-in patient's
    // page may show it afterwards.
    expect((await welcome(cookie)).includes('value="5"')).toBe(false);
  });

  it("refuses a form without this session's token, or from another patient", async () => {
    const { cookie } = await signedInForm("101");
    const other = await signedInForm("102");
    // The second token is valid, but for another session: a token counts only together with the
    // cookie it was issued for.
    for (const token of ["", other.token]) {
      const answer = await post("/jadwal/tambah-dosis", { token }, { Cookie: cookie });
      expect(answer.status).toBe(403);
    }
    // Siti cannot remove Budi's entry with her own session.
    await other.submit("/jadwal/hapus", { id: "OBT-1001" });
    expect(pushed(await welcome(cookie)).user_remainder).toHaveLength(3);
  });
});

describe("escaping", () => {
  // Holds all five characters that `markup` escapes, plus a closing script tag that would end the
  // data block early if it were written raw.
  const hostile = `<img src=x onerror="alert(1)">'&</script>`;

  it("a hostile drug name is shown as text and pushed unchanged", async () => {
    const cookie = await signIn("101");
    const token = formToken(await welcome(cookie));
    // Sends no Origin header, as the app does, and is accepted on its cookie and token.
    await post("/jadwal/tambah-dosis", { token, nama_obat: hostile }, { Cookie: cookie });
    const html = await welcome(cookie);
    expect(html).not.toContain("<img src=x");
    expect(html).toContain(
      "&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&#39;&amp;&lt;/script&gt;",
    );
    // Parsing the block gives the name back character for character, so the app receives the
    // original and not its escaped form.
    expect(pushed(html).user_remainder.map((e) => e.nama_obat)).toContain(hostile);
  });

  it("a hostile user id in the sign-in address is shown as text", async () => {
    // The id is encoded so that it arrives as one query value, and the message that repeats it
    // must escape it.
    const answer = await send(`/auth?userId=${encodeURIComponent(hostile)}`);
    expect(answer.body).not.toContain("<img src=x");
    expect(answer.body).toContain("&lt;img src=x onerror=&quot;alert(1)&quot;&gt;");
  });
});

describe("demo controls", () => {
  it("reset brings back the demo data and the host's clock", async () => {
    // Changes the clock, stock, dose record and entry list first, so that the checks below can
    // tell a reset from a portal nobody touched.
    await setPortalTime(NOON);
    await api("/api/demo/stock", { id: "OBT-1001", stock: "1" });
    await api("/api/action", { id: "OBT-1001" });
    const cookie = await signIn("101");
    await post(
      "/jadwal/tambah-dosis",
      { token: formToken(await welcome(cookie)) },
      { Cookie: cookie },
    );

    // Sent without body or content type, which the reset accepts as an empty form.
    const reset = await send("/api/demo/reset", { method: "POST" });
    expect(reset.status).toBe(200);
    expect(JSON.parse(reset.body)).toEqual({ is_success: true });
    // The cookie from before still opens the page, so the reset keeps the session while the added
    // entry is gone.
    expect(pushed(await welcome(cookie)).user_remainder).toHaveLength(3);
    expect((await api("/api/check", { id: "OBT-1001" })).json).toMatchObject({ has_drink: 0 });
    // 29 is the demo stock of 30 less the dose taken by this very call.
    expect((await api("/api/action", { id: "OBT-1001" })).json).toMatchObject({ stok: 29 });
    const shown = /Waktu portal: (\d{4}-\d{2}-\d{2})/.exec(await welcome(cookie))?.[1];
    expect(shown).not.toBe("2025-03-06");
    expect(shown).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  it("a portal on a file keeps its records across a restart", async () => {
    const dir = mkdtempSync(join(tmpdir(), "demo-portal-"));
    try {
      // Closes the in-memory portal from `beforeEach` first, because the next assignment would
      // lose the only reference to it.
      await portal.close();
      const dbPath = join(dir, "portal.sqlite");
      portal = await startDemoPortal({ port: 0, dbPath });
      await setPortalTime(NOON);
      expect((await api("/api/action", { id: "OBT-1002" })).json.is_success).toBe(true);
      await portal.close();

      portal = await startDemoPortal({ port: 0, dbPath });
      // The clock is not set again after the restart, yet the dose counts as taken today, so the
      // clock's offset was kept in the file too. `notif_show` is 0 because no check was made
      // before the dose.
      expect((await api("/api/check", { id: "OBT-1002" })).json).toEqual({
        is_success: true,
        has_drink: 1,
        notif_show: 0,
      });
      // Patients' records: the file and SQLite's own beside it are the owner's alone.
      for (const file of [dbPath, `${dbPath}-wal`]) {
        // The mask keeps only the permission bits, and "600" means read and write for the owner
        // alone. This has to run while the portal is open, as SQLite normally removes the -wal
        // file when the last connection closes.
        expect((statSync(file).mode & 0o777).toString(8), file).toBe("600");
      }
    } finally {
      // The portal is closed before its folder is deleted, and a new one takes its place so that
      // `afterEach` has a running server to close.
      await portal.close();
      portal = await startDemoPortal({ port: 0 });
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
