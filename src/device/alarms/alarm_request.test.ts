/*
 * Starts from one valid request and changes a single item per row, so each refusal has one cause.
 * The error class is checked, not the message: a bad id gives a RangeError, the other refusals
 * here a TypeError.
 */
import { describe, expect, it } from "vitest";
import { checkAlarmRequest } from "./alarm_request.js";

const good = {
  id: 756227931,
  alarmClock: true,
  allowWhileIdle: false,
  exact: true,
  wakeup: true,
  moment: 1_741_144_500_000,
  rescheduleOnReboot: true,
  callback: "callbackAlarm",
  params: { id: "abc", nameObat: "Parasetamol", time: "08:00", status: "aktif" },
};

describe("an alarm request", () => {
  it("is kept item by item in the service's order", () => {
    // `extra` is placed first to show that unknown keys are dropped and that the order comes from
    // the checker, not from the input.
    expect(Object.keys(checkAlarmRequest({ extra: 1, ...good }))).toEqual([
      "id",
      "alarmClock",
      "allowWhileIdle",
      "exact",
      "wakeup",
      "moment",
      "rescheduleOnReboot",
      "callback",
      "params",
    ]);
  });

  // 2 ** 31 is the first value past the signed 32-bit maximum of 2147483647.
  it.each([
    ["an id beyond 32 bits", { id: 2 ** 31 }, RangeError],
    ["a fractional id", { id: 1.5 }, RangeError],
    ["a fractional moment", { moment: 1.5 }, TypeError],
    ["a moment as text", { moment: "1741144500000" }, TypeError],
    ["a flag as text", { exact: "true" }, TypeError],
    ["no callback", { callback: "" }, TypeError],
    ["a parameter that is not text", { params: { id: 1 } }, TypeError],
    ["parameters as a list", { params: ["abc"] }, TypeError],
  ])("with %s is refused", (_what, change, kind) => {
    expect(() => checkAlarmRequest({ ...good, ...change })).toThrow(kind);
  });
});
