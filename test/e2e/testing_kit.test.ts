/*
 * Tests the published testing kit by starting real phones with it: their clock and zone, the
 * removal of their data folder, and the portal builds kept in a cache folder. The tests share one
 * cache and depend on their order, since the first expects it empty and the second leaves a build
 * in it.
 */
import { existsSync } from "node:fs";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPhone } from "taksora/testing";
import { formatMoment } from "../../src/device/console/web/device_time.js";

let cache: string;

beforeAll(async () => {
  cache = await mkdtemp(join(tmpdir(), "taksora-builds-"));
});

afterAll(async () => {
  await rm(cache, { recursive: true, force: true });
});

describe("startPhone", () => {
  it("starts a phone in the zone and at the moment asked, and stop() takes its data folder away", async () => {
    const phone = await startPhone({
      tz: "Asia/Jakarta",
      at: "2026-03-05T07:55",
      buildCache: cache,
    });
    try {
      const { clock } = await phone.state();
      expect(clock.timeZone).toBe("Asia/Jakarta");
      // The pattern stops after the minute, so seconds that pass during the start do no harm.
      expect(formatMoment(clock.now, "Asia/Jakarta")).toMatch(/^\w{3} 2026-03-05 07:55:/);
      await phone.advanceTo("2026-03-05T08:00");
      expect(formatMoment((await phone.state()).clock.now, "Asia/Jakarta")).toMatch(
        /^\w{3} 2026-03-05 08:00:/,
      );
    } finally {
      await phone.stop();
    }
    expect(existsSync(phone.dataDir)).toBe(false);
    // The build's own origin needs no copy.
    expect(await readdir(cache)).toEqual([]);
  });

  it("builds once per other origin, and phones of that origin share the build", async () => {
    // Plain http is accepted here because the host is loopback; the refusals below show the other
    // case.
    const first = await startPhone({ portalUrl: "http://127.0.0.1:1", buildCache: cache });
    const second = await startPhone({ portalUrl: "http://127.0.0.1:1", buildCache: cache });
    await Promise.all([first.stop(), second.stop()]);
    // A second build under another name would show up as a second entry.
    expect(await readdir(cache)).toEqual([expect.stringMatching(/^portal-[0-9a-f]{16}$/)]);
  });

  it.each([
    ["a plain http origin that is not loopback", "http://portal.example", /https/],
    ["an origin with a path", "https://portal.example/app", /path/],
  ])("refuses %s", async (_what, portalUrl, message) => {
    await expect(startPhone({ portalUrl, buildCache: cache })).rejects.toThrow(message);
  });
});
