import { plainObject, textAt } from "./portal_object.js";

/** One medication entry: one drug at one time of day, repeated daily. */
export class UserAlarm {
  constructor(
    readonly id: string,
    readonly nameObat: string,
    /** "HH:mm"; the planner parses it. */
    readonly time: string,
    /** The portal's status; carried along, not read. */
    readonly status: string,
  ) {}

  /** The record of one portal object; every read key must hold a text. */
  static fromJson(json: unknown): UserAlarm {
    const object = plainObject(json);
    const id = textAt(object, "id");
    const nameObat = textAt(object, "nama_obat");
    const time = textAt(object, "time");
    const status = textAt(object, "status");
    return new UserAlarm(id, nameObat, time, status);
  }

  /** The record form, keys in the stored record's order. */
  toJson(): Record<string, string> {
    return { id: this.id, nameObat: this.nameObat, time: this.time, status: this.status };
  }
}
