/*
 * Feeds notification responses to the two handlers and reads the result off a fake device:
 * requests sent, lines logged, notices shown. The foreground handler sends the dose report, logs
 * the answer and may post the refill notice; the background handler sends the same report but only
 * logs. Both return before the answer is there, so the tests call settle() before looking at what
 * came of it.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { HttpResponse, NotificationResponse } from "../platform/index.js";
import { FakeDevice, jsonAnswer, settle } from "../../test/fakes/fake_device.js";
import { backgroundHandler, foregroundHandler } from "./notification_actions.js";
import { refillProfile } from "./notification_profiles.js";
import { portalBaseUrl } from "./portal_base_url.js";

const done: NotificationResponse = { id: 42, actionId: "ACTION_DONE", payload: "obat-7" };
/**
 * The name has to bring its own trailing blank, so an empty name still gives "Obat anda telah ..."
 * with a single blank.
 */
const refillText = (name: string) =>
  `Obat ${name}anda telah mencapai minimum stock, segera lakukan refill obat`;

describe("main's response handlers", () => {
  let device: FakeDevice;
  beforeEach(() => {
    device = new FakeDevice().install();
  });

  const answering = (answer: HttpResponse): void => {
    device.httpHandler = () => answer;
  };

  it("Sudah Minum reports the dose and a low stock brings the refill notice", async () => {
    answering(jsonAnswer({ is_success: true, need_refill: true, nama_obat: "Amoxicillin" }));
    foregroundHandler(done);
    await settle();

    expect(
      device.httpRequests.map((request) => [request.url, new TextDecoder().decode(request.body)]),
    ).toEqual([[portalBaseUrl + "/api/action", "id=obat-7"]]);
    // The answer is logged before its fields are checked, so this line appears whether or not a
    // notice follows.
    expect(device.logLines).toEqual([
      '{"is_success":true,"need_refill":true,"nama_obat":"Amoxicillin"}',
    ]);
    // The id is what alarmId("notif") gives; the code computes it, while the test pins the number.
    expect([...device.notifications.values()]).toEqual([
      {
        id: 210678551,
        title: "Refill Obat",
        body: refillText("Amoxicillin "),
        payload: "",
        details: refillProfile,
      },
    ]);
    // The channel's audio usage is 5 although refillProfile itself carries 10, because channelOf
    // sets its own value and does not copy the profile's.
    expect(device.channels.get("high_importance_channel_refill")).toMatchObject({
      importance: 5,
      audioAttributesUsage: 5,
    });
  });

  // A key that is present with null still counts as a name and reads "null"; only a missing key
  // drops the name from the sentence.
  it.each([
    [{ nama_obat: 5 }, refillText("5 ")],
    [{ nama_obat: null }, refillText("null ")],
    [{ nama_obat: ["A", "B"] }, refillText('["A","B"] ')],
    [{}, refillText("")],
  ])("the refill notice for %j reads %j", async (name, body) => {
    answering(jsonAnswer({ is_success: true, need_refill: true, ...name }));
    foregroundHandler(done);
    await settle();
    expect(device.notifications.get(210678551)?.body).toBe(body);
  });

  // In UTF-8 "é" is the two bytes C3 A9, and Latin-1 reads each byte as a character of its own,
  // giving "Ã©".
  it.each([
    ["application/json", "Salbutamol Ã©"], // no charset: the UTF-8 bytes read as Latin-1
    ["application/json; charset=utf-8", "Salbutamol é"],
  ])("a drug name sent as %s reaches the notice as %s", async (type, name) => {
    answering(jsonAnswer({ is_success: true, need_refill: true, nama_obat: "Salbutamol é" }, type));
    foregroundHandler(done);
    await settle();
    expect(device.notifications.get(210678551)?.body).toBe(refillText(name + " "));
  });

  // Both notices carry the same id, so the device holds one entry afterwards, with the later text.
  it("a second refill notice takes the place of the first", async () => {
    for (const drug of ["Amoxicillin", "Metformin"]) {
      answering(jsonAnswer({ is_success: true, need_refill: true, nama_obat: drug }));
      foregroundHandler(done);
      await settle();
    }
    expect([...device.notifications.values()].map((shown) => shown.body)).toEqual([
      refillText("Metformin "),
    ]);
  });

  // A field that is missing or holds the text "true" is an error, while a plain false ends the
  // handling quietly. is_success is read first, so a false there stops before need_refill is
  // looked at.
  it.each([
    [{ is_success: true, need_refill: false, nama_obat: "A" }, false],
    [{ is_success: false, need_refill: true, nama_obat: "A" }, false],
    [{ is_success: "true", need_refill: true }, true],
    [{ is_success: true, nama_obat: "A" }, true],
    [{ is_success: true, need_refill: "true" }, true],
  ])("the answer %j reports the dose and shows nothing (an error: %s)", async (answer, isError) => {
    answering(jsonAnswer(answer));
    foregroundHandler(done);
    await settle();
    expect(device.httpRequests).toHaveLength(1);
    expect(device.notifications.size).toBe(0);
    // An answer that fails a field check has already been logged, so the error is searched for
    // among the lines and not expected to be the only one.
    expect(device.logLines.some((line) => line.startsWith("Unhandled error: "))).toBe(isError);
  });

  // Both cases fail before there is an answer to log, which leaves the error as the single line.
  it.each<[string, () => HttpResponse | Promise<HttpResponse>]>([
    ["a failed request", () => Promise.reject(new Error("connect ECONNREFUSED"))],
    ["an HTML error page", () => jsonAnswer("<html>500</html>", "text/html", 500)],
  ])("%s shows nothing and is written to the log as one line", async (_case, answer) => {
    device.httpHandler = answer;
    foregroundHandler(done);
    await settle();
    expect(device.notifications.size).toBe(0);
    expect(device.logLines).toHaveLength(1);
    expect(device.logLines[0]).toMatch(/^Unhandled error: /);
  });

  it.each([
    ["Tunda", "ACTION_WAIT"],
    ["a tap", undefined],
  ])("%s sends nothing and writes nothing", async (_case, actionId) => {
    foregroundHandler({ id: 42, actionId, payload: "obat-7" });
    await settle();
    expect(device.httpRequests).toEqual([]);
    expect(device.logLines).toEqual([]);
  });

  // The refill notice is posted with an empty payload and no actions, so a tap on it arrives
  // without an action id and neither handler sends a report.
  it("tapping a refill notice sends nothing", async () => {
    foregroundHandler({ id: 210678551, actionId: undefined, payload: "" });
    backgroundHandler({ id: 210678551, actionId: undefined, payload: "" });
    await settle();
    expect(device.httpRequests).toEqual([]);
  });

  it("in the background, Sudah Minum reports the dose, notes the tap first, and never shows a notice", async () => {
    answering(jsonAnswer({ is_success: true, need_refill: true, nama_obat: "Amoxicillin" }));
    backgroundHandler(done);
    // Checked before settle(): the tap is noted while the handler is still running, and the
    // answer's line can only follow later.
    expect(device.logLines).toEqual(["Notification tapped in background: ACTION_DONE"]);
    await settle();
    expect(device.httpRequests.map((request) => request.url)).toEqual([
      portalBaseUrl + "/api/action",
    ]);
    expect(device.logLines).toEqual([
      "Notification tapped in background: ACTION_DONE",
      '{"is_success":true,"need_refill":true,"nama_obat":"Amoxicillin"}',
    ]);
    expect(device.notifications.size).toBe(0);
    // The request's HTTP client must be closed again once the answer has been read.
    expect(device.openClients.size).toBe(0);
  });

  // A tap without an action id is written as the word "null", so the line keeps its form.
  it.each([
    ["ACTION_WAIT", "Notification tapped in background: ACTION_WAIT"],
    [undefined, "Notification tapped in background: null"],
  ])("in the background, %s only writes %j", async (actionId, line) => {
    backgroundHandler({ id: 42, actionId, payload: "obat-7" });
    await settle();
    expect(device.httpRequests).toEqual([]);
    expect(device.logLines).toEqual([line]);
  });

  // The cast forces a payload the type forbids. The call then throws at once and the handler
  // catches it; a rejected promise would have added an "Unhandled error" line to the log.
  it("in the background, a dose report that cannot be sent still notes the tap", async () => {
    backgroundHandler({ id: 42, actionId: "ACTION_DONE", payload: undefined as unknown as string });
    await settle();
    expect(device.httpRequests).toEqual([]);
    expect(device.logLines).toEqual(["Notification tapped in background: ACTION_DONE"]);
  });
});
