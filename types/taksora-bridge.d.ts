// Types for portal pages that run inside the TAKSORA app. Copy this file into a portal's code base
// (or reference it) to type `window.taksora`.

/** A medication entry: one drug at one time of day, repeated daily. */
export interface TaksoraMedicationEntry {
  /** The portal's id of the entry; the app posts it to /api/check and /api/action. */
  id: string;
  nama_obat: string;
  /** Daily time, "HH:mm" in 24-hour form. */
  time: string;
  status: string;
  /** Further keys are kept in the app's file and otherwise ignored. */
  [key: string]: unknown;
}

/** A doctor appointment. Only those with status "belum" are announced. */
export interface TaksoraAppointment {
  id_jadwal: string;
  nama_dokter: string;
  /** The patient's name, greeted in the reminder. */
  nama: string;
  lokasi: string;
  /** Local date and time, "yyyy-MM-dd HH:mm:ss". */
  waktu: string;
  status: "belum" | string;
  [key: string]: unknown;
}

/** The one reply of every handler, whatever became of the data. */
export interface TaksoraReply {
  bar: "bar_value";
  baz: "baz_value";
}

export interface TaksoraHandlers {
  /** Stores the signed-in patient's id; the next start of the app opens the portal signed in. */
  setUserId(payload: { id_user: string }): TaksoraReply;
  /** Replaces the medication schedule and re-plans its reminders. */
  setUserAlarm(payload: { user_remainder: TaksoraMedicationEntry[] }): TaksoraReply;
  /** Replaces the appointments and re-plans their reminders (24, 12, 6 and 1 hour before). */
  setUserAppointments(payload: { user_appointments: TaksoraAppointment[] }): TaksoraReply;
}

export interface TaksoraBridge {
  /**
   * Calls a handler of the app. Resolves to its reply; to undefined for a name without handler or
   * when the page is not the portal's own main frame.
   */
  callHandler<N extends keyof TaksoraHandlers>(
    name: N,
    ...args: Parameters<TaksoraHandlers[N]>
  ): Promise<ReturnType<TaksoraHandlers[N]> | undefined>;
  callHandler(name: string, ...args: unknown[]): Promise<unknown>;
}

/** The answer of POST /api/check (form field "id"). */
export interface TaksoraCheckAnswer {
  is_success: boolean;
  /** 0 while the dose of this day is not taken. */
  has_drink: number;
  /** Reminders already shown for this dose today. */
  notif_show: number;
}

/** The answer of POST /api/action (form field "id"), sent when the patient chose "Sudah Minum". */
export interface TaksoraActionAnswer {
  is_success: boolean;
  need_refill: boolean;
  nama_obat?: string;
}

declare global {
  interface Window {
    /** Present only inside the app; dispatches "taksora-bridge-ready" on window when usable. */
    taksora?: TaksoraBridge;
  }
  interface WindowEventMap {
    "taksora-bridge-ready": Event;
  }
}
