/*
 * Follows calls between the daemon and its contexts across real worker threads and the app's
 * process, and checks how arguments are validated on the way. A made-up torch facility shows that
 * an entry in the table is enough for its calls to be served, its state shown and its shutdown
 * run. Further tests send malformed calls in both directions: from a context to the daemon and
 * from the daemon to a background worker. A refusal must name the call and the argument, be logged
 * once and leave the channel working.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { createDeviceClock } from "../../src/device/clock/device_clock.js";
import type { ContextInit } from "../../src/device/contexts/context_api.js";
import { buildPaths } from "../../src/device/contexts/entry_paths.js";
import type { Rpc } from "../../src/device/contexts/rpc.js";
import { createWorkerHost } from "../../src/device/contexts/worker_host.js";
import { servedCalls, type DeviceFacility } from "../../src/device/facility/descriptor.js";
import { logCalls } from "../../src/device/facility/log_calls.js";
import { bootFacilities, servedBy } from "../../src/device/facility/table.js";
import { createSettingsStore } from "../../src/device/settings/settings.js";
import { deviceMeta } from "../../src/device/sqlite/device_store.js";
import { tuneConnection } from "../../src/device/sqlite/sqlite_file.js";
import { deviceModule } from "../support/context_workers.js";
import { preparedDevice } from "../support/store_folder.js";
import {
  torchCalls,
  torchTable,
  type Torch,
  type TorchService,
} from "../support/torch_facility.js";
import { hour, linesOf, openTestApp, usePhone } from "./phone_helpers.js";

// A context as a new facility's context side is made: the generic remotes of the phone's table.
const dir = mkdtempSync(join(tmpdir(), "taksora-facility-"));
/**
 * The worker needs a module file to start from, so one is written into the temporary folder.
 */
const entry = join(dir, "torch_context.mjs");
// JSON.stringify turns the module paths into quoted string literals, with backslashes escaped.
// Inside the worker, remotes is a function because rpc is declared after it: the remotes are built
// when a call arrives, by which time rpc exists. Errors are caught and sent back as "name:
// message", so that a test can check the error's class as well as its words.
writeFileSync(
  entry,
  `import { parentPort } from "node:worker_threads";
import { connectRpc, portLink } from ${JSON.stringify(deviceModule("contexts", "rpc.js"))};
import { remotesOf } from ${JSON.stringify(deviceModule("facility", "remote.js"))};
import { torchTable } from ${JSON.stringify(deviceModule("..", "..", "test", "support", "torch_facility.js"))};
const remotes = () => remotesOf(rpc, torchTable);
const rpc = connectRpc(portLink(parentPort), {
  ping: () => true,
  async use(facility, method, args) {
    try {
      return { answer: await remotes()[facility][method](...args) };
    } catch (error) {
      return { error: error.name + ": " + error.message };
    }
  },
});
`,
);
// The folders of the single tests are made inside this one, so removing it clears them too.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Describes the worker's handler for the typed call below. An answer of undefined equals a missing
 * one under toEqual, which is why calls without a result are compared with {}.
 */
type Use = {
  use(facility: string, method: string, args: unknown[]): { answer?: unknown; error?: string };
};

// The type check holds a descriptor to its port: one without a call of it is refused.
const _missing: DeviceFacility<"torch", Torch, TorchService> = {
  ...torchCalls,
  // @ts-expect-error the port's blink has no schema
  calls: { setOn: torchCalls.calls.setOn, setLevel: torchCalls.calls.setLevel },
};

describe("a facility registered in the phone's table by one line", () => {
  /** The table's services made on a device.sqlite of their own, and a real worker calling them. */
  const torchContext = () => {
    const folder = mkdtempSync(join(dir, "phone-"));
    // preparedDevice has to create the database and give back its path; with fileMustExist a wrong
    // path fails here instead of silently opening an empty database.
    const db = new Database(preparedDevice(folder), { fileMustExist: true });
    tuneConnection(db);
    const lines: string[] = [];
    const changes: string[] = [];
    const facilities = bootFacilities(torchTable, {
      db,
      settings: createSettingsStore(db, () => {}),
      now: createDeviceClock(deviceMeta(db)).now,
      log: (line) => void lines.push(line),
      changed: (what) => void changes.push(what),
    });
    // The host runs the module written above under the name "alarm", and that name is what the
    // services record as the caller's context and what the refusals mention.
    const host = createWorkerHost({
      name: "alarm",
      entry,
      init: () => ({}) as ContextInit,
      // Refusals go into the same list as the host's own log lines. A refusal reported by both
      // would therefore appear twice and fail the tests that expect it once.
      serve: () => servedCalls(facilities.served, "alarm", (line) => lines.push(line)),
      idleMs: 60_000,
      runLimitMs: 10_000,
      log: (line) => void lines.push(line),
    });
    // The host's rpc is typed for the phone's own contexts, while this entry serves "use" instead,
    // hence the cast. The worker then makes the named call back to the daemon, so one use crosses
    // the channel in both directions.
    const use = (facility: string, method: string, ...args: unknown[]) =>
      host.run((rpc) => (rpc as unknown as Rpc<Use>).call("use", facility, method, args));
    const torch = facilities.services.torch;
    // The worker stops first, because its calls are served from the database that is closed next.
    const stop = async () => {
      await host.stop();
      db.close();
    };
    return { torch, facilities, lines, changes, use, stop };
  };

  it("reaches a context by its descriptor alone, its calls served by the service the table made", async () => {
    const { torch, lines, changes, use, stop } = torchContext();
    try {
      expect(await use("torch", "setOn", true)).toEqual({ answer: true });
      expect(await use("torch", "setLevel", 0.5)).toEqual({});
      expect([torch.switches, torch.level]).toEqual([[{ context: "alarm", on: true }], 0.5]);
      // One notice of change for the switch and one for the level: a service has to report its
      // change itself for the phone to tell of it.
      expect(changes).toEqual(["torch", "torch"]);
      expect(lines).toEqual([]);
    } finally {
      await stop();
    }
  });

  it("shows its share of the phone's state beside the other facilities', and goes out on a shutdown", async () => {
    const { facilities, use, stop } = torchContext();
    try {
      // An exact comparison: the torch's share stands under its own name beside those of the
      // phone's facilities.
      expect(facilities.state()).toEqual({
        vibrations: [],
        launches: [],
        permissionRequest: null,
        torch: { on: false, level: 0 },
      });
      await use("torch", "setOn", true);
      // The same walk serves the phone's own facilities to the same context.
      expect(await use("vibrator", "vibrate", [0, 300])).toEqual({});
      const state = facilities.state();
      expect(state.torch).toEqual({ on: true, level: 0 });
      expect(state.vibrations).toMatchObject([{ pattern: [0, 300], context: "alarm" }]);
      facilities.shutdown();
      expect(facilities.state().torch).toEqual({ on: false, level: 0 });
      // The shutdown turns the torch off but leaves the recorded vibration, so each facility
      // decides for itself what ends with it.
      expect(facilities.state().vibrations).toHaveLength(1);
    } finally {
      await stop();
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
      const { torch, lines, use, stop } = torchContext();
      try {
        const answer = await use("torch", method, ...args);
        expect(answer.error).toMatch(/^TypeError: The alarm context's call /);
        expect(answer.error).toMatch(said);
        // The worker was answered with the error's name in front. Without that prefix the text
        // must equal the single line in the log, so both sides see the same words.
        expect(lines).toEqual([answer.error!.slice("TypeError: ".length)]);
        // The refusal comes before the service is reached: no switch is recorded and the level is
        // still 0.
        expect([torch.switches, torch.level]).toEqual([[], 0]);
      } finally {
        await stop();
      }
    },
  );

  it("refuses a malformed notice and logs it once, not again as a failed notice", async () => {
    const { lines, use, stop } = torchContext();
    try {
      // A notice has no answer, so the worker sees no error even though the call is refused; the
      // daemon's log is the one place that tells of it.
      expect(await use("torch", "blink", "twice")).toEqual({});
      // A call after the notice on the same channel: its answer comes after the notice was handled.
      expect(await use("torch", "setOn", false)).toEqual({ answer: false });
      expect(lines).toEqual([
        'The alarm context\'s call "torch.blink" was refused: it takes 0 arguments, 1 came.',
      ]);
    } finally {
      await stop();
    }
  });

  it("logs a notice whose handling failed, once", async () => {
    const { lines, use, stop } = torchContext();
    try {
      expect(await use("torch", "blink")).toEqual({});
      // Nothing tells the worker when its notice has been handled, so the log is polled. The list
      // is compared whole, which also catches a second line for the same failure.
      await expect
        .poll(() => lines, { timeout: 10_000 })
        .toEqual([
          'The notice "torch.blink" from the alarm context failed: the torch has no flash',
        ]);
    } finally {
      await stop();
    }
  });
});

describe("the facilities the phone makes, over a reboot and a reset", () => {
  const phone = usePhone();

  it("a reboot keeps the vibrations and closes the permission dialog; a reset wipes them", async () => {
    await phone.settings({ storagePermission: "ask" });
    // The app asks for the storage permission and leaves the question open, while its alarm shows
    // a notification and vibrates. This gives the reboot one thing to keep and one to close.
    await openTestApp(phone, {
      askPermission: true,
      alarms: [{ id: 1, inMs: hour, callback: "test.notify" }],
    });
    await phone.advance(hour);
    // The condition ends in the state itself, so until returns the very state in which both were
    // present, for comparison after the reboot.
    const played = await phone.until(
      "a vibration and the permission dialog",
      (state) => state.vibrations.length === 1 && state.permissionRequest !== null && state,
    );
    await phone.reboot();
    const rebooted = await phone.state();
    expect([rebooted.vibrations, rebooted.permissionRequest]).toEqual([played.vibrations, null]);
    await phone.reset();
    const reset = await phone.state();
    expect([reset.vibrations, reset.permissionRequest]).toEqual([[], null]);
  });
});

describe("malformed calls from the app's contexts", () => {
  const phone = usePhone();
  // The order is that in which the test app makes its malformed calls, since the answers are
  // matched with these patterns by position.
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
        // In the alarm context the calls are made by a callback, so an alarm has to fire first.
        // The wait is for the line about show, the last of the four, after which the others are in
        // the log as well.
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
      // Taking "malformed launch TypeError: " and the like off the app's lines leaves the bare
      // messages. The daemon's lines must equal them in number, order and wording, so a refusal
      // logged twice would fail.
      expect(written).toEqual(
        answers.map((line) => line.replace(/^malformed \w+ TypeError: /, "")),
      );
      const state = await phone.state();
      // The refused calls had no effect: nothing launched, no vibration recorded and no
      // notification shown.
      expect([state.launches, state.vibrations, state.notifications]).toEqual([[], [], []]);
    },
  );
});

describe("malformed calls of the daemon to a real background context", () => {
  // The phone's own background worker on a data folder of its own, its log lines kept here.
  const backgroundContext = () => {
    const folder = mkdtempSync(join(dir, "daemon-calls-"));
    preparedDevice(folder);
    const handlesModule = join(folder, "handles.mjs");
    // The one callback, ok, does nothing and returns at once. It is the handle that a valid call
    // can run after a refused one.
    writeFileSync(handlesModule, "export const alarmCallbacks = { ok: () => {} };\n");
    const lines: string[] = [];
    const log = { write: (_from: string, line: string) => void lines.push(line) };
    const host = createWorkerHost({
      name: "alarm",
      entry: buildPaths().backgroundWorker,
      init: () => ({
        name: "alarm",
        dataDir: folder,
        clockOffset: 0,
        handlesModule,
        mainModule: handlesModule,
      }),
      // Of the phone's facilities this worker is served the log alone, which suffices here and
      // lets its own log lines be collected.
      serve: () => servedCalls(servedBy([logCalls], { log }), "alarm", (line) => lines.push(line)),
      idleMs: 60_000,
      runLimitMs: 10_000,
      log: (line) => void lines.push(line),
    });
    // The cast takes the types off the call, because the compiler would not let the wrong
    // arguments of the table through.
    const call = (method: string, ...args: unknown[]) =>
      host.run((rpc) =>
        (rpc.call as (method: string, ...args: unknown[]) => Promise<unknown>)(method, ...args),
      );
    return { host, lines, call };
  };

  // In the runAlarm rows one argument is wrong and the other right: 5 stands for the handle beside
  // a good id, and "1" for the id beside the good handle "ok". The refusal must therefore pick out
  // the right one of the two. The last row leaves out a field within an object, and the message
  // gives the path to it.
  it.each([
    ["a handle that is a number", "runAlarm", [5, 1], 'argument "handle": '],
    ["an alarm id that is a text", "runAlarm", ["ok", "1"], 'argument "alarmId": '],
    ["a clock offset that is a text", "setClockOffset", ["soon"], 'argument "offset": '],
    [
      "a response without its id",
      "runBackgroundHandler",
      ["handler", { actionId: "ACTION_DONE", payload: "" }],
      'argument "response" at id: ',
    ],
  ])(
    "refuse %s, naming the call and the argument, logged once in the context; the channel goes on",
    async (_what, method, args, says) => {
      const { host, lines, call } = backgroundContext();
      try {
        // The error is checked as it arrives in the daemon: it must still be a TypeError after
        // crossing the channel, with the call's name at its start and the argument named further
        // on.
        await expect(call(method, ...args)).rejects.toSatisfy(
          (error: Error) =>
            error instanceof TypeError &&
            error.message.startsWith(`The call "${method}" from the daemon was refused: `) &&
            error.message.includes(says),
        );
        // A correct call through the same host must still be answered, which shows that the
        // refusal did not break the channel.
        expect(await call("runAlarm", "ok", 1)).toEqual({ finished: true });
        // The worker may log other things too, so the refusals are picked out first; the
        // one-element array then demands exactly one.
        expect(lines.filter((line) => line.includes("was refused"))).toEqual([
          expect.stringContaining(says),
        ]);
      } finally {
        await host.stop();
      }
    },
  );
});
