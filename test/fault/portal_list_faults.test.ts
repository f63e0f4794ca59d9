// What a portal's lists can do to the plan on the phone: ids that hash alike, times past the
// clock's range, ids that are not well-formed text, a reminder the notification service will not
// show, a list nested too deep to store. Pushes go through the app's own files and planner in the
// app process; firings run the app's own callbacks against a local check server.
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { alarmId } from "../../src/app/alarm_id.js";
import { formatLocalMoment } from "../../src/app/dates.js";
import type { PhoneState } from "../../src/device/control/contract.js";
import { waitUntil } from "../../src/testing.js";
import type { ReceivedRequest } from "../support/local_server.js";
import {
  phoneForTest,
  realApp,
  usePortalBuild,
  type DevicePhone,
} from "../device/phone_helpers.js";
import { noRunningAlarms, pushAndSettle, pushApp, type PushedEntry } from "./fault_support.js";

const minute = 60_000;
const hour = 60 * minute;

/** How the check server answers a posted id; by default the dose was taken. */
const answers = new Map<string, unknown>();
/**
 * The body is a posted form, so URLSearchParams undoes the percent-encoding. A request without an
 * id yields "", which finds nothing in `answers` and so gets the default answer.
 */
const postedId = (request: ReceivedRequest): string =>
  new URLSearchParams(request.body.toString("latin1")).get("id") ?? "";
/** The pages of the portal, by path, for the test that runs the real app. */
const pages = new Map<string, string>();

/**
 * One server stands behind every test here. It answers "/api/check" with JSON and takes other
 * paths from `pages`. A path not in the map, such as the "/report" requests of the last test, gets
 * a 404 but is still kept in `portal.received`, which is where that test reads them.
 */
const portal = usePortalBuild((request, response) => {
  const path = request.path.split("?")[0] ?? "";
  if (path === "/api/check") {
    const answer = answers.get(postedId(request)) ?? {
      is_success: true,
      has_drink: 1,
      notif_show: 0,
    };
    response.writeHead(200, { "content-type": "application/json" });
    response.end(JSON.stringify(answer));
    return;
  }
  response.writeHead(pages.has(path) ? 200 : 404, { "content-type": "text/html; charset=utf-8" });
  response.end(pages.get(path) ?? "");
});

// The maps and the request list are shared by all the tests, so each test starts with them empty.
// Setting the length to 0 empties the very array that `portal` holds, so later requests are still
// seen through it.
beforeEach(() => {
  answers.clear();
  pages.clear();
  portal.received.length = 0;
});

/** The ids the check server was asked about, in order. */
const checked = (): string[] =>
  portal.received.filter((request) => request.path === "/api/check").map(postedId);

/** "HH:mm" of a moment in the device's zone. */
const timeOfDay = (moment: number): string => formatLocalMoment(moment).slice(11, 16);

/**
 * The entry carries only hours and minutes, no day and no seconds. Callers therefore pass a whole
 * minute; otherwise the alarm would be planned for a moment other than the one the test computes
 * with.
 */
const dose = (id: string, moment: number): PushedEntry => ({
  id,
  nama_obat: `Obat ${id}`,
  time: timeOfDay(moment),
  status: "aktif",
});

/**
 * Unlike a dose, an appointment carries its date too. The first 19 characters of the formatted
 * moment run from the date to the seconds and leave out any fraction.
 */
const visit = (id: string, moment: number) => ({
  id_jadwal: id,
  nama_dokter: "dr. Sari",
  nama: "Budi",
  lokasi: "Poli Umum",
  waktu: formatLocalMoment(moment).slice(0, 19),
  status: "belum",
});

/** A whole minute an hour or so ahead of the device's clock. */
async function aheadMinute(phone: DevicePhone): Promise<number> {
  // Reads the phone's clock, not the test's own. Rounding up gives a moment at least one hour and
  // less than one hour and a minute ahead: at 10:00:20 the result is 11:01:00.
  const now = (await phone.state()).clock.now;
  return Math.ceil((now + hour) / minute) * minute;
}

/** Moves the clock on to `moment` and waits until every callback it fired has ended. */
async function advanceTo(phone: DevicePhone, moment: number): Promise<void> {
  // The clock may already stand past `moment`, so the step is never negative. Firing only starts
  // the callbacks, so the wait after it is needed before a test looks at requests, notifications
  // or newly armed alarms.
  const now = (await phone.state()).clock.now;
  await phone.advance(Math.max(0, moment - now));
  await noRunningAlarms(phone);
}

/** Each pending alarm's schedule id, by alarm id. */
const pending = (state: PhoneState): Record<number, string> =>
  Object.fromEntries(state.alarms.map((alarm) => [alarm.id, alarm.params["id"] ?? ""]));

const lines = async (phone: DevicePhone, prefix: string): Promise<string[]> =>
  (await phone.log()).map((entry) => entry.line).filter((line) => line.startsWith(prefix));

describe("schedule ids whose hashes meet", () => {
  // "40082" and "50395" hash alike, as do "11840" (a medication) and "50904" (an appointment).
  const pair = alarmId("40082");
  const across = alarmId("11840");

  it("each entry keeps an alarm of its own through re-pushes and a reboot, and fires once at its own time", async () => {
    // Checks the premise first. If the hash ever changed so that these ids no longer met, the rest
    // of the test would pass or fail for reasons unrelated to a clash.
    expect([alarmId("50395"), alarmId("50904")]).toEqual([pair, across]);
    const phone = await phoneForTest({ distDir: portal.distDir, app: pushApp(portal.distDir) });
    const start = await aheadMinute(phone);
    const doses = [
      dose("40082", start),
      dose("50395", start + 10 * minute),
      dose("11840", start + 20 * minute),
    ];
    // 2 h 30 min ahead of the planning: its reminder comes 1 hour before, at start + 30 min.
    const visits = [visit("50904", start + 90 * minute)];
    await pushAndSettle(phone, { lists: [doses], appointments: [visits] });
    // The holder keeps the hashed id and the newcomer takes the next one up. "40082" comes first
    // in the list and gets `pair`, so "50395" gets `pair + 1`; the appointment yields in the same
    // way to the medication that already holds `across`.
    const planned = {
      [pair]: "40082",
      [pair + 1]: "50395",
      [across]: "11840",
      [across + 1]: "50904",
    };
    expect(pending(await phone.state())).toEqual(planned);
    expect(await lines(phone, "Alarm ids clash")).toEqual([
      `Alarm ids clash: medication "50395" would take ${pair}, held by medication "40082"; it takes ${pair + 1}`,
      `Alarm ids clash: appointment "50904" would take ${across}, held by medication "11840"; it takes ${across + 1}`,
    ]);

    // The portal pushes both lists again in another order; then the phone restarts.
    await pushAndSettle(phone, {
      lists: [[...doses].reverse()],
      appointments: [visits],
    });
    // In the reversed list "50395" comes before "40082", yet neither changes its id. An entry that
    // is already planned keeps its alarm id whatever its place in a later list.
    expect(pending(await phone.state())).toEqual(planned);
    expect(await phone.reboot(1_000)).toMatchObject({ rebooted: true });
    expect(pending(await phone.state())).toEqual(planned);

    const fired: [string[], string[]][] = [];
    // Each stop is one minute after something falls due: the doses at 0, 10 and 20 minutes, the
    // reminder at 90 - 60 = 30. Both lists in a snapshot are cumulative, so a second firing would
    // show up as a repeated id.
    for (const at of [1, 11, 21, 31]) {
      await advanceTo(phone, start + at * minute);
      const shown = (await phone.state()).notifications.map((item) => item.payload);
      fired.push([checked(), shown]);
    }
    // A taken dose asks the server and shows nothing. The appointment's reminder is the reverse:
    // it shows a notification without adding a request to "/api/check".
    expect(fired).toEqual([
      [["40082"], []],
      [["40082", "50395"], []],
      [["40082", "50395", "11840"], []],
      [["40082", "50395", "11840"], ["50904"]],
    ]);
    // Taken: each dose is armed for its time tomorrow, under its own id.
    const state = await phone.state();
    expect(state.alarms.find((alarm) => alarm.id === pair + 1)?.moment).toBe(
      start + 10 * minute + 24 * hour,
    );
    expect(state.alarms.find((alarm) => alarm.id === pair)?.moment).toBe(start + 24 * hour);
  }, 120_000);

  it("a list that drops one of the pair cancels that one alone, and the pair comes back apart", async () => {
    const phone = await phoneForTest({ distDir: portal.distDir, app: pushApp(portal.distDir) });
    const start = await aheadMinute(phone);
    const both = [dose("40082", start), dose("50395", start + 10 * minute)];
    // Two pushes, the second without "40082". The remaining entry stays at `pair + 1` even though
    // its hashed id is now free.
    await pushAndSettle(phone, { lists: [both, [both[1]!]] });
    expect(pending(await phone.state())).toEqual({ [pair + 1]: "50395" });
    // The preferences hold a record under each alarm id as text, so cancelling must remove the
    // record along with the alarm.
    expect(Object.keys((await phone.state()).prefs)).not.toContain(String(pair));

    // Eleven minutes on, both original times have passed, so an alarm left over from the dropped
    // dose would have posted "40082" as well.
    await advanceTo(phone, start + 11 * minute);
    expect(checked()).toEqual(["50395"]);
    // "50395" has fired and is armed for tomorrow, still at `pair + 1`. The returning "40082"
    // finds its own hashed id free and takes it again.
    await pushAndSettle(phone, { lists: [both] });
    expect(pending(await phone.state())).toEqual({ [pair]: "40082", [pair + 1]: "50395" });
  }, 120_000);
});

describe("an entry the planner cannot plan", () => {
  it("a time whose carried day lands past the clock's range is skipped with its line", async () => {
    const phone = await phoneForTest({ distDir: portal.distDir, app: pushApp(portal.distDir) });
    const start = await aheadMinute(phone);
    // 70,000,000 hours carry over into 2,916,666 whole days and 16 hours. The good entry stands
    // after the bad one, so the test also shows that a skipped entry does not stop the rest of the
    // list.
    await pushAndSettle(phone, {
      lists: [[{ ...dose("jauh", start), time: "70000000:00" }, dose("dekat", start)]],
    });
    const state = await phone.state();
    expect(pending(state)).toEqual({ [alarmId("dekat")]: "dekat" });
    expect(await lines(phone, "Schedule entry skipped")).toEqual([
      expect.stringMatching(/^Schedule entry skipped: jauh: .*out of range of the device clock/),
    ]);
  }, 60_000);

  it("ids that differ only in lone surrogates are skipped; the server never sees them as one", async () => {
    const phone = await phoneForTest({ distDir: portal.distDir, app: pushApp(portal.distDir) });
    const start = await aheadMinute(phone);
    // UTF-8 cannot express a lone surrogate, and form encoding replaces it with U+FFFD. Posted as
    // they are, the first two ids would both arrive as the same text, though the phone holds them
    // as two entries.
    await pushAndSettle(phone, {
      lists: [[dose("x\ud800y", start), dose("x\udc00y", start), dose("xy", start)]],
    });
    await advanceTo(phone, start + minute);
    expect(checked()).toEqual(["xy"]);
    const reason = "the id is not well-formed text: it holds a lone surrogate";
    // The log spells the surrogate out as a backslash escape, so the two skipped ids can still be
    // told apart there.
    expect(await lines(phone, "Schedule entry skipped")).toEqual([
      `Schedule entry skipped: x\\uD800y: ${reason}`,
      `Schedule entry skipped: x\\uDC00y: ${reason}`,
    ]);
  }, 60_000);
});

describe("a reminder that the notification service does not show", () => {
  it.each([
    [1, 5],
    [2, 15],
    [3, 30],
  ])(
    "with notif_show %i is tried again %i minutes later, the dose still due",
    async (notifShow, delay) => {
      // The module is taken from the built output, because the app process loads it by path in
      // place of its usual handles.
      const handles = join(portal.distDir, "test", "support", "failing_show_handles.js");
      const phone = await phoneForTest({
        distDir: portal.distDir,
        app: { ...pushApp(portal.distDir), handles },
      });
      const start = await aheadMinute(phone);
      // With `has_drink` 0 the dose is still due, and `notif_show` picks the delay until the next
      // try. The default answer would count the dose as taken and arm it for tomorrow instead.
      answers.set("obat-7", { is_success: true, has_drink: 0, notif_show: notifShow });
      await pushAndSettle(phone, { lists: [[dose("obat-7", start)]] });

      await advanceTo(phone, start);
      const state = await phone.state();
      expect(state.notifications).toEqual([]);
      // Comparing the whole list shows that the retry is the only alarm: for `notif_show` 2 it
      // stands at start + 15 minutes, with none for tomorrow beside it.
      expect(state.alarms.map((alarm) => alarm.moment)).toEqual([start + delay * minute]);
      expect(await lines(phone, "Reminder could not be shown: ")).toEqual([
        "Reminder could not be shown: the notification service refused the show",
      ]);
      // The second request with the same id proves that the retry is a full check of the same
      // entry, not just another attempt to show the notification.
      await advanceTo(phone, start + delay * minute);
      expect(checked()).toEqual(["obat-7", "obat-7"]);
    },
    60_000,
  );
});

describe("a push nested 20,000 deep from the portal's page", () => {
  it("is refused to the page; the file and the plan stay those of the push before", async () => {
    const page = `<!doctype html><html><head><link rel="icon" href="data:,"></head><body><script>
      const report = (what, value) => fetch("/report?" + new URLSearchParams({ what, value }));
      const outcome = (call) =>
        call.then((reply) => "reply " + JSON.stringify(reply), (error) => "failed " + error.message);
      addEventListener("taksora-bridge-ready", async () => {
        const entry = { id: "obat-d", nama_obat: "Obat", time: "08:00", status: "aktif" };
        await report("first", await outcome(
          taksora.callHandler("setUserAlarm", { user_remainder: [entry] })));
        let deep = [];
        for (let i = 0; i < 20000; i++) deep = [deep];
        await report("deep", await outcome(
          taksora.callHandler("setUserAlarm", { user_remainder: deep })));
      });
    </script></body></html>`;
    // Both paths give the same page, so the script runs whichever of them the app opens.
    pages.set("/", page);
    pages.set("/auth", page);
    const phone = await phoneForTest(realApp(portal.distDir));
    await phone.open();
    const reports = (): Map<string, string> =>
      new Map(
        portal.received
          .filter((request) => request.path.startsWith("/report"))
          .map((request) => {
            // A recorded path has no origin, and URL needs one to parse it.
            const query = new URL(request.path, portal.origin).searchParams;
            return [query.get("what") ?? "", query.get("value") ?? ""];
          }),
      );
    // The page awaits its first report before it starts the deep push, so once "deep" has arrived,
    // "first" is there too.
    await waitUntil("the page's report of the deep push", () => reports().has("deep"), {
      timeoutMs: 30_000,
      shown: () => JSON.stringify([...reports()]),
    });

    expect(reports().get("first")).toBe('reply {"bar":"bar_value","baz":"baz_value"}');
    expect(reports().get("deep")).toBe(
      `failed taksora.callHandler: the app's handler "setUserAlarm" failed.`,
    );
    // The first push's plan is made after its reply, so it may still be on its way.
    const planned = { [alarmId("obat-d")]: "obat-d" };
    // The callback returns the state itself once it matches, so the checks below use the same
    // snapshot that met the condition.
    const state = await waitUntil(
      "the first push's alarm",
      async () => {
        const now = await phone.state();
        return JSON.stringify(pending(now)) === JSON.stringify(planned) && now;
      },
      { timeoutMs: 10_000 },
    );
    expect(state.documents).toEqual([
      {
        name: "remainder.json",
        text: '[{"id":"obat-d","nama_obat":"Obat","time":"08:00","status":"aktif"}]',
      },
    ]);
    // Writing out the nested list runs out of call stack. The cause goes to the log alone, while
    // the page is told only which handler failed.
    expect(await lines(phone, "Error writing file: ")).toEqual([
      "Error writing file: Maximum call stack size exceeded",
    ]);
  }, 60_000);
});
