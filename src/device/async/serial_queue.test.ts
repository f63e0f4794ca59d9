/*
 * Checks serialQueue's order and failure rules with promises settled by hand, so no test depends
 * on real time. Work is held open by a deferred promise, some microtask turns are let pass, and
 * the recorded events show what has started by then. Each test makes its own queues, so nothing
 * carries over from one to the next.
 */
import { describe, expect, it } from "vitest";
import { serialQueue } from "./serial_queue.js";

/** A promise settled by hand, to hold a piece of work open. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((yes, no) => ((resolve = yes), (reject = no)));
  return { promise, resolve, reject };
}

/**
 * Ten turns are more than the queue's promise chain needs to start the next work, so an unchanged
 * list of events means that the work is held back, not merely late.
 */
const turns = async (count: number): Promise<void> => {
  for (let turn = 0; turn < count; turn++) await Promise.resolve();
};

describe("serialQueue", () => {
  it("starts a piece of work only once the one before it has settled, in the order given", async () => {
    const serial = serialQueue();
    const events: string[] = [];
    const first = deferred<string>();
    const second = deferred<string>();
    const a = serial(async () => {
      events.push("a starts");
      return first.promise;
    });
    const b = serial(async () => {
      events.push("b starts");
      return second.promise;
    });
    const c = serial(() => {
      events.push("c runs");
      return 3;
    });
    await turns(10);
    expect(events).toEqual(["a starts"]);
    // b gets its value before it may start: only the end of a may release it.
    second.resolve("b");
    await turns(10);
    expect(events).toEqual(["a starts"]);
    first.resolve("a");
    await expect(Promise.all([a, b, c])).resolves.toEqual(["a", "b", 3]);
    expect(events).toEqual(["a starts", "b starts", "c runs"]);
  });

  it.each([
    ["rejects", () => Promise.reject(new Error("refused"))],
    [
      "throws",
      () => {
        throw new Error("refused");
      },
    ],
  ])("gives a failure that %s to its caller only; the next work runs", async (_, failing) => {
    const serial = serialQueue();
    const failed = serial(failing);
    // Queued before the failure is awaited, so it already waits behind the failing work.
    const next = serial(() => "next");
    await expect(failed).rejects.toThrow("refused");
    await expect(next).resolves.toBe("next");
  });

  it("keeps the order of each queue to itself", async () => {
    const one = serialQueue();
    const other = serialQueue();
    const held = deferred<void>();
    // This work stays open during the check below; with a shared order, that check would never
    // settle.
    void one(() => held.promise);
    await expect(other(() => "not held")).resolves.toBe("not held");
    held.resolve();
  });
});
