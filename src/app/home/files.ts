import { platform } from "../../platform/index.js";
import { UserAlarm } from "../object/user_alarm.js";
import { UserAppointments } from "../object/user_appointments.js";
import { describeError, runUnguarded } from "../report.js";
import { deactiveAlarm, deactiveAlarmAppointments } from "./planner.js";
import type { _HomePageState } from "./state.js";

const MEDICATION_FILE = "remainder.json";
const APPOINTMENT_FILE = "appointments.json";

/** The full path of a file in the app's documents directory. */
export async function _getFilePath(name: string): Promise<string> {
  return `${await platform().documents.path()}/${name}`;
}

/**
 * Stores a pushed list in its file and hands it, as records, to the planner. The outcome goes to
 * the debug log only: the promise rejects only if even the log fails.
 *
 * The list is encoded at once, before anything waits: one that cannot be encoded (nested deeper
 * than the encoder goes) would never be stored, so this throws, after its log line, and the bridge
 * tells the page that the push failed instead of answering as if it had been taken.
 */
export function writeJsonToFile(state: _HomePageState, list: unknown, name: string): Promise<void> {
  // An absent value is taken as JSON's null, the same as a pushed null.
  const value = list === undefined ? null : list;
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch (error) {
    platform().log.log(`Error writing file: ${describeError(error)}`);
    throw new Error(`The list for "${name}" cannot be stored: ${describeError(error)}`, {
      cause: error,
    });
  }
  return inFileTurn(state, name, () => storeList(state, value, text, name));
}

async function storeList(
  state: _HomePageState,
  value: unknown,
  text: string,
  name: string,
): Promise<void> {
  try {
    const path = await _getFilePath(name);
    await platform().documents.writeText(path, text);
    if (name === MEDICATION_FILE) {
      const records = elementsOf(value).map((element) => UserAlarm.fromJson(element));
      runUnguarded(deactiveAlarm(state, records));
    } else if (name === APPOINTMENT_FILE) {
      const records = elementsOf(value).map((element) => UserAppointments.fromJson(element));
      runUnguarded(deactiveAlarmAppointments(state, records));
    }
    platform().log.log("Data saved to file successfully.");
  } catch (error) {
    platform().log.log(`Error writing file: ${describeError(error)}`);
  }
}

/**
 * Loads a stored list into the page's list; plans and cancels nothing. The outcome goes to the
 * debug log only: the promise rejects only if even the log fails.
 */
export function readJsonFromFile(state: _HomePageState, name: string): Promise<void> {
  return inFileTurn(state, name, () => loadList(state, name));
}

/**
 * Loads and writes of one file run one after another, in the order they were started. So a push
 * during the start-up load waits for it: the load reads the list whose alarms are pending, and the
 * push's replace step cancels exactly those before the pushed list takes their place. And pushes
 * reach the file and the planner in the order the portal made them.
 */
function inFileTurn(state: _HomePageState, name: string, work: () => Promise<void>): Promise<void> {
  const run = (state._fileTurns.get(name) ?? Promise.resolve()).then(work);
  // `work` logs its own failures; should even the log fail, the next turn still runs.
  state._fileTurns.set(
    name,
    run.catch(() => undefined),
  );
  return run;
}

async function loadList(state: _HomePageState, name: string): Promise<void> {
  try {
    const path = await _getFilePath(name);
    if (!(await platform().documents.exists(path))) {
      platform().log.log("File does not exist.");
      return;
    }
    const list = elementsOf(JSON.parse(await platform().documents.readText(path)));
    // Every element is converted before the list is replaced: never a part of the file.
    if (name === MEDICATION_FILE) {
      state.alarms = list.map((element) => UserAlarm.fromJson(element));
      state.redraw();
    } else if (name === APPOINTMENT_FILE) {
      state.appointments = list.map((element) => UserAppointments.fromJson(element));
      state.redraw();
    }
  } catch (error) {
    platform().log.log(`Error reading file: ${describeError(error)}`);
  }
}

function elementsOf(list: unknown): readonly unknown[] {
  if (!Array.isArray(list)) {
    throw new Error(`the list must be a JSON array, got ${list === null ? "null" : typeof list}`);
  }
  return list;
}
