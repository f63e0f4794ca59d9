import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { phoneClock } from "../../demo-portal/phone_clock.js";
import { startDemoPortal, type DemoPortal } from "../../demo-portal/server.js";
import { makeDataDir, startPhone, type PhoneUnderTest } from "../support/device_harness.js";

const hour = 3_600_000;

let data: { dir: string; remove(): Promise<void> };
let phone: PhoneUnderTest & { daemon: { stop(): Promise<void> } };
let portal: DemoPortal;

beforeAll(async () => {
  data = await makeDataDir();
  phone = await startPhone(data.dir);
  portal = await startDemoPortal({ port: 0, clock: phoneClock(data.dir) });
});

afterAll(async () => {
  await portal?.close();
  await phone?.daemon.stop();
  await data?.remove();
});

async function post(path: string, form: Record<string, string>): Promise<Record<string, unknown>> {
  const response = await fetch(`${portal.url}${path}`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(form).toString(),
    signal: AbortSignal.timeout(10_000),
  });
  return { status: response.status, ...((await response.json()) as Record<string, unknown>) };
}

/** The device clock set to a local time `days` after the host's today. */
async function setPhone(days: number, hours: number, minutes = 0): Promise<void> {
  const now = new Date();
  const moment = new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, hours, minutes);
  await phone.setClock(moment.getTime());
}

describe("the demo portal on the phone's clock", () => {
  it("counts the morning dose's reminders on the phone's new day the instant after a jump across midnight", async () => {
    // Budi's Amlodipin at 07:00 (OBT-1001), reminded all day long: the day's checks are spent.
    await setPhone(1, 20);
    for (const expected of [1, 2, 3, 4, 4]) {
      expect(await post("/api/check", { id: "OBT-1001" })).toMatchObject({ notif_show: expected });
    }
    // Overnight to the next 07:00, and the check at once, as the alarm's callback makes it.
    await setPhone(2, 7);
    expect(await post("/api/check", { id: "OBT-1001" })).toMatchObject({
      has_drink: 0,
      notif_show: 1,
    });
    // And back: the clock moved backwards is the portal's clock too.
    await setPhone(1, 21);
    expect(await post("/api/check", { id: "OBT-1001" })).toMatchObject({ notif_show: 4 });
  });

  it("takes no demo offset of its own while it follows the phone", async () => {
    const answer = await post("/api/demo/clock", { offset_ms: String(2 * hour) });
    expect(answer).toMatchObject({ status: 409, is_success: false });
  });
});
