import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { ContextInit } from "../../src/device/contexts/context_api.js";
import type { Rpc } from "../../src/device/contexts/rpc.js";
import { createWorkerHost } from "../../src/device/contexts/worker_host.js";
import { facility, servedCalls } from "../../src/device/facility/descriptor.js";
import { deviceModule } from "../support/context_workers.js";
import { torchCalls, type TorchService } from "../support/torch_facility.js";
import { hour, linesOf, openTestApp, usePhone } from "./phone_helpers.js";

// A context as a new facility's context side is made: the generic remote of its descriptor.
const dir = mkdtempSync(join(tmpdir(), "taksora-facility-"));
const entry = join(dir, "torch_context.mjs");
writeFileSync(
  entry,
  `import { parentPort } from "node:worker_threads";
import { connectRpc, portLink } from ${JSON.stringify(deviceModule("contexts", "rpc.js"))};
import { remoteOf } from ${JSON.stringify(deviceModule("facility", "remote.js"))};
import { torchCalls } from ${JSON.stringify(deviceModule("..", "..", "test", "support", "torch_facility.js"))};
const torch = () => remoteOf(rpc, torchCalls);
const rpc = connectRpc(portLink(parentPort), {
  ping: () => true,
  async use(method, args) {
    try {
      return { answer: await torch()[method](...args) };
    } catch (error) {
      return { error: error.name + ": " + error.message };
    }
  },
});
`,
);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

type Use = { use(method: string, args: unknown[]): { answer?: unknown; error?: string } };

describe("a facility registered in the phone's table", () => {
  const torchContext = () => {
    const torch: TorchService = { switches: [], level: 0 };
    const lines: string[] = [];
    const host = createWorkerHost({
      name: "alarm",
      entry,
      init: () => ({}) as ContextInit,
      serve: () => servedCalls([facility(torchCalls, torch)], "alarm", (line) => lines.push(line)),
      idleMs: 60_000,
      runLimitMs: 10_000,
      log: (line) => void lines.push(line),
    });
    const use = (method: string, ...args: unknown[]) =>
      host.run((rpc) => (rpc as unknown as Rpc<Use>).call("use", method, args));
    return { torch, lines, host, use };
  };

  it("reaches a context by its descriptor alone, its calls served by the daemon's service", async () => {
    const { torch, lines, host, use } = torchContext();
    try {
      expect(await use("setOn", true)).toEqual({ answer: true });
      expect(await use("setLevel", 0.5)).toEqual({});
      expect(torch).toEqual({ switches: [{ context: "alarm", on: true }], level: 0.5 });
      expect(lines).toEqual([]);
    } finally {
      await host.stop();
    }
  });

  it.each([
    ["a switch that is a text", "setOn", ["yes"], /"torch\.setOn" was refused: argument "on": /],
    ["a level out of range", "setLevel", [2], /"torch\.setLevel" was refused: argument "level": /],
    [
      "one argument too many",
      "setOn",
      [true, 1],
      /"torch\.setOn" was refused: it takes 1 argument, 2 came\.$/,
    ],
  ])(
    "refuses %s from a real worker, naming the call and the argument, and logs it once",
    async (_what, method, args, said) => {
      const { torch, lines, host, use } = torchContext();
      try {
        const answer = await use(method, ...args);
        expect(answer.error).toMatch(/^TypeError: The alarm context's call /);
        expect(answer.error).toMatch(said);
        expect(lines).toEqual([answer.error!.slice("TypeError: ".length)]);
        expect(torch).toEqual({ switches: [], level: 0 });
      } finally {
        await host.stop();
      }
    },
  );

  it("refuses a malformed notice and logs it once, not again as a failed notice", async () => {
    const { lines, host, use } = torchContext();
    try {
      expect(await use("blink", "twice")).toEqual({});
      // A call after the notice on the same channel: its answer comes after the notice was handled.
      expect(await use("setOn", false)).toEqual({ answer: false });
      expect(lines).toEqual([
        'The alarm context\'s call "torch.blink" was refused: it takes 0 arguments, 1 came.',
      ]);
    } finally {
      await host.stop();
    }
  });

  it("logs a notice whose handling failed, once", async () => {
    const { lines, host, use } = torchContext();
    try {
      expect(await use("blink")).toEqual({});
      await expect
        .poll(() => lines, { timeout: 10_000 })
        .toEqual([
          'The notice "torch.blink" from the alarm context failed: the torch has no flash',
        ]);
    } finally {
      await host.stop();
    }
  });
});

describe("malformed calls from the app's contexts", () => {
  const phone = usePhone();
  const refused = (context: string): RegExp[] => [
    new RegExp(
      `^malformed launch TypeError: The ${context} context's call "urlLauncher\\.launch" was refused: argument "url": `,
    ),
    new RegExp(
      `^malformed vibrate TypeError: The ${context} context's call "vibrator\\.vibrate" was refused: argument "pattern": `,
    ),
    new RegExp(
      `^malformed request TypeError: The ${context} context's call "permissions\\.request" was refused: argument "permissions": `,
    ),
    new RegExp(
      `^malformed show TypeError: The ${context} context's call "notifications\\.show" was refused: argument "body": `,
    ),
  ];

  it.each([
    ["the app process", "main"],
    ["the alarm context", "alarm"],
  ])(
    "from %s are refused with a TypeError naming the call and the argument, each logged once",
    async (_what, context) => {
      if (context === "main") await openTestApp(phone, { malformed: true });
      else {
        await openTestApp(phone, { alarms: [{ id: 90, inMs: hour, callback: "test.malformed" }] });
        await phone.advance(hour);
        await phone.waitForLog(
          (entry) => entry.context === "alarm" && entry.line.startsWith("malformed show"),
        );
      }
      const log = await phone.log();
      const answers = linesOf(log, context).filter((line) => line.startsWith("malformed "));
      expect(answers).toHaveLength(4);
      for (const [index, pattern] of refused(context).entries())
        expect(answers[index]).toMatch(pattern);
      // The daemon wrote each refusal once, in the words the context was answered with.
      const written = linesOf(log, "device").filter((line) => line.includes("was refused"));
      expect(written).toEqual(
        answers.map((line) => line.replace(/^malformed \w+ TypeError: /, "")),
      );
      const state = await phone.state();
      expect([state.launches, state.vibrations, state.notifications]).toEqual([[], [], []]);
    },
  );
});
