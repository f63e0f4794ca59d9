/*
 * Keeps patients, drugs, dose times, daily dose records, appointments and sessions in SQLite
 * behind the object that openPortalStore returns. Opening creates the tables, loads the saved
 * clock offset and fills an empty database from SEED; the methods then share one connection and
 * that offset in memory. A schedule entry points to a drug, and the drug holds the stock, so
 * entries of one drug draw on the same count. check and action meet in the doses row of one entry
 * and one day, with the day taken from the portal's clock, while session expiry follows the host's
 * clock.
 */
import Database from "better-sqlite3";
import { createHash, randomBytes } from "node:crypto";
import { closeSync, openSync } from "node:fs";
import { atLocal, localDate, localDateTime, localTime } from "./local_time.js";

export interface Patient {
  id: string;
  nama: string;
}

/** One medication entry with its drug's stock and today's dose record. */
export interface MedicationRow {
  id: string;
  nama_obat: string;
  time: string;
  status: string;
  stock: number;
  /**
   * The refill threshold: action reports need_refill once the stock is at or below it.
   */
  minimum: number;
  has_drink: number;
  notif_show: number;
}

export interface AppointmentRow {
  id_jadwal: string;
  nama_dokter: string;
  nama: string;
  lokasi: string;
  waktu: string;
  /**
   * Not a column: appointments() works it out on each read from waktu and the portal's clock.
   */
  status: string;
}

export interface CheckAnswer {
  has_drink: number;
  notif_show: number;
}

export interface ActionAnswer {
  nama_obat: string;
  stock: number;
  need_refill: boolean;
}

export interface Session {
  patientId: string;
  /** Proves that a form was sent from a page of this session. */
  formToken: string;
}

/**
 * Reminders of one dose per day. Each check numbers its reminder (notif_show 1, 2, 3), so the app
 * re-checks 5 and 15 minutes after the planned time and then at 30, where the answer, one more than
 * this, ends the day.
 */
export const REMINDERS_PER_DAY = 3;

/** The most a drug's stock may be set to. */
export const MAX_STOCK = 9_999;

/**
 * Sets both the expiry stored with a session and, through SESSION_MAX_AGE_SECONDS, the cookie's
 * lifetime.
 */
const SESSION_DAYS = 30;
/**
 * Applied only when addMedication creates a drug; a name the patient already has keeps its own
 * stock and minimum.
 */
const NEW_DRUG_STOCK = 10;
const NEW_DRUG_MINIMUM = 3;

export const DOSE_NAMES = [
  "Vitamin D3 1000 IU",
  "Parasetamol 500 mg",
  "Asam Folat 1 mg",
  "Kalsium Laktat 500 mg",
  "Vitamin B12 50 mcg",
];

const DOCTORS: readonly (readonly [string, string])[] = [
  ["dr. Hendra Gunawan, Sp.PD", "Poli Penyakit Dalam, Lantai 2"],
  ["dr. Ratna Dewi, Sp.JP", "Poli Jantung, Lantai 3"],
  ["drg. Putri Lestari", "Poli Gigi, Lantai 1"],
  ["dr. Agus Salim, Sp.M", "Poli Mata, Lantai 2"],
];

interface SeedDrug {
  nama: string;
  stock: number;
  minimum: number;
  /**
   * Each time becomes a schedule entry of its own, all drawing on the one stock.
   */
  times: string[];
}

interface SeedPatient extends Patient {
  drugs: SeedDrug[];
  /** [doctor index, days from today, hour, minute] */
  appointments: [number, number, number, number][];
}

const SEED: SeedPatient[] = [
  {
    id: "101",
    nama: "Budi Santoso",
    drugs: [
      { nama: "Amlodipin 5 mg", stock: 30, minimum: 5, times: ["07:00"] },
      { nama: "Metformin 500 mg", stock: 40, minimum: 6, times: ["07:30", "19:30"] },
    ],
    appointments: [
      [0, -7, 10, 0],
      [0, 3, 9, 0],
    ],
  },
  {
    id: "102",
    nama: "Siti Rahayu",
    drugs: [
      { nama: "Levotiroksin 50 mcg", stock: 28, minimum: 5, times: ["06:00"] },
      { nama: "Vitamin D3 1000 IU", stock: 20, minimum: 4, times: ["12:00"] },
    ],
    appointments: [[1, 5, 10, 30]],
  },
  {
    id: "103",
    nama: "Andi Wijaya",
    drugs: [
      { nama: "Omeprazol 20 mg", stock: 14, minimum: 3, times: ["06:30"] },
      { nama: "Simvastatin 20 mg", stock: 30, minimum: 5, times: ["21:00"] },
    ],
    appointments: [[2, 2, 13, 0]],
  },
];

/**
 * Every statement can be repeated, as it runs at each opening. doses has no foreign key, so its
 * rows must be deleted by hand along with their entry. sessions has none either, which lets reset
 * delete patients while sessions exist. meta holds two values: the next id number and the clock
 * offset.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS patients (id TEXT PRIMARY KEY, nama TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS drugs (
  no INTEGER PRIMARY KEY,
  patient_id TEXT NOT NULL REFERENCES patients(id),
  nama_obat TEXT NOT NULL,
  stock INTEGER NOT NULL,
  minimum INTEGER NOT NULL,
  UNIQUE (patient_id, nama_obat)
);
CREATE TABLE IF NOT EXISTS medication_schedule (
  id TEXT PRIMARY KEY,
  drug_no INTEGER NOT NULL REFERENCES drugs(no),
  time TEXT NOT NULL,
  status TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS doses (
  schedule_id TEXT NOT NULL,
  day TEXT NOT NULL,
  has_drink INTEGER NOT NULL DEFAULT 0,
  notif_show INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (schedule_id, day)
);
CREATE TABLE IF NOT EXISTS appointments (
  id_jadwal TEXT PRIMARY KEY,
  patient_id TEXT NOT NULL REFERENCES patients(id),
  nama_dokter TEXT NOT NULL,
  lokasi TEXT NOT NULL,
  waktu TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  patient_id TEXT NOT NULL,
  form_token TEXT NOT NULL,
  expires INTEGER NOT NULL
);
`;

export interface PortalStore {
  /** The portal's clock: a given one, or the host's plus the demo offset. */
  now(): number;
  /** Whether the clock is a given one, which the demo offset does not move. */
  followsClock: boolean;
  clockOffset(): number;
  setClockOffset(offset: number): void;

  patients(): Patient[];
  patient(id: string): Patient | undefined;
  medications(patientId: string): MedicationRow[];
  appointments(patientId: string): AppointmentRow[];
  /** Adds a daily dose at `time` ("HH:mm"); the drug is the patient's own of that name, or a new one. */
  addMedication(patientId: string, namaObat: string, time: string): string;
  addAppointment(patientId: string, waktu: string): string;
  /** Removes one of the patient's medication entries or appointments; says which it was. */
  removeSchedule(patientId: string, id: string): "medication" | "appointment" | undefined;

  /** Today's answer for a dose; counts the reminder that this check lets the app show. */
  check(id: string): CheckAnswer | undefined;
  /** Marks today's dose taken; the stock drops once per dose and day. */
  action(id: string): ActionAnswer | undefined;
  /** Sets the stock of the entry's drug; with `patientId`, only of that patient's own entry. */
  setStock(id: string, stock: number, patientId?: string): boolean;
  /**
   * Restores the seeded data, the id counter and the offset, but leaves sessions in place; the
   * seeded patient ids are the same again, so their signed-in browsers stay signed in.
   */
  reset(): void;

  createSession(patientId: string): { token: string; session: Session };
  session(token: string): Session | undefined;
  endSession(token: string): void;
  close(): void;
}

/**
 * Opens (and on first use fills) the portal's database: a file path or ":memory:". Its clock is
 * `clock` when given (it then takes no demo offset), else the host's plus the demo offset.
 */
export function openPortalStore(dbPath: string, clock?: () => number): PortalStore {
  // Patients' data: the file is the owner's alone from its first byte (SQLite's own files follow it).
  if (dbPath !== ":memory:") closeSync(openSync(dbPath, "a", 0o600));
  const db = new Database(dbPath);
  try {
    if (dbPath !== ":memory:") db.pragma("journal_mode = WAL");
    // SQLite keeps this setting per connection, so it has to be set at each opening for the
    // REFERENCES clauses to be enforced.
    db.pragma("foreign_keys = ON");
    // Waits up to 5 seconds for a lock held by another connection before failing.
    db.pragma("busy_timeout = 5000");
    db.exec(SCHEMA);
  } catch (error) {
    // The caller gets no store to close when set-up fails, so the connection is closed here.
    db.close();
    throw error;
  }

  const getMeta = db.prepare<[string], { value: string }>("SELECT value FROM meta WHERE key = ?");
  const setMeta = db.prepare<[string, string]>(
    "INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
  );
  // The offset survives a restart through meta. A stored value that isn't a whole number counts as
  // 0, and with a given clock the stored one is ignored.
  let offset = Number(getMeta.get("clock_offset")?.value ?? "0");
  if (!Number.isSafeInteger(offset)) offset = 0;
  if (clock !== undefined) offset = 0;
  const now = clock ?? ((): number => Date.now() + offset);
  // Dose records are keyed by this date, so moving the offset a day ahead starts every dose with
  // no record: not taken, no reminders counted.
  const today = (): string => localDate(now());

  // Reads and then raises one counter shared by both prefixes, so it must run inside a
  // transaction, as its callers do. On a fresh database the first patient gets OBT-1001 to
  // OBT-1003, then JDW-1004 and JDW-1005.
  const nextId = (prefix: string): string => {
    const no = Number(getMeta.get("next_no")?.value ?? "1001");
    setMeta.run("next_no", String(no + 1));
    return `${prefix}-${no}`;
  };

  const insertPatient = db.prepare<[string, string]>(
    "INSERT INTO patients (id, nama) VALUES (?, ?)",
  );
  const findDrug = db.prepare<[string, string], { no: number }>(
    "SELECT no FROM drugs WHERE patient_id = ? AND nama_obat = ?",
  );
  const insertDrug = db.prepare<[string, string, number, number]>(
    "INSERT INTO drugs (patient_id, nama_obat, stock, minimum) VALUES (?, ?, ?, ?)",
  );
  const insertMedication = db.prepare<[string, number, string]>(
    "INSERT INTO medication_schedule (id, drug_no, time, status) VALUES (?, ?, ?, 'aktif')",
  );
  const insertAppointment = db.prepare<[string, string, string, string, string]>(
    "INSERT INTO appointments (id_jadwal, patient_id, nama_dokter, lokasi, waktu) VALUES (?, ?, ?, ?, ?)",
  );

  const addDrugDose = (
    patientId: string,
    nama: string,
    time: string,
    stock: number,
    minimum: number,
  ) => {
    // The name must match exactly. For Metformin's second time, 19:30, the drug is found, so the
    // stock of 40 is not entered again and both entries share it.
    let drug = findDrug.get(patientId, nama)?.no;
    if (drug === undefined)
      drug = Number(insertDrug.run(patientId, nama, stock, minimum).lastInsertRowid);
    const id = nextId("OBT");
    insertMedication.run(id, drug, time);
    return id;
  };

  // Appointments are placed relative to the clock at filling time, so [0, 3, 9, 0] is 09:00 three
  // days from then. They don't move later as days pass.
  const seed = db.transaction(() => {
    const moment = now();
    for (const patient of SEED) {
      insertPatient.run(patient.id, patient.nama);
      for (const drug of patient.drugs) {
        for (const time of drug.times)
          addDrugDose(patient.id, drug.nama, time, drug.stock, drug.minimum);
      }
      for (const [doctor, days, hour, minute] of patient.appointments) {
        const [nama, lokasi] = DOCTORS[doctor] ?? DOCTORS[0]!;
        const waktu = localDateTime(atLocal(moment, days, hour, minute));
        insertAppointment.run(nextId("JDW"), patient.id, nama, lokasi, waktu);
      }
    }
  });
  // Run it inside a transaction, as reset does, so that a failure can't leave the tables half
  // emptied.
  const wipe = () => {
    // Rows that refer to others go first: medication_schedule before drugs, and drugs and
    // appointments before patients. Another order would break the foreign keys.
    for (const table of ["doses", "medication_schedule", "drugs", "appointments", "patients"]) {
      db.exec(`DELETE FROM ${table}`);
    }
    db.prepare("DELETE FROM meta WHERE key IN ('next_no', 'clock_offset')").run();
    // Must be cleared before seed runs, because seed places its appointments by now().
    offset = 0;
  };
  // An existing file with patients is left as it is, so changes to SEED reach it only through
  // reset.
  if (db.prepare("SELECT count(*) AS n FROM patients").pluck().get() === 0) seed();

  const selectPatients = db.prepare<[], Patient>("SELECT id, nama FROM patients ORDER BY id");
  const selectPatient = db.prepare<[string], Patient>("SELECT id, nama FROM patients WHERE id = ?");
  // The day is tested in the join and not in WHERE; otherwise an entry with no record today would
  // vanish from the list where it should show zeros. The day is therefore the first parameter and
  // the patient the second.
  const selectMedications = db.prepare<[string, string], MedicationRow>(`
    SELECT m.id, d.nama_obat, m.time, m.status, d.stock, d.minimum,
           coalesce(x.has_drink, 0) AS has_drink, coalesce(x.notif_show, 0) AS notif_show
    FROM medication_schedule m JOIN drugs d ON d.no = m.drug_no
    LEFT JOIN doses x ON x.schedule_id = m.id AND x.day = ?
    WHERE d.patient_id = ? ORDER BY m.time, d.nama_obat, m.id`);
  const selectAppointments = db.prepare<[string], Omit<AppointmentRow, "status">>(`
    SELECT a.id_jadwal, a.nama_dokter, p.nama, a.lokasi, a.waktu
    FROM appointments a JOIN patients p ON p.id = a.patient_id
    WHERE a.patient_id = ? ORDER BY a.waktu, a.id_jadwal`);
  const selectDose = db.prepare<
    [string],
    { nama_obat: string; drug_no: number; stock: number; minimum: number; patient_id: string }
  >(`
    SELECT d.nama_obat, d.no AS drug_no, d.stock, d.minimum, d.patient_id
    FROM medication_schedule m JOIN drugs d ON d.no = m.drug_no WHERE m.id = ?`);
  const selectDay = db.prepare<[string, string], CheckAnswer>(
    "SELECT has_drink, notif_show FROM doses WHERE schedule_id = ? AND day = ?",
  );
  // The first check of a day creates the row with 1 and later ones add to it, so no job has to
  // prepare rows for a new day.
  const countReminder = db.prepare<[string, string]>(`
    INSERT INTO doses (schedule_id, day, notif_show) VALUES (?, ?, 1)
    ON CONFLICT (schedule_id, day) DO UPDATE SET notif_show = notif_show + 1`);
  // An existing row keeps its notif_show, and a dose reported before any check gets a row with
  // notif_show 0.
  const markTaken = db.prepare<[string, string]>(`
    INSERT INTO doses (schedule_id, day, has_drink) VALUES (?, ?, 1)
    ON CONFLICT (schedule_id, day) DO UPDATE SET has_drink = 1`);
  const lowerStock = db.prepare<[number]>(
    "UPDATE drugs SET stock = max(stock - 1, 0) WHERE no = ?",
  );
  const updateStock = db.prepare<[number, number]>("UPDATE drugs SET stock = ? WHERE no = ?");

  // Successive checks of an untaken dose answer notif_show 1, 2, 3 and 4. At 4, above
  // REMINDERS_PER_DAY, the count stops and further checks repeat it. Once the dose is taken, the
  // stored row is returned unchanged.
  const check = db.transaction((id: string): CheckAnswer | undefined => {
    if (!selectDose.get(id)) return undefined;
    // Read once, so that the lookup and the count use the same row even if midnight passes in
    // between.
    const day = today();
    const answer = selectDay.get(id, day) ?? { has_drink: 0, notif_show: 0 };
    if (answer.has_drink !== 0 || answer.notif_show > REMINDERS_PER_DAY) return answer;
    countReminder.run(id, day);
    return { has_drink: 0, notif_show: answer.notif_show + 1 };
  });

  const action = db.transaction((id: string): ActionAnswer | undefined => {
    const dose = selectDose.get(id);
    if (!dose) return undefined;
    const day = today();
    let stock = dose.stock;
    // A second report of the same dose on the same day must not count a second tablet.
    if ((selectDay.get(id, day)?.has_drink ?? 0) === 0) {
      markTaken.run(id, day);
      lowerStock.run(dose.drug_no);
      // Repeats lowerStock's arithmetic to save reading the row again; the two must stay in step.
      // Both stop at 0.
      stock = Math.max(stock - 1, 0);
    }
    // Judged on the stock after this dose: 6 left with a minimum of 5 becomes 5, so a refill is
    // needed. A repeated report gives the same answer while the stock is unchanged.
    return { nama_obat: dose.nama_obat, stock, need_refill: stock <= dose.minimum };
  });

  const deleteMedication = db.prepare<[string, string]>(
    "DELETE FROM medication_schedule WHERE id = ? AND drug_no IN (SELECT no FROM drugs WHERE patient_id = ?)",
  );
  const deleteDoses = db.prepare<[string]>("DELETE FROM doses WHERE schedule_id = ?");
  const deleteAppointment = db.prepare<[string, string]>(
    "DELETE FROM appointments WHERE id_jadwal = ? AND patient_id = ?",
  );
  const removeSchedule = db.transaction((patientId: string, id: string) => {
    // The owner is checked within the DELETE itself, so another patient's id changes no row. The
    // drug stays even without entries, so adding the same name later continues with its old stock.
    if (deleteMedication.run(id, patientId).changes > 0) {
      deleteDoses.run(id);
      return "medication" as const;
    }
    return deleteAppointment.run(id, patientId).changes > 0 ? ("appointment" as const) : undefined;
  });

  // Only this hash of the session token is stored, so each lookup and deletion must hash the
  // cookie's token first.
  const hashToken = (token: string) => createHash("sha256").update(token).digest("hex");
  const selectSession = db.prepare<[string, number], { patient_id: string; form_token: string }>(
    "SELECT patient_id, form_token FROM sessions WHERE token_hash = ? AND expires > ?",
  );

  return {
    now,
    followsClock: clock !== undefined,
    clockOffset: () => offset,
    setClockOffset(value) {
      offset = value;
      setMeta.run("clock_offset", String(value));
    },
    patients: () => selectPatients.all(),
    patient: (id) => selectPatient.get(id),
    medications: (patientId) => selectMedications.all(today(), patientId),
    appointments(patientId) {
      const current = localDateTime(now());
      return selectAppointments.all(patientId).map((row) => ({
        ...row,
        // The portal's status: still to come, or past.
        status: row.waktu > current ? "belum" : "sudah",
      }));
    },
    addMedication: db.transaction((patientId: string, namaObat: string, time: string) =>
      addDrugDose(patientId, namaObat, time, NEW_DRUG_STOCK, NEW_DRUG_MINIMUM),
    ),
    addAppointment: db.transaction((patientId: string, waktu: string) => {
      const count = db
        .prepare<[string], number>("SELECT count(*) FROM appointments WHERE patient_id = ?")
        .pluck()
        .get(patientId);
      // Goes through the doctors by the number of appointments the patient has: with two already,
      // index 2 gives drg. Putri Lestari, and with four it starts again at the first.
      const [nama, lokasi] = DOCTORS[(count ?? 0) % DOCTORS.length] ?? DOCTORS[0]!;
      const id = nextId("JDW");
      insertAppointment.run(id, patientId, nama, lokasi, waktu);
      return id;
    }),
    removeSchedule,
    check,
    action,
    setStock(id, stock, patientId) {
      const dose = selectDose.get(id);
      // Someone else's entry gets the same false as an unknown one, so the caller can't tell them
      // apart. Without a patientId the owner isn't checked.
      if (!dose || (patientId !== undefined && dose.patient_id !== patientId)) return false;
      // The stock belongs to the drug, so this changes it for all entries of that drug.
      updateStock.run(stock, dose.drug_no);
      return true;
    },
    reset: db.transaction(() => {
      wipe();
      seed();
    }),
    createSession(patientId) {
      const token = randomBytes(32).toString("base64url");
      const session = { patientId, formToken: randomBytes(18).toString("base64url") };
      // The host's clock, not now(), so moving the demo clock by years neither ends sessions nor
      // prolongs them.
      const issued = Date.now();
      // Expired rows are cleared at each sign-in; session() already ignores them through its
      // expires condition.
      db.prepare<[number]>("DELETE FROM sessions WHERE expires <= ?").run(issued);
      db.prepare<[string, string, string, number]>(
        "INSERT INTO sessions (token_hash, patient_id, form_token, expires) VALUES (?, ?, ?, ?)",
      ).run(hashToken(token), patientId, session.formToken, issued + SESSION_DAYS * 86_400_000);
      // The token is handed out here and can't be read back later, so the caller must put it in
      // the cookie at once.
      return { token, session };
    },
    session(token) {
      const row = selectSession.get(hashToken(token), Date.now());
      return row && { patientId: row.patient_id, formToken: row.form_token };
    },
    endSession(token) {
      db.prepare<[string]>("DELETE FROM sessions WHERE token_hash = ?").run(hashToken(token));
    },
    close: () => db.close(),
  };
}

export const SESSION_MAX_AGE_SECONDS = SESSION_DAYS * 86_400;

/** The dose time for "in about `minutes` minutes" on the portal's clock (always more than a minute ahead). */
export function doseTimeIn(now: number, minutes: number): string {
  return localTime(now + minutes * 60_000);
}

/** The appointment time about `hours` hours ahead, to the minute. */
export function appointmentTimeIn(now: number, hours: number): string {
  const moment = now + hours * 3_600_000;
  // Cuts the seconds off: a moment of 90,500 ms becomes 60,000.
  return localDateTime(moment - (moment % 60_000));
}
