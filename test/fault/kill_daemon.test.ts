import Database from "better-sqlite3";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { dataLayout } from "../../src/device/data_folder/data_layout.js";
import { processAlive } from "../../src/device/data_folder/daemon_file.js";
import { waitUntil } from "../../src/testing.js";
import { makeDataDir, startPhoneProcess } from "../support/device_harness.js";
import { usePortalBuild } from "../device/phone_helpers.js";
import {
  expectedOf,
  faultRandom,
  faultRounds,
  integrityOf,
  noRunningAlarms,
  pushAndSettle,
  pushApp,
  randomList,
  scheduleOf,
  storeFiles,
  type PushedEntry,
} from "./fault_support.js";

const ROUNDS = faultRounds(6);
const PUSHES = 30;
const hour = 3_600_000;

// The dose was taken: each firing arms the entry again for tomorrow and shows nothing.
const portal = usePortalBuild((_request, response) => {
  response.writeHead(200, { "content-type": "application/json" });
  response.end(JSON.stringify({ is_success: true, has_drink: 1, notif_show: 0 }));
});

describe("kill -9 of the daemon during a burst of pushes and firings", () => {
  it(
    `loses no entry of the stored list: after a restart and the portal's next push each is armed and recorded (${ROUNDS} rounds)`,
    async () => {
      const random = faultRandom();
      for (let round = 0; round < ROUNDS; round++) {
        const lists = Array.from({ length: PUSHES }, (_, i) =>
          randomList(random, 10, `${round}.${i}`),
        );
        const killAfterMs = 50 + random.int(1_500);
        const data = await makeDataDir();
        try {
          const options = { distDir: portal.distDir, app: pushApp(portal.distDir) };
          const first = await startPhoneProcess(data.dir, options);
          let appPid: number | undefined;
          try {
            first.writePref("push.main", JSON.stringify({ lists }));
            await first.open();
            appPid = (await first.state()).app.pid!;
            // The kill comes at a random moment of the burst, whatever the phone is doing then.
            let killDue = false;
            const killMoment = new Promise((resolve) => setTimeout(resolve, killAfterMs));
            void killMoment.then(() => (killDue = true));
            // Firings: the clock runs ahead an hour at a time while the pushes go on.
            for (let step = 0; step < 48 && !killDue; step++) {
              await Promise.race([first.advance(hour).catch(() => undefined), killMoment]);
            }
          } finally {
            await first.kill9();
          }
          // The app does not outlive its phone; its last writes are in before the next start.
          const app = appPid;
          if (app !== undefined) {
            await waitUntil("the app's process has ended with its phone", () => !processAlive(app));
          }
          const pushed = readPushedIndex(data.dir) ?? -1;

          const second = await startPhoneProcess(data.dir, options);
          try {
            for (const file of storeFiles(data.dir)) expect(integrityOf(file)).toBe("ok");
            const stored = (await scheduleOf(second)).file;
            // Every push acknowledged before the kill is in; the file is one whole pushed list.
            const candidates: PushedEntry[][] = [[], ...lists].slice(pushed + 1);
            expect(candidates).toContainEqual(stored);

            await pushAndSettle(second, { repush: true });
            await noRunningAlarms(second);
            const after = await scheduleOf(second);
            const expected = expectedOf(stored);
            // No entry of the stored list is lost: each is armed and recorded with its content.
            for (const [id, record] of expected) {
              expect(after.alarms.get(id)).toEqual(record);
              expect(after.records.get(id)).toEqual(record);
            }
            // No record of an entry that the list dropped is left. An alarm may be, where a callback
            // re-armed in the instant between a replace's cancel and its removal of the record:
            // without its record it ends at its firing, with no reminder.
            expect([...after.records.keys()].sort()).toEqual([...expected.keys()].sort());
            for (const id of after.alarms.keys()) {
              if (!expected.has(id)) expect(after.records.has(id)).toBe(false);
            }
          } finally {
            await second.stop();
          }
        } finally {
          await data.remove();
        }
      }
    },
    ROUNDS * 30_000,
  );
});

describe("a replace cut short by the app's death", () => {
  // The file takes the new list before the old list's alarms are cancelled, and the start after a
  // kill loads only the new list: the entries it dropped must still be cancelled by the next push.
  it("leaves no alarm of an entry that the stored list no longer holds", async () => {
    const data = await makeDataDir();
    try {
      const phone = await startPhoneProcess(data.dir, {
        distDir: portal.distDir,
        app: pushApp(portal.distDir),
      });
      try {
        const a = { id: "obat-a", nama_obat: "Obat A", time: "08:00", status: "aktif" };
        const b = { id: "obat-b", nama_obat: "Obat B", time: "09:00", status: "aktif" };
        await pushAndSettle(phone, { lists: [[a, b]] });
        // The app died right after writing the next list [a], before its replace step ran.
        writeFileSync(join(dataLayout(data.dir).documents, "remainder.json"), JSON.stringify([a]));
        await pushAndSettle(phone, { repush: true });
        expect((await scheduleOf(phone)).alarms).toEqual(expectedOf([a]));
      } finally {
        await phone.stop();
      }
    } finally {
      await data.remove();
    }
  });
});

/** The index of the last push the app acknowledged in the log ("pushed N"), read from the file. */
function readPushedIndex(dataDir: string): number | undefined {
  const db = new Database(dataLayout(dataDir).deviceDb, { fileMustExist: true });
  try {
    const rows = db.prepare("SELECT line FROM log WHERE line LIKE 'pushed %'").all() as {
      line: string;
    }[];
    const indexes = rows.map((row) => Number(row.line.slice("pushed ".length)));
    return indexes.length === 0 ? undefined : Math.max(...indexes);
  } finally {
    db.close();
  }
}
