/*
 * Runs the storing and loading of pushed lists against a fake device that keeps files, alarms,
 * records and log lines. `write` passes a list to `writeJsonToFile` and then lets the event loop
 * turn, because the planning that a write starts is not awaited by it and the assertions would
 * come too early. `restart` swaps in a new page state while the device keeps its contents, which
 * plays a new start of the app. Device and state are shared variables, renewed before each test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FakeDevice, settle } from "../../../test/fakes/fake_device.js";
import { alarmId } from "../alarm_id.js";
import { UserAlarm } from "../object/user_alarm.js";
import { _getFilePath, readJsonFromFile, writeJsonToFile } from "./files.js";
import { holdCalls } from "../../../test/support/held.js";
import { portalAppointment as appointmentPushed } from "../../../test/support/portal_records.js";
import { _HomePageState } from "./state.js";

// The fake device's clock starts on 2025-03-05 at 10:15:30 in Jakarta.
let device: FakeDevice;
let state: _HomePageState;

beforeEach(() => {
  device = new FakeDevice().install();
  state = new _HomePageState();
});

const fileAt = (name: string): string | undefined =>
  device.files.get(`${device.documentsPath}/${name}`);
const putFile = (name: string, text: string): void =>
  void device.files.set(`${device.documentsPath}/${name}`, text);

/**
 * The two entries differ in key order and in extra keys (`dosis`, `catatan`), so a rebuilt or
 * sorted list would show in the stored text. Their times lie on both sides of 10:15:30: 08:00 has
 * passed and is planned for 6 March, 20:00 is still ahead on 5 March.
 */
const pushed = [
  { id: "a", nama_obat: "Amlodipin", time: "08:00", status: "aktif", dosis: 1 },
  { catatan: "sesudah makan", id: "b", nama_obat: "Metformin", time: "20:00", status: "aktif" },
];

// The fakes answer at once: once the event loop has turned, the planning a write started has ended.
async function write(list: unknown, name = "remainder.json"): Promise<void> {
  await writeJsonToFile(state, list, name);
  await settle();
}

/** A fresh page on the same device, its start-up load of `name` done. */
async function restart(name = "remainder.json"): Promise<_HomePageState> {
  state = new _HomePageState();
  await readJsonFromFile(state, name);
  return state;
}

it("builds a file's path in the documents directory", async () => {
  expect(await _getFilePath("remainder.json")).toBe("/data/user/0/app/documents/remainder.json");
});

describe("writeJsonToFile", () => {
  it("stores the list as pushed, compact, with every key in order, and plans it", async () => {
    await write(pushed);

    expect(fileAt("remainder.json")).toBe(JSON.stringify(pushed));
    expect(fileAt("remainder.json")).toContain('"dosis":1},{"catatan":"sesudah makan","id":"b"');
    expect(state.alarms).toEqual(pushed.map((entry) => UserAlarm.fromJson(entry)));
    expect([...device.alarms.keys()]).toEqual([alarmId("a"), alarmId("b")]);
    expect(device.logLines).toEqual([
      "Data saved to file successfully.",
      "2025-03-06 08:00:00.000",
      "2025-03-05 20:00:00.000",
    ]);
  });

  it("stores and plans an appointment list", async () => {
    await write([appointmentPushed], "appointments.json");

    expect(fileAt("appointments.json")).toBe(JSON.stringify([appointmentPushed]));
    // The file keeps the entry as it was pushed, while the page holds the converted record. Its
    // time is 30 hours after the clock, far enough ahead for an alarm.
    expect(state.appointments.map((entry) => entry.toJson())).toEqual([
      {
        id: "J1",
        name: "Budi",
        dokter: "dr. Sari",
        lokasi: "Poli Umum",
        time: "2025-03-06 16:15:30",
        status: "belum",
      },
    ]);
    expect(device.alarms.get(alarmId("J1"))?.callback).toBe("callbackAppointments");
  });

  it("an empty list is stored as [] and takes the previous alarms and records away", async () => {
    await write(pushed);
    await write([]);

    expect(fileAt("remainder.json")).toBe("[]");
    expect(device.alarms.size).toBe(0);
    expect(device.records.size).toBe(0);
    expect(device.logLines.at(-1)).toBe("Data saved to file successfully.");
  });

  // Each list can be encoded, so the file is written before the conversion looks at it. The whole
  // list is converted before the planner is called: in the second row the first entry is good and
  // the second lacks `status`, so not even the good one is planned.
  it.each([
    [[{ ...pushed[1], id: 7 }], '"id" must be a text, got number'],
    [
      [pushed[0], { id: "c", nama_obat: "X", time: "08:00" }],
      '"status" must be a text, got nothing (the key is missing)',
    ],
    [[pushed[0], "c"], "an entry must be an object, got string"],
    [{ user_remainder: pushed }, "the list must be a JSON array, got object"],
    [null, "the list must be a JSON array, got null"],
  ])(
    "a push of %j is stored as pushed but plans nothing and changes no alarm",
    async (list, error) => {
      await write([pushed[0]]);
      device.logLines.length = 0;
      const before = [...device.alarms.values()];

      await write(list);

      expect(fileAt("remainder.json")).toBe(JSON.stringify(list));
      expect(device.logLines).toEqual([`Error writing file: ${error}`]);
      expect([...device.alarms.values()]).toEqual(before);
      expect(device.cancelled).toEqual([]);
      expect(state.alarms.map((entry) => entry.id)).toEqual(["a"]);
    },
  );

  it("an absent list is stored as null", async () => {
    // `JSON.stringify(undefined)` gives no text at all, so the value is turned into null first and
    // then fails the array check like a pushed null.
    await write(undefined);
    expect(fileAt("remainder.json")).toBe("null");
    expect(device.logLines).toEqual([
      "Error writing file: the list must be a JSON array, got null",
    ]);
  });

  it("a list that could not be converted leaves the next start with an empty list", async () => {
    // The file takes the list although its conversion fails, so the next load meets the same
    // number in `id`. The new page's list then stays as the state created it, empty.
    await write([{ ...pushed[0], id: 7 }]);
    await restart();

    expect(device.logLines.at(-1)).toBe('Error reading file: "id" must be a text, got number');
    expect(state.alarms).toEqual([]);
  });

  it("a file of another name is stored without converting or planning", async () => {
    await write({ anything: [1, 2] }, "catatan.json");

    expect(fileAt("catatan.json")).toBe('{"anything":[1,2]}');
    expect(device.logLines).toEqual(["Data saved to file successfully."]);
    expect(device.alarms.size).toBe(0);
  });

  // Both operations come before the conversion and inside one `try`, so a failure at either jumps
  // to the log line and the planner is not reached.
  it.each([["documents.path"], ["documents.writeText"]])(
    "a failing %s is logged and nothing is planned",
    async (operation) => {
      device.failing.add(operation);
      await write(pushed);

      expect(device.logLines).toEqual([`Error writing file: ${operation} failed`]);
      expect(device.alarms.size).toBe(0);
      expect(state.alarms).toEqual([]);
    },
  );

  it("reports success once planning has started, also when planning then fails", async () => {
    device.failing.add("alarms.oneShotAt");
    await write(pushed);
    // The order counts: the success line, then the first entry's moment, then the failed request.
    // The second entry has no line because the failure ends the run.
    expect(device.logLines).toEqual([
      "Data saved to file successfully.",
      expect.stringMatching(/^\d{4}-/), // the planned moment
      "Unhandled error: alarms.oneShotAt failed",
    ]);
  });
});

describe("readJsonFromFile", () => {
  it("loads a stored list into the page's list and redraws, planning and cancelling nothing", async () => {
    putFile("remainder.json", JSON.stringify(pushed));
    let redraws = 0;
    state.redraw = () => void redraws++;

    await readJsonFromFile(state, "remainder.json");

    // Loaded records use `nameObat` where the file has `nama_obat`, and the extra keys `dosis` and
    // `catatan` are not carried over.
    expect(state.alarms.map((entry) => entry.toJson())).toEqual([
      { id: "a", nameObat: "Amlodipin", time: "08:00", status: "aktif" },
      { id: "b", nameObat: "Metformin", time: "20:00", status: "aktif" },
    ]);
    expect(redraws).toBe(1);
    expect(device.alarms.size + device.cancelled.length + device.prefs.size).toBe(0);
    expect(device.logLines).toEqual([]);
  });

  it("logs a missing file for each list and leaves both empty", async () => {
    await readJsonFromFile(state, "remainder.json");
    await readJsonFromFile(state, "appointments.json");

    expect(device.logLines).toEqual(["File does not exist.", "File does not exist."]);
    expect([state.alarms, state.appointments]).toEqual([[], []]);
  });

  // The last row converts two elements and fails on the third, whose `time` is a number. The list
  // is assigned after the whole conversion, so the two good ones do not reach the page either.
  it.each([
    ["not JSON", "{"],
    ["JSON but no array", '{"a":1}'],
    [
      "a third element that fails",
      JSON.stringify([pushed[0], pushed[1], { ...pushed[0], time: 800 }]),
    ],
  ])("a file holding %s leaves the page's list exactly as it was", async (_what, text) => {
    putFile("remainder.json", text);
    const before = [new UserAlarm("z", "Lama", "07:00", "aktif")];
    state.alarms = before;

    await readJsonFromFile(state, "remainder.json");

    expect(state.alarms).toBe(before);
    expect(device.logLines).toHaveLength(1);
    expect(device.logLines[0]).toMatch(/^Error reading file: ./);
  });

  it("logs a failing read", async () => {
    putFile("remainder.json", "[]");
    device.failing.add("documents.readText");
    await readJsonFromFile(state, "remainder.json");
    expect(device.logLines).toEqual(["Error reading file: documents.readText failed"]);
  });
});

// Both calls name the same file and so share one queue: the load puts "old" into `state.alarms`,
// then the push writes its file and cancels "old" before "a" and "b" are planned. Without that
// order the load could finish last and put "old" back over the pushed list.
it("a push during a slow start-up load wins, and the loaded list's alarms are cancelled", async () => {
  // The last run planned "old"; its alarm and record are still pending when the app starts again.
  await write([{ id: "old", nama_obat: "Lama", time: "07:00", status: "aktif" }]);
  state = new _HomePageState();

  const read = holdCalls("documents", "readText");

  const load = readJsonFromFile(state, "remainder.json");
  const push = writeJsonToFile(state, pushed, "remainder.json");
  await vi.waitFor(() => expect(read.calls, "the start-up load's read of the file").toBe(1));
  // The read is let go once it has begun, so the push was made while the load was still under way.
  read.release();
  await Promise.all([load, push]);
  await settle();

  expect(state.alarms.map((entry) => entry.id)).toEqual(["a", "b"]);
  expect([...device.alarms.keys()]).toEqual([alarmId("a"), alarmId("b")]);
  expect(device.prefs.has(String(alarmId("old")))).toBe(false);
  expect(fileAt("remainder.json")).toBe(JSON.stringify(pushed));
});
