/*
 * Checks both ends of the race in withTimeout, the work's and the timer's, on vitest's fake clock.
 * The work is a promise settled by hand, so a test decides whether it ends before or after the
 * limit. The real timers come back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { withTimeout } from "./time_limit.js";

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/** A promise settled by hand, to put the work's end before or after the limit. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((yes, no) => ((resolve = yes), (reject = no)));
  return { promise, resolve, reject };
}

describe("withTimeout", () => {
  it("gives the work's value when the work ends first, without calling onTimeout, and leaves no timer", async () => {
    const work = deferred<string>();
    const onTimeout = vi.fn(() => "late");
    const raced = withTimeout(work.promise, 1_000, onTimeout);
    // One millisecond short of the limit, so the timer is still pending when the work ends.
    await vi.advanceTimersByTimeAsync(999);
    work.resolve("done");
    await expect(raced).resolves.toBe("done");
    // A count of 0 shows that the timer was cleared, not just ignored.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(onTimeout).not.toHaveBeenCalled();
  });

  it.each([
    ["with onTimeout", () => false, false],
    ["without onTimeout", undefined, undefined],
  ])("gives the time-out's answer %s once the limit has passed", async (_, onTimeout, expected) => {
    const work = deferred<boolean>();
    const raced =
      onTimeout === undefined
        ? withTimeout(work.promise, 1_000)
        : withTimeout(work.promise, 1_000, onTimeout);
    const settled = vi.fn();
    void raced.then(settled);
    await vi.advanceTimersByTimeAsync(999);
    expect(settled).not.toHaveBeenCalled();
    // The 1,000th millisecond: the limit counts as passed exactly here.
    await vi.advanceTimersByTimeAsync(1);
    await expect(raced).resolves.toBe(expected);
    // The work ending later changes nothing.
    work.resolve(true);
    await expect(raced).resolves.toBe(expected);
  });

  it("passes the work's failure on, and leaves no timer", async () => {
    const work = deferred<string>();
    const raced = withTimeout(work.promise, 1_000, () => "late");
    work.reject(new Error("no answer"));
    await expect(raced).rejects.toThrow("no answer");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("fails with onTimeout's error when it throws", async () => {
    // This work never settles, so only the timer can end the race.
    const raced = withTimeout(new Promise<never>(() => undefined), 10, () => {
      throw new Error("gave up");
    });
    // The expectation is attached before the clock moves: the rejection comes while the timers
    // advance, and without a handler by then it would be reported as unhandled.
    const failed = expect(raced).rejects.toThrow("gave up");
    await vi.advanceTimersByTimeAsync(10);
    await failed;
  });
});
