import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { dataLayout } from "../../src/device/data_folder/data_layout.js";
import type { PhoneUnderTest } from "../support/device_harness.js";
import { phoneForTest, realApp, usePortalBuild } from "./phone_helpers.js";

// The real app in its window, opened three times on one phone: its compiled code is written on the
// first start, used on the next, and a damaged cache costs only the time to compile again.

const portal = usePortalBuild((_request, response) => {
  response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
  response.end('<!doctype html><html><head><link rel="icon" href="data:,"></head><body></body>');
});

const started = /^The app's compiled code: (\d+) files from its cache, (\d+) written\.$/;

/** Opens the app and waits until its portal page was asked for and it reported its start. */
async function openAndWait(phone: PhoneUnderTest, seen: number): Promise<[number, number]> {
  const asked = portal.received.length;
  const opened = await phone.api("POST", "/api/app/open");
  expect(opened.status).toBe(200);
  let lines: string[] = [];
  await expect
    .poll(
      async () => {
        lines = (await phone.log()).map((entry) => entry.line).filter((l) => started.test(l));
        return lines.length > seen && portal.received.length > asked;
      },
      { timeout: 30_000, message: "the portal's page and the app's start line" },
    )
    .toBe(true);
  const [, fromCache, written] = started.exec(lines[seen] ?? "") ?? [];
  return [Number(fromCache), Number(written)];
}

describe("the app's compiled code on the phone", () => {
  it("is written in the app's folder on the first start, used on the next, and a damaged cache still starts the app", async () => {
    const phone = await phoneForTest(realApp(portal.distDir));
    const folder = join(dataLayout(phone.dataDir).appDir, "code_cache");
    const [firstFromCache, firstWritten] = await openAndWait(phone, 0);
    expect(firstFromCache).toBe(0);
    expect(firstWritten).toBeGreaterThan(0);
    const files = await readdir(folder);
    expect(files).toHaveLength(firstWritten);
    await phone.daemon.phone().app.close();

    expect(await openAndWait(phone, 1)).toEqual([firstWritten, 0]);
    await phone.daemon.phone().app.close();

    for (const name of files) {
      const bytes = await readFile(join(folder, name));
      bytes.fill(0x5a, Math.floor(bytes.length / 3), Math.floor(bytes.length / 3) + 4096);
      await writeFile(join(folder, name), bytes);
    }
    // The phone's standby loaded the good cache ahead; the one a reboot brings reads the damage.
    await phone.daemon.reboot();
    expect(await openAndWait(phone, 2)).toEqual([0, firstWritten]);
  }, 90_000);
});
