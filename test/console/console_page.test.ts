/*
 * Checks the console page from both ends. Some tests change the phone through the daemon in this
 * process and read what the page draws; others click in the page, then compare the request it sent
 * and the phone's state afterwards. Phone, page and request list are fresh for each test, so no
 * test sees another's alarms or calls. Opening the console navigates, so listeners and init
 * scripts go in first, as does data that has to be there at load. The page updates in its own
 * time, so tests poll or wait for an element before they read others once.
 */
import { writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import type { NotificationDetails } from "../../src/platform/index.js";
import { medicationActions } from "../../src/app/notification_profiles.js";
import { testAlarm, testDetails } from "../support/device_test_app.js";
import { recordApiCalls, useConsolePage, type SentRequest } from "./console_harness.js";

/**
 * In milliseconds, the unit of the phone's clock and of the amounts the page posts, such as
 * advanceMs and offMs.
 */
const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

/**
 * Registers its hooks before the beforeEach below, which needs the page they make; asked for
 * earlier, page() throws.
 */
const { device, page } = useConsolePage({ width: 1400, height: 1200 });
let sent: SentRequest[];
beforeEach(() => {
  // Recording starts while the page is still blank, so the requests of its first load are in the
  // list too. Each test gets a new array, tied to its own page.
  sent = recordApiCalls(page());
});

/**
 * A function rather than a value, since the device is replaced for each test and does not exist
 * yet when the tests are collected.
 */
const phone = () => device().phone.daemon.phone();

/**
 * The default address is worked out at each call, so it belongs to the running test's phone, whose
 * port and token differ from the last one's.
 */
async function openConsole(url = device().url): Promise<void> {
  await page().goto(url);
  await page().locator(".console").waitFor({ timeout: 10_000 });
}

/** Waits for the page to have sent this request, and gives it. */
async function sentRequest(method: string, path: string): Promise<SentRequest> {
  // The listener fills the array as the page works, so polling it needs no call to the page.
  // Comparing whole "METHOD /path" strings makes a timeout print the requests that did go out.
  await expect
    .poll(() => sent.map((item) => `${item.method} ${item.path}`), {
      timeout: 10_000,
      message: `the page's ${method} ${path}, among the requests it sent`,
    })
    .toContain(`${method} ${path}`);
  // Gives the first match. A test that causes two posts to one path, as the clock tests do, can
  // read just the first one's body this way and has to check the later ones by the phone's state.
  // The poll above has already found a match and the list only grows, so the result is not
  // undefined.
  return sent.find((item) => item.method === method && item.path === path)!;
}

/**
 * Test defaults with the app's own medication actions, whose labels and ids the tests below
 * expect, such as "Sudah Minum" with ACTION_DONE.
 */
const medication: NotificationDetails = {
  ...testDetails(),
  channelName: "High Importance Notifications",
  actions: medicationActions,
};

function showNotification(
  id: number,
  title: string,
  body: string,
  details: NotificationDetails = medication,
): void {
  // Goes to the phone directly and not through the page, so it adds nothing to the recorded
  // requests.
  phone().notifications.show("main", id, title, body, details, `payload-${id}`);
}

/**
 * Returns the absolute moment it armed. The clock runs on, so a test that worked it out again
 * would be some milliseconds off and could not compare it exactly with a posted value.
 */
function pendAlarm(id: number, inMs: number): number {
  const moment = phone().clock.now() + inMs;
  phone().alarms.start();
  phone().alarms.oneShotAt(testAlarm(id, moment, "test.order"));
  return moment;
}

describe("what the page shows", () => {
  it("a pending alarm at its device-local moment with a count-down that runs on", async () => {
    const moment = pendAlarm(123, 90 * minute);
    // The key is the alarm's id as text, which is how the page finds the record for alarm 123.
    device().phone.writePref("123", '{"id":"obat-1","nameObat":"Paracetamol"}');
    await openConsole();
    const alarm = page().locator('.alarm[data-id="123"]');
    // Formats in the phone's zone whatever the zone of the computer running the test; h23 writes
    // the hour after midnight as 00.
    const local = new Intl.DateTimeFormat("en-CA", {
      timeZone: "Asia/Jakarta",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
      hourCycle: "h23",
    }).format(moment);
    await expect.poll(() => alarm.locator(".alarm-moment").textContent()).toContain(local);
    const first = await alarm.locator(".countdown").textContent();
    // Armed 90 minutes ahead, the count-down starts at 01:30:00 and reads 01:29:xx a moment later.
    // Both are allowed, which leaves about a minute for the page to load.
    expect(first).toMatch(/^in 01:(29|30):\d\d$/);
    // A different text without a reload shows that the count-down runs by itself.
    await expect
      .poll(() => alarm.locator(".countdown").textContent(), { timeout: 5_000 })
      .not.toBe(first);
    // The reminder record stored under the alarm's id (the page reads the store every few seconds).
    await expect
      .poll(() => alarm.locator(".record").textContent(), { timeout: 10_000 })
      .toBe('{"id":"obat-1","nameObat":"Paracetamol"}');
  });

  it("a notification with its formatting, LED colour, and actions in order", async () => {
    showNotification(
      42,
      "<b>Pengingat</b> Konsumsi Obat",
      'Minum <i>Paracetamol</i><br>500 <font color="#00ff00">mg</font>',
    );
    await openConsole();
    const card = page().locator('.notification[data-id="42"]');
    // Polled because the card may not be drawn yet; once the title is there, the rest of the card
    // is read once.
    await expect.poll(() => card.locator(".notification-title b").textContent()).toBe("Pengingat");
    // textContent leaves out tags, so this text together with the b element above shows that the
    // markup became formatting and was not printed.
    expect(await card.locator(".notification-title").textContent()).toBe("Pengingat Konsumsi Obat");
    expect(await card.locator(".notification-body i").textContent()).toBe("Paracetamol");
    expect(await card.locator(".notification-body br").count()).toBe(1);
    expect(await card.locator('.notification-body font[color="#00ff00"]').textContent()).toBe("mg");
    expect(await card.locator(".notification-action").allTextContents()).toEqual([
      "Tunda",
      "Sudah Minum",
    ]);
    // The computed style is read because the browser writes a colour there in one form, rgb(…),
    // however the page spelled it.
    const led = await card
      .locator(".led-dot")
      .evaluate((dot) => getComputedStyle(dot).backgroundColor);
    expect(led).toBe("rgb(255, 0, 0)");
    expect(await page().locator(".phone .led.lit").count()).toBe(1);
  });

  it("a notification shown on another day than the device's today shows its date", async () => {
    showNotification(42, "Pengingat Konsumsi Obat", "Paracetamol");
    await openConsole();
    const when = page().locator('.notification[data-id="42"] .when');
    await expect.poll(() => when.textContent()).toMatch(/^· \d\d:\d\d$/);
    // A whole day lands on the same time of the next date, so the test holds at whatever hour it
    // runs.
    await device().phone.advance(day);
    // The same element now has a three-letter weekday and the date before the time.
    await expect
      .poll(() => when.textContent())
      .toMatch(/^· [A-Z][a-z]{2} \d{4}-\d\d-\d\d \d\d:\d\d$/);
  });

  it("a document with its name and length", async () => {
    const text = '[{"id":"OBT-1001","nama_obat":"Amlodipin 5 mg","time":"07:00","status":"aktif"}]';
    // Written straight into the documents directory before the page opens, so the page has to find
    // a file that no API call announced.
    writeFileSync(join(phone().layout.documents, "remainder.json"), text);
    await openConsole();
    // The length is that of the stored text, on one line, and not of the laid-out form the page
    // shows, which has more white space.
    await expect
      .poll(() => page().locator('.document[data-name="remainder.json"] figcaption').textContent())
      .toBe(`remainder.json · ${text.length} characters, laid out`);
  });

  it("a title or body without HTML formatting shows its markup as text", async () => {
    // Same details as elsewhere except for the two flags, so a difference in how the text is drawn
    // comes from them.
    showNotification(7, "<b>plain</b>", "a <i>b</i>", {
      ...medication,
      htmlFormatTitle: false,
      htmlFormatBody: false,
    });
    await openConsole();
    const card = page().locator('.notification[data-id="7"]');
    await expect.poll(() => card.locator(".notification-title").textContent()).toBe("<b>plain</b>");
    expect(await card.locator(".notification-body").textContent()).toBe("a <i>b</i>");
    // Counted over the whole card: an empty or misplaced b or i element would not show up in the
    // text checks above.
    expect(await card.locator("b, i").count()).toBe(0);
  });

  it("log lines follow live and are shown as text", async () => {
    await openConsole();
    phone().log.write("main", "Data saved to <b>file</b> successfully.");
    const line = page().locator(".log-line.context-main .log-text");
    // toContain on an array compares whole items, so the line has to match from end to end, tags
    // included.
    await expect
      .poll(() => line.allTextContents())
      .toContain("Data saved to <b>file</b> successfully.");
    expect(await page().locator(".log-lines b").count()).toBe(0);
  });

  it("a log line of another day than the device's today shows its date", async () => {
    await openConsole();
    // hasText matches part of a line, and textContent fails if two elements match, so each text
    // passed in must occur in a single log line.
    const time = (text: string) =>
      page().locator(".log-line", { hasText: text }).locator("time").textContent();
    phone().log.write("main", "Written before the jump.");
    await expect.poll(() => time("before the jump")).toMatch(/^\d\d:\d\d:\d\d$/);
    await device().phone.advance(2 * day);
    phone().log.write("main", "Written after the jump.");
    // This also proves that the page knows the new day: if it still held the old one, the line
    // would carry a date. The earlier line can therefore be read once below, without polling.
    await expect.poll(() => time("after the jump")).toMatch(/^\d\d:\d\d:\d\d$/);
    expect(await time("before the jump")).toMatch(/^[A-Z][a-z]{2} \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });
});

describe("markup that tries to run script", () => {
  // Some of these would run as soon as they are inserted (script, img, svg, iframe) and some only
  // on a click (the link, the span). The font's colour would run nothing by itself, so the check
  // on leftover attributes covers it. Most write their own value to __pwned, so a failure tells
  // which one ran.
  const attacks = [
    '<script>window.__pwned = "script"</script>',
    "<img src=x onerror=\"window.__pwned = 'img'\">",
    "<a href=\"javascript:window.__pwned = 'link'\">klik</a>",
    "<svg onload=\"window.__pwned = 'svg'\"></svg>",
    '<span onclick="window.__pwned = \'click\'" style="color:red">tekan</span>',
    '<iframe srcdoc="<script>parent.__pwned = 1</script>"></iframe>',
    '<font color="javascript:alert(1)">warna</font>',
  ].join(" ");

  it("is inert in the title and the body", async () => {
    showNotification(66, `Judul ${attacks}`, `Isi ${attacks}`);
    await openConsole();
    const card = page().locator('.notification[data-id="66"]');
    await card.waitFor();
    // Flattens both parts into one list of tag names and name=value pairs, e.g. "span",
    // "style=color:red".
    const leftovers = await card
      .locator(".notification-title, .notification-body")
      .evaluateAll((parts) =>
        parts.flatMap((part) =>
          [...part.querySelectorAll("*")].flatMap((element) => [
            element.tagName.toLowerCase(),
            ...element
              .getAttributeNames()
              .map((name) => `${name}=${element.getAttribute(name) ?? ""}`),
          ]),
        ),
      );
    // Bare span and font tags may remain. An attribute is listed with its value, so even
    // "style=color:red" on an allowed span stays in the list and fails the test.
    expect(leftovers.filter((item) => !["span", "font"].includes(item))).toEqual([]);
    // The i flag ignores case, and the whole page is searched, so a link drawn outside the card
    // would count as well.
    expect(await page().locator('[href^="javascript:" i]').count()).toBe(0);
    // The link's words have to survive the loss of its tag; dropping the text with it would fail
    // here.
    expect(await card.locator(".notification-body").textContent()).toContain("klik");
    // Both clicks at once: a click is also a tap, and the tapped notification goes away.
    const clicked = await card.evaluate((element) => {
      let count = 0;
      for (const part of element.querySelectorAll<HTMLElement>(
        ".notification-title, .notification-body",
      )) {
        for (const item of [part, ...part.querySelectorAll<HTMLElement>("*")]) {
          // Looks at an element's own text nodes, not its descendants', so the click goes to the
          // element that directly holds the word and not to each of its ancestors too.
          const own = [...item.childNodes].filter((node) => node.nodeType === Node.TEXT_NODE);
          if (own.some((node) => /klik|tekan/.test(node.textContent ?? ""))) {
            // click() runs the handlers before it returns, so both parts are clicked within this
            // one call, before the page can take the card away.
            item.click();
            count++;
          }
        }
      }
      return count;
    });
    // Title and body both contain the words. With every tag removed, each part is clicked once,
    // which makes 2; a span that was kept adds one for its part. Fewer than 2 would mean that the
    // check on __pwned below proved little.
    expect(clicked).toBeGreaterThanOrEqual(2);
    expect(await page().evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
  });
});

describe("what the page sends", () => {
  // Tap and action share one path; the body tells them apart, empty for a tap and with an actionId
  // for a button.
  it.each([
    [
      "choosing an action",
      '.notification-action:text-is("Sudah Minum")',
      "/api/notifications/42/respond",
      { actionId: "ACTION_DONE" },
    ],
    ["tapping the notification", ".notification-content", "/api/notifications/42/respond", {}],
    ["dismissing it", ".dismiss", "/api/notifications/42/dismiss", {}],
  ])("%s posts its request and the notification goes", async (_what, selector, path, body) => {
    showNotification(42, "Pengingat Konsumsi Obat", "Paracetamol");
    await openConsole();
    const card = page().locator('.notification[data-id="42"]');
    await card.locator(selector).click();
    expect((await sentRequest("POST", path)).body).toEqual(body);
    // Leaving the page comes first, so that the phone's state is read after the request has taken
    // effect.
    await card.waitFor({ state: "detached", timeout: 30_000 });
    expect((await device().phone.state()).notifications).toEqual([]);
  });

  it.each([
    ["+1 min", minute],
    ["+1 h", hour],
    ["+1 day", day],
  ])("%s moves the device clock by that much", async (label, advanceMs) => {
    await openConsole();
    // The offset from the host's clock is compared, since it stands still between moves while the
    // phone's time runs on.
    const before = (await device().phone.state()).clock.offsetMs;
    await page().getByRole("button", { name: label, exact: true }).click();
    expect((await sentRequest("POST", "/api/clock")).body).toEqual({ advanceMs });
    // At least the step less one second, which leaves room for small differences in how the offset
    // is measured.
    await expect
      .poll(async () => (await device().phone.state()).clock.offsetMs - before)
      .toBeGreaterThanOrEqual(advanceMs - 1_000);
  });

  it("Lompat ke alarm berikutnya sets the clock to the earliest alarm, which fires", async () => {
    // The later alarm is armed first, so a page that took the first one armed would send the wrong
    // moment.
    pendAlarm(9, 3 * hour);
    const earliest = pendAlarm(8, 2 * hour);
    await openConsole();
    await page().locator('.alarm[data-id="8"]').waitFor();
    await page().getByRole("button", { name: "Lompat ke alarm berikutnya" }).click();
    // The exact millisecond of the two-hour alarm. The clock then stands an hour short of the
    // other one, so 8 fires and 9 stays pending.
    expect((await sentRequest("POST", "/api/clock")).body).toEqual({ set: earliest });
    await page().locator('.alarm[data-id="8"]').waitFor({ state: "detached" });
    expect((await device().phone.state()).alarms.map((alarm: { id: number }) => alarm.id)).toEqual([
      9,
    ]);
    await device().phone.waitForLog((entry) => entry.line.startsWith("fired 8 at "));
  });

  it("the app's buttons open it, press back and close it", async () => {
    await openConsole();
    const panel = page().locator(".app-panel");
    await panel.getByRole("button", { name: "Open" }).click();
    expect((await sentRequest("POST", "/api/app/open")).body).toEqual({});
    // Back is pressed once the page shows the app as running, so the press meets an open app.
    await panel.locator('.app-status[data-running="yes"]').waitFor();
    await panel.getByRole("button", { name: "Back" }).click();
    expect((await sentRequest("POST", "/api/app/back")).body).toEqual({});
    await panel.getByRole("button", { name: "Close" }).click();
    expect((await sentRequest("POST", "/api/app/close")).body).toEqual({});
    await panel.locator('.app-status[data-running="no"]').waitFor({ timeout: 30_000 });
    expect((await device().phone.state()).app.running).toBe(false);
  });

  // Each change takes the page as a parameter because the table is built while tests are
  // collected, when no page exists. The two selects are found by position, so their order in the
  // settings panel matters here. A scheme change posts the whole list, not the difference:
  // removing tel leaves three, and adding geo puts it after the four.
  it.each([
    [
      "the vibrator",
      (p: Page) => p.locator(".settings select").first().selectOption("no"),
      { hasVibrator: false },
    ],
    [
      "the storage permission",
      (p: Page) => p.locator(".settings select").nth(1).selectOption("denied"),
      { storagePermission: "denied" },
    ],
    [
      "a removed scheme",
      (p: Page) => p.getByRole("button", { name: "Remove tel" }).click(),
      { launchableSchemes: ["mailto", "sms", "whatsapp"] },
    ],
    [
      "an added scheme",
      async (p: Page) => {
        await p.getByLabel("New scheme").fill("geo");
        await p.getByRole("button", { name: "Add", exact: true }).click();
      },
      { launchableSchemes: ["tel", "mailto", "sms", "whatsapp", "geo"] },
    ],
    [
      "opening launched URLs on this computer",
      (p: Page) => p.getByLabel("Also open launched URLs on this computer").check(),
      { openLaunchesOnHost: true },
    ],
    [
      "web view debugging",
      (p: Page) => p.getByLabel("Web view debugging (DevTools on 127.0.0.1)").check(),
      { webViewDebugging: true },
    ],
  ])("changing %s posts it to the settings", async (_what, change, body) => {
    await openConsole();
    await change(page());
    expect((await sentRequest("POST", "/api/settings")).body).toEqual(body);
    // The state holds settings besides the changed one, so a partial match is used; a list such as
    // the schemes still has to match in full.
    await expect.poll(async () => (await device().phone.state()).settings).toMatchObject(body);
  });

  it("moving the location posts the position, which the state then holds", async () => {
    await openConsole();
    const panel = page().locator(".settings .location");
    await expect
      .poll(() => panel.locator(".location-now").textContent())
      .toContain("-6.2088, 106.8456 · accuracy 20 m");
    expect(await panel.getByLabel("Latitude").inputValue()).toBe("-6.2088");
    await panel.getByLabel("Latitude").fill("-7.2575");
    await panel.getByLabel("Longitude").fill("112.7521");
    // Accuracy was left alone, yet the post carries all three values, with 20 taken from its
    // field.
    await panel.getByRole("button", { name: "Set the location" }).click();
    const surabaya = { latitude: -7.2575, longitude: 112.7521, accuracy: 20 };
    expect((await sentRequest("POST", "/api/settings")).body).toEqual({ location: surabaya });
    await expect
      .poll(async () => (await device().phone.state()).settings.location)
      .toEqual(surabaya);
    await expect
      .poll(() => panel.locator(".location-now").textContent())
      .toContain("-7.2575, 112.7521 · accuracy 20 m");

    // A field not edited since follows the setting, also when the CLI or a script changes it.
    const lima = { latitude: -12.0464, longitude: -77.0428, accuracy: 150 };
    // Sent by the test itself and not by the page, so the fields can change only by following the
    // phone's state.
    await device().phone.settings({ location: lima });
    await expect.poll(() => panel.getByLabel("Longitude").inputValue()).toBe("-77.0428");
    expect(await panel.getByLabel("Accuracy (m)").inputValue()).toBe("150");
  });

  // The last column says whether a request goes out. Out-of-range numbers are posted and the phone
  // refuses them; an empty field is not a number, so the page stops it and posts nothing.
  it.each([
    ["a latitude beyond 90", "Latitude", "90.5", /"location" is \{ "latitude": -90…90/, true],
    ["a longitude beyond 180", "Longitude", "-181", /"longitude": -180…180/, true],
    ["an accuracy of 0 m", "Accuracy (m)", "0", /"accuracy": metres above 0/, true],
    ["an empty field", "Longitude", "", /^Longitude is a number, e.g\. 106\.8456\.$/, false],
  ])(
    "%s is refused with a message, and the location stays",
    async (_what, label, text, message, posts) => {
      await openConsole();
      const panel = page().locator(".settings .location");
      await panel.getByLabel(label).fill(text);
      await panel.getByRole("button", { name: "Set the location" }).click();
      // The whole list is compared, so exactly one notice may be on the page.
      await expect
        .poll(() => page().locator(".notice span").allTextContents())
        .toEqual([expect.stringMatching(message)]);
      expect(sent.some((item) => item.path === "/api/settings")).toBe(posts);
      expect((await device().phone.state()).settings.location).toEqual({
        latitude: -6.2088,
        longitude: 106.8456,
        accuracy: 20,
      });
      // The field keeps what was typed, to be mended.
      expect(await panel.getByLabel(label).inputValue()).toBe(text);
    },
  );

  it.each([
    ["Allow", "granted"],
    ["Don't allow", "denied"],
  ])("%s in the permission dialog answers the waiting request with %s", async (label, status) => {
    phone().settings.update({ storagePermission: "ask" });
    // Kept as a promise and not awaited here: it settles when the dialog is answered, so waiting
    // now would hang the test.
    const answer = phone().facilities.services.permissions.request(["storage"]);
    await openConsole();
    const dialog = page().getByRole("dialog");
    await dialog.getByRole("button", { name: label, exact: true }).click();
    expect((await sentRequest("POST", "/api/permission")).body).toEqual({ status });
    expect(await answer).toEqual({ storage: status });
    await dialog.waitFor({ state: "detached" });
  });

  it("Set moves the clock to a date and time of the phone's zone, back too, where nothing fires", async () => {
    pendAlarm(6, hour);
    await openConsole();
    // Two hours back, as the phone's wall clock reads (Asia/Jakarta, seven hours ahead of UTC).
    const target = Math.floor((Date.now() - 2 * hour) / minute) * minute;
    // The target is cut to a whole minute because the field holds no seconds. Adding seven hours
    // and reading the result as UTC gives Jakarta's wall clock: 03:00 UTC becomes 10:00, and the
    // first 16 characters are the date and time up to the minutes.
    const wall = new Date(target + 7 * hour).toISOString().slice(0, 16);
    await page().getByLabel("Set the clock to (Asia/Jakarta)").fill(wall);
    await page().getByRole("button", { name: "Set", exact: true }).click();
    // Exact equality works because the target has no seconds for the field to lose.
    expect((await sentRequest("POST", "/api/clock")).body).toEqual({ set: target });
    await page()
      .locator(".clock-moved")
      .getByText("Set back: nothing fired")
      .waitFor({ timeout: 5_000 });
    const state = await device().phone.state();
    expect(Math.abs(state.clock.now - target)).toBeLessThan(10_000);
    // The alarm lay an hour ahead and the clock went back, so it is now about three hours off and
    // still pending.
    expect(state.alarms.map((alarm: { id: number }) => alarm.id)).toEqual([6]);
    // Cutting the target to the minute adds up to 60 seconds to the two hours, e.g. 02:00:40
    // behind.
    await expect
      .poll(() => page().locator(".clock-offset").textContent())
      .toMatch(/^\s*Behind the host: 0[12]:\d\d:\d\d\s*$/);

    await page().getByRole("button", { name: "Host time" }).click();
    await expect
      .poll(async () => Math.abs((await device().phone.state()).clock.offsetMs))
      .toBeLessThan(1_000);
  });

  it("the note of a move goes once the clock is moved elsewhere, e.g. by the CLI", async () => {
    await openConsole();
    await page().getByRole("button", { name: "+1 h", exact: true }).click();
    const note = page().locator(".clock-moved");
    // The note has to be seen first; otherwise its absence at the end would also hold if it had
    // never appeared.
    await note.getByText("0 alarms fired on the way").waitFor();
    await device().phone.advance(day);
    await note.waitFor({ state: "detached" });
  });

  it.each([
    ["a reboot", "POST /api/reboot"],
    ["a reset", "POST /api/reset"],
  ] as const)(
    "the note of a move back goes with %s, though the clock stands where it did",
    async (_what, route) => {
      await openConsole();
      const note = page().locator(".clock-moved");
      await page().getByRole("button", { name: "+1 h", exact: true }).click();
      await note.getByText("0 alarms fired on the way").waitFor();
      // Back on the host's time, where a reset leaves the clock too.
      await page().getByRole("button", { name: "Host time" }).click();
      await note.getByText("Set back: nothing fired").waitFor();
      // Called past the page, which must notice from the phone that the note no longer applies.
      await device().phone.call(route, {});
      await note.waitFor({ state: "detached" });
      // The clock is still on the host's time, so a changed offset cannot be what removed the
      // note.
      expect(Math.abs((await device().phone.state()).clock.offsetMs)).toBeLessThan(2_000);
    },
  );

  it("Reset… asks first; Yes, reset wipes the phone's data", async () => {
    pendAlarm(7, hour);
    showNotification(42, "Pengingat Konsumsi Obat", "Paracetamol");
    // Gives the clock an offset for the reset to clear, yet stays short of the alarm's hour, so
    // the alarm is still pending when the reset comes.
    await device().phone.advance(30 * minute);
    await openConsole();
    await page().getByRole("button", { name: "Reset…" }).click();
    await page().getByRole("button", { name: "Cancel" }).click();
    await page().getByRole("button", { name: "Reset…" }).click();
    // Covers both the cancelled dialog and the one opened again: asking must not post anything.
    expect(sent.some((item) => item.path === "/api/reset")).toBe(false);
    await page().getByRole("alertdialog").getByRole("button", { name: "Yes, reset" }).click();
    expect((await sentRequest("POST", "/api/reset")).body).toEqual({});
    await page().locator('.notification[data-id="42"]').waitFor({ state: "detached" });
    const state = await device().phone.state();
    expect([state.alarms, state.notifications, state.clock.offsetMs]).toEqual([[], [], 0]);
    // The log starts again with the new phone's first lines.
    await page().locator(".log-text").getByText("The phone was reset").waitFor();
  });

  it("reboot posts how long the phone stays off", async () => {
    pendAlarm(5, 30 * minute);
    await openConsole();
    // The option's value is the off time in milliseconds as text. At one hour, the alarm due in 30
    // minutes falls half an hour before the phone boots.
    await page().getByLabel("Boot again").selectOption(String(hour));
    await page().getByRole("button", { name: "Reboot" }).click();
    expect((await sentRequest("POST", "/api/reboot")).body).toEqual({ offMs: hour });
    // The alarm was due while the phone was off: it fired at boot.
    await page().locator('.alarm[data-id="5"]').waitFor({ state: "detached" });
    await device().phone.waitForLog((entry) => entry.line.startsWith("fired 5 at "));
  });
});

describe("sound and vibration", () => {
  it("only a notification that arrives after Suara aktif is switched on plays notif", async () => {
    await page().addInitScript(() => {
      const played: string[] = [];
      (window as { __played?: string[] }).__played = played;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        played.push(this.src);
        return Promise.resolve();
      };
    });
    showNotification(1, "sudah ada", "sebelum halaman dibuka");
    await openConsole();
    showNotification(2, "baru", "suara mati");
    // Waits until the page has taken in the second notification while sound is off; otherwise it
    // could arrive after the switch and be played.
    await page().locator('.notification[data-id="2"]').waitFor();
    await page().getByLabel("Suara aktif").check();
    showNotification(3, "baru", "suara hidup");
    await page().locator('.notification[data-id="3"]').waitFor();
    await expect.poll(() => page().locator(".phone").getAttribute("data-sounds")).toBe("1");
    const played = await page().evaluate(() => (window as { __played?: string[] }).__played);
    // Three notifications, one sound: the first was there before the page, the second came while
    // sound was off.
    expect(played).toHaveLength(1);
    expect(new URL(played![0]!).pathname).toBe("/console/assets/notif.wav");
  });

  it("a vibration recorded after the page opened shakes the phone frame once", async () => {
    phone().facilities.services.vibrator.vibrate("alarm", [0, 500, 1000, 500]);
    await openConsole();
    // The vibration recorded before the page opened is not replayed, so the count starts at 0 and
    // the next one makes it 1.
    expect(await page().locator(".phone").getAttribute("data-vibrations")).toBe("0");
    phone().facilities.services.vibrator.vibrate("alarm", [0, 500, 1000, 500]);
    await expect.poll(() => page().locator(".phone").getAttribute("data-vibrations")).toBe("1");
  });
});

describe("the token", () => {
  it.each([
    ["no token", "", "This address holds no token."],
    ["a wrong token", "?token=not-the-token", "The phone refused this token."],
  ])("with %s the API answers 401 and the page says so", async (_what, query, message) => {
    // Starts listening before the navigation, as the response could otherwise arrive before anyone
    // waits for it.
    const status = page().waitForResponse(
      (response) => new URL(response.url()).pathname === "/api/state",
    );
    // Navigates directly, since openConsole waits for the console element, which a refused token
    // does not bring.
    await page().goto(`${device().origin}/console${query}`);
    expect((await status).status()).toBe(401);
    await expect.poll(() => page().getByRole("alert").textContent()).toContain(message);
    expect(await page().locator(".console").count()).toBe(0);
  });

  it("goes with every API call and the event stream", async () => {
    const seen: { path: string; authorization: string | undefined; token: string | null }[] = [];
    // A listener of its own, because the shared recorder keeps neither headers nor the query, the
    // two places where the token travels.
    page().on("request", (request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith("/api/")) {
        seen.push({
          path: url.pathname,
          authorization: request.headers().authorization,
          token: url.searchParams.get("token"),
        });
      }
    });
    await openConsole();
    // Once the event stream is in the list, the loop below has at least one request to check.
    await expect
      .poll(() => seen.map((item) => item.path), { message: "the page's event stream" })
      .toContain("/api/events");
    for (const item of seen) {
      // The two streams are EventSources, which cannot send headers.
      if (item.path === "/api/events" || item.path === "/api/app/screen")
        expect(item.token).toBe(device().phone.token);
      else expect(item.authorization).toBe(`Bearer ${device().phone.token}`);
    }
  });
});

describe("the layout", () => {
  it.each([
    [1280, 800],
    [1366, 768],
    [1366, 650], // a browser window on a 1366 × 768 screen, under its tabs and address bar
  ])(
    "at %i × %i the phone, the shade and the clock show without scrolling",
    async (width, height) => {
      showNotification(42, "Pengingat Konsumsi Obat", "Paracetamol");
      await page().setViewportSize({ width, height });
      await openConsole();
      await page().locator('.notification[data-id="42"]').waitFor();
      // To look at: the console as a laptop shows it.
      await page().screenshot({ path: join(tmpdir(), `taksora-console-${width}x${height}.png`) });
      for (const selector of [
        ".phone",
        ".nav-bar",
        ".shade h2",
        '.notification[data-id="42"]',
        ".clock",
      ]) {
        // The box is measured from the viewport's top left corner, and is null for an element that
        // is not visible. All four edges are checked, so an element cut off at one side fails too.
        const box = await page().locator(selector).first().boundingBox();
        expect(box, selector).not.toBeNull();
        expect(box!.x, selector).toBeGreaterThanOrEqual(0);
        expect(box!.y, selector).toBeGreaterThanOrEqual(0);
        expect(box!.x + box!.width, selector).toBeLessThanOrEqual(width);
        expect(box!.y + box!.height, selector).toBeLessThanOrEqual(height);
      }
    },
  );

  it("below 1150 px wide stacks into one column, the phone first", async () => {
    await page().setViewportSize({ width: 1100, height: 800 });
    await openConsole();
    // Gives the whole box, not just its left edge: x tells whether two parts share a column, y
    // which stands higher.
    const left = async (selector: string) => (await page().locator(selector).boundingBox())!;
    const [phoneColumn, shade, clock] = await Promise.all([
      left(".column.centre"),
      left(".shade"),
      left(".clock"),
    ]);
    expect(shade.x).toBe(clock.x);
    expect(phoneColumn.y).toBeLessThan(shade.y);
    expect(shade.y).toBeLessThan(clock.y);
    // A page wider than its window would scroll sideways, which the positions above would not
    // reveal.
    expect(await page().evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      1100,
    );
  });
});
