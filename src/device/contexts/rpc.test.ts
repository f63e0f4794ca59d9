import { MessageChannel } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { connectRpc, logFailedNotices, portLink, RemoteError } from "./rpc.js";

interface Served {
  add(a: number, b: number): number;
  later(text: string): Promise<string>;
  failType(): void;
  failOther(): void;
  note(text: string): void;
}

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
  };
  const lines: string[] = [];
  connectRpc<object>(
    portLink(channel.port1),
    served,
    logFailedNotices((line) => void lines.push(line), "the caller"),
  );
  const caller = connectRpc<Served>(portLink(channel.port2), {});
  return { caller, notes, lines, channel };
}

describe("calls between contexts", () => {
  it("answer at once or later, in order", async () => {
    const { caller } = pair();
    expect(await Promise.all([caller.call("add", 2, 3), caller.call("later", "x")])).toEqual([
      5,
      "later x",
    ]);
  });

  it("keep the kind of a type or range error and say what went wrong", async () => {
    const { caller } = pair();
    await expect(caller.call("failType")).rejects.toThrow(TypeError);
    await expect(caller.call("failOther")).rejects.toSatisfy(
      (error: Error) => error instanceof RemoteError && error.message === "no such alarm",
    );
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
    await expect(caller.call("add", 1, 1)).rejects.toThrow(/ended/);
  });

  it("fail at once when an argument cannot be copied to the other end, and the link goes on", async () => {
    const { caller } = pair();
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
});
