import fc from "fast-check";
import { afterEach, expect, it } from "vitest";
import type { AlarmRequest } from "../../src/platform/index.js";
import { resetPlatform } from "../../src/platform/index.js";
import type { FakeDevice } from "../fakes/fake_device.js";
import { readJsonFromFile } from "../../src/app/home/files.js";
import { _HomePageState } from "../../src/app/home/state.js";
import {
  pageSettled,
  portalPageAfter,
  received,
  runs,
  watchingUnhandledRejections,
} from "./harness.js";
import type { BridgeCall } from "./portal_arbitraries.js";
import { bridgeCall, earlierPushes, planningMoment } from "./portal_arbitraries.js";
import type { LogLine, PlannedAlarm } from "./portal_model.js";
import type { PortalModel } from "./portal_model.js";
import { lineMatches, logIncludes, logMatches } from "./portal_model.js";
import { isPlainObject, referenceAlarmId } from "./references.js";

afterEach(() => resetPlatform());

const reply = { bar: "bar_value", baz: "baz_value" };

const alarmOf = (id: number, planned: PlannedAlarm): AlarmRequest => ({
  id,
  alarmClock: true,
  allowWhileIdle: false,
  exact: true,
  wakeup: true,
  moment: planned.moment,
  rescheduleOnReboot: true,
  callback: planned.callback,
  params: planned.params,
});

/** Whether a medication entry and an appointment of these calls have one alarm id. */
function kindsShareAnId(calls: readonly BridgeCall[]): boolean {
  const ids = (name: BridgeCall["name"], listKey: string, idKey: string) =>
    new Set(
      calls
        .filter((call) => call.name === name)
        .flatMap((call) => {
          const first = call.args[0];
          const list = isPlainObject(first) ? first[listKey] : undefined;
          return Array.isArray(list) ? list : [];
        })
        .flatMap((entry) => {
          const id: unknown = isPlainObject(entry) ? entry[idKey] : undefined;
          return typeof id === "string" ? [referenceAlarmId(id)] : [];
        }),
    );
  const medication = ids("setUserAlarm", "user_remainder", "id");
  return [...ids("setUserAppointments", "user_appointments", "id_jadwal")].some((id) =>
    medication.has(id),
  );
}

/** The phone and the page hold exactly what the model says. */
function expectSameState(device: FakeDevice, state: _HomePageState, model: PortalModel): void {
  const files = new Map(
    [...device.files].map(([path, text]) => [path.slice(device.documentsPath.length + 1), text]),
  );
  expect(files).toEqual(model.files);
  expect(device.prefs).toEqual(model.prefs);
  expect(device.alarms).toEqual(
    new Map([...model.alarms].map(([id, planned]) => [id, alarmOf(id, planned)])),
  );
  expect(state.alarms.map((entry) => entry.toJson())).toEqual(model.medication);
  expect(state.appointments.map((entry) => entry.toJson())).toEqual(model.appointments);
}

it("a bridge call of any shape is answered, stored and planned as the failure rules say", async () => {
  await watchingUnhandledRejections((rejections) =>
    fc.assert(
      fc.asyncProperty(
        planningMoment.chain((now) =>
          fc.record({ now: fc.constant(now), before: earlierPushes(now), call: bridgeCall(now) }),
        ),
        async ({ now, before, call }) => {
          const { device, state, webView, model } = await portalPageAfter(now, before);

          const outcome = model.apply(received(call));
          const answer = webView.callHandler(call.name, call.args);
          if (outcome === "reply") await expect(answer).resolves.toEqual(reply);
          // A first argument that is not an object fails this call only; the device reports it.
          else await expect(answer).rejects.toThrow(TypeError);
          await pageSettled(state);

          expectSameState(device, state, model);
          // The call's own line comes first; the planning run it started writes after it.
          const expected = [...model.log, ...model.runs.flatMap((run) => run.lines)];
          expect(device.logLines, JSON.stringify(expected)).toSatisfy((lines: string[]) =>
            logMatches(lines, expected),
          );

          // The next start loads what the files hold, all or nothing, and plans nothing.
          const restarted = new _HomePageState();
          const [alarmsBefore, logBefore] = [new Map(device.alarms), device.logLines.length];
          await readJsonFromFile(restarted, "remainder.json");
          await readJsonFromFile(restarted, "appointments.json");
          const loads = (["remainder.json", "appointments.json"] as const).map((name) =>
            model.loaded(name),
          );
          expect(restarted.alarms.map((entry) => entry.toJson())).toEqual(
            Array.isArray(loads[0]) ? loads[0] : [],
          );
          expect(restarted.appointments.map((entry) => entry.toJson())).toEqual(
            Array.isArray(loads[1]) ? loads[1] : [],
          );
          const loadLines = loads.flatMap((load): LogLine[] =>
            load === "missing"
              ? ["File does not exist."]
              : load === "fails"
                ? [{ startsWith: "Error reading file: " }]
                : [],
          );
          expect(device.logLines.slice(logBefore)).toSatisfy((lines: string[]) =>
            logMatches(lines, loadLines),
          );
          expect(device.alarms).toEqual(alarmsBefore);
          expect(rejections).toEqual([]);
        },
      ),
      runs(0x7a5c0a01, 300),
    ),
  );
});

it("calls made one after another without waiting end as if each had been handled alone", async () => {
  await watchingUnhandledRejections((rejections) =>
    fc.assert(
      fc.asyncProperty(
        planningMoment.chain((now) =>
          fc.record({
            now: fc.constant(now),
            before: earlierPushes(now),
            calls: fc.array(bridgeCall(now), { minLength: 2, maxLength: 4 }),
          }),
        ),
        async ({ now, before, calls }) => {
          // Medication entries and appointments share one id space, and the two lists are planned
          // side by side in no fixed order: where their ids meet, either may win.
          fc.pre(!kindsShareAnId([...before, ...calls].map(received)));
          const { device, state, webView, model } = await portalPageAfter(now, before);

          // The page waits for each reply, not for the work the call started.
          for (const call of calls) {
            await webView.callHandler(call.name, call.args).catch(() => undefined);
            model.apply(received(call));
          }
          await pageSettled(state);

          expectSameState(device, state, model);
          // Each call leaves its own line. A list replaced before its planning run began need not
          // be planned at all, but the last list of each kind is, and every planner line is one
          // that planning some pushed list writes. The lines of different calls interleave.
          const last = (["medication", "appointments"] as const).flatMap(
            (kind) => model.runs.filter((run) => run.kind === kind).at(-1)?.lines ?? [],
          );
          const history = JSON.stringify({ calls: model.log, runs: model.runs });
          expect(device.logLines, history).toSatisfy((lines: string[]) =>
            logIncludes(lines, [...model.log, ...last]),
          );
          // Writes of one file run one after another: one outcome line per push, never more.
          const isFileLine = (line: string) =>
            line === "Data saved to file successfully." || line.startsWith("Error writing file: ");
          expect(device.logLines.filter(isFileLine)).toHaveLength(
            model.log.filter((want) =>
              isFileLine(typeof want === "string" ? want : want.startsWith),
            ).length,
          );
          const known = [...model.log, ...model.runs.flatMap((run) => run.lines)];
          for (const line of device.logLines) {
            expect(
              known.some((want) => lineMatches(line, want)),
              line,
            ).toBe(true);
          }
          expect(rejections).toEqual([]);
        },
      ),
      runs(0x7a5c0a02, 200),
    ),
  );
});
