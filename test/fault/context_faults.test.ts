// What a background handling can do to the phone, on a real daemon process: a check answer of
// 160 MB, a callback that never yields, a callback that runs out of memory. Each time the phone
// answers, the other entries fire, and the attacked alarm stays pending: its chain goes on.
import { readFileSync } from "node:fs";
import { beforeEach, describe, expect, it } from "vitest";
import { alarmId } from "../../src/app/alarm_id.js";
import { maxAttempts, retryAfterMs } from "../../src/device/alarms/alarm_scheduler.js";
import { stallMs } from "../../src/device/contexts/worker_host.js";
import { maxBodyBytes } from "../../src/device/http/node_http.js";
import type { AlarmRequest } from "../../src/platform/index.js";
import { waitUntil } from "../../src/testing.js";
import {
  driverFor,
  spawnDaemon,
  startPhoneProcess,
  type LogLine,
  type PhoneUnderTest,
} from "../support/device_harness.js";
import { streamNestedArrays, type Streamed } from "../support/huge_answer.js";
import type { ReceivedRequest } from "../support/local_server.js";
import {
  appCallbacks,
  firedAt,
  hour,
  linesOf,
  openTestApp,
  usePortalBuild,
} from "../device/phone_helpers.js";
import { useTestFolder } from "./fault_support.js";

const minute = 60_000;
const day = 24 * hour;

const folder = useTestFolder();

type Daemon = Awaited<ReturnType<typeof startPhoneProcess>>;

/**
 * Puts the stop on the folder's cleanup list before the phone is handed back, so a test that fails
 * halfway still leaves its daemon listed there.
 */
async function daemonProcess(options: Parameters<typeof startPhoneProcess>[1] = {}) {
  const phone = await startPhoneProcess(folder.dir, options);
  folder.cleanups.push(() => phone.stop());
  return phone;
}

/** The most memory the daemon process (its contexts' threads included) has held, in MB. */
function peakMb(phone: Daemon): number {
  // Reads Linux's own account of the process, so the daemon must still be alive when this is
  // called. VmHWM is the high-water mark of resident memory: it never falls back after a spike, so
  // one reading at the end of a test covers the whole run. Without a match the result is NaN,
  // which fails the toBeLessThan checks instead of passing them.
  const status = readFileSync(`/proc/${phone.child.pid}/status`, "utf8");
  return Number(/^VmHWM:\s+(\d+) kB$/m.exec(status)?.[1] ?? NaN) / 1024;
}

/**
 * Asks the phone for its state anew on each call, so a result is a snapshot: read a planned moment
 * before the alarm fires, and read it again to see where it was moved.
 */
const alarmOf = async (phone: PhoneUnderTest, id: number): Promise<AlarmRequest | undefined> =>
  ((await phone.state()).alarms as AlarmRequest[]).find((alarm) => alarm.id === id);

async function advance(phone: PhoneUnderTest, ms: number): Promise<void> {
  await phone.advance(ms);
}

describe("a check answer of 160 MB", () => {
  const streams: Streamed[] = [];
  const postedId = (request: ReceivedRequest): string =>
    new URLSearchParams(request.body.toString("latin1")).get("id") ?? "";
  const portal = usePortalBuild((request, response) => {
    // The id prefix selects the answer: "besar-0" gets the endless one, "obat-lain" falls through
    // to the small valid one. The return matters, since the stream has taken over the response and
    // a second writeHead would clash with it.
    if (postedId(request).startsWith("besar")) {
      // 80 million "[" and then as many "]": well-formed JSON that costs gigabytes decoded.
      streams.push(streamNestedArrays(response, 80_000_000));
      return;
    }
    response.writeHead(200, { "content-type": "application/json" });
    response.end(JSON.stringify({ is_success: true, has_drink: 1, notif_show: 0 }));
  });
  // Both dose counts share these two arrays, so they are emptied in place; otherwise the run with
  // 5 doses would also count the stream and requests of the run with 1.
  beforeEach(() => {
    streams.length = 0;
    portal.received.length = 0;
  });

  const record = (id: string, time: string) => ({
    id,
    nameObat: `Obat ${id}`,
    time,
    status: "aktif",
  });
  const timeOfDay = (moment: number): string => {
    const date = new Date(moment);
    return `${String(date.getHours()).padStart(2, "0")}:${String(date.getMinutes()).padStart(2, "0")}`;
  };

  it.each([1, 5])(
    "for %i dose(s) at once is refused at 1 MB: the phone answers, the next entry is checked, and every chain is pending for tomorrow",
    async (doses) => {
      const phone = await daemonProcess(appCallbacks(portal.distDir));
      const now = (await phone.state()).clock.now;
      // At least an hour ahead and rounded up to a full minute, because a record's time holds only
      // hours and minutes. From 10:15:30 the sum is 11:15:30, which becomes 11:16:00 and is
      // written as "11:16".
      const planned = Math.ceil((now + hour) / minute) * minute;
      const attacked = Array.from({ length: doses }, (_, i) =>
        record(`besar-${i}`, timeOfDay(planned)),
      );
      const other = record("obat-lain", timeOfDay(planned + minute));
      const entries = [
        ...attacked.map((entry) => ({ entry, moment: planned })),
        { entry: other, moment: planned + minute },
      ];
      // Each entry is set up twice under the same alarm id: as a stored record under the id's
      // decimal text, and as a pending alarm that carries the record as its params.
      await openTestApp(phone, {
        write: Object.fromEntries(
          entries.map(({ entry }) => [String(alarmId(entry.id)), JSON.stringify(entry)]),
        ),
        alarms: entries.map(({ entry, moment }) => ({
          id: alarmId(entry.id),
          inMs: 0,
          moment,
          callback: "callbackAlarm",
          params: entry,
        })),
      });

      // One jump to a minute past the last entry, so the doses at planned and the other entry at
      // planned + minute both fall due within it.
      await advance(phone, planned + 2 * minute - now);

      const failed = linesOf(await phone.log(), "alarm").filter((line) =>
        line.startsWith("Reminder check failed: "),
      );
      expect(failed).toHaveLength(doses);
      for (const line of failed) {
        expect(line).toContain(
          `sent an answer larger than ${maxBodyBytes} bytes; the answer was refused`,
        );
      }
      expect(streams).toHaveLength(doses);
      // The server may have written more than the limit by the time the reader gives up, since
      // socket buffers take data ahead of it. The bound is therefore looser than maxBodyBytes, yet
      // still about a tenth of the full 160 MB.
      for (const stream of streams) {
        expect(stream.ended).toBe("closed");
        expect(stream.bytes).toBeLessThan(16 * 1024 * 1024);
      }
      expect(portal.received.filter((request) => postedId(request) === "obat-lain")).toHaveLength(
        1,
      );
      for (const entry of attacked) {
        expect((await alarmOf(phone, alarmId(entry.id)))?.moment).toBe(planned + day);
      }
      expect((await alarmOf(phone, alarmId(other.id)))?.moment).toBe(planned + minute + day);
      expect(peakMb(phone)).toBeLessThan(1024);
      expect(phone.child.exitCode).toBe(null);
    },
    90_000,
  );
});

describe("a handling that kills its context", () => {
  /** A phone whose alarm `id` runs `callback` in a second; its alarm `id + 1` falls due meanwhile. */
  async function killerThenNext(id: number, callback: string) {
    const phone = await daemonProcess();
    await openTestApp(phone, {
      alarms: [
        { id, inMs: 1_000, callback },
        { id: id + 1, inMs: 2_500, callback: "test.order" },
      ],
    });
    // The moment is read in the second before the alarm fires; later checks measure the retry and
    // the next day from this first plan.
    return { phone, plannedAt: (await alarmOf(phone, id))!.moment };
  }

  /** Lets the runs left to the alarm `id` go by; the last one allowed moves it to its next day. */
  async function runsOut(phone: PhoneUnderTest, id: number): Promise<LogLine> {
    // Counts from 2 because the caller has already seen the first run. With a maxAttempts of 3 the
    // clock would be advanced twice, once for each run left.
    for (let run = 2; run <= maxAttempts; run++) await advance(phone, 2 * minute);
    return phone.waitForLog((entry) =>
      entry.line.startsWith(`The alarm ${id} did not end ${maxAttempts} runs in a row`),
    );
  }

  it("that spins for good is ended while the next entry fires in a fresh context; after each of its runs the alarm is kept, then moved to its time tomorrow", async () => {
    const { phone, plannedAt: spinAt } = await killerThenNext(80, "test.spin");
    const otherAt = (await alarmOf(phone, 81))!.moment;
    // The fourth word of this line is taken below as the moment of firing, so that index depends
    // on the wording of the log line.
    const fired = await phone.waitForLog(firedAt(81), 30_000);
    // Not held until the spinning run's retry: within the time it takes to see the spin.
    expect(Number(fired.line.split(" ")[3])).toBeLessThan(otherAt + stallMs + 5_000);
    await phone.waitForLog((entry) => entry.line.startsWith("The alarm 80 ended early"), 30_000);
    const device = linesOf(await phone.log(), "device");
    expect(device).toContain(
      `The alarm context did not answer for ${stallMs / 1000} s (a handling that never yields); it was ended and starts afresh.`,
    );
    const kept = (await alarmOf(phone, 80))!.moment;
    expect(kept).toBeGreaterThanOrEqual(spinAt + retryAfterMs);
    // The phone answers all along.
    const moved = await runsOut(phone, 80);
    expect(moved.line).toMatch(/; it fires next at \d{4}-\d\d-\d\d \d\d:\d\d\.$/);
    expect(
      linesOf(await phone.log(), "alarm").filter((line) => line === "spin 80 started"),
    ).toHaveLength(maxAttempts);
    const state = await phone.state();
    expect((await alarmOf(phone, 80))?.moment).toBe(spinAt + day);
    expect(state.runningAlarms).toEqual([]);
    expect(phone.child.exitCode).toBe(null);
  }, 120_000);

  it("that runs out of memory ends its context alone: the phone answers, the next entry fires and the alarm fires again", async () => {
    const { phone, plannedAt: hogAt } = await killerThenNext(70, "test.hog");
    await phone.waitForLog((entry) => entry.line.startsWith("The alarm 70 ended early"), 30_000);
    await phone.waitForLog(firedAt(71), 30_000);
    // Taken before runsOut, so the count of one below is about the first run only and not the
    // repeats that follow.
    const log = await phone.log();
    expect(
      linesOf(log, "device").filter((line) =>
        /^The alarm 70 ended early \(The alarm context stopped: .*memory limit.*\); it fires again at /.test(
          line,
        ),
      ),
    ).toHaveLength(1);
    expect(linesOf(log, "alarm").filter((line) => /^hog 70 held/.test(line))).toEqual([]);
    expect((await alarmOf(phone, 70))!.moment).toBeGreaterThanOrEqual(hogAt + retryAfterMs);
    await runsOut(phone, 70);
    expect((await alarmOf(phone, 70))?.moment).toBe(hogAt + day);
    // Three heaps of 128 MB at most, one after the other.
    expect(peakMb(phone)).toBeLessThan(1024);
    expect(phone.child.exitCode).toBe(null);
  }, 120_000);

  it(`that brings the daemon down at each start is run ${maxAttempts} times at most: the next start moves it to its next day and the phone runs`, async () => {
    const first = await daemonProcess();
    // Listens before the deadly alarm is even requested, because the exit event comes once and a
    // later listener would miss it.
    const firstEnded = new Promise((resolve) => first.child.once("exit", resolve));
    await openTestApp(first, { alarms: [{ id: 90, inMs: 1_000, callback: "test.killPhone" }] });
    const plannedAt = (await alarmOf(first, 90))!.moment;
    await firstEnded;
    // Each start fires the interrupted run again at once, and it ends the daemon again.
    let deaths = 1;
    let phone: PhoneUnderTest | undefined;
    // The limit leaves two starts to spare, so a daemon that dies every time ends in a failed
    // count below and not in an endless loop.
    for (let start = 0; start < maxAttempts + 2 && phone === undefined; start++) {
      const child = spawnDaemon(folder.dir, {}, "ignore");
      const ended = new Promise<NodeJS.Signals | null>((resolve) =>
        child.once("exit", (_code, signal) => resolve(signal)),
      );
      folder.cleanups.push(async () => {
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
        await ended;
      });
      // Either it ends, or it says that it moved the alarm and stays up.
      const moved = `The alarm 90 did not end ${maxAttempts} runs in a row`;
      const outcome = await waitUntil("the daemon has ended, or has moved the alarm", async () => {
        // Both fields are needed: a child ended by a signal keeps a null exitCode and sets only
        // signalCode.
        if (child.exitCode !== null || child.signalCode !== null) return "ended" as const;
        const seen = driverFor(folder.dir, child.pid);
        if (seen === undefined) return false;
        // The daemon may die while it is being asked; that counts as an empty log, and the next
        // round sees the exit.
        const log = await seen.log().catch(() => []);
        return log.some((entry) => entry.line.startsWith(moved)) && seen;
      });
      if (outcome === "ended") {
        // The signal is null for a process that exits by itself, so an ordinary crash with an exit
        // code fails here and is not counted as a death by the callback.
        expect(await ended).toBe("SIGKILL");
        deaths++;
      } else {
        phone = outcome;
      }
    }
    // The first daemon's death is already in the count. With a maxAttempts of 3, two more starts
    // die and the one after them survives.
    expect(deaths).toBe(maxAttempts);
    expect(phone).toBeDefined();
    expect((await alarmOf(phone!, 90))?.moment).toBe(plannedAt + day);
    expect((await phone!.state()).runningAlarms).toEqual([]);
  }, 120_000);
});
