// The README's road of a dose, walked in the console alone: every step is a click or a key in the
// console page, on its picture of the app or on its own controls.
import { describe, expect, it } from "vitest";
import { placeOnPhone, pushedMedication, useRoad, waitForState } from "./road.js";

const file = useRoad({ browser: true });

/** Where an element of the patient's welcome page is, as a second visitor on a phone-sized screen sees it. */
async function placeOnWelcome(userId: string, selector: string): Promise<{ x: number; y: number }> {
  return placeOnPhone(file.browser, `${file.road.portal.url}/auth?userId=${userId}`, selector);
}

describe("the README's road in the console alone", () => {
  it(
    "sign-in, a dose added, its stock set to the minimum, the jump, the reminder, Sudah Minum and Refill Obat",
    { timeout: 180_000 },
    async () => {
      const view = await file.phoneInConsole(1366, 768);
      const { phone, page: consolePage, tap } = view;
      await consolePage.getByRole("button", { name: "Open", exact: true }).click();

      // 1. "Masuk" for Budi Santoso, the first patient of the list.
      await view.signInFirstPatient();
      const pushed = await waitForState(
        phone,
        (s) => pushedMedication(s).length > 0 && pushedMedication(s),
        "the pushed schedule",
      );

      // 2. "Tambah dosis 2 menit lagi".
      await tap(await placeOnWelcome("101", 'form[action="/jadwal/tambah-dosis"] button'));
      const added = await waitForState(
        phone,
        (s) => pushedMedication(s).find((entry) => !pushed.some((old) => old.id === entry.id)),
        "the added dose",
      );
      const alarms = consolePage.locator(".alarm");
      await expect.poll(() => alarms.count(), { timeout: 10_000 }).toBeGreaterThan(pushed.length);

      // 3. Its "Stok" to the minimum, 3: the field, Ctrl+A, 3, and the button.
      const row = `form.stock:has(input[value="${added.id}"])`;
      await tap(await placeOnWelcome("101", `${row} input[name=stok]`));
      await consolePage.keyboard.press("Control+a");
      await consolePage.keyboard.type("3");
      await tap(await placeOnWelcome("101", `${row} button`));
      await expect
        .poll(
          async () =>
            (await file.road.welcomePage("101")).includes(
              `value="${added.id}"><input type="number" name="stok" min="0" max="9999" value="3"`,
            ),
          {
            timeout: 15_000,
            message: "the stock set to 3 on the portal",
          },
        )
        .toBe(true);

      // 4. "Lompat ke alarm berikutnya": the reminder in the shade.
      const jump = consolePage.getByRole("button", { name: "Lompat ke alarm berikutnya" });
      await jump.click();
      const reminder = consolePage.locator(".notification", {
        hasText: `Saatnya mengonsumsi obat ${added.nama_obat}`,
      });
      await reminder.waitFor({ timeout: 30_000 });

      // 5. "Sudah Minum": the dose counted, and the refill notice.
      await reminder.getByRole("button", { name: "Sudah Minum" }).click();
      await consolePage
        .locator(".notification", { hasText: "Refill Obat" })
        .waitFor({ timeout: 60_000 });
      expect(await file.road.welcomePage("101")).toMatch(
        new RegExp(`value="${added.id}"[^\\n]*Sudah diminum`),
      );
    },
  );
});
