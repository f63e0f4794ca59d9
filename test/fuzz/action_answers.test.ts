import fc from "fast-check";
import { isDeepStrictEqual } from "node:util";
import { afterEach, expect, it } from "vitest";
import type { NotificationResponse } from "../../src/platform/index.js";
import { resetPlatform } from "../../src/platform/index.js";
import { backgroundHandler, foregroundHandler } from "../../src/app/main.js";
import { portalBaseUrl } from "../../src/app/portal_base_url.js";
import { FakeDevice, settle } from "../fakes/fake_device.js";
import type { ServerReply } from "./answer_arbitraries.js";
import { answerObjectText, decodedReplies, fieldValue, serverReply } from "./answer_arbitraries.js";
import { runs, watchUnhandledRejections } from "./harness.js";
import { scheduleId } from "./portal_arbitraries.js";
import type { LogLine } from "./portal_model.js";
import { logMatches } from "./portal_model.js";
import { isPlainObject, referenceFormBody } from "./references.js";

afterEach(() => resetPlatform());

const response: fc.Arbitrary<NotificationResponse> = fc.record({
  id: fc.integer({ min: 1, max: 0x3fffffff }),
  actionId: fc.oneof(
    { weight: 6, arbitrary: fc.constant("ACTION_DONE") },
    { weight: 1, arbitrary: fc.constantFrom("ACTION_WAIT", undefined) },
    { weight: 1, arbitrary: fc.constantFrom("action_done", "ACTION_DONE ", "", "Sudah Minum") },
  ),
  payload: scheduleId,
});

const actionReply = serverReply(
  answerObjectText({
    is_success: fieldValue.boolean,
    need_refill: fieldValue.boolean,
    nama_obat: fc.oneof(
      { weight: 3, arbitrary: fieldValue.text },
      { weight: 1, arbitrary: fieldValue.any },
    ),
  }),
);

interface Observed {
  log: string[];
  notifications: { id: number; title: string; body: string; payload: string; channel: string }[];
  requests: { url: string; body: string }[];
}

interface Expected extends Omit<Observed, "log"> {
  log: LogLine[];
}

/** What "Sudah Minum" leads to in the main context, for one way the answer was decoded. */
function expectedForeground(payload: string, decoded: { value: unknown } | "failed"): Expected {
  const expected: Expected = {
    log: [],
    notifications: [],
    requests: [{ url: `${portalBaseUrl}/api/action`, body: referenceFormBody(payload) }],
  };
  // Nothing in the answer's handling is caught: a failure is the one line of an unhandled error.
  const unhandled = () => void expected.log.push({ startsWith: "Unhandled error: " });
  if (decoded === "failed") {
    unhandled();
    return expected;
  }
  const answer = decoded.value;
  expected.log.push(JSON.stringify(answer));
  if (!isPlainObject(answer)) unhandled();
  else if (typeof answer["is_success"] !== "boolean") unhandled();
  else if (answer["is_success"] && typeof answer["need_refill"] !== "boolean") unhandled();
  else if (answer["is_success"] && answer["need_refill"]) {
    const name = answer["nama_obat"];
    const named = !Object.hasOwn(answer, "nama_obat")
      ? ""
      : (typeof name === "string" ? name : JSON.stringify(name)) + " ";
    expected.notifications.push({
      id: 210678551,
      title: "Refill Obat",
      body: `Obat ${named}anda telah mencapai minimum stock, segera lakukan refill obat`,
      payload: "",
      channel: "high_importance_channel_refill",
    });
  }
  return expected;
}

function observe(device: FakeDevice): Observed {
  return {
    log: device.logLines,
    notifications: [...device.notifications.values()].map((n) => ({
      id: n.id,
      title: n.title,
      body: n.body,
      payload: n.payload,
      channel: n.details.channelId,
    })),
    requests: device.httpRequests.map((r) => ({
      url: r.url,
      body: new TextDecoder().decode(r.body),
    })),
  };
}

function expectOneOf(observed: Observed, candidates: readonly Expected[]): void {
  const same = (expected: Expected) =>
    logMatches(observed.log, expected.log) &&
    isDeepStrictEqual({ ...observed, log: [] }, { ...expected, log: [] });
  if (!candidates.some(same)) {
    expect(observed).toEqual(candidates.at(-1));
    expect.unreachable(`a log line is not the expected one: ${JSON.stringify(observed.log)}`);
  }
}

function phoneAnswering(reply: ServerReply): FakeDevice {
  const device = new FakeDevice().install();
  device.httpHandler = () => {
    if (reply.kind === "refused") throw new Error("Connection refused");
    return reply.response;
  };
  return device;
}

it("the refill notice comes only from an answer whose is_success and need_refill are true", async () => {
  const rejections = watchUnhandledRejections();
  try {
    await fc.assert(
      fc.asyncProperty(response, actionReply, async (chosen, reply) => {
        const device = phoneAnswering(reply);
        expect(() => foregroundHandler(chosen)).not.toThrow();
        await settle();

        const candidates =
          chosen.actionId === "ACTION_DONE"
            ? decodedReplies(reply).map((decoded) => expectedForeground(chosen.payload, decoded))
            : [{ log: [], notifications: [], requests: [] }];
        expectOneOf(observe(device), candidates);
        expect(device.openClients.size).toBe(0);
        expect(rejections.reasons).toEqual([]);
      }),
      runs(0x7a5c0a05, 400),
    );
  } finally {
    rejections.stop();
  }
});

it("the background handler notes every response and never shows a notice", async () => {
  const rejections = watchUnhandledRejections();
  try {
    await fc.assert(
      fc.asyncProperty(response, actionReply, async (chosen, reply) => {
        const device = phoneAnswering(reply);
        expect(() => backgroundHandler(chosen)).not.toThrow();
        await settle();

        const tapped = `Notification tapped in background: ${chosen.actionId ?? "null"}`;
        const candidates: Expected[] =
          chosen.actionId === "ACTION_DONE"
            ? decodedReplies(reply).map((decoded) => ({
                log: [
                  tapped,
                  decoded === "failed"
                    ? { startsWith: "Unhandled error: " }
                    : JSON.stringify(decoded.value),
                ],
                notifications: [],
                requests: [
                  { url: `${portalBaseUrl}/api/action`, body: referenceFormBody(chosen.payload) },
                ],
              }))
            : [{ log: [tapped], notifications: [], requests: [] }];
        expectOneOf(observe(device), candidates);
        expect(device.openClients.size).toBe(0);
        expect(rejections.reasons).toEqual([]);
      }),
      runs(0x7a5c0a06, 200),
    );
  } finally {
    rejections.stop();
  }
});
