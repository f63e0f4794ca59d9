import fc from "fast-check";
import { afterEach, expect, it } from "vitest";
import { resetPlatform } from "../../src/platform/index.js";
import { alarmId } from "../../src/app/alarm_id.js";
import { callEndpoint } from "../../src/app/portal_endpoints.js";
import { portalBaseUrl } from "../../src/app/portal_base_url.js";
import { FakeDevice, jsonAnswer } from "../fakes/fake_device.js";
import { runs } from "./harness.js";
import { fuzzText, hugeTexts } from "./portal_arbitraries.js";
import { latin1Text, referenceAlarmId, referenceFormBody } from "./references.js";

afterEach(() => resetPlatform());

/** Ids of every kind: the portal's, any text, and texts made of the characters a form escapes. */
const id = fc.oneof(
  { weight: 3, arbitrary: fc.stringMatching(/^[A-Za-z0-9]{1,12}$/) },
  { weight: 4, arbitrary: fuzzText(40) },
  {
    weight: 4,
    arbitrary: fc.string({
      unit: fc.constantFrom(
        ..." +&=%/?#;:@!*'()~-._,$[]\"\\<>^`{|}\t\n\r\u0000\u007f\u0080é中😀\ud800\udc00aZ09".split(
          "",
        ),
        "😀",
      ),
      maxLength: 24,
    }),
  },
);

/** The megabyte-long ids run once each, beside the generated ones. */
const hugeIds = hugeTexts.map((text) => [text] as [string]);

/** Whether the text is well-formed UTF-16: every surrogate in a pair. */
const wellFormed = (text: string) =>
  !/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(text);

it("a schedule id is posted as the form field id, blanks as + and every other byte as %XX", async () => {
  await fc.assert(
    fc.asyncProperty(
      id,
      fc.constantFrom("/api/check" as const, "/api/action" as const),
      async (scheduleId, endpoint) => {
        const device = new FakeDevice().install();
        device.httpHandler = () => jsonAnswer({ is_success: true });
        await expect(callEndpoint(endpoint, scheduleId)).resolves.toEqual({ is_success: true });

        const [request, ...more] = device.httpRequests;
        expect(more).toEqual([]);
        const body = request?.body ?? new Uint8Array();
        // Read byte by byte: a byte beyond ASCII would show here rather than be decoded away.
        const text = latin1Text(body);
        expect(text).toBe(referenceFormBody(scheduleId));
        expect(request?.url).toBe(portalBaseUrl + endpoint);
        expect(request?.headers).toEqual({
          "Content-Type": "application/x-www-form-urlencoded; charset=utf-8",
          "Content-Length": String(body.byteLength),
        });
        // The server reads back exactly the id the portal gave.
        if (wellFormed(scheduleId)) {
          expect(decodeURIComponent(text.slice(3).replace(/\+/g, " "))).toBe(scheduleId);
        }
      },
    ),
    {
      ...runs(0x7a5c0a07, 300),
      examples: hugeIds.map(([text]) => [text, "/api/check"] as [string, "/api/check"]),
    },
  );
});

it("the alarm id of a schedule id is the 30-bit hash, never 0, the same every time", () => {
  fc.assert(
    fc.property(id, (scheduleId) => {
      const first = alarmId(scheduleId);
      expect(first).toBe(referenceAlarmId(scheduleId));
      expect(Number.isInteger(first) && first >= 1 && first <= 2 ** 30 - 1).toBe(true);
      expect(alarmId(scheduleId)).toBe(first);
    }),
    { ...runs(0x7a5c0a08, 500), examples: [[""], ["abc"], ["notif"], ...hugeIds] },
  );
  expect([alarmId(""), alarmId("abc"), alarmId("notif")]).toEqual([1, 756227931, 210678551]);
});
