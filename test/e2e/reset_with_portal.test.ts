import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDemoPortal, type DemoPortal } from "../../demo-portal/server.js";
import { onPhoneReset, type ResetListening } from "../../src/device/cli/phone_resets.js";
import { makeDataDir, startPhone, type PhoneUnderTest } from "../support/device_harness.js";

let data: { dir: string; remove(): Promise<void> };
let phone: PhoneUnderTest & { daemon: { stop(): Promise<void> } };
let portal: DemoPortal;
let listening: ResetListening;
const resets: string[] = [];

beforeAll(async () => {
  data = await makeDataDir();
  phone = await startPhone(data.dir);
  portal = await startDemoPortal({ port: 0 });
  // As npm start wires them: a reset of the phone takes the demo portal back to its demo data.
  listening = onPhoneReset(`http://127.0.0.1:${phone.port}`, phone.token, async () => {
    await fetch(`${portal.url}/api/demo/reset`, { method: "POST" });
    // Recorded only once the portal has answered, so a test that sees the entry can read the
    // portal's data at once.
    resets.push("reset");
  });
});

afterAll(async () => {
  // The `?.` lets cleanup run when `beforeAll` failed partway.
  listening?.stop();
  await portal?.close();
  await phone?.daemon.stop();
  await data?.remove();
});

/**
 * Not a pure read: the action itself takes the dose, so 30 comes back as 29.
 */
async function stock(): Promise<unknown> {
  const response = await fetch(`${portal.url}/api/action`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: "id=OBT-1001",
  });
  return ((await response.json()) as { stok: unknown }).stok;
}

async function setStock(value: number): Promise<void> {
  await fetch(`${portal.url}/api/demo/stock`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: `id=OBT-1001&stock=${value}`,
  });
}

describe("a reset of the phone under npm start", () => {
  it("takes the demo portal back to its demo data; a reboot does not", async () => {
    await listening.ready;
    await setStock(5);
    await phone.reboot();
    await phone.reset();
    // Heard in the stream's order: the reboot before it called nothing.
    await expect.poll(() => resets, { message: "the reset heard" }).toEqual(["reset"]);
    // Amlodipin's demo stock is 30; the dose taken today counts one.
    expect(await stock()).toBe(29);
  });
});
