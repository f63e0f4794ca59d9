import type { PhoneState } from "../../src/device/control/contract.js";
import { describe, expect, it } from "vitest";
import { alarmId } from "../../src/app/alarm_id.js";
import {
  chooseFromEnd,
  hour,
  minute,
  pushedMedication,
  useRoad,
  waitForState,
  type MedicationEntry,
  type RoadPhone,
} from "./road.js";

const file = useRoad({ browser: true });

type State = PhoneState;

const reminderTitle = "Pengingat Konsumsi Obat";

function alarmOf(state: State, entry: MedicationEntry): { moment: number } | undefined {
  return (state.alarms as { id: number; moment: number }[]).find(
    (alarm) => alarm.id === alarmId(entry.id),
  );
}

/** The row of a dose on the patient's welcome page, as text without markup. */
async function doseRow(userId: string, entry: MedicationEntry): Promise<string> {
  const page = await file.road.welcomePage(userId);
  const row = page
    .split("\n")
    .find((line) => line.startsWith("<tr>") && line.includes(`value="${entry.id}"`));
  if (row === undefined) throw new Error(`No row of ${entry.id} on the welcome page.`);
  return row
    .replace(/<[^>]+>/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

/** Moves the device clock to the alarm of the entry; gives the moment it fired at. */
async function jumpToAlarm(phone: RoadPhone, entry: MedicationEntry): Promise<number> {
  const state = await phone.state();
  const alarm = alarmOf(state, entry);
  if (alarm === undefined) throw new Error(`No alarm is pending for ${entry.id}.`);
  const answer = await phone.advance(Math.max(0, alarm.moment - state.clock.now));
  expect(answer.fired).toBeGreaterThanOrEqual(1);
  return alarm.moment;
}

describe("the road of one dose", () => {
  it(
    'signs in on the app\'s screen, reminds of a dose added "2 menit lagi", and reports "Sudah Minum" with the refill notice',
    { timeout: 120_000 },
    async () => {
      // The person opens the console and the app; the splash gives way to the portal's sign-in page.
      const view = await file.phoneInConsole(1400, 1000);
      const { phone } = view;
      await phone.open();

      // "Masuk" for the first demo patient, clicked on the console's picture of the app.
      await view.signInFirstPatient();

      // The welcome page pushed the schedule: the file, one alarm and one record per entry.
      const pushed = await waitForState(
        phone,
        (state) => {
          const list = pushedMedication(state);
          return list.length > 0 && list.every((entry) => alarmOf(state, entry)) && list;
        },
        "the pushed schedule with its alarms",
      );
      let state: State = await phone.state();
      expect(state.prefs.userId).toBe("101");
      for (const entry of pushed) {
        expect(JSON.parse(state.prefs[String(alarmId(entry.id))] as string)).toMatchObject({
          id: entry.id,
          nameObat: entry.nama_obat,
          time: entry.time,
        });
        expect(alarmOf(state, entry)).toMatchObject({ callback: "callbackAlarm" });
      }

      // "Tambah dosis 2 menit lagi" (the fourth control from the page's end), by keyboard.
      await chooseFromEnd(phone, 4);
      const added = await waitForState(
        phone,
        (current) => {
          const list = pushedMedication(current);
          const fresh = list.find((entry) => !pushed.some((old) => old.id === entry.id));
          return fresh !== undefined && alarmOf(current, fresh) !== undefined && fresh;
        },
        "the added dose and its alarm",
      );
      state = await phone.state();
      const now = state.clock.now;
      const planned = alarmOf(state, added)!.moment;
      expect(planned - now).toBeGreaterThan(0);
      expect(planned - now).toBeLessThanOrEqual(2 * minute);

      // Its drug at the minimum stock (3 is the least minimum of any drug): the dose taken
      // today asks for a refill.
      const stock = await file.road.demo("/api/demo/stock", { id: added.id, stock: "3" });
      expect(stock).toMatchObject({ is_success: true });

      const moment = await jumpToAlarm(phone, added);
      state = await phone.state();
      const reminder = state.notifications.find((item) => item.id === alarmId(added.id));
      expect(reminder).toMatchObject({
        title: reminderTitle,
        body: `Saatnya mengonsumsi obat ${added.nama_obat}. Jangan lupa untuk minum sesuai dosis yang dianjurkan.`,
        payload: added.id,
        channelId: "high_importance_channel",
      });
      expect(reminder!.actions.map((action) => action.title)).toEqual(["Tunda", "Sudah Minum"]);
      // The first reminder of the day (notif_show 1): the next check five minutes later.
      expect(alarmOf(state, added)?.moment).toBe(moment + 5 * minute);
      expect(await doseRow("101", added)).toContain("pengingat 1×");

      // "Tunda" reports nothing to the portal.
      const rowBefore = await doseRow("101", added);
      expect(await phone.respond(reminder!.id, "ACTION_WAIT")).toMatchObject({ finished: true });
      expect(await doseRow("101", added)).toBe(rowBefore);
      expect(rowBefore).toContain("Belum diminum");

      // The reminder again at the next check, then "Sudah Minum".
      await jumpToAlarm(phone, added);
      state = await phone.state();
      const again = state.notifications.find((item) => item.id === alarmId(added.id));
      expect(again).toMatchObject({ title: reminderTitle });
      const done = await phone.respond(again!.id, "ACTION_DONE");
      expect(done).toMatchObject({ route: "foreground", finished: true });
      expect(await doseRow("101", added)).toContain("Sudah diminum");
      state = await phone.state();
      expect(state.notifications.find((item) => item.title === "Refill Obat")).toMatchObject({
        channelId: "high_importance_channel_refill",
      });
      expect(state.notifications.find((item) => item.title === "Refill Obat")!.body).toContain(
        added.nama_obat,
      );

      // The dose is taken: the check still planned at +15 reminds of nothing and waits for
      // tomorrow, and so does tomorrow's, as the portal (on the host's date) sees it taken.
      expect(alarmOf(state, added)?.moment).toBe(moment + 15 * minute);
      for (const expected of [moment + 24 * hour, moment + 48 * hour]) {
        await jumpToAlarm(phone, added);
        state = await phone.state();
        expect(state.notifications.filter((item) => item.id === alarmId(added.id))).toEqual([]);
        expect(alarmOf(state, added)?.moment).toBe(expected);
      }
    },
  );

  it(
    "reminds again 5 and 15 minutes after the planned time as the server counts, then waits for tomorrow",
    { timeout: 120_000 },
    async () => {
      const phone = await file.phone();
      // Signed in before: the app opens /auth?userId=102 and the welcome page pushes.
      phone.writePref("userId", "102");
      await phone.open();
      const [entry] = await waitForState(
        phone,
        (state) => {
          const list = pushedMedication(state);
          return list.length > 0 && list.every((item) => alarmOf(state, item)) && list;
        },
        "the pushed schedule",
      );
      if (entry === undefined) throw new Error("The portal pushed no medication.");

      const firstLogSeq = (await phone.log()).at(-1)?.seq ?? 0;
      const planned = await jumpToAlarm(phone, entry);
      const next: number[] = [];
      for (let check = 0; check < 4; check++) {
        if (check > 0) await jumpToAlarm(phone, entry);
        next.push((alarmOf(await phone.state(), entry)?.moment ?? 0) - planned);
      }
      // Checks 1 to 3 remind (+5, +15, then +30 minutes after the planned time); the fourth
      // (notif_show 4) reminds of nothing and waits for the same time tomorrow.
      expect(next).toEqual([5 * minute, 15 * minute, 30 * minute, 24 * hour]);
      const answers = (await phone.log())
        .filter((line) => line.seq > firstLogSeq && line.context === "alarm")
        .map((line) => line.line)
        .filter((line) => line.startsWith('{"is_success"'))
        .map((line) => (JSON.parse(line) as { notif_show: number }).notif_show);
      expect(answers).toEqual([1, 2, 3, 4]);
      expect(await doseRow("102", entry)).toContain("pengingat 3×");
      const state: State = await phone.state();
      const reminders = state.vibrations.filter((item) => item.context === "alarm");
      expect(reminders).toHaveLength(3);
    },
  );
});
