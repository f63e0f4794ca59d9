import { parseArgs, type ParseArgsConfig } from "node:util";
import { installReporter } from "../contexts/reporter.js";
import { serveUntilSignalled, startDaemon } from "../daemon/daemon.js";
import { defaultDataDir } from "../data_folder/data_layout.js";
import { createPhoneClient, PhoneApiError, type PhoneClient } from "../control/connect.js";
import { parseDuration } from "./duration.js";
import { formatDeviceTime, formatPosition, formatState } from "./format_state.js";
import { parseWallTime } from "../console/web/wall_time.js";
import { errorHeadline, errorMessage } from "../contexts/reporter.js";

const dayMs = 86_400_000;
/** A year and a day: any road of doses and appointments, without a typing slip of 99999d. */
const maxAdvanceDays = 366;

const dataDirHelp =
  "  --data-dir DIR   the phone's data folder (default $TAKSORA_DATA_DIR, else $XDG_DATA_HOME/taksora or ~/.local/share/taksora)";

const jsonHelp = "  --json           print the control API's answer as JSON";

const help: Record<string, string> = {
  main: `taksora — the emulated phone that runs the TAKSORA app

Usage: taksora COMMAND [options]

Commands:
  device            run the phone (the daemon) in this terminal
  state             show the phone's state (--json for everything)
  log               show the device log (--follow to keep watching)
  open|close|back   open the app, close it, press the back button
  advance DURATION  move the device clock forward, e.g. 90m, 1h30m, 2d (units s, m, h, d)
  clock set TIME | clock now
                    set the device clock (also backwards), or back to the host's time
  reset             wipe the phone's data: a new phone, the app signed out
  respond ID [ACTION] [--background]
                    choose notification ID (a tap) or one of its actions
  dismiss ID        swipe notification ID away
  permission granted|denied
                    answer the open permission dialog
  reboot [--off DURATION]
                    restart the phone; with --off it stays off that long
  location [set LATITUDE LONGITUDE [ACCURACY]]
                    show where the phone is, or move it, e.g. location set -6.2088 106.8456

Every command takes --data-dir DIR and --help.`,
  device: `Usage: taksora device [options]

Runs the phone: its services, the control API on 127.0.0.1 and the app when opened. Stop it with Ctrl-C.

Options:
${dataDirHelp}
  --port N         control API port (default 8790; 0 picks a free one)
  --headless       run the app's window without showing it (default when there is no display)
  --headed         show the app's window
  --chromium PATH  the Chromium to use (else TAKSORA_CHROMIUM, else chromium on the PATH)
  --open           open the app once the phone is up
  --tz ZONE        the phone's time zone, e.g. Asia/Jakarta (else TZ, else the host's)`,
  state: `Usage: taksora state [--json] [--data-dir DIR]

Shows the app, the clock, pending alarms, notifications, the preference store and more.
  --json           print the whole state as JSON
${dataDirHelp}`,
  log: `Usage: taksora log [--follow] [--after N] [--data-dir DIR]

Prints the device log: each line with the context that wrote it (main, alarm, notification, device).
  --follow         keep printing new lines until Ctrl-C
  --after N        only lines after number N
${dataDirHelp}`,
  open: `Usage: taksora open [--json] [--data-dir DIR]\n\nOpens the app: starts its process, or brings it to the front when it runs in the background.\n${jsonHelp}\n${dataDirHelp}`,
  close: `Usage: taksora close [--json] [--data-dir DIR]\n\nCloses the app; the phone keeps running.\n${jsonHelp}\n${dataDirHelp}`,
  back: `Usage: taksora back [--json] [--data-dir DIR]\n\nPresses the phone's back button in the app.\n${jsonHelp}\n${dataDirHelp}`,
  advance: `Usage: taksora advance DURATION [--data-dir DIR]

Moves the device clock forward, e.g. 45s, 90m, 1h30m, 2d (at most ${maxAdvanceDays}d at a time).
Every alarm that becomes due fires, in order. To go back, use taksora clock set.
${jsonHelp}
${dataDirHelp}`,
  clock: `Usage: taksora clock set TIME | taksora clock now [--data-dir DIR]

  set TIME         the device clock reads TIME from now on, e.g. 2026-12-21T07:00 in the phone's
                   time zone (or with its own offset: 2026-12-21T07:00+07:00). Forward, every alarm
                   that becomes due fires; backwards, nothing fires and alarms wait for their moment.
  now              the device clock goes back to the host's time
${jsonHelp}
${dataDirHelp}`,
  reset: `Usage: taksora reset [--data-dir DIR]

Wipes the phone's data and starts it as new: alarms, notifications, the app's preferences,
documents and web storage (the sign-in), settings, the log and the clock's offset. A running app
starts again. Under npm start the demo portal goes back to its demo data too.
${jsonHelp}
${dataDirHelp}`,
  respond: `Usage: taksora respond ID [ACTION] [--background] [--data-dir DIR]

Chooses notification ID: without ACTION a tap on it, else the action with that id (e.g. ACTION_DONE).
  --background     deliver it to the background handler even if it would bring the app to the front
${jsonHelp}
${dataDirHelp}`,
  dismiss: `Usage: taksora dismiss ID [--json] [--data-dir DIR]\n\nSwipes notification ID away; no response is sent.\n${jsonHelp}\n${dataDirHelp}`,
  permission: `Usage: taksora permission granted|denied [--data-dir DIR]

Answers the open permission dialog; the phone remembers the answer.
${jsonHelp}
${dataDirHelp}`,
  reboot: `Usage: taksora reboot [--off DURATION] [--data-dir DIR]

Restarts the phone: the app closes, alarms kept across reboots are armed again, overdue ones fire.
  --off DURATION   the phone stays off this long first (the clock moves on), e.g. 8h
${jsonHelp}
${dataDirHelp}`,
  location: `Usage: taksora location | taksora location set LATITUDE LONGITUDE [ACCURACY] [--data-dir DIR]

Without set, prints where the phone is. With set, moves it: latitude -90 to 90 and longitude -180
to 180 in degrees, e.g. taksora location set -7.2575 112.7521; ACCURACY in metres (else the
current one stays). A page gets the new location the next time it asks for it.
${jsonHelp}
${dataDirHelp}`,
};

const options = {
  help: { type: "boolean", short: "h" },
  "data-dir": { type: "string" },
  port: { type: "string" },
  headless: { type: "boolean" },
  headed: { type: "boolean" },
  chromium: { type: "string" },
  open: { type: "boolean" },
  tz: { type: "string" },
  json: { type: "boolean" },
  follow: { type: "boolean", short: "f" },
  after: { type: "string" },
  background: { type: "boolean" },
  off: { type: "string" },
} satisfies ParseArgsConfig["options"];

/** Runs one CLI command; gives the process's exit code. */
export async function runCli(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  if (command === undefined || command === "help" || command === "--help" || command === "-h") {
    console.log(help.main);
    return command === undefined ? 1 : 0;
  }
  if (!Object.hasOwn(commands, command)) {
    console.error(`taksora: unknown command "${command}". Run taksora --help for the list.`);
    return 1;
  }
  try {
    return await run(command, rest);
  } catch (error) {
    if (
      error instanceof CliError ||
      error instanceof PhoneApiError ||
      (error instanceof TypeError && /argument|option/i.test(error.message))
    ) {
      console.error(`taksora ${command}: ${error.message}`);
      return 1;
    }
    console.error(`taksora ${command}: ${errorMessage(error)}`);
    return 1;
  }
}

/** A failure the CLI reports to the person as is. */
export class CliError extends Error {}

type OptionName = Exclude<keyof typeof options, "help" | "data-dir">;
type Values = {
  [K in keyof typeof options]?: (typeof options)[K]["type"] extends "string" ? string : boolean;
};

interface CommandCall {
  values: Values;
  positionals: string[];
  dataDir: string;
  /** Refuses more than `count` arguments, with the usage. */
  expect(count: number, usage: string): void;
}

/** A command: the options it takes besides --help and --data-dir, and what it does. */
interface Command {
  options: OptionName[];
  run(call: CommandCall): Promise<number>;
}

/** Prints the control API's answer with --json, else the sentence for the person. */
function say(values: Values, answer: unknown, text: string): number {
  console.log(values.json === true ? JSON.stringify(answer, null, 2) : text);
  return 0;
}

const appCommand = (
  name: "open" | "close" | "back",
  call: (client: PhoneClient) => Promise<unknown>,
  text: string,
): Command => ({
  options: ["json"],
  async run({ values, dataDir, expect }) {
    expect(0, `taksora ${name}`);
    return say(values, await call(createPhoneClient({ dataDir })), text);
  },
});

const commands: Record<string, Command> = {
  device: {
    options: ["port", "headless", "headed", "chromium", "open", "tz"],
    run({ values, dataDir, expect }) {
      expect(0, "taksora device [options]");
      return runDevice(dataDir, values);
    },
  },
  state: {
    options: ["json"],
    async run({ values, dataDir, expect }) {
      expect(0, "taksora state [--json]");
      const state = await createPhoneClient({ dataDir }).state();
      return say(values, state, formatState(state));
    },
  },
  log: {
    options: ["follow", "after"],
    run({ values, dataDir, expect }) {
      expect(0, "taksora log [--follow] [--after N]");
      return printLog(
        dataDir,
        values.follow === true,
        values.after === undefined ? 0 : wholeNumber(values.after, "--after"),
      );
    },
  },
  open: appCommand("open", (client) => client.open(), "The app is open."),
  close: appCommand("close", (client) => client.close(), "The app is closed."),
  back: appCommand("back", (client) => client.back(), "Back pressed."),
  advance: {
    options: ["json"],
    run({ values, positionals, dataDir, expect }) {
      expect(1, "taksora advance DURATION");
      const text = positionals[0];
      if (text === undefined)
        throw new CliError("give how far to move the clock, e.g. taksora advance 90m");
      const advanceMs = parseDuration(text);
      if (advanceMs > maxAdvanceDays * dayMs) {
        throw new CliError(
          `${text} is too far; advance moves at most ${maxAdvanceDays}d at a time (or set the clock: taksora clock set 2027-12-21T07:00).`,
        );
      }
      return moveClock(dataDir, { advanceMs }, values);
    },
  },
  clock: {
    options: ["json"],
    async run({ values, positionals, dataDir, expect }) {
      expect(2, "taksora clock set TIME | taksora clock now");
      const [what, text] = positionals;
      if (what === "now") {
        expect(1, "taksora clock now");
        return moveClock(dataDir, { set: Date.now() }, values);
      }
      if (what !== "set" || text === undefined) {
        throw new CliError("give set TIME or now, e.g. taksora clock set 2026-12-21T07:00");
      }
      const zone = await phoneZone(createPhoneClient({ dataDir }));
      let moment: number;
      try {
        moment = parseWallTime(text, zone);
      } catch (error) {
        throw new CliError(errorMessage(error));
      }
      return moveClock(dataDir, { set: moment }, values);
    },
  },
  reset: {
    options: ["json"],
    async run({ values, dataDir, expect }) {
      expect(0, "taksora reset");
      const answer = await createPhoneClient({ dataDir }).reset();
      return say(values, answer, "The phone was reset: its data is wiped and it started as new.");
    },
  },
  respond: {
    options: ["background", "json"],
    async run({ values, positionals, dataDir, expect }) {
      expect(2, "taksora respond ID [ACTION]");
      const id = notificationId(positionals[0]);
      const result = await createPhoneClient({ dataDir }).respond(
        id,
        positionals[1],
        values.background === true ? { foreground: false } : {},
      );
      return say(
        values,
        result,
        result.route === "foreground"
          ? "Delivered to the app's foreground handler."
          : result.route === "background"
            ? `Delivered to the background handler "${result.handler}".`
            : `Not delivered: ${result.reason}.`,
      );
    },
  },
  dismiss: {
    options: ["json"],
    async run({ values, positionals, dataDir, expect }) {
      expect(1, "taksora dismiss ID");
      const id = notificationId(positionals[0]);
      const answer = await createPhoneClient({ dataDir }).dismiss(id);
      return say(values, answer, `Notification ${id} dismissed.`);
    },
  },
  permission: {
    options: ["json"],
    async run({ values, positionals, dataDir, expect }) {
      expect(1, "taksora permission granted|denied");
      const status = positionals[0];
      if (status !== "granted" && status !== "denied")
        throw new CliError("answer granted or denied.");
      const answer = await createPhoneClient({ dataDir }).permission(status);
      return say(values, answer, `Permission ${status}.`);
    },
  },
  reboot: {
    options: ["off", "json"],
    async run({ values, dataDir, expect }) {
      expect(0, "taksora reboot [--off DURATION]");
      const offMs = values.off === undefined ? 0 : parseDuration(values.off);
      const answer = await createPhoneClient({ dataDir }).reboot(offMs > 0 ? offMs : undefined);
      return say(values, answer, "The phone restarted.");
    },
  },
  location: {
    options: ["json"],
    async run({ values, positionals, dataDir, expect }) {
      expect(4, "taksora location set LATITUDE LONGITUDE [ACCURACY]");
      const client = createPhoneClient({ dataDir });
      const [what, ...numbers] = positionals;
      if (what === undefined) {
        const state = await client.state();
        return say(
          values,
          state.settings.location,
          `Location: ${formatPosition(state.settings.location)}`,
        );
      }
      const [latitude, longitude, accuracy] = what === "set" ? numbers.map(coordinate) : [];
      if (latitude === undefined || longitude === undefined) {
        throw new CliError(
          "give set LATITUDE LONGITUDE [ACCURACY], e.g. taksora location set -6.2088 106.8456",
        );
      }
      const location = {
        latitude,
        longitude,
        accuracy: accuracy ?? (await client.state()).settings.location.accuracy,
      };
      // The control API checks the bounds, and its message says them.
      const result = await client.settings({ location });
      return say(
        values,
        result.settings.location,
        `Location: ${formatPosition(result.settings.location)}`,
      );
    },
  },
};

async function run(command: string, argv: string[]): Promise<number> {
  if (command === "advance" && argv.some((arg) => /^-\d/.test(arg))) {
    throw new CliError(
      "advance moves the clock forward only. To go back, set it: taksora clock set 2026-12-21T07:00, or taksora clock now for the host's time.",
    );
  }
  const entry = commands[command];
  if (entry === undefined) throw new CliError(`unknown command "${command}".`);
  const own: ParseArgsConfig["options"] = { help: options.help, "data-dir": options["data-dir"] };
  for (const name of entry.options) own[name] = options[name];
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({
      args: command === "location" ? markNegativeNumbers(argv) : argv,
      allowPositionals: true,
      strict: true,
      options: own,
    });
  } catch (error) {
    // An option that this command does not take, or one without its value: with the usage.
    const said = errorHeadline(error);
    throw new CliError(`${said}\n\n${help[command]}`);
  }
  const values: Values = parsed.values;
  const positionals = parsed.positionals.map(unmarkNegativeNumber);
  if (values.help === true) {
    console.log(help[command]);
    return 0;
  }
  // The same folder as npm start's, which takes TAKSORA_DATA_DIR too.
  const dataDir = values["data-dir"] ?? (process.env.TAKSORA_DATA_DIR || defaultDataDir());
  const expect = (count: number, usage: string): void => {
    if (positionals.length > count) throw new CliError(`too many arguments. Usage: ${usage}`);
  };
  return entry.run({ values, positionals, dataDir, expect });
}

// parseArgs reads "-6.2" as an option; for a command that takes coordinates, such a word is a
// value, unless it follows an option that takes one (--data-dir -1 stays the option's value).
const negativeNumber = /^-\.?\d/;
const negativeMark = "\u0000";
const valueOptions = new Set(
  Object.entries(options)
    .filter(([, option]) => option.type === "string")
    .map(([name]) => `--${name}`),
);

function markNegativeNumbers(argv: string[]): string[] {
  return argv.map((arg, index) =>
    negativeNumber.test(arg) && !valueOptions.has(argv[index - 1] ?? "")
      ? `${negativeMark}${arg}`
      : arg,
  );
}

function unmarkNegativeNumber(arg: string): string {
  return arg.startsWith(negativeMark) ? arg.slice(negativeMark.length) : arg;
}

function coordinate(text: string): number {
  const value = Number(text);
  if (!/^[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?$/i.test(text) || !Number.isFinite(value)) {
    throw new CliError(
      `"${text}" is not a number; give degrees (and metres) as decimals, e.g. taksora location set -6.2088 106.8456 20`,
    );
  }
  return value;
}

async function runDevice(
  dataDir: string,
  values: {
    port?: string;
    headless?: boolean;
    headed?: boolean;
    chromium?: string;
    open?: boolean;
    tz?: string;
  },
): Promise<number> {
  if (values.headless === true && values.headed === true)
    throw new CliError("choose --headless or --headed, not both.");
  if (values.tz !== undefined) {
    try {
      new Intl.DateTimeFormat("en-US", { timeZone: values.tz });
    } catch {
      throw new CliError(`"${values.tz}" is not a time zone; give one like Asia/Jakarta.`);
    }
    process.env.TZ = values.tz;
  }
  const port = values.port === undefined ? 8790 : wholeNumber(values.port, "--port");
  if (port > 65535) throw new CliError("--port is a port number, 0 to 65535.");
  const hasDisplay =
    (process.env.DISPLAY ?? "") !== "" || (process.env.WAYLAND_DISPLAY ?? "") !== "";
  const headless = values.headless === true || (values.headed !== true && !hasDisplay);
  const daemon = await startDaemon({
    dataDir,
    port,
    headless,
    chromium: values.chromium,
    open: values.open === true,
  });
  installReporter((line) => daemon.phone().log.write("device", line));
  console.error(
    `taksora: the phone runs; data in ${daemon.dataDir}, control API on 127.0.0.1:${daemon.port}. Ctrl-C stops it.`,
  );
  // On the terminal only: the token must not reach the device log.
  console.error(`taksora: console http://127.0.0.1:${daemon.port}/console?token=${daemon.token}`);
  await serveUntilSignalled(daemon);
  return 0;
}

async function printLog(dataDir: string, follow: boolean, after: number): Promise<number> {
  const client = createPhoneClient({ dataDir });
  let last = after;
  for (;;) {
    const page = await client.logPage(last);
    for (const entry of page.entries) console.log(`${entry.seq}\t[${entry.context}] ${entry.line}`);
    last = page.last;
    if (page.entries.length > 0) continue;
    if (!follow) return 0;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

function wholeNumber(text: string, name: string): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(value))
    throw new CliError(`${name} takes a whole number, not "${text}".`);
  return value;
}

function notificationId(text: string | undefined): number {
  if (text === undefined) throw new CliError("give the notification's id (see taksora state).");
  if (!/^-?\d+$/.test(text)) {
    throw new CliError(
      `"${text}" is no notification id: ids are whole numbers (see taksora state).`,
    );
  }
  return Number(text);
}

/** The phone's time zone, in which every time is shown and read. */
async function phoneZone(client: PhoneClient): Promise<string> {
  return (await client.state()).clock.timeZone;
}

/** Moves the device clock; says where it stands now, in the phone's zone, and what fired. */
async function moveClock(
  dataDir: string,
  body: { advanceMs: number } | { set: number },
  values: Values,
): Promise<number> {
  const client = createPhoneClient({ dataDir });
  const before = await client.state();
  const result =
    "advanceMs" in body ? await client.advance(body.advanceMs) : await client.setClock(body.set);
  const zone = before.clock.timeZone;
  const back = result.clock.now < before.clock.now;
  return say(
    values,
    result,
    `Device clock: ${formatDeviceTime(result.clock.now, zone)}; ${
      back
        ? "moved back, nothing fired (pending alarms wait for their moment)."
        : `${plural(result.fired, "alarm")} fired.`
    }`,
  );
}

function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? "" : "s"}`;
}
