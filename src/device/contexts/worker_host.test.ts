/*
 * Runs createWorkerHost against real worker threads to check when it drops a context and starts
 * another. Two small scripts in a temporary folder stand for contexts: one answers everything, the
 * other only pings. Thread ids tell one context from the next, as Node gives each worker in a
 * process its own.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { ContextInit } from "./context_api.js";
import type { Rpc } from "./rpc.js";
import { createWorkerHost, limitGraceMs } from "./worker_host.js";

// A context that answers every call with "pong", speaking the channel's messages by hand.
const dir = mkdtempSync(join(tmpdir(), "taksora-worker-"));
const entry = join(dir, "pong.mjs");
writeFileSync(
  entry,
  `import { parentPort } from "node:worker_threads";
parentPort.on("message", (m) => {
  if (m.rpc === "call") parentPort.postMessage({ rpc: "result", id: m.id, value: "pong" });
});
`,
);
// A context whose event loop turns and answers pings, but never answers any other call.
const mute = join(dir, "mute.mjs");
// Answering pings keeps the stall check from ending this context, which leaves the run limit as
// the only thing that can.
writeFileSync(
  mute,
  `import { parentPort } from "node:worker_threads";
parentPort.on("message", (m) => {
  if (m.rpc === "call" && m.method === "ping") parentPort.postMessage({ rpc: "result", id: m.id, value: true });
});
`,
);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const ping = (rpc: Rpc<unknown>): Promise<unknown> =>
  (rpc as unknown as Rpc<{ ping(): string }>).call("ping");

describe("a background context", () => {
  it("takes work that comes as it is let go for idleness in a fresh context", async () => {
    const host = createWorkerHost({
      name: "alarm",
      entry,
      // The scripts never read their worker data, so an empty object is enough.
      init: () => ({}) as ContextInit,
      serve: () => ({}),
      idleMs: 20,
      runLimitMs: 10_000,
      log: () => {},
    });
    try {
      await expect(host.run(ping)).resolves.toBe("pong");
      // Read before the idle timer fires; after that the host has forgotten the worker and
      // threadId() gives undefined.
      const first = host.threadId();
      // Due on the same turn as the idle timer, just after it: the old context is still ending.
      const next = await new Promise((resolve, reject) =>
        setTimeout(() => void host.run(ping).then(resolve, reject), 20),
      );
      expect(next).toBe("pong");
      expect(host.threadId()).not.toBe(first);
    } finally {
      await host.stop();
    }
  });

  it("ends a context still busy with a run past the run limit, and the next work gets a fresh one", async () => {
    const lines: string[] = [];
    const host = createWorkerHost({
      name: "alarm",
      entry: mute,
      init: () => ({}) as ContextInit,
      serve: () => ({}),
      idleMs: 10_000,
      runLimitMs: 100,
      log: (line) => lines.push(line),
    });
    try {
      let started: number | undefined;
      // With a limit of 100 ms and a grace of 5000 ms this reads 5.1 s. The test really waits that
      // long, hence its longer timeout.
      const reason = `The alarm context was still busy ${(100 + limitGraceMs) / 1000} s after a run began; it was ended and starts afresh.`;
      await expect(
        host.run((rpc) => {
          // Taken inside the work, because the host no longer knows the thread once the run has
          // been ended.
          started = host.threadId();
          return rpc.call("runAlarm", "test.order", 1);
        }),
      ).rejects.toThrow(reason);
      expect(lines).toEqual([reason]);
      // The host forgets the worker before its thread has finished terminating, so nothing is live
      // as soon as the run rejects.
      expect(host.live()).toBeUndefined();
      // This work makes no call the mute script would leave open; it only causes a new thread to
      // start.
      await host.run(async () => undefined);
      expect(host.threadId()).not.toBe(started);
    } finally {
      await host.stop();
    }
  }, 20_000);
});
