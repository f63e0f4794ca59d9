/*
 * Pins down the polling wait a portal test leans on: undefined or false means "not yet", while 0
 * and an empty text end it as values. A wait that runs out rejects with its own error type,
 * whereas an error thrown by the check ends it unchanged.
 */
import { describe, expect, it } from "vitest";
import { PhoneWaitError, waitUntil } from "./testing.js";

describe("the kit's wait", () => {
  it.each([
    ["a value", 7],
    ["an object", { id: 3 }],
    ["zero, which is a value", 0],
    ["an empty text, which is a value", ""],
  ])("gives back %s once the check gives it", async (_what, value) => {
    let tries = 0;
    // Tries 1 and 2 give undefined and try 3 gives the value, hence exactly three checks.
    const found = await waitUntil("the value", () => (++tries < 3 ? undefined : value), {
      intervalMs: 1,
    });
    expect(found).toEqual(value);
    expect(tries).toBe(3);
  });

  it("waits for a check that answers late, as a promise", async () => {
    let tries = 0;
    expect(await waitUntil("the answer", async () => ++tries === 2, { intervalMs: 1 })).toBe(true);
  });

  it("runs out naming what was awaited and what was seen last", async () => {
    const wait = waitUntil("the portal has its request", () => false, {
      timeoutMs: 30,
      intervalMs: 5,
      shown: () => "the portal had 0 requests",
    });
    // One rejected promise serves both assertions, the error's type and its text.
    await expect(wait).rejects.toThrow(PhoneWaitError);
    await expect(wait).rejects.toThrow(
      /^Waited 30 ms until the portal has its request; the portal had 0 requests\.$/,
    );
  });

  it("ends at once with the error of a check that throws", async () => {
    let tries = 0;
    const wait = waitUntil("never", () => {
      tries++;
      throw new Error("the phone ended");
    });
    await expect(wait).rejects.toThrow(/^the phone ended$/);
    expect(tries).toBe(1);
  });
});
