/*
 * Builds the portal's HTML pages as strings, purely from the arguments given. The page functions
 * put fragments together with the `markup` tag, which escapes plain values and lets `Markup`
 * through, and hand the result to `layout` for the shared head, header and footer. Pages for a
 * signed-in patient also pass their `BridgeData`, which `layout` embeds as a JSON block; the page
 * script reads it by element id and reports its progress in the element made by `bridgeNotice`.
 */
import type { TaksoraAppointment, TaksoraMedicationEntry } from "../types/taksora-bridge.js";
import { localDate, localTime } from "./local_time.js";
import {
  MAX_STOCK,
  REMINDERS_PER_DAY,
  type AppointmentRow,
  type MedicationRow,
  type Patient,
} from "./store.js";

export const CLINIC = "Klinik Sehat Sentosa";

/**
 * Holds one entry for each character in the pattern used by `placed`; change the two together,
 * since a matched character without an entry would be left as it is.
 */
const HTML_ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Markup made by `markup`: placed into another `markup` as it is, never escaped twice. */
export class Markup {
  /**
   * Takes the text without escaping it, so code that calls this directly must pass text already
   * fit for its place in the page, as `layout` does with the output of `jsonForPage`.
   */
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

/**
 * `false` is allowed so that `condition && markup` can stand inside a template; `true` is not, so
 * a bare boolean does not compile.
 */
type MarkupValue = Markup | string | number | false | null | undefined | readonly MarkupValue[];

function placed(value: MarkupValue): string {
  // Must come before the `String` fallback: `toString` would give the same text, but it would then
  // be escaped a second time.
  if (value instanceof Markup) return value.text;
  if (Array.isArray(value)) return value.map(placed).join("");
  // Compares with the exact empty values instead of testing truthiness, so that the number 0, such
  // as a stock of 0, is still printed.
  if (value === false || value === null || value === undefined) return "";
  // Escaping both kinds of quote makes a value fit for quoted attributes as well as element
  // content, so attributes in the templates must keep their quotes.
  return String(value).replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c);
}

/** The pages' HTML: every value placed into it is escaped, unless it is markup itself. */
export function markup(strings: TemplateStringsArray, ...values: MarkupValue[]): Markup {
  // Without an initial value, `reduce` starts with `strings[0]` and first calls back with i = 1,
  // which pairs `values[0]` with `strings[1]`. For `a${3}b` that gives "a" + "3" + "b". A template
  // has one more string than values, so no value is left over.
  return new Markup(strings.reduce((out, text, i) => out + placed(values[i - 1]) + text));
}

/** JSON for a data block inside the page: nothing in it can end the element or open markup. */
function jsonForPage(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/>/g, "\\u003e")
    .replace(/&/g, "\\u0026")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

/** What the page pushes into the app, in the portal's own keys. */
export interface BridgeData {
  id_user: string;
  /**
   * The page script reads this key and sends it under the same name in `setUserAlarm`, so a rename
   * here has to be made there too.
   */
  user_remainder: TaksoraMedicationEntry[];
  user_appointments: TaksoraAppointment[];
}

interface Layout {
  title: string;
  /**
   * Already built markup, unlike `title`, which is a plain string that `layout` escapes.
   */
  body: Markup;
  signedIn?: boolean;
  bridge?: BridgeData;
}

/**
 * Returns a plain string because the page is complete; placed into another `markup` it would be
 * escaped as text.
 */
function layout({ title, body, signedIn = false, bridge }: Layout): string {
  const nav = signedIn
    ? markup`<nav class="links"><a href="/welcome">Beranda</a><a href="/dokter/appointments">Janji temu</a><a href="/auth">Keluar</a></nav>`
    : "";
  // The JSON goes in as `Markup` because a script element does not decode HTML entities: a quote
  // escaped by `placed` would break `JSON.parse`. `defer` runs the script after the document is
  // parsed, when the status element in the body exists; without that element the script returns at
  // once.
  const data = bridge
    ? markup`<script type="application/json" id="taksora-data">${new Markup(jsonForPage(bridge))}</script>
<script src="/static/portal.js" defer></script>`
    : "";
  return markup`<!doctype html>
<html lang="id">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · ${CLINIC}</title>
<link rel="icon" href="/static/icon.svg" type="image/svg+xml">
<link rel="stylesheet" href="/static/portal.css">
${data}
</head>
<body>
<header class="brand"><img class="mark" src="/static/icon.svg" alt="" width="32" height="32"><span><span class="name">${CLINIC}</span><span class="tagline">Portal pasien</span></span></header>
${nav}
<main>
${body}
</main>
<footer>Portal contoh untuk mencoba aplikasi TAKSORA. Semua data di sini hanya data demo.</footer>
</body>
</html>
`.text;
}

/**
 * Indexed by `Date.getDay()`, so Sunday has to stay first.
 */
const DAYS = ["Minggu", "Senin", "Selasa", "Rabu", "Kamis", "Jumat", "Sabtu"];
const MONTHS = [
  "Januari",
  "Februari",
  "Maret",
  "April",
  "Mei",
  "Juni",
  "Juli",
  "Agustus",
  "September",
  "Oktober",
  "November",
  "Desember",
];

/** "Kamis, 6 Maret 2025 pukul 09.00" for a "yyyy-MM-dd HH:mm:ss" text. */
function spokenDateTime(waktu: string): string {
  // The pattern has no end anchor, so the seconds are ignored. Text of another form is shown
  // unchanged.
  const match = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})/.exec(waktu);
  if (!match) return waktu;
  const [, y, m, d, hh, mm] = match.map(Number) as [number, number, number, number, number, number];
  // Built from local parts, so the weekday belongs to the written date in whatever time zone the
  // host uses. For 2025-03-06, month 3 becomes index 2 and `getDay` gives 4, "Kamis".
  const day = new Date(y, m - 1, d).getDay();
  return `${DAYS[day]}, ${d} ${MONTHS[m - 1]} ${y} pukul ${String(hh).padStart(2, "0")}.${String(mm).padStart(2, "0")}`;
}

/**
 * Passes neither `signedIn` nor `bridge`, so the page has no navigation and pushes nothing. The
 * form uses GET, so the choice arrives as /auth?userId=101. An empty message counts as none.
 */
export function signInPage(patients: Patient[], message?: string): string {
  const options = patients.map((p) => markup`<option value="${p.id}">${p.nama}</option>`);
  const notice = message ? markup`<p class="notice error" role="alert">${message}</p>` : "";
  return layout({
    title: "Masuk",
    body: markup`<h1>Masuk ke portal pasien</h1>
<p class="muted">Pilih salah satu pasien demo untuk masuk.</p>
${notice}
<section class="card">
<form method="get" action="/auth">
<label for="userId">Pasien</label>
<div class="row">
<select id="userId" name="userId">${options}</select>
<button type="submit">Masuk</button>
</div>
</form>
</section>`,
  });
}

const hidden = (token: string): Markup =>
  markup`<input type="hidden" name="token" value="${token}">`;

/**
 * Serves both medications and appointments through one path that gets only an id, so ids must not
 * repeat between the two lists.
 */
function removeButton(id: string, token: string): Markup {
  return markup`<form class="inline" method="post" action="/jadwal/hapus">${hidden(token)}<input type="hidden" name="id" value="${id}"><button class="quiet" type="submit">Hapus</button></form>`;
}

/** Sets the drug's stock (shared by its entries), e.g. to its minimum to see the refill notice. */
function stockForm(m: MedicationRow, token: string): Markup {
  // `min` and `max` only guide the browser; the server refuses values outside the range itself.
  return markup`<form class="stock" method="post" action="/jadwal/stok">${hidden(token)}<input type="hidden" name="id" value="${m.id}"><input type="number" name="stok" min="0" max="${MAX_STOCK}" value="${m.stock}" aria-label="Stok ${m.nama_obat}"><button class="small" type="submit">Stok</button></form>`;
}

/**
 * `back` tells the server which page the form stands on, as one of two fixed words instead of a
 * path.
 */
function addAppointmentForm(token: string, back: "beranda" | "janji"): Markup {
  return markup`<form class="row" method="post" action="/jadwal/tambah-janji">${hidden(token)}<input type="hidden" name="kembali" value="${back}"><button type="submit">Tambah janji temu besok</button></form>`;
}

function bridgeNotice(): Markup {
  // The page script finds this element by its id and replaces both the state and the text; until
  // then the waiting text stays.
  return markup`<p class="notice" id="bridge-status" data-state="waiting" role="status">Memeriksa aplikasi TAKSORA…</p>`;
}

export interface PatientView {
  patient: Patient;
  medications: MedicationRow[];
  /**
   * Order matters: `welcomePage` shows the first entry with status "belum" as the next
   * appointment.
   */
  appointments: AppointmentRow[];
  now: number;
  formToken: string;
  suggestedDose: string;
  bridge: BridgeData;
}

export function welcomePage(view: PatientView): string {
  const rows = view.medications.map((m) => {
    // With no reminders yet, the `&&` yields false, which `placed` turns into nothing. The number
    // shown is capped at `REMINDERS_PER_DAY` even if the stored count is higher.
    const today = m.has_drink
      ? markup`<span class="tag ok">Sudah diminum</span>`
      : markup`<span class="tag">Belum diminum</span>${
          m.notif_show > 0 &&
          markup` <span class="muted">pengingat ${Math.min(m.notif_show, REMINDERS_PER_DAY)}×</span>`
        }`;
    // Reaching the minimum already counts as low: with a minimum of 5, a stock of 5 gets the tag
    // and 6 does not.
    const low = m.stock <= m.minimum ? markup` <span class="tag low">menipis</span>` : "";
    const stock = markup`${m.stock} <span class="muted">min. ${m.minimum}</span>${low}${stockForm(m, view.formToken)}`;
    // The newline puts each row on a line of its own, which the server test relies on to pick out
    // one drug's row.
    return markup`<tr><td class="time">${m.time}</td><td>${m.nama_obat}</td><td class="stock">${stock}</td><td>${today}<br>${removeButton(m.id, view.formToken)}</td></tr>\n`;
  });
  const table = view.medications.length
    ? markup`<table><thead><tr><th>Jam</th><th>Obat</th><th>Stok</th><th>Hari ini</th></tr></thead><tbody>\n${rows}\n</tbody></table>`
    : markup`<p class="empty">Belum ada jadwal minum obat.</p>`;
  const next = view.appointments.find((a) => a.status === "belum");
  const nextText = next
    ? markup`<p><strong>${next.nama_dokter}</strong><br>${spokenDateTime(next.waktu)}<br><span class="muted">${next.lokasi}</span></p>`
    : markup`<p class="empty">Tidak ada janji temu yang akan datang.</p>`;
  return layout({
    title: "Beranda",
    signedIn: true,
    bridge: view.bridge,
    body: markup`<h1>Selamat datang, ${view.patient.nama}</h1>
<p class="muted">Waktu portal: ${localDate(view.now)} ${localTime(view.now)}</p>
${bridgeNotice()}
<section class="card">
<h2>Jadwal minum obat</h2>
${table}
<form class="row" method="post" action="/jadwal/tambah-dosis">${hidden(view.formToken)}
<input type="text" name="nama_obat" maxlength="60" value="${view.suggestedDose}" aria-label="Nama obat">
<button type="submit">Tambah dosis 2 menit lagi</button>
</form>
</section>
<section class="card">
<h2>Janji temu berikutnya</h2>
${nextText}
<p><a href="/dokter/appointments">Lihat semua janji temu</a></p>
${addAppointmentForm(view.formToken, "beranda")}
</section>
<p><a class="button" href="/auth">Keluar</a></p>`,
  });
}

export function appointmentsPage(view: PatientView): string {
  const rows = view.appointments.map((a) => {
    // Any status other than "belum" is shown as finished.
    const status =
      a.status === "belum"
        ? markup`<span class="tag ok">Akan datang</span>`
        : markup`<span class="tag">Selesai</span>`;
    return markup`<tr><td>${spokenDateTime(a.waktu)}</td><td>${a.nama_dokter}<br><span class="muted">${a.lokasi}</span></td><td>${status}</td><td>${removeButton(a.id_jadwal, view.formToken)}</td></tr>\n`;
  });
  const table = view.appointments.length
    ? markup`<table><thead><tr><th>Waktu</th><th>Dokter</th><th>Status</th><th></th></tr></thead><tbody>\n${rows}\n</tbody></table>`
    : markup`<p class="empty">Belum ada janji temu.</p>`;
  return layout({
    title: "Janji temu dokter",
    signedIn: true,
    bridge: view.bridge,
    body: markup`<h1>Janji temu dokter</h1>
<p class="muted">${view.patient.nama}</p>
${bridgeNotice()}
<section class="card">
${table}
${addAppointmentForm(view.formToken, "janji")}
</section>
<p><a href="/welcome">Kembali ke beranda</a> · <a href="/auth">Keluar</a></p>`,
  });
}

/**
 * Title and message are both escaped, so the message may quote what a visitor typed.
 */
export function messagePage(title: string, message: string): string {
  return layout({
    title,
    body: markup`<h1>${title}</h1><p class="notice error">${message}</p><p><a href="/">Ke halaman masuk</a></p>`,
  });
}
