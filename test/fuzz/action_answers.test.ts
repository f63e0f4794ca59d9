/*
 * Fuzzes the foreground and background handlers of a notification response. Each run draws a
 * response and a server reply, installs a new fake device primed with that reply, calls the
 * handler and lets its work settle. The effects read from the device are then held against a small
 * reference model of requests, log lines and notices. A reply can have more than one permitted
 * decoding, so the model gives one candidate per decoding.
 */
import fc from "fast-check";
import { afterEach, expect, it } from "vitest";
import type { NotificationResponse } from "../../src/platform/index.js";
import { resetPlatform } from "../../src/platform/index.js";
import { backgroundHandler, foregroundHandler } from "../../src/app/main.js";
import { portalBaseUrl } from "../../src/app/portal_base_url.js";
import { FakeDevice, settle } from "../fakes/fake_device.js";
import { answerObjectText, decodedReplies, fieldValue, serverReply } from "./answer_arbitraries.js";
import { answering, effects, expectOneOf, runs, watchingUnhandledRejections } from "./harness.js";
import { scheduleId } from "./portal_arbitraries.js";
import type { LogLine } from "./portal_model.js";
import { isPlainObject, referenceFormBody } from "./references.js";

// Vitest calls this once per case of the table, not once per fast-check run; within a case each
// run installs its own device.
afterEach(() => resetPlatform());

/**
 * Three quarters of the draws carry the exact id "ACTION_DONE". The near misses (other case,
 * trailing blank, the visible label) must count as some other action.
 */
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
  // The request is expected before the decoding is looked at, so a refused or unreadable reply
  // still shows one request.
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
  // The answer is logged re-serialised, not as received: a body of `{ "is_success" : true }` gives
  // `{"is_success":true}`.
  expected.log.push(JSON.stringify(answer));
  // The order matters: need_refill is checked only once is_success is true. With is_success false,
  // a need_refill of "true" (a string) adds nothing; with is_success true it adds the error line.
  if (!isPlainObject(answer)) unhandled();
  else if (typeof answer["is_success"] !== "boolean") unhandled();
  else if (answer["is_success"] && typeof answer["need_refill"] !== "boolean") unhandled();
  else if (answer["is_success"] && answer["need_refill"]) {
    const name = answer["nama_obat"];
    // An absent name leaves no gap, a string goes in without quotes, and other values as JSON:
    // "Amlodipin" gives "Obat Amlodipin anda", null gives "Obat null anda", no field gives "Obat
    // anda".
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

/** What "Sudah Minum" and the other answers lead to in the background context. */
function expectedBackground(
  chosen: NotificationResponse,
  decoded: { value: unknown } | "failed" | undefined,
): Expected {
  const tapped = `Notification tapped in background: ${chosen.actionId ?? "null"}`;
  if (decoded === undefined) return { log: [tapped], notifications: [], requests: [] };
  // Here the fields are not inspected: JSON of any type is just logged, and a failure puts an
  // error line in its place.
  return {
    log: [
      tapped,
      decoded === "failed" ? { startsWith: "Unhandled error: " } : JSON.stringify(decoded.value),
    ],
    notifications: [],
    requests: [{ url: `${portalBaseUrl}/api/action`, body: referenceFormBody(chosen.payload) }],
  };
}

// Both model functions must accept an undefined decoding, meaning that nothing was asked; the
// foreground wrapper adds that case.
it.each([
  [
    "the refill notice comes only from an answer whose is_success and need_refill are true",
    foregroundHandler,
    (chosen: NotificationResponse, decoded: { value: unknown } | "failed" | undefined) =>
      decoded === undefined
        ? { log: [], notifications: [], requests: [] }
        : expectedForeground(chosen.payload, decoded),
    0x7a5c0a05,
    400,
  ],
  [
    "the background handler notes every response and never shows a notice",
    backgroundHandler,
    expectedBackground,
    0x7a5c0a06,
    200,
  ],
] as const)("%s", async (_case, handler, expected, seed, count) => {
  await watchingUnhandledRejections((rejections) =>
    fc.assert(
      fc.asyncProperty(response, actionReply, async (chosen, reply) => {
        const device = new FakeDevice().install();
        answering(device, reply);
        // The handler is called without awaiting anything, so settle() has to come before the
        // effects are read.
        expect(() => handler(chosen)).not.toThrow();
        await settle();

        // Only "Sudah Minum" asks the server; the answer's decodings are the candidates.
        const candidates =
          chosen.actionId === "ACTION_DONE"
            ? decodedReplies(reply).map((decoded) => expected(chosen, decoded))
            : [expected(chosen, undefined)];
        expectOneOf(effects(device), candidates);
        // Holds for refused and undecodable replies too: the client must be closed on every path.
        expect(device.openClients.size).toBe(0);
        expect(rejections).toEqual([]);
      }),
      runs(seed, count),
    ),
  );
});
