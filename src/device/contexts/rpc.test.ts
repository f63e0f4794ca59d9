/*
 * Joins two connectRpc ends over a real MessageChannel and checks what the caller sees when a call
 * answers, throws, is refused, cannot be copied or loses its other end. pair() puts the serving
 * end, with its argument checks and log, on port1 and the caller on port2, fresh for each test.
 * Messages on one channel arrive in order, so several tests send a notice and then await an
 * ordinary add: once that answers, the notice has been handled and the link has proved usable.
 */
import { MessageChannel } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { z } from "zod";
import { connectRpc, logFailedNotices, portLink, RemoteError } from "./rpc.js";

interface Served {
  add(a: number, b: number): number;
  later(text: string): Promise<string>;
  failType(): void;
  failOther(): void;
  note(text: string): void;
  routine(): () => void;
}

/**
 * Collects what pair() opens so it can be closed after the test; a port that is listened on would
 * otherwise keep its thread alive. The splice(0) below empties the list as it hands the channels
 * over, so none is closed again after a later test.
 */
const channels: MessageChannel[] = [];
afterEach(() => {
  for (const channel of channels.splice(0)) {
    channel.port1.close();
    channel.port2.close();
  }
});

function pair() {
  const channel = new MessageChannel();
  channels.push(channel);
  const notes: string[] = [];
  const served: Served = {
    add: (a, b) => a + b,
    later: async (text) => `later ${text}`,
    failType: () => {
      throw new TypeError("not a text");
    },
    failOther() {
      throw new Error("no such alarm");
    },
    note: (text) => void notes.push(text),
    // The method itself succeeds, but its result is a function, which structured cloning refuses,
    // so the failure arises only when the answer is posted.
    routine: () => () => {},
  };
  const lines: string[] = [];
  const log = (line: string): void => void lines.push(line);
  // Only add and note have schemas; the other methods run with whatever arguments arrive. Refusals
  // and failed notices share one log, which lets a test count both in lines.
  connectRpc<object>(portLink(channel.port1), served, {
    ...logFailedNotices(log, "the caller"),
    checks: {
      from: "the caller",
      schemas: { add: { a: z.number(), b: z.number() }, note: { text: z.string() } },
      log,
    },
  });
  const caller = connectRpc<Served>(portLink(channel.port2), {});
  return { caller, notes, lines, channel };
}

describe("calls between contexts", () => {
  it("answer at once or later, in order", async () => {
    const { caller } = pair();
    // Both calls are open together under ids 1 and 2, and the id in each result picks the promise
    // it settles. One method returns a plain number, the other a promise.
    expect(await Promise.all([caller.call("add", 2, 3), caller.call("later", "x")])).toEqual([
      5,
      "later x",
    ]);
  });

  it("keep the kind of a type or range error and say what went wrong", async () => {
    const { caller } = pair();
    await expect(caller.call("failType")).rejects.toThrow(TypeError);
    // Only TypeError and RangeError are rebuilt as their own class; a plain Error arrives as
    // RemoteError with its message kept.
    await expect(caller.call("failOther")).rejects.toSatisfy(
      (error: Error) => error instanceof RemoteError && error.message === "no such alarm",
    );
    // The cast lets through a name that Served lacks, so the lookup on the serving end has to
    // reject it.
    await expect((caller.call as (method: string) => Promise<unknown>)("nothing")).rejects.toThrow(
      /Unknown device call "nothing"/,
    );
  });

  it("fail every waiting call when the other end goes away", async () => {
    const { caller, channel } = pair();
    const waiting = new Promise((resolve, reject) => {
      // Closed before the served side can answer.
      caller.call("later", "y").then(resolve, reject);
      channel.port1.close();
    });
    await expect(waiting).rejects.toThrow(/ended/);
    // The link is already marked closed, so this call is rejected with the stored reason and
    // nothing is posted.
    await expect(caller.call("add", 1, 1)).rejects.toThrow(/ended/);
  });

  it("fail at once when an argument cannot be copied to the other end, and the link goes on", async () => {
    const { caller } = pair();
    // Posting throws synchronously here, and the call drops its own pending entry before
    // rejecting.
    await expect(caller.call("later", (() => "x") as never)).rejects.toThrow(
      /The call "later" cannot be sent/,
    );
    expect(await caller.call("add", 1, 2)).toBe(3);
  });

  it.each([
    ["that fails", "failOther", 'The notice "failOther" from the caller failed: no such alarm'],
    [
      "of no served method",
      "nothing",
      'The notice "nothing" from the caller failed: Unknown device call "nothing".',
    ],
  ])("write a notice %s to the log once, and the link goes on", async (_what, method, line) => {
    const { caller, lines } = pair();
    (caller.notify as (method: string) => void)(method);
    // Answered after the notice on the same channel: by then the notice was handled.
    expect(await caller.call("add", 1, 2)).toBe(3);
    expect(lines).toEqual([line]);
  });

  it.each([
    ["an argument of the wrong kind", ["2", 3], 'argument "a": '],
    ["one argument too many", [2, 3, 4], "it takes 2 arguments, 3 came."],
  ])(
    "refuse a checked call with %s, naming the call and the argument, logged once",
    async (_what, args, says) => {
      const { caller, lines } = pair();
      const call = caller.call as (method: string, ...args: unknown[]) => Promise<unknown>;
      // For ["2", 3] the schema of a fails, and for [2, 3, 4] the count does. The caller gets a
      // TypeError because the error's name crosses the channel and selects the class.
      await expect(call("add", ...args)).rejects.toSatisfy(
        (error: Error) =>
          error instanceof TypeError &&
          error.message.startsWith('The call "add" from the caller was refused: ') &&
          error.message.includes(says),
      );
      expect(lines).toEqual([expect.stringContaining(says)]);
      expect(await caller.call("add", 2, 3)).toBe(5);
    },
  );

  it("refuse a malformed notice once: logged where refused, not again as a failed notice", async () => {
    const { caller, lines, notes } = pair();
    (caller.notify as (method: string, ...args: unknown[]) => void)("note", 7);
    caller.notify("note", "kept");
    expect(await caller.call("add", 1, 2)).toBe(3);
    // The refused notice never reached the handler, so 7 is not among the notes.
    expect(notes).toEqual(["kept"]);
    expect(lines).toEqual([
      'The call "note" from the caller was refused: argument "text": Invalid input: expected string, received number.',
    ]);
  });

  it("fail the caller when the answer cannot be copied back, instead of leaving it waiting", async () => {
    const { caller } = pair();
    await expect(caller.call("routine")).rejects.toSatisfy(
      (error: Error) =>
        error instanceof TypeError &&
        error.message.startsWith('The answer to "routine" cannot be sent back: '),
    );
    expect(await caller.call("add", 1, 2)).toBe(3);
  });

  it("throw where a notice is sent when an argument cannot be copied", async () => {
    const { caller, notes } = pair();
    // A notice has no promise to reject, so the error is thrown to the sender directly.
    expect(() => caller.notify("note", (() => "x") as never)).toThrow(
      /The notice "note" cannot be sent to the other context/,
    );
    caller.notify("note", "after");
    expect(await caller.call("add", 1, 2)).toBe(3);
    expect(notes).toEqual(["after"]);
  });
});
