/*
 * Pins the values that tie a schedule entry to its alarm: the number hashed from its id, the store
 * key and JSON text of its record, and the alarm request. The functions run directly on literals,
 * so no platform needs installing first.
 */
import { describe, expect, it } from "vitest";
import { alarmId } from "./alarm_id.js";
import { alarmRequest, reminderKey, reminderRecord } from "./reminder.js";

describe("alarmId", () => {
  // Exact numbers matter because the decimal alarm id is also the record's store key: a changed
  // hash would look for existing records under other keys.
  it.each([
    ["", 1],
    ["abc", 756227931],
    ["notif", 210678551],
  ])("hashes %j to %i", (id, expected) => {
    expect(alarmId(id)).toBe(expected);
  });

  it("stays within 1..2^30-1 and tells similar ids apart", () => {
    const ids = ["1", "2", "10", "01", "A1", "a1", "ü", "obat-é", "💊", "x".repeat(500)].map(
      alarmId,
    );
    for (const id of ids) {
      expect(Number.isInteger(id) && id >= 1 && id <= 0x3fffffff).toBe(true);
    }
    // A set drops duplicates, so equal sizes mean that no two of the ten samples collide.
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe("reminder records and alarm requests", () => {
  it("keys a record by the decimal alarm id", () => {
    expect(reminderKey(alarmId("abc"))).toBe("756227931");
  });

  it("stores a record as compact JSON in its key order", () => {
    const record = { id: "7", nameObat: "Amlodipin 5 mg", time: "08:00", status: "aktif" };
    // Comparing text, not parsed objects, makes key order and spacing count.
    expect(reminderRecord(record)).toBe(
      '{"id":"7","nameObat":"Amlodipin 5 mg","time":"08:00","status":"aktif"}',
    );
  });

  it("asks for an exact wake-up alarm clock kept across reboots, on a whole millisecond", () => {
    const params = { id: "abc", time: "08:00" };
    const request = alarmRequest(alarmId("abc"), 1741222800000.75, "callbackAppointments", params);
    expect(request).toEqual({
      id: 756227931,
      alarmClock: true,
      allowWhileIdle: false,
      exact: true,
      wakeup: true,
      moment: 1741222800000,
      rescheduleOnReboot: true,
      callback: "callbackAppointments",
      params: { id: "abc", time: "08:00" },
    });
    // toEqual compares contents only; this checks that the request holds its own copy, which later
    // changes to the caller's params cannot reach.
    expect(request.params).not.toBe(params);
  });
});
