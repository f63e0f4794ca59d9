import { plainObject, textAt } from "./portal_object.js";

/** One doctor's appointment (one per object, despite the name). */
export class UserAppointments {
  constructor(
    readonly id: string,
    /** The patient's name. */
    readonly name: string,
    /** The doctor's name. */
    readonly dokter: string,
    readonly lokasi: string,
    /** "yyyy-MM-dd HH:mm:ss", local time; the planner parses it. */
    readonly time: string,
    /** "belum" while the appointment is still to come. */
    readonly status: string,
  ) {}

  /** The record of one portal object; every read key must hold a text. */
  static fromJson(json: unknown): UserAppointments {
    const object = plainObject(json);
    const id = textAt(object, "id_jadwal");
    const dokter = textAt(object, "nama_dokter");
    const name = textAt(object, "nama");
    const lokasi = textAt(object, "lokasi");
    const time = textAt(object, "waktu");
    const status = textAt(object, "status");
    return new UserAppointments(id, name, dokter, lokasi, time, status);
  }

  /** The record form, keys in the stored record's order. */
  toJson(): Record<string, string> {
    return {
      id: this.id,
      name: this.name,
      dokter: this.dokter,
      lokasi: this.lokasi,
      time: this.time,
      status: this.status,
    };
  }
}
