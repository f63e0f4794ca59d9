/*
 * Checks that the fake preference store and the SQLite one agree on storing, removing, comparing
 * and refusing values, and on what separate contexts see of each other. A subject hands out stores
 * through `context()`, and those from one subject share their data: through one `FakeDevice`, or
 * through one database file. Reads are synchronous on an opened store, while opening and writing
 * are awaited.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PreferenceStore } from "../../src/platform/index.js";
import { createPreferenceStore } from "../../src/device/preferences/preference_store.js";
import { makeDataDir } from "../support/device_harness.js";
import { preparedPrefs } from "../support/store_folder.js";
import { FakeDevice } from "../fakes/fake_device.js";

/** A store as two contexts reach it: each `open` of `context()` is one context's own opening. */
interface Subject {
  name: string;
  make(): Promise<{ context(): PreferenceStore; dispose(): Promise<void> }>;
}

const subjects: Subject[] = [
  {
    name: "the fake device",
    async make() {
      const device = new FakeDevice();
      // The device is made once, outside the arrow function, so repeated calls reach the same one.
      return { context: () => device.facilities().prefs, dispose: async () => {} };
    },
  },
  {
    name: "the device's SQLite store",
    async make() {
      const data = await makeDataDir();
      const path = preparedPrefs(data.dir);
      // Each call builds a separate store on the same path, so what contexts share has to pass
      // through the file.
      return { context: () => createPreferenceStore(path), dispose: () => data.remove() };
    },
  },
];

const record = '{"id":"obat-1","nameObat":"Parasetamol ü 💊","time":"08:00","status":"aktif"}';

describe.each(subjects)("the preference store: $name", (subject) => {
  let made: Awaited<ReturnType<Subject["make"]>>;
  beforeEach(async () => {
    made = await subject.make();
  });
  afterEach(() => made.dispose());
  // A function, because `made` is not assigned until `beforeEach` has run. Each call asks for a
  // new context and opens it.
  const open = () => made.context().open();

  it("has no text under a key never written", async () => {
    const prefs = await open();
    expect(prefs.getString("userId")).toBeUndefined();
  });

  it("stores a text, replaces it, and keeps an empty text apart from none", async () => {
    const prefs = await open();
    expect(await prefs.setString("7", record)).toBe(true);
    expect(prefs.getString("7")).toBe(record);
    expect(await prefs.setString("7", "")).toBe(true);
    // An empty text is falsy in JavaScript, so a store that tested for truthiness would report it
    // as absent.
    expect(prefs.getString("7")).toBe("");
    expect(prefs.getString("8")).toBeUndefined();
  });

  it("removes a key, and answers true also when nothing was stored", async () => {
    const prefs = await open();
    await prefs.setString("userId", "42");
    expect(await prefs.remove("userId")).toBe(true);
    expect(prefs.getString("userId")).toBeUndefined();
    expect(await prefs.remove("never-there")).toBe(true);
  });

  it("lets every context read what another committed after it opened the store", async () => {
    // The reader opens before anything is written and is never reopened. A store that loaded its
    // values at opening and answered from that copy would go on returning undefined after the
    // writer stored "42".
    const reader = await open();
    const writer = await made.context().open();
    expect(reader.getString("userId")).toBeUndefined();
    await writer.setString("userId", "42");
    expect(reader.getString("userId")).toBe("42");
    await writer.setString("userId", "");
    expect(reader.getString("userId")).toBe("");
    await writer.remove("userId");
    expect(reader.getString("userId")).toBeUndefined();
  });

  // The columns are the case, the text held, the text expected, the answer, and the text
  // afterwards. With "other" held and `record` expected, the answer is false and "other" stays.
  it.each<[string, string | undefined, string, boolean, string | undefined]>([
    ["the key holds the expected text: stored", record, record, true, "written"],
    ["the key holds another text: not stored", "other", record, false, "other"],
    ["the key holds none: not stored, stays absent", undefined, record, false, undefined],
    ["an empty text is not the same as none", undefined, "", false, undefined],
    ["the key holds an empty text that is expected: stored", "", "", true, "written"],
  ])("compares and writes in one step: %s", async (_case, held, expected, stored, after) => {
    const prefs = await open();
    // Compared with undefined and not by truthiness, so that the last row really stores its empty
    // text; the rows without a held text leave the key absent.
    if (held !== undefined) await prefs.setString("7", held);
    expect(await prefs.replaceString("7", expected, "written")).toBe(stored);
    expect(prefs.getString("7")).toBe(after);
  });

  it.each([
    ["a number", 42],
    ["null", null],
    ["undefined", undefined],
    ["an object", { id: 1 }],
  ])("refuses %s as a value with a TypeError and keeps the stored text", async (_what, value) => {
    const prefs = await open();
    await prefs.setString("userId", "7");
    await expect(prefs.setString("userId", value as never)).rejects.toBeInstanceOf(TypeError);
    // The expected text "7" matches what is stored, so the comparison would succeed and the
    // refusal must come from the new value. The call after it swaps the roles: a valid new text
    // with an unsuitable expected one, where null or undefined does not stand for an absent key.
    await expect(prefs.replaceString("userId", "7", value as never)).rejects.toBeInstanceOf(
      TypeError,
    );
    await expect(prefs.replaceString("userId", value as never, "8")).rejects.toBeInstanceOf(
      TypeError,
    );
    expect(prefs.getString("userId")).toBe("7");
  });

  it.each([
    ["a number", 7],
    ["null", null],
    ["an object", { id: 7 }],
  ])("refuses %s as a key with a TypeError", async (_what, key) => {
    const prefs = await open();
    await prefs.setString("7", record);
    // `getString` throws at once, so it is wrapped in a function; the other methods return
    // promises that reject. The record sits under "7" so that a numeric key 7 turned into text
    // would find it, and the last check shows that it was neither replaced nor removed.
    expect(() => prefs.getString(key as never)).toThrow(TypeError);
    await expect(prefs.setString(key as never, "x")).rejects.toBeInstanceOf(TypeError);
    await expect(prefs.replaceString(key as never, record, "x")).rejects.toBeInstanceOf(TypeError);
    await expect(prefs.remove(key as never)).rejects.toBeInstanceOf(TypeError);
    expect(prefs.getString("7")).toBe(record);
  });
});
