/*
 * Feeds portal JSON to `fromJson` of both record classes and checks what `toJson` gives back. The
 * result is compared as a JSON string, because key order is part of the stored form and an object
 * comparison would ignore it. Refusals are matched by message, and rows with several bad keys pin
 * which key is read first.
 */
import { describe, expect, it } from "vitest";
import { UserAlarm } from "./user_alarm.js";
import { UserAppointments } from "./user_appointments.js";
import { portalAppointment as appointment } from "../../../test/support/portal_records.js";

const medication = { id: "7", nama_obat: "Amlodipin", time: "08:00", status: "aktif" };

describe("UserAlarm", () => {
  it("takes the portal's texts as they are and ignores other keys", () => {
    const record = UserAlarm.fromJson({ extra: 1, ...medication, nama_obat: " Amlodipin " });
    expect(JSON.stringify(record.toJson())).toBe(
      '{"id":"7","nameObat":" Amlodipin ","time":"08:00","status":"aktif"}',
    );
  });

  // The second row spoils both `id` and `nama_obat` but expects the `id` message, since `fromJson`
  // reads `id` first and stops there. The `Object.create` row has its `id` only on the prototype,
  // which must count as absent.
  it.each([
    [{ ...medication, id: 7 }, '"id" must be a text, got number'],
    [{ ...medication, id: 7, nama_obat: null }, '"id" must be a text, got number'],
    [{ ...medication, nama_obat: null }, '"nama_obat" must be a text, got null'],
    [{ id: "7", nama_obat: "A", time: "08:00" }, '"status" must be a text, got nothing'],
    [{ ...medication, time: ["08:00"] }, '"time" must be a text, got an array'],
    [{ ...medication, status: true }, '"status" must be a text, got boolean'],
    [
      Object.assign(Object.create({ id: "7" }) as object, { nama_obat: "A" }),
      '"id" must be a text',
    ],
    ["7", "must be an object, got string"],
    [null, "must be an object, got null"],
    [[medication], "must be an object, got an array"],
  ])("refuses %j at the first offending key", (json, message) => {
    expect(() => UserAlarm.fromJson(json)).toThrow(message);
  });
});

describe("UserAppointments", () => {
  it("fills name with the patient and dokter with the doctor, in record order", () => {
    const record = UserAppointments.fromJson(appointment);
    expect(record.name).toBe("Budi");
    expect(record.dokter).toBe("dr. Sari");
    expect(JSON.stringify(record.toJson())).toBe(
      '{"id":"J1","name":"Budi","dokter":"dr. Sari","lokasi":"Poli Umum","time":"2025-03-06 16:15:30","status":"belum"}',
    );
  });

  // Read order differs from record order here: with `nama` 2 and `nama_dokter` 3 both wrong, the
  // error names `nama_dokter`, which `fromJson` reads before `nama`.
  it.each([
    [{ ...appointment, id_jadwal: 1, nama: 2 }, '"id_jadwal" must be a text'],
    [{ ...appointment, nama: 2, nama_dokter: 3 }, '"nama_dokter" must be a text'],
    [{ ...appointment, lokasi: {}, waktu: 3 }, '"lokasi" must be a text, got an object'],
    [{ ...appointment, status: undefined }, '"status" must be a text'],
  ])("refuses %j at the first offending key in read order", (json, message) => {
    expect(() => UserAppointments.fromJson(json)).toThrow(message);
  });
});
