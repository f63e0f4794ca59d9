import Database from "better-sqlite3";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { alarmId } from "../../src/app/alarm_id.js";
import { buildPaths } from "../../src/device/contexts/entry_paths.js";
import { dataLayout } from "../../src/device/data_folder/data_layout.js";
import type { PushPlan } from "../../bench/device_push_app.js";
import { afterEach, beforeEach } from "vitest";
import { makeDataDir, type PhoneUnderTest } from "../support/device_harness.js";

/** Each test's own data folder, and what the test leaves to clean up before the folder goes. */
export interface TestFolder {
  readonly dir: string;
  /** Run at the test's end, the last added first. */
  cleanups: (() => Promise<void>)[];
}

/** Gives every test of the file a fresh data folder, removed after the test's clean-ups. */
export function useTestFolder(): TestFolder {
  let data: { dir: string; remove(): Promise<void> } | undefined;
  const folder = {
    get dir(): string {
      if (data === undefined) throw new Error("The test folder exists only while a test runs.");
      return data.dir;
    },
    cleanups: [] as (() => Promise<void>)[],
  };
  beforeEach(async () => {
    data = await makeDataDir();
  });
  afterEach(async () => {
    for (const cleanup of folder.cleanups.splice(0).reverse()) await cleanup();
    await data?.remove();
    data = undefined;
  });
  return folder;
}

/**
 * Rounds of the randomised fault tests. `npm test` keeps them short; TAKSORA_FAULT_ROUNDS=100
 * runs the long form. TAKSORA_FAULT_SEED replays a run.
 */
export function faultRounds(defaultRounds: number): number {
  const given = Number(process.env.TAKSORA_FAULT_ROUNDS);
  return Number.isInteger(given) && given > 0 ? Math.min(given, 1_000) : defaultRounds;
}

/** The generator of a run's random rounds, from TAKSORA_FAULT_SEED when it is given. */
export function faultRandom(): Random {
  const given = Number(process.env.TAKSORA_FAULT_SEED);
  return seeded(Number.isInteger(given) ? given : 20_240_601);
}

export interface Random {
  next(): number;
  int(below: number): number;
}

/** A small seeded generator (mulberry32): the same seed gives the same rounds. */
function seeded(seed: number): Random {
  let a = seed >>> 0;
  const next = (): number => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
  return { next, int: (below) => Math.floor(next() * below) };
}

/** A medication entry as the portal pushes it. */
export interface PushedEntry {
  id: string;
  nama_obat: string;
  time: string;
  status: string;
}

/** A list of up to `most` entries drawn from a pool of 20 schedule ids, at random times. */
export function randomList(random: Random, most: number, tag: string) {
  const ids = new Set<number>();
  const size = random.int(most + 1);
  for (let i = 0; i < size; i++) ids.add(random.int(20));
  return [...ids].map((n): PushedEntry => ({
    id: `obat-${n}`,
    nama_obat: `Obat ${n} ${tag}`,
    time: `${String(random.int(24)).padStart(2, "0")}:${String(random.int(60)).padStart(2, "0")}`,
    status: "aktif",
  }));
}

/** The daemon's app: the push driver's `main` and the app's own callbacks, from `distDir`. */
export function pushApp(distDir: string): { main: string; handles: string } {
  return {
    main: join(distDir, "bench", "device_push_app.js"),
    handles: buildPaths(distDir).appHandles,
  };
}

/** Opens the push driver with a plan and waits (bounded) until its planner has settled. */
export async function pushAndSettle(phone: PhoneUnderTest, plan: PushPlan): Promise<void> {
  if ((await phone.state()).app.running === true) {
    await phone.close();
    await phone.until("the app has closed", (state) => !state.app.running, { timeoutMs: 10_000 });
  }
  phone.writePref("push.main", JSON.stringify(plan));
  const before = (await phone.log()).at(-1)?.seq ?? 0;
  await phone.open();
  await phone.waitForLog((entry) => entry.seq > before && entry.line === "pushes settled", 60_000);
}

/** Waits (bounded) until no alarm callback runs, so that nothing is half-done when looked at. */
export async function noRunningAlarms(phone: PhoneUnderTest): Promise<void> {
  await phone.until("no alarm callback runs", (state) => state.runningAlarms.length === 0, {
    timeoutMs: 10_000,
    shown: (state) => `alarm callbacks of ${state.runningAlarms.join(", ")} still run`,
  });
}

/** What the phone holds of the medication schedule, each part keyed by alarm id. */
export interface Schedule {
  /** The entries of remainder.json, the app's own truth at a start. */
  file: PushedEntry[];
  alarms: Map<number, Record<string, unknown>>;
  records: Map<number, Record<string, unknown>>;
}

export async function scheduleOf(phone: PhoneUnderTest): Promise<Schedule> {
  const state = await phone.state();
  const document = (state.documents as { name: string; text: string }[]).find(
    (item) => item.name === "remainder.json",
  );
  const file = document === undefined ? [] : (JSON.parse(document.text) as PushedEntry[]);
  const alarms = new Map<number, Record<string, unknown>>();
  for (const alarm of state.alarms as { id: number; callback: string; params: object }[]) {
    if (alarm.callback === "callbackAlarm") alarms.set(alarm.id, { ...alarm.params });
  }
  const records = new Map<number, Record<string, unknown>>();
  for (const [key, value] of Object.entries(state.prefs as Record<string, string>)) {
    if (/^\d+$/.test(key)) records.set(Number(key), JSON.parse(value) as Record<string, unknown>);
  }
  return { file, alarms, records };
}

/** The record form of a pushed entry, as the planner stores it and arms it. */
export function recordOf(entry: PushedEntry): Record<string, string> {
  return { id: entry.id, nameObat: entry.nama_obat, time: entry.time, status: entry.status };
}

export function expectedOf(list: PushedEntry[]): Map<number, Record<string, string>> {
  return new Map(list.map((entry) => [alarmId(entry.id), recordOf(entry)]));
}

/** SQLite's own verdict on a store file, read-only. */
export function integrityOf(file: string): string {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return String(db.pragma("integrity_check", { simple: true }));
  } finally {
    db.close();
  }
}

export function storeFiles(dataDir: string): string[] {
  const layout = dataLayout(dataDir);
  return [layout.deviceDb, layout.prefsDb];
}

export function readStoredList(dataDir: string): unknown {
  const text = readFileSync(join(dataLayout(dataDir).documents, "remainder.json"), "utf8");
  return JSON.parse(text);
}
