import { describe, expect, it } from "vitest";
import type { PhoneState } from "../../src/device/control/contract.js";
import { alarmId } from "../../src/app/alarm_id.js";
import {
  chooseFromEnd,
  hour,
  minute,
  pushedMedication,
  repeatUntil,
  useRoad,
  waitForState,
  type RoadPhone,
} from "./road.js";

const file = useRoad();

type State = PhoneState;

interface Appointment {
  id_jadwal: string;
  nama_dokter: string;
  nama: string;
  waktu: string;
}

function pushedAppointments(state: State): Appointment[] {
  const file = (state.documents as { name: string; text: string }[]).find(
    (item) => item.name === "appointments.json",
  );
  return file === undefined ? [] : (JSON.parse(file.text) as Appointment[]);
}

function alarmFor(state: State, scheduleId: string): { moment: number } | undefined {
  return (state.alarms as { id: number; moment: number }[]).find(
    (alarm) => alarm.id === alarmId(scheduleId),
  );
}

/**
 * A phone of the test with the patient signed in as a stored id does: the app opened, and the
 * welcome page's push awaited.
 */
async function openSignedIn(userId: string): Promise<{ phone: RoadPhone; pushed: State }> {
  const phone = await file.phone();
  phone.writePref("userId", userId);
  await phone.open();
  const pushed = await waitForState(
    phone,
    (state) => {
      const list = pushedMedication(state);
      return list.length > 0 && list.every((entry) => alarmFor(state, entry.id)) && state;
    },
    "the welcome page's push",
  );
  return { phone, pushed };
}

async function advance(phone: RoadPhone, ms: number): Promise<void> {
  await phone.advance(ms);
}

/** "yyyy-MM-dd HH:mm:ss" in the device's zone. */
function waktuMoment(waktu: string): number {
  const [date = "", time = ""] = waktu.split(" ");
  const [y, m, d] = date.split("-").map(Number) as [number, number, number];
  const [hh, mm, ss] = time.split(":").map(Number) as [number, number, number];
  return new Date(y, m - 1, d, hh, mm, ss).getTime();
}

describe("appointments", () => {
  it(
    '"Tambah janji temu besok" is announced 24, 12, 6 and 1 hour before, then no more',
    { timeout: 120_000 },
    async () => {
      const { phone, pushed: first } = await openSignedIn("103");
      try {
        const known = pushedAppointments(first).map((item) => item.id_jadwal);
        // The button adds 26 hours by the portal's clock (to the minute): 25 whole hours ahead
        // when the app plans it, so the chain starts at 24 hours before.
        // "Tambah janji temu besok" is the second control from the welcome page's end.
        await chooseFromEnd(phone, 2);
        const added = await waitForState(
          phone,
          (state) => {
            const fresh = pushedAppointments(state).find((item) => !known.includes(item.id_jadwal));
            return fresh !== undefined && alarmFor(state, fresh.id_jadwal) !== undefined && fresh;
          },
          "the added appointment and its alarm",
        );
        const at = waktuMoment(added.waktu);
        let state: State = await phone.state();
        expect(alarmFor(state, added.id_jadwal)?.moment).toBe(at - 24 * hour);

        for (const [lead, next] of [
          [24, 12],
          [12, 6],
          [6, 1],
          [1, undefined],
        ] as const) {
          const moment = at - lead * hour;
          await advance(phone, moment - state.clock.now);
          state = await phone.state();
          const shown = state.notifications.find((item) => item.id === alarmId(added.id_jadwal));
          expect(shown, `${lead} h before`).toMatchObject({
            title: "Pengingat Janji Temi Dokter",
            channelId: "high_importance_channel_dokter",
            payload: added.id_jadwal,
          });
          expect(shown!.body).toContain(
            `Hai ${added.nama}, Anda memiliki janji temu dengan ${added.nama_dokter} pada `,
          );
          expect(alarmFor(state, added.id_jadwal)?.moment).toBe(
            next === undefined ? undefined : at - next * hour,
          );
          // Taken away, so that the next one is seen to come anew.
          await phone.dismiss(shown!.id);
        }
      } finally {
        await file.road.demo("/api/demo/clock", { offset_ms: "0" });
      }
    },
  );
});

describe("the app closed, the phone restarted", () => {
  it(
    "fires the pending dose alarm while the app is closed and shows the reminder",
    { timeout: 120_000 },
    async () => {
      const { phone, pushed } = await openSignedIn("101");
      const entries = pushedMedication(pushed);
      const next = entries
        .map((entry) => ({ entry, moment: alarmFor(pushed, entry.id)!.moment }))
        .sort((a, b) => a.moment - b.moment)[0]!;

      await phone.close();
      // Off until a minute past the dose: on the way up the overdue alarm fires at once.
      const offMs = next.moment - pushed.clock.now + minute;
      const reboot = await phone.reboot(offMs);
      expect(reboot).toMatchObject({ rebooted: true, boot: "reboot" });

      const state: State = await phone.state();
      expect(state.app.running).toBe(false);
      expect(state.notifications.find((item) => item.id === alarmId(next.entry.id))).toMatchObject({
        title: "Pengingat Konsumsi Obat",
        context: "alarm",
        payload: next.entry.id,
      });
      // The day's first reminder re-arms five minutes after the planned time; the other
      // entries are still pending.
      expect(alarmFor(state, next.entry.id)?.moment).toBe(next.moment + 5 * minute);
      for (const { id } of entries) expect(alarmFor(state, id), id).toBeDefined();
    },
  );

  it(
    'signing out at "/auth" forgets the patient: the next start opens the portal\'s root',
    { timeout: 120_000 },
    async () => {
      const { phone } = await openSignedIn("102");
      // "Keluar", the welcome page's last control.
      await chooseFromEnd(phone, 1);
      await waitForState(phone, (state) => !("userId" in state.prefs), 'the removed "userId"');

      await phone.close();
      await phone.open();
      // The root is the sign-in page (the session ended at /auth): its last control, "Masuk",
      // signs the first demo patient in. Pressed until the page is there (the splash has no controls).
      const userId = await repeatUntil(
        phone,
        // Until the window is up the app answers 409.
        () => chooseFromEnd(phone, 1).catch(() => undefined),
        (state) => state.prefs.userId,
        "a sign-in",
      );
      expect(userId).toBe("101");
    },
  );
});
