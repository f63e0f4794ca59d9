import { timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { TaksoraActionAnswer, TaksoraCheckAnswer } from "../types/taksora-bridge.js";
import { localDateTime } from "./local_time.js";
import { PAGE_SCRIPT } from "./page_script.js";
import {
  appointmentsPage,
  messagePage,
  signInPage,
  welcomePage,
  type BridgeData,
  type PatientView,
} from "./pages.js";
import {
  checkCaller,
  cookie,
  integerField,
  readForm,
  redirect,
  RequestError,
  requiredField,
  send,
  sendJson,
} from "./request.js";
import {
  appointmentTimeIn,
  doseTimeIn,
  DOSE_NAMES,
  MAX_STOCK,
  openPortalStore,
  SESSION_MAX_AGE_SECONDS,
  type PortalStore,
  type Session,
} from "./store.js";
import { ICON_SVG, STYLE_SHEET } from "./style.js";

export interface DemoPortalOptions {
  /** 8780 unless given; 0 takes any free port. */
  port?: number;
  /** A SQLite file, or ":memory:" (the default) for a portal that forgets everything when closed. */
  dbPath?: string;
  /**
   * The portal's clock, e.g. a phone's (`phoneClock`); by default the host's plus the offset
   * that `/api/demo/clock` sets.
   */
  clock?: () => number;
}

export interface DemoPortal {
  /** "http://127.0.0.1:<port>" */
  url: string;
  close(): Promise<void>;
}

const SESSION_COOKIE = "sesi";
const HTML = "text/html; charset=utf-8";
/**
 * 32 random bytes in unpadded base64url make 43 characters (256 bits / 6, rounded up), which is
 * the token createSession issues. A change to the token's length there must be matched here, or
 * visit will reject every new session.
 */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;
const DAY_MS = 86_400_000;

/** Starts the demo clinic portal on 127.0.0.1. */
export async function startDemoPortal({
  port = 8780,
  dbPath = ":memory:",
  clock,
}: DemoPortalOptions = {}): Promise<DemoPortal> {
  // The store opens before the server listens, so no request can arrive without one; if listening
  // then fails, for example on a port in use, the catch below closes it again.
  const store = openPortalStore(dbPath, clock);
  // handle catches what the routes throw and answers it itself, so its promise is deliberately not
  // awaited.
  const server = createServer((req, res) => void handle(store, req, res));
  server.headersTimeout = 10_000;
  server.requestTimeout = 15_000;
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => {
        // Once listening, the start-up handler is removed: it could only reject a promise that has
        // already settled.
        server.off("error", reject);
        resolve();
      });
    });
  } catch (error) {
    store.close();
    throw error;
  }
  // The port is read back from the server because with port 0 the system picks it, and url must
  // name the real one.
  const { port: bound } = server.address() as AddressInfo;
  let closing: Promise<void> | undefined;
  return {
    url: `http://127.0.0.1:${bound}`,
    close() {
      // The first call's promise is kept, so repeated or simultaneous calls share one shutdown and
      // the database is closed once.
      closing ??= new Promise<void>((resolve) => {
        server.close(() => {
          store.close();
          resolve();
        });
        // server.close waits for open connections to end, so a kept-alive one could hold it up;
        // dropping them lets its callback run, and only then is the store closed.
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

async function handle(
  store: PortalStore,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const raw = req.url ?? "/";
  const at = raw.indexOf("?");
  const path = at < 0 ? raw : raw.slice(0, at);
  const query = new URLSearchParams(at < 0 ? "" : raw.slice(at + 1));
  // Worked out before the try because the catch also needs it to choose between a JSON and an HTML
  // error.
  const isApi = path.startsWith("/api/");
  try {
    checkCaller(req);
    // A request target may also be "*" or a full URL; neither starts with "/", so both get a 400
    // instead of a route lookup.
    if (!path.startsWith("/")) throw new RequestError(400, "alamat tidak valid");
    if (isApi) await api(store, req, res, path);
    else await page(store, req, res, path, query);
  } catch (error) {
    const known = error instanceof RequestError;
    // Unexpected errors go to the console with their detail while the client gets a general 500
    // message. The path is logged without its query string.
    if (!known) console.error(`demo-portal: ${req.method} ${path}:`, error);
    // After the headers are out the status can't be changed, so the connection is cut and the
    // client sees a broken response, not a seemingly complete one.
    if (res.headersSent) {
      res.destroy();
      return;
    }
    const status = known ? error.status : 500;
    const message = known ? error.message : "terjadi kesalahan pada server";
    const headers = known ? error.headers : {};
    if (isApi) sendJson(res, status, { is_success: false, error: message }, headers);
    else send(res, status, HTML, messagePage(pageTitle(status), message), headers);
  }
}

function pageTitle(status: number): string {
  if (status === 404) return "Halaman tidak ditemukan";
  if (status === 403) return "Akses ditolak";
  if (status >= 500) return "Terjadi kesalahan";
  return "Permintaan tidak dapat diproses";
}

// ---- The API: the app's two endpoints and the demo controls ----

type ApiRoute = (store: PortalStore, form: URLSearchParams) => [number, Record<string, unknown>];

/**
 * Each route returns a status and a body and leaves the writing to api. Unknown ids are returned
 * as a 404 here, while bad form fields are thrown by the field readers and answered in handle.
 */
const API_ROUTES: Record<string, ApiRoute> = {
  "/api/check": (store, form) => {
    const answer = store.check(requiredField(form, "id"));
    if (!answer) return [404, { is_success: false, error: "jadwal obat tidak dikenal" }];
    const body = { is_success: true, has_drink: answer.has_drink, notif_show: answer.notif_show };
    return [200, body satisfies TaksoraCheckAnswer];
  },
  "/api/action": (store, form) => {
    const answer = store.action(requiredField(form, "id"));
    if (!answer) return [404, { is_success: false, error: "jadwal obat tidak dikenal" }];
    return [
      200,
      {
        is_success: true,
        need_refill: answer.need_refill,
        nama_obat: answer.nama_obat,
        stok: answer.stock,
      } satisfies TaksoraActionAnswer & { stok: number },
    ];
  },
  "/api/demo/reset": (store) => {
    store.reset();
    return [200, { is_success: true }];
  },
  "/api/demo/stock": (store, form) => {
    const id = requiredField(form, "id");
    const stock = integerField(form, "stock", 0, MAX_STOCK);
    // No patient id is passed, so this reaches an entry of whichever patient owns it; the page
    // form at /jadwal/stok passes one and is limited to that patient.
    if (!store.setStock(id, stock)) {
      return [404, { is_success: false, error: "jadwal obat tidak dikenal" }];
    }
    return [200, { is_success: true, id, stok: stock }];
  },
  "/api/demo/clock": (store, form) => {
    // With a given clock the store's now() ignores the offset, so the request is refused with 409
    // and not accepted without effect.
    if (store.followsClock) {
      return [409, { is_success: false, error: "jam portal ini mengikuti jam ponsel" }];
    }
    // The bounds are 3650 days either way, about ten years, or 315,360,000,000 ms.
    store.setClockOffset(integerField(form, "offset_ms", -3650 * DAY_MS, 3650 * DAY_MS));
    return [
      200,
      { is_success: true, offset_ms: store.clockOffset(), now: localDateTime(store.now()) },
    ];
  },
};

async function api(store: PortalStore, req: IncomingMessage, res: ServerResponse, path: string) {
  const route = API_ROUTES[path];
  if (!route) throw new RequestError(404, "alamat API tidak dikenal");
  if (req.method !== "POST") throw new RequestError(405, "metode harus POST", { Allow: "POST" });
  // The flag is true just for reset, the one route that reads no form field.
  const form = await readForm(req, path === "/api/demo/reset");
  const [status, body] = route(store, form);
  sendJson(res, status, body);
}

// ---- The pages ----

interface Visit {
  token: string;
  session: Session;
}

/**
 * Gives a Visit only if the cookie has the token's shape, the session is live and its patient
 * still exists. Sessions outlast a store reset, so the patient is looked up each time;
 * patientView's non-null assertion relies on that.
 */
function visit(store: PortalStore, req: IncomingMessage): Visit | undefined {
  const token = cookie(req, SESSION_COOKIE);
  if (token === undefined || !TOKEN_SHAPE.test(token)) return undefined;
  const session = store.session(token);
  if (!session || !store.patient(session.patientId)) return undefined;
  return { token, session };
}

/**
 * Max-Age comes from the same constant as the stored expiry, so cookie and session row last
 * equally long.
 */
const sessionCookie = (token: string) =>
  `${SESSION_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${SESSION_MAX_AGE_SECONDS}`;
/**
 * The name and Path must equal those of sessionCookie, or the browser would keep the old cookie
 * beside this one.
 */
const clearedCookie = `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`;

/**
 * Both the list of known page paths and their one allowed method. A POST path added here also
 * needs its own branch in pageAction, because an unmatched path falls through to the removal at
 * its end.
 */
const PAGE_METHODS: Record<string, string> = {
  "/": "GET",
  "/auth": "GET",
  "/welcome": "GET",
  "/dokter/appointments": "GET",
  "/static/portal.css": "GET",
  "/static/portal.js": "GET",
  "/static/icon.svg": "GET",
  "/jadwal/tambah-dosis": "POST",
  "/jadwal/tambah-janji": "POST",
  "/jadwal/hapus": "POST",
  "/jadwal/stok": "POST",
};

async function page(
  store: PortalStore,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  query: URLSearchParams,
): Promise<void> {
  const allowed = PAGE_METHODS[path];
  if (!allowed) throw new RequestError(404, "Halaman yang dicari tidak ada di portal ini.");
  // HEAD is let through wherever GET is, and Node leaves the body out of the response.
  const method = req.method === "HEAD" ? "GET" : req.method;
  if (method !== allowed) {
    throw new RequestError(405, "Metode ini tidak dapat dipakai di halaman ini.", {
      Allow: allowed,
    });
  }
  const current = visit(store, req);

  switch (path) {
    case "/static/portal.css":
      return send(res, 200, "text/css; charset=utf-8", STYLE_SHEET);
    case "/static/portal.js":
      return send(res, 200, "text/javascript; charset=utf-8", PAGE_SCRIPT);
    case "/static/icon.svg":
      return send(res, 200, "image/svg+xml", ICON_SVG);
    case "/":
      if (current) return redirect(res, "/welcome");
      return send(res, 200, HTML, signInPage(store.patients()));
    case "/auth":
      return signIn(store, req, res, query, current);
    case "/welcome":
    case "/dokter/appointments": {
      if (!current) return redirect(res, "/");
      const view = patientView(store, current.session);
      const html = path === "/welcome" ? welcomePage(view) : appointmentsPage(view);
      return send(res, 200, HTML, html);
    }
    // The paths left over are the four POST ones, since the table has already turned away unknown
    // paths and wrong methods.
    default:
      return pageAction(store, req, res, path, current);
  }
}

/** "/auth" alone signs out; "/auth?userId=<id>" signs that patient in. */
function signIn(
  store: PortalStore,
  req: IncomingMessage,
  res: ServerResponse,
  query: URLSearchParams,
  current: Visit | undefined,
): void {
  // Any visit here ends the session there was, also a failed switch to another patient.
  if (current) store.endSession(current.token);
  // The cookie is cleared whenever one was sent, even if it matched no session, so a stale one
  // doesn't linger. A successful sign-in sets a new cookie instead.
  const headers: Record<string, string> =
    cookie(req, SESSION_COOKIE) !== undefined ? { "Set-Cookie": clearedCookie } : {};
  const userId = query.get("userId");
  if (userId === null) return send(res, 200, HTML, signInPage(store.patients()), headers);
  // An empty userId, as from a form sent with no choice made, gets its own message; null, meaning
  // no parameter at all, was the plain sign-out above.
  const patient = userId === "" ? undefined : store.patient(userId);
  if (!patient) {
    const message =
      userId === ""
        ? "Pilih pasien untuk masuk."
        : `Pasien dengan id "${userId.slice(0, 60)}" tidak ditemukan. Pilih pasien dari daftar.`;
    return send(res, 200, HTML, signInPage(store.patients(), message), headers);
  }
  const { token } = store.createSession(patient.id);
  redirect(res, "/welcome", { "Set-Cookie": sessionCookie(token) });
}

function patientView(store: PortalStore, session: Session): PatientView {
  const patient = store.patient(session.patientId)!;
  const medications = store.medications(patient.id);
  const appointments = store.appointments(patient.id);
  // Fields are picked one by one so that stock, minimum, has_drink and notif_show stay out of the
  // bridge data; a column added to a row has to be added here to reach it.
  const bridge: BridgeData = {
    id_user: patient.id,
    user_remainder: medications.map(({ id, nama_obat, time, status }) => ({
      id,
      nama_obat,
      time,
      status,
    })),
    user_appointments: appointments.map(
      ({ id_jadwal, nama_dokter, nama, lokasi, waktu, status }) => ({
        id_jadwal,
        nama_dokter,
        nama,
        lokasi,
        waktu,
        status,
      }),
    ),
  };
  return {
    patient,
    medications,
    appointments,
    now: store.now(),
    formToken: session.formToken,
    suggestedDose: DOSE_NAMES[medications.length % DOSE_NAMES.length] ?? DOSE_NAMES[0]!,
    bridge,
  };
}

const hasControlCharacter = (text: string) =>
  [...text].some((c) => {
    const code = c.codePointAt(0) ?? 0;
    // Covers 0x00 to 0x1f, which includes tab and line breaks, then DEL and the range 0x80 to
    // 0x9f.
    return code < 0x20 || (code >= 0x7f && code <= 0x9f);
  });

/** The forms of the signed-in pages; each change goes back to a page, which pushes the lists again. */
async function pageAction(
  store: PortalStore,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  current: Visit | undefined,
): Promise<void> {
  const form = await readForm(req);
  if (!current) return redirect(res, "/");
  // A missing token becomes "", which differs in length from a real one and is refused like a
  // wrong one.
  if (!sameToken(form.get("token") ?? "", current.session.formToken)) {
    throw new RequestError(
      403,
      "Formulir ini sudah tidak berlaku. Muat ulang halaman lalu coba lagi.",
    );
  }
  const patientId = current.session.patientId;
  const now = store.now();

  if (path === "/jadwal/tambah-dosis") {
    const given = (form.get("nama_obat") ?? "").trim();
    const count = store.medications(patientId).length;
    const name = given === "" ? (DOSE_NAMES[count % DOSE_NAMES.length] ?? DOSE_NAMES[0]!) : given;
    if (name.length > 60 || hasControlCharacter(name)) {
      throw new RequestError(400, "Nama obat paling banyak 60 huruf, tanpa karakter kendali.");
    }
    store.addMedication(patientId, name, doseTimeIn(now, 2));
    return redirect(res, "/welcome");
  }
  if (path === "/jadwal/tambah-janji") {
    store.addAppointment(patientId, appointmentTimeIn(now, 26));
    return redirect(res, form.get("kembali") === "janji" ? "/dokter/appointments" : "/welcome");
  }
  if (path === "/jadwal/stok") {
    const stock = integerField(form, "stok", 0, MAX_STOCK);
    if (!store.setStock(requiredField(form, "id"), stock, patientId)) {
      throw new RequestError(404, "Jadwal obat ini tidak ada di daftar Anda.");
    }
    return redirect(res, "/welcome");
  }
  // Reached for /jadwal/hapus. An id that is unknown or belongs to another patient removes nothing
  // and still leads to /welcome, so sending the form twice gives no error.
  const removed = store.removeSchedule(patientId, requiredField(form, "id"));
  redirect(res, removed === "appointment" ? "/dokter/appointments" : "/welcome");
}

function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  // timingSafeEqual throws on buffers of different length, so the byte lengths must be compared
  // first.
  return a.length === b.length && timingSafeEqual(a, b);
}
