/*
 * Calls the portal's bridge handlers by name through a `FakeWebView` and checks what they leave on
 * a `FakeDevice`: preferences, files, alarms and log lines. A handler answers without waiting for
 * the storing it started, so a test checks the reply first, then calls `settle()` before it looks
 * at the effects. The fakes and the page state are built anew before each test, and the handlers
 * are registered through the page's own `webViewHandlers`. The platform is reset afterwards, so no
 * fake carries over into the next test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JavaScriptHandler } from "../../platform/index.js";
import { resetPlatform } from "../../platform/index.js";
import { FakeDevice, settle } from "../../../test/fakes/fake_device.js";
import { FakeUi, FakeWebView } from "../../../test/fakes/fake_ui.js";
import { portalBaseUrl } from "../portal_base_url.js";
import { onWebViewCreated } from "./bridge.js";
import { _HomePageState } from "./state.js";
import { webViewHandlers } from "./web_view_events.js";

const reply = { bar: "bar_value", baz: "baz_value" };
/**
 * `extra` stands for a key the app has no use for here. The file must equal
 * `JSON.stringify([dose])`, so the list is kept as it was handed over, with no key dropped or
 * renamed.
 */
const dose = { id: "7", nama_obat: "Amoxicillin", time: "08:00", status: "aktif", extra: 1 };
const visit = {
  id_jadwal: "J1",
  nama_dokter: "dr. Sari",
  nama: "Budi",
  lokasi: "Poli Umum",
  waktu: "2025-03-09 09:00:00",
  status: "belum",
};

let device: FakeDevice;
let state: _HomePageState;
let redraws: number;
let webView: FakeWebView;

beforeEach(() => {
  device = new FakeDevice().install();
  new FakeUi().install();
  state = new _HomePageState();
  redraws = 0;
  state.redraw = () => void redraws++;
  webView = new FakeWebView(
    `${portalBaseUrl}/welcome`,
    state.webViewSettings,
    webViewHandlers(state),
    undefined,
  );
  // Raised by hand, as the fake does not do so on construction; until then `callHandler` would
  // find no handler on this web view.
  webView.handlers.onWebViewCreated(webView);
});

afterEach(() => resetPlatform());

const file = (name: string) => device.files.get(`${device.documentsPath}/${name}`);

describe("bridge registration", () => {
  it("registers the three handlers in order, then keeps the handle without a redraw", () => {
    const names: string[] = [];
    const fresh = new _HomePageState();
    fresh.redraw = () => void redraws++;
    const controller = {
      addJavaScriptHandler(name: string, _handler: JavaScriptHandler) {
        // Checked during each registration: the handle must still be unset, so whoever sees
        // `webViewController` set can rely on all three handlers being there.
        expect(fresh.webViewController).toBeUndefined();
        names.push(name);
      },
      canGoBack: async () => false,
      goBack: async () => {},
      reload: async () => {},
    };
    onWebViewCreated(fresh, controller);
    expect(names).toEqual(["setUserId", "setUserAlarm", "setUserAppointments"]);
    expect(fresh.webViewController).toBe(controller);
    expect(redraws).toBe(0);
  });
});

describe("bridge calls from the portal", () => {
  // Each row starts with "old" stored, so a call that stores nothing shows as "old" surviving. The
  // handler itself drops an empty text; 42 and a missing key go on to `setUserId`, which refuses
  // them. The page gets the same reply in every case.
  it.each<[string, string, unknown[], string | undefined]>([
    ["stores a non-empty id", "setUserId", [{ id_user: "u-7" }], "u-7"],
    [
      "ignores further arguments and keys",
      "setUserId",
      [{ id_user: "u-7", x: 1 }, { id_user: "u-8" }],
      "u-7",
    ],
    ["keeps the stored id for an empty id", "setUserId", [{ id_user: "" }], "old"],
    ["keeps the stored id for a call without arguments", "setUserId", [], "old"],
    ["keeps the stored id for a number", "setUserId", [{ id_user: 42 }], "old"],
    ["keeps the stored id when the key is absent", "setUserId", [{ id: "u-7" }], "old"],
  ])("setUserId %s", async (_case, name, args, stored) => {
    device.prefs.set("userId", "old");
    await expect(webView.callHandler(name, args)).resolves.toEqual(reply);
    await settle();
    expect(device.prefs.get("userId")).toBe(stored);
  });

  it("logs one line when setUserId is handed something other than a text", async () => {
    await webView.callHandler("setUserId", [{ id_user: 42 }]);
    await settle();
    expect(device.logLines).toHaveLength(1);
    expect(device.logLines[0]).toContain('"userId" takes a text');
  });

  // The value is written whatever it is: an empty list gives "[]" rather than no file, and the
  // text `none` gives a JSON text with its quotes.
  it.each([
    ["setUserAlarm", { user_remainder: [dose] }, "remainder.json", JSON.stringify([dose])],
    ["setUserAlarm", { user_remainder: [] }, "remainder.json", "[]"],
    [
      "setUserAppointments",
      { user_appointments: [visit] },
      "appointments.json",
      JSON.stringify([visit]),
    ],
    ["setUserAppointments", { user_appointments: "none" }, "appointments.json", '"none"'],
  ])("%s with %j writes %s", async (name, argument, fileName, content) => {
    await expect(webView.callHandler(name, [argument])).resolves.toEqual(reply);
    await settle();
    expect(file(fileName)).toBe(content);
  });

  it("hands a pushed list to the planner", async () => {
    await webView.callHandler("setUserAlarm", [{ user_remainder: [dose] }]);
    await webView.callHandler("setUserAppointments", [{ user_appointments: [visit] }]);
    await settle();
    expect(state.alarms.map((alarm) => alarm.id)).toEqual(["7"]);
    expect(state.appointments.map((appointment) => appointment.id)).toEqual(["J1"]);
  });

  // With no argument the handler replies before `readKey` runs, so there is neither a `TypeError`
  // nor a file holding an empty value.
  it.each(["setUserAlarm", "setUserAppointments"])(
    "%s without arguments writes nothing",
    async (name) => {
      await expect(webView.callHandler(name, [])).resolves.toEqual(reply);
      await settle();
      expect(device.files.size).toBe(0);
      expect(device.logLines).toEqual([]);
    },
  );
});

describe("bridge calls that are refused", () => {
  // Origins are compared whole, so the same host on another port is refused. A sandboxed iframe
  // reports the text "null" as its origin, and that text appears in the log line.
  it.each([
    [
      "a page of another origin",
      { origin: "https://evil.example" },
      "refused from https://evil.example",
    ],
    [
      "the portal origin on another port",
      { origin: "http://127.0.0.1:8781" },
      "refused from http://127.0.0.1:8781",
    ],
    [
      "an iframe of the portal's origin",
      { isMainFrame: false },
      `refused from ${portalBaseUrl} (not the main frame)`,
    ],
    [
      "a sandboxed iframe",
      { isMainFrame: false, origin: "null" },
      "refused from null (not the main frame)",
    ],
  ])("%s gets no value, changes nothing and leaves one line", async (_case, caller, line) => {
    device.prefs.set("userId", "old");
    const calls: [string, unknown][] = [
      ["setUserId", { id_user: "u-evil" }],
      ["setUserAlarm", { user_remainder: [] }],
      ["setUserAppointments", { user_appointments: [] }],
    ];
    for (const [name, argument] of calls) {
      // A refusal resolves with undefined instead of failing, which sets it apart from both the
      // usual reply and a bad argument.
      await expect(webView.callHandler(name, [argument], caller)).resolves.toBeUndefined();
    }
    await settle();
    expect(device.prefs.get("userId")).toBe("old");
    expect(device.files.size).toBe(0);
    expect(device.logLines).toEqual(calls.map(([name]) => `Bridge call "${name}" ${line}`));
  });
});

describe("a first argument that is not an object", () => {
  // `typeof` gives "object" for null and for arrays, so `readKey` has to rule out both by name;
  // the rows with null and with a wrapped list cover that.
  it.each([
    ["setUserId", null],
    ["setUserId", "u-7"],
    ["setUserAlarm", 5],
    ["setUserAlarm", [{ user_remainder: [] }]],
    ["setUserAppointments", true],
    ["setUserAppointments", null],
  ])("fails the %s call with %j and only that call", async (name, argument) => {
    device.prefs.set("userId", "old");
    await expect(webView.callHandler(name, [argument])).rejects.toThrow(TypeError);
    await settle();
    expect(device.prefs.get("userId")).toBe("old");
    expect(device.files.size).toBe(0);
    // The bridge goes on answering.
    await expect(webView.callHandler("setUserId", [{ id_user: "u-7" }])).resolves.toEqual(reply);
    await settle();
    expect(device.prefs.get("userId")).toBe("u-7");
  });
});

describe("a list nested deeper than it can be stored", () => {
  it.each([
    ["setUserAlarm", "user_remainder", "remainder.json", [dose]],
    ["setUserAppointments", "user_appointments", "appointments.json", [visit]],
  ])(
    "fails the %s call; the file and the plan stay those of the list before",
    async (name, key, fileName, list) => {
      await expect(webView.callHandler(name, [{ [key]: list }])).resolves.toEqual(reply);
      await settle();
      // The alarms are copied into a new map because `device.alarms` itself goes on changing;
      // comparing it with itself would prove nothing.
      const [before, alarms] = [file(fileName), new Map(device.alarms)];
      // The text is the whole argument list: one object whose list is 20,000 arrays deep, enough
      // for storing it to exhaust the call stack, as the last log line must say.
      const deep = `[{"${key}":${"[".repeat(20_000)}${"]".repeat(20_000)}}]`;

      await expect(webView.callHandler(name, deep)).rejects.toThrow(
        `The list for "${fileName}" cannot be stored`,
      );
      await settle();
      expect(file(fileName)).toBe(before);
      expect(device.alarms).toEqual(alarms);
      expect(device.logLines.at(-1)).toMatch(/^Error writing file: .*call stack/);
    },
  );
});
