import { describe, expect, it } from "vitest";
import { alarmId } from "../../src/app/alarm_id.js";
import {
  appCallbacks,
  hour,
  linesOf,
  openTestApp,
  phoneForTest,
  realApp,
  usePortalBuild,
  type DevicePhone,
} from "./phone_helpers.js";

const answers: Record<string, unknown> = {
  "/api/check": { is_success: true, has_drink: 0, notif_show: 1 },
  "/api/action": { is_success: true, need_refill: true, nama_obat: "Parasetamol" },
};

const server = usePortalBuild((request, response) => {
  const answer = answers[request.path];
  // A GET, even of a path listed in the answers, falls through to the HTML page, as does a POST to
  // an unlisted path.
  if (request.method === "POST" && answer !== undefined) {
    response.writeHead(200, { "content-type": "application/json; charset=utf-8" });
    response.end(JSON.stringify(answer));
    return;
  }
  response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
  response.end("<!doctype html><title>Portal</title><p>Portal</p>");
});

/** "HH:mm" of a moment in the device's zone. */
function timeOfDay(moment: number): string {
  const date = new Date(moment);
  return `${String(date.getHours()).padStart(2, "0")}:${String(date.getMinutes()).padStart(2, "0")}`;
}

/** Plans one dose at a whole minute an hour or so ahead, as the planner would: record and alarm. */
async function planDose(phone: DevicePhone, entry: string, nameObat: string) {
  const now = (await phone.state()).clock.now;
  // Rounded up to a whole minute because the record keeps only "HH:mm": with now at 30_000,
  // 3_630_000 becomes 3_660_000, so the record's time and the alarm name the same minute.
  const moment = Math.ceil((now + hour) / 60_000) * 60_000;
  const id = alarmId(entry);
  const record = JSON.stringify({ id: entry, nameObat, time: timeOfDay(moment), status: "aktif" });
  await openTestApp(phone, {
    write: { [String(id)]: record },
    alarms: [{ id, inMs: 0, moment, callback: "callbackAlarm", params: JSON.parse(record) }],
  });
  return { id, moment, record };
}

describe("the app's own medication callback on the device", () => {
  it("fires in the alarm context, asks the check server and leaves the reminder in the notification store", async () => {
    const phone = await phoneForTest(appCallbacks(server.distDir));
    const { id, moment, record } = await planDose(phone, "obat-7", "Parasetamol");
    // Takes a span, not a moment, so the time left is worked out from a fresh clock reading after
    // the app was opened.
    const fired = await phone.advance(moment - (await phone.state()).clock.now);
    expect(fired.fired).toBe(1);

    const checks = server.received.filter((request) => request.path === "/api/check");
    expect(checks.map((request) => request.body.toString())).toEqual(["id=obat-7"]);
    const state = await phone.state();
    expect(state.notifications).toMatchObject([
      {
        id,
        title: "Pengingat Konsumsi Obat",
        body: "Saatnya mengonsumsi obat Parasetamol. Jangan lupa untuk minum sesuai dosis yang dianjurkan.",
        payload: "obat-7",
        channelId: "high_importance_channel",
        context: "alarm",
      },
    ]);
    expect(
      state.notifications[0]!.actions.map((action: { title: string }) => action.title),
    ).toEqual(["Tunda", "Sudah Minum"]);
    expect(state.vibrations).toMatchObject([{ pattern: [0, 500, 1000, 500], context: "alarm" }]);
    // Re-armed five minutes after the planned time, and the record written back unchanged.
    expect(state.alarms).toMatchObject([
      { id, moment: moment + 5 * 60_000, callback: "callbackAlarm" },
    ]);
    // Compares strings, so even reordered keys in the record would fail here.
    expect(state.prefs[String(id)]).toBe(record);
    expect(linesOf(await phone.log(), "alarm")).toContain(
      JSON.stringify({ is_success: true, has_drink: 0, notif_show: 1 }),
    );
  });

  it('brings the closed app up for "Sudah Minum"; its foreground handler reports the dose and shows the refill notice', async () => {
    // Planned by the stand-in app, as the portal page would through the bridge.
    const planning = await phoneForTest(appCallbacks(server.distDir));
    const { id, moment } = await planDose(planning, "obat-8", "Amoksisilin");
    // Frees the data folder for the second daemon; the folder itself stays until the test ends,
    // when phoneForTest's hook calls stop on this daemon once more.
    await planning.daemon.stop();

    const phone = await phoneForTest({ ...realApp(server.distDir), dataDir: planning.dataDir });
    await phone.advance(moment - (await phone.state()).clock.now);
    expect((await phone.state()).notifications.map((item: { id: number }) => item.id)).toEqual([
      id,
    ]);
    // Counted after the alarm has fired, so that the slice below holds just the requests that
    // follow the reply.
    const before = server.received.length;

    const answer = await phone.respond(id, "ACTION_DONE");
    expect(answer).toMatchObject({ route: "foreground", finished: true });
    const actions = server.received
      .slice(before)
      .filter((request) => request.path === "/api/action");
    expect(actions.map((request) => request.body.toString())).toEqual(["id=obat-8"]);
    const state = await phone.state();
    expect(state.app.running).toBe(true);
    // The array must match in length too, so the dose's reminder has to be gone. The body names
    // Parasetamol, not the planned Amoksisilin, because the drug's name comes from the server's
    // answer.
    expect(state.notifications).toMatchObject([
      {
        id: alarmId("notif"),
        title: "Refill Obat",
        body: "Obat Parasetamol anda telah mencapai minimum stock, segera lakukan refill obat",
        payload: "",
        channelId: "high_importance_channel_refill",
        context: "main",
      },
    ]);
    expect(linesOf(await phone.log(), "main")).toContain("Storage permission granted");
  });
});
