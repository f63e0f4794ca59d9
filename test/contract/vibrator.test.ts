/*
 * Holds the fake device and the daemon's services to the same rules for vibration patterns. Each
 * test may set the motor, then hands over a pattern and reads back what was played. A malformed
 * pattern rejects with a TypeError and leaves no trace, while a valid one on a phone without a
 * motor resolves and is simply not played.
 */
import { describe, expect, it } from "vitest";
import type { Vibrator } from "../../src/platform/index.js";
import { fakeAndDevice, madeEach } from "./subjects.js";

/** The vibrator as a context reaches it, the phone's motor setting, and what the motor played. */
interface Side {
  vibrator: Vibrator;
  /** Gives the phone a motor (true), none (false), or no answer (undefined). */
  setMotor(has: boolean | undefined): void;
  played(): number[][];
}

const subjects = fakeAndDevice<Side>("the device's vibrator", {
  fake: (device) => ({
    vibrator: device.facilities().vibrator,
    setMotor: (has) => void (device.hasVibrator = has),
    played: () => device.vibrations,
  }),
  device: (device) => ({
    vibrator: device.context("alarm").vibrator,
    // The setting stores "no answer" as null, and hasVibrator must give it back as undefined. The
    // ?? operator leaves false alone, so "no motor" stays distinct from "no answer".
    setMotor: (has) => void device.settings.update({ hasVibrator: has ?? null }),
    played: () => device.services.vibrator.recent(100).map((vibration) => vibration.pattern),
  }),
});

const pattern = [0, 500, 1000, 500];

describe.each(subjects)("the vibrator: $name", (subject) => {
  const made = madeEach(subject);

  it.each([
    ["a motor", true],
    ["no motor", false],
    ["no answer", undefined],
  ])("answers whether the phone has one: %s", async (_what, has) => {
    made.setMotor(has);
    expect(await made.vibrator.hasVibrator()).toBe(has);
  });

  it("plays each pattern once, in order, as it was given", async () => {
    // A copy, because the array is changed after the call while pattern stays the expected value.
    // A vibrator that kept the caller's array would show [0, 1, 1000, 500].
    const given = [...pattern];
    await made.vibrator.vibrate(given);
    given[1] = 1;
    // An empty pattern is valid and gets an entry of its own.
    await made.vibrator.vibrate([]);
    await made.vibrator.vibrate([250]);
    expect(made.played()).toEqual([pattern, [], [250]]);
  });

  // Only a definite false silences the phone: with no answer about the motor, the pattern is
  // played as if there were one.
  it.each([
    ["a motor", true, [pattern]],
    ["no motor", false, []],
    ["no answer", undefined, [pattern]],
  ])(
    "on a phone with %s, a vibration is taken and played only by a motor",
    async (_what, has, played) => {
      made.setMotor(has);
      await expect(made.vibrator.vibrate(pattern)).resolves.toBeUndefined();
      expect(made.played()).toEqual(played);
    },
  );

  // NaN and Infinity are numbers to typeof, so a check of the type alone would let them through.
  // The last list is one step over the thousand.
  it.each([
    ["a negative time", [0, -500]],
    ["a time that is not a number", [0, "500"]],
    ["an endless time", [0, Infinity]],
    ["no time at all", [0, NaN]],
    ["more than a thousand steps", Array.from({ length: 1001 }, () => 10)],
  ])("refuses a pattern with %s and plays nothing", async (_what, bad) => {
    await expect(made.vibrator.vibrate(bad as number[])).rejects.toBeInstanceOf(TypeError);
    expect(made.played()).toEqual([]);
  });

  it.each([
    ["a number", 500],
    ["a text", "0,500"],
    ["nothing", undefined],
    ["a list that holds a routine", [0, () => 500]],
  ])("refuses %s as a pattern with a rejected TypeError and plays nothing", async (_what, bad) => {
    let outcome: Promise<void> | undefined;
    // A synchronous throw would fail here, before the rejection is looked at.
    expect(() => (outcome = made.vibrator.vibrate(bad as never))).not.toThrow();
    await expect(outcome).rejects.toBeInstanceOf(TypeError);
    expect(made.played()).toEqual([]);
  });
});
