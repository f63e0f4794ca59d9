/*
 * These tests drive the alarm writer against a store that can be made to fail and recover at will,
 * and a time that moves only by hand. They fix its contract: a refused `owe` is kept and made
 * later, in order, while a refused `write` is dropped and left to the caller. They also cover the
 * back-off between failures and the log lines that mark the start and end of an outage.
 */
import { describe, expect, it } from "vitest";
import { createAlarmWriter } from "./alarm_writer.js";

/**
 * The text in parentheses is the message of the error that the test store throws.
 */
const failed =
  "The alarm service could not write to its store (database or disk is full); it tries again.";
const again = "The alarm service writes to its store again.";

/** A store that takes `room` more writes (all of them when unset), then fails as a full disk does. */
function testStore() {
  const store = {
    rows: [] as string[],
    room: Infinity,
    // Returns the write without making it, so the writer decides when it runs. Room is checked
    // before the row is added, so a refused write leaves no trace.
    put: (row: string) => () => {
      if (store.room <= 0) throw new Error("database or disk is full");
      store.room--;
      store.rows.push(row);
    },
  };
  return store;
}

function testWriter() {
  const lines: string[] = [];
  // Held in an object so that a test can move the time after the writer has been created.
  const wall = { now: 1_000_000 };
  const writer = createAlarmWriter(
    (line) => lines.push(line),
    () => wall.now,
  );
  return { writer, lines, wall };
}

describe("the alarm service's writer", () => {
  it("makes a write at once while the store takes it", () => {
    const store = testStore();
    const { writer, lines } = testWriter();
    expect(writer.owe(store.put("a"))).toBe(true);
    expect(writer.write(store.put("b"))).toBe(true);
    expect(store.rows).toEqual(["a", "b"]);
    expect([writer.owing(), writer.backOffMs(), lines]).toEqual([false, 0, []]);
  });

  it("owes the writes a full store refused and makes them in order before the next, with one line each way", () => {
    const store = testStore();
    const { writer, lines } = testWriter();
    store.room = 0;
    expect(writer.owe(store.put("end of 1"))).toBe(false);
    expect(writer.owe(store.put("end of 2"))).toBe(false);
    // A claim is not made while the owed writes wait: they come first.
    expect(writer.write(store.put("claim"))).toBe(false);
    expect(store.rows).toEqual([]);
    expect(writer.owing()).toBe(true);

    store.room = Infinity;
    // The time has not moved since the failures, yet the write goes through: the back-off is only
    // reported, and waiting it out is up to the caller, as the scheduler does with its timer.
    expect(writer.write(store.put("claim"))).toBe(true);
    expect(store.rows).toEqual(["end of 1", "end of 2", "claim"]);
    expect(writer.owing()).toBe(false);
    // Three refusals give one line, and so does the recovery.
    expect(lines).toEqual([failed, again]);
  });

  it("makes an owed write once, though the store fails again after taking it", () => {
    const store = testStore();
    const { writer } = testWriter();
    store.room = 0;
    writer.owe(store.put("a"));
    writer.owe(store.put("b"));
    // Room for one: "a" is taken and leaves the debt, "b" fails and stays owed, and "c" is not
    // tried.
    store.room = 1;
    expect(writer.write(store.put("c"))).toBe(false);
    expect(store.rows).toEqual(["a"]);
    store.room = Infinity;
    // An empty write is enough to get the owed ones made. "c" does not turn up afterwards, because
    // a refused `write` is not owed.
    expect(writer.write(() => {})).toBe(true);
    expect(store.rows).toEqual(["a", "b"]);
  });

  it("backs off from 250 ms, doubling up to 15 s, counted on the machine's time", () => {
    const store = testStore();
    const { writer, wall } = testWriter();
    store.room = 0;
    const backOffs: number[] = [];
    for (let round = 0; round < 9; round++) {
      writer.write(store.put("x"));
      backOffs.push(writer.backOffMs());
    }
    // Doubling 8,000 would give 16,000, so the limit of 15,000 takes over from the seventh
    // failure.
    expect(backOffs).toEqual([250, 500, 1_000, 2_000, 4_000, 8_000, 15_000, 15_000, 15_000]);
    wall.now += 10_000;
    expect(writer.backOffMs()).toBe(5_000);
    // Now 16 seconds after the last failure, a second past the end of the back-off: the answer
    // stops at 0 and does not go negative.
    wall.now += 6_000;
    expect(writer.backOffMs()).toBe(0);
  });

  it("starts a new outage afresh: its first failure is logged again and backs off 250 ms", () => {
    const store = testStore();
    const { writer, lines } = testWriter();
    store.room = 0;
    for (let round = 0; round < 3; round++) writer.owe(store.put(`a${round}`));
    store.room = Infinity;
    writer.write(() => {});
    // Success clears the back-off at once, though no time has passed.
    expect(writer.backOffMs()).toBe(0);
    store.room = 0;
    expect(writer.owe(store.put("b"))).toBe(false);
    expect(writer.backOffMs()).toBe(250);
    expect(lines).toEqual([failed, again, failed]);
  });
});
