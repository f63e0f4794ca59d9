/*
 * Turns a command line into an exit code, for the most part by asking the running phone. runCli
 * picks the command by its first word and turns whatever is thrown below it into a line on stderr
 * and exit code 1. run parses the remaining words against the options of that command, settles the
 * data folder and calls the command's entry in the table. An entry checks its words, makes a
 * client for that folder, and usually ends in say, which prints either JSON or a sentence. device
 * and stop hand over to their own modules instead.
 */
import { parseArgs, type ParseArgsConfig } from "node:util";
import { defaultDataDir } from "../data_folder/data_layout.js";
import { createPhoneClient, PhoneApiError, type PhoneClient } from "../control/connect.js";
import { parseDuration } from "./duration.js";
import { formatClock, formatDeviceTime, formatPosition, formatState } from "./format_state.js";
import { formatMoment } from "../console/web/device_time.js";
import { parseWallTime } from "../console/web/wall_time.js";
import { errorHeadline, errorMessage } from "../errors/error_text.js";
import { positionProblem } from "../settings/settings.js";
import {
  CliError,
  coordinate,
  markNegativeNumbers,
  notificationId,
  options,
  unmarkNegativeNumber,
  wholeNumber,
  type OptionName,
  type Values,
} from "./arguments.js";
import { maxAdvanceDays, maxAdvanceMs } from "../control/contract.js";
import { help } from "./help.js";
import { runDevice } from "./run_device.js";
import { stopPhone } from "./stop_phone.js";

/** Runs one CLI command; gives the process's exit code. */
export async function runCli(argv: string[]): Promise<number> {
  // The command has to be the first word: in "--json state" the option itself is taken for the
  // command and refused as unknown.
  const [command, ...rest] = argv;
  if (command === undefined) {
    // Not asked for help: like a command without its argument, the usage goes to stderr.
    console.error(`taksora: give a command.\n\n${help.main}`);
    return 1;
  }
  if (command === "help" || command === "--help" || command === "-h") {
    console.log(help.main);
    return 0;
  }
  // An own-property test, so that inherited names such as "toString" do not pass for commands.
  if (!Object.hasOwn(commands, command)) {
    console.error(`taksora: unknown command "${command}". Run taksora --help for the list.`);
    return 1;
  }
  try {
    // The await matters: without it a rejected command would leave this function past the catch.
    return await run(command, rest);
  } catch (error) {
    // These messages are printed as they are; other errors, such as the plain Error of
    // parseDuration, go through errorMessage first.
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

/**
 * What run has worked out before a command starts: parsed options, the words without options, and
 * the folder that leads to the phone.
 */
interface CommandCall {
  values: Values;
  positionals: string[];
  dataDir: string;
  /** Refuses more than `count` arguments, with the usage. */
  expect(count: number, usage: string): void;
}

/** A command: the options it takes besides --help and --data-dir, and what it does. */
interface Command {
  /**
   * Only these names reach the strict parser, so an option left out here is refused with the
   * usage, as in "taksora stop --json".
   */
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
    // Refuses extra words before a client is made, so that a mistyped command changes nothing on
    // the phone.
    expect(0, `taksora ${name}`);
    return say(values, await call(createPhoneClient({ dataDir })), text);
  },
});

const commands: Record<string, Command> = {
  device: {
    options: ["port", "headless", "headed", "chromium", "open", "tz", "temporary"],
    // Not async, so expect throws straight out of this function; run is async and turns that into
    // a rejection, which runCli catches.
    run({ values, dataDir, expect }) {
      expect(0, "taksora device [options]");
      return runDevice(dataDir, values);
    },
  },
  stop: {
    options: [],
    run({ dataDir, expect }) {
      expect(0, "taksora stop [--data-dir DIR]");
      return stopPhone(dataDir);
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
      // Exactly the maximum passes. The check stands before moveClock, so a refused distance sends
      // no request.
      if (advanceMs > maxAdvanceMs) {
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
      expect(2, "taksora clock [set TIME | host]");
      const [what, text] = positionals;
      if (what === undefined) {
        const { clock } = await createPhoneClient({ dataDir }).state();
        return say(values, clock, `Device clock: ${formatClock(clock)}`);
      }
      if (what === "host") {
        // The check above allows two words for "set TIME"; host stands alone, so a word after it
        // is refused here.
        expect(1, "taksora clock host");
        // The host's time is sent as an ordinary moment, read from the machine on which the CLI
        // runs.
        return moveClock(dataDir, { set: Date.now() }, values);
      }
      if (what === "now") {
        throw new CliError(
          '"now" could mean either: taksora clock shows the clock, taksora clock host puts it back on the host\'s time.',
        );
      }
      // Catches an unknown first word as well as "set" without a time.
      if (what !== "set" || text === undefined) {
        throw new CliError(
          "give set TIME or host, e.g. taksora clock set 2026-12-21T07:00 (taksora clock alone shows it)",
        );
      }
      // Needed before the text can be read: 2026-12-21T07:00 without an offset means the phone's
      // wall clock, which in Asia/Jakarta (UTC+7) is 00:00 UTC.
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
      // Without --background the options stay empty and the phone chooses the route; with it,
      // foreground is ruled out explicitly.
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
      // Also catches a missing word, and narrows the type to the two answers that the client
      // takes.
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
      // "--off 0s" ends up like no option at all: a length of 0 is passed on as undefined.
      const offMs = values.off === undefined ? 0 : parseDuration(values.off);
      const answer = await createPhoneClient({ dataDir }).reboot(offMs > 0 ? offMs : undefined);
      return say(values, answer, "The phone restarted.");
    },
  },
  location: {
    options: ["json"],
    async run({ values, positionals, dataDir, expect }) {
      // Four words at most: "set" and up to three numbers.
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
      // Any other first word leaves no numbers, so it meets the same message as "set" with too
      // few.
      const texts = what === "set" ? numbers : [];
      const [latitude, longitude, accuracy] = texts.map(coordinate);
      // Compared with undefined because 0 is a valid coordinate: "set 0 0" has to pass.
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
      // Checked here too, to say the rule of the one value at fault (the control API's message
      // gives the whole shape of a location, for programs).
      const problem = positionProblem(location);
      if (problem !== undefined) {
        // Quotes the words as typed, not the parsed numbers. An accuracy taken over from the phone
        // has no typed word, and then the "not …" part is left out.
        const given = { latitude: texts[0], longitude: texts[1], accuracy: texts[2] }[
          problem.field
        ];
        throw new CliError(
          `${problem.rule}${given === undefined ? "" : `, not ${given}`}; e.g. taksora location set -6.2088 106.8456`,
        );
      }
      // Sends the location alone; the sentence below shows the one that the phone answered with,
      // not the one typed.
      const result = await client.settings({ location });
      return say(
        values,
        result.settings.location,
        `Location: ${formatPosition(result.settings.location)}`,
      );
    },
  },
  inspect: {
    options: ["json"],
    async run({ values, positionals, dataDir, expect }) {
      expect(1, "taksora inspect [on|off]");
      const [what] = positionals;
      if (what !== undefined && what !== "on" && what !== "off")
        throw new CliError(`give on, off or nothing, not "${what}".`);
      const client = createPhoneClient({ dataDir });
      if (what !== undefined) {
        const { settings } = await client.settings({ webViewDebugging: what === "on" });
        return say(
          values,
          settings,
          `Web view debugging is ${what}. It takes effect at the app's next start (taksora close, then taksora open).`,
        );
      }
      const door = await client.webViewDebugging();
      if (values.json === true) return say(values, door, "");
      // No endpoint has two causes, which the setting tells apart: it is on but the app has not
      // started since, or it is off.
      if (door.endpoint === null) {
        console.error(
          door.enabled
            ? "taksora inspect: web view debugging is on, but the running app started before (or the app is not running). Start it anew: taksora close, then taksora open."
            : "taksora inspect: web view debugging is off. Turn it on with taksora inspect on (or the console's settings), then start the app anew: taksora close, then taksora open.",
        );
        return 1;
      }
      // The host property holds name and port together, the form in which a network target is
      // entered.
      const port = new URL(door.endpoint).host;
      const lines = door.pages.map((page) => `${page.url}\n  DevTools: ${page.devtoolsUrl}`);
      lines.push(
        `Open the DevTools address in a desktop Chromium, or add ${port} under "Discover network targets" in its chrome://inspect.`,
        `DevTools protocol endpoint: ${door.endpoint}`,
      );
      // An endpoint can still be open with the setting off, since a change counts only from the
      // app's next start.
      if (!door.enabled) lines.push("The setting is off: the next start of the app closes it.");
      console.log(lines.join("\n"));
      return 0;
    },
  },
};

/**
 * Prepares and starts one command. The order counts: options are parsed first, --help is answered
 * before any argument is checked, and only then does the entry run, so "taksora advance --help"
 * needs no duration.
 */
async function run(command: string, argv: string[]): Promise<number> {
  // Comes before parsing, because parseArgs would take "-90m" for an option and complain about
  // that instead.
  if (command === "advance" && argv.some((arg) => /^-\d/.test(arg))) {
    throw new CliError(
      "advance moves the clock forward only. To go back, set it: taksora clock set 2026-12-21T07:00, or taksora clock host for the host's time.",
    );
  }
  const entry = commands[command];
  if (entry === undefined) throw new CliError(`unknown command "${command}".`);
  // A fresh table for each call: the two shared options, then those that the entry names.
  const own: ParseArgsConfig["options"] = { help: options.help, "data-dir": options["data-dir"] };
  for (const name of entry.options) own[name] = options[name];
  let parsed: ReturnType<typeof parseArgs>;
  try {
    // In "location set -6.2088 106.8456" the first number gets a mark, so the parser keeps it as a
    // plain word; unmarkNegativeNumber takes the mark off again below.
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
  // Sets an upper limit only; each command looks for missing words itself.
  const expect = (count: number, usage: string): void => {
    if (positionals.length > count) throw new CliError(`too many arguments. Usage: ${usage}`);
  };
  return entry.run({ values, positionals, dataDir, expect });
}

async function printLog(dataDir: string, follow: boolean, after: number): Promise<number> {
  const client = createPhoneClient({ dataDir });
  // Each line's device time in the phone's zone: the wall clock the app itself read then.
  const zone = await phoneZone(client);
  // The number of the last line read; each request asks for what comes after it.
  let last = after;
  for (;;) {
    const page = await client.logPage(last);
    for (const entry of page.entries) {
      console.log(
        `${entry.seq}\t${formatMoment(entry.at, zone)}\t[${entry.context}] ${entry.line}`,
      );
    }
    last = page.last;
    // A page with entries may not be the last one, so the next is fetched at once. Only an empty
    // page means that the log has been read to its end.
    if (page.entries.length > 0) continue;
    if (!follow) return 0;
    // With --follow the log is asked again every half second, and the loop has no end of its own
    // besides a failed request.
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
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
  // The state is read before the move because both the zone and the direction come from it: a
  // clock that reads earlier afterwards was moved back. An advance and a set share this path, told
  // apart by the key in the body.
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

/**
 * Adds an "s" for every count but 1, so 0 gives "0 alarms".
 */
function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? "" : "s"}`;
}
