// The CLI's usage texts, one per command.
import { maxAdvanceDays } from "../control/contract.js";

/**
 * Part of every text below except main's, so the folder rule is worded once. The order it gives is
 * the one that run in main.ts follows: the option first, then TAKSORA_DATA_DIR, then the default
 * folder; a change there needs a change here. The description starts at the same column as those
 * of the options written out in the texts, so the spaces after DIR matter. There is no line break
 * at the end, which leaves each text to place the line among its own and to end without an empty
 * line.
 */
const dataDirHelp =
  "  --data-dir DIR   the phone's data folder (default $TAKSORA_DATA_DIR, else $XDG_DATA_HOME/taksora or ~/.local/share/taksora)";

/**
 * Stands in the texts of the commands that print an answer through --json, from open to location.
 * The state command words its own line because there the whole state is printed, and device, stop
 * and log have none because their entries in main.ts do not take the option. This line only
 * describes: what a command accepts is decided by the options list of its entry there, and the
 * strict parser refuses the rest. When --json is added to or taken from a command, both places
 * have to change together, or the usage and the parser disagree.
 */
const jsonHelp = "  --json           print the control API's answer as JSON";

/**
 * The keys are the command names of main.ts, plus main for the list of commands. main.ts looks a
 * text up by the command typed, for --help and below a parse error, so a new command needs an
 * entry here: the type takes any string as key, and without an entry "undefined" would be printed.
 * The texts reach the terminal as they stand, which is why their continued lines begin at the
 * margin instead of following the code's indentation. The limit in advance comes from the constant
 * that main.ts also names in its refusal, so both change together.
 */
export const help: Record<string, string> = {
  main: `taksora — the emulated phone that runs the TAKSORA app

Usage: taksora COMMAND [options]

Commands:
  device            run the phone (the daemon) in this terminal
  stop              stop the phone of the data folder, and wait until it is gone
  state             show the phone's state (--json for everything)
  log               show the device log (--follow to keep watching)
  open|close|back   open the app, close it, press the back button
  advance DURATION  move the device clock forward, e.g. 90m, 1h30m, 2d (units s, m, h, d)
  clock [set TIME | host]
                    show the device clock, set it (also back), or return it to the host's time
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
  inspect [on|off]  the address that DevTools opens on the app's web view; on/off: the setting

Every command takes --data-dir DIR and --help.`,
  device: `Usage: taksora device [options]

Runs the phone: its services, the control API on 127.0.0.1 and the app when opened. Ctrl-C,
SIGTERM, SIGHUP or taksora stop stops it cleanly.

Options:
${dataDirHelp}
  --port N         control API port (default $TAKSORA_CONTROL_PORT, else 8790; 0 picks a free one)
  --headless       run the app's window without showing it (default when there is no display)
  --headed         show the app's window
  --chromium PATH  the Chromium to use (else TAKSORA_CHROMIUM, else chromium on the PATH)
  --open           open the app once the phone is up
  --tz ZONE        the phone's time zone, e.g. Asia/Jakarta (else TZ, else the host's)
  --temporary      remove the data folder once the phone has stopped`,
  stop: `Usage: taksora stop [--data-dir DIR]

Shuts the phone of the data folder down cleanly (as Ctrl-C in its terminal does) and waits until
its daemon is gone.
${dataDirHelp}`,
  state: `Usage: taksora state [--json] [--data-dir DIR]

Shows the app, the clock, pending alarms, notifications, the preference store and more.
  --json           print the whole state as JSON
${dataDirHelp}`,
  log: `Usage: taksora log [--follow] [--after N] [--data-dir DIR]

Prints the device log: each line with its number, its device time in the phone's time zone and the
context that wrote it (main, alarm, notification, device).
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
  clock: `Usage: taksora clock [set TIME | host] [--data-dir DIR]

Without set or host, shows the device clock in the phone's time zone and how far it is from the
host's.
  set TIME         the device clock reads TIME from now on, e.g. 2026-12-21T07:00 in the phone's
                   time zone (or with its own offset: 2026-12-21T07:00+07:00). Forward, every alarm
                   that becomes due fires; backwards, nothing fires and alarms wait for their moment.
  host             the device clock goes back to the host's time (the console's "Host time")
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
  inspect: `Usage: taksora inspect [on|off] [--json] [--data-dir DIR]

Without an argument: the address that a desktop Chromium's DevTools opens on the app's web view,
and the endpoint of its DevTools protocol (on 127.0.0.1). Exit 1 while the door is closed.
on, off: turns web view debugging on or off; it takes effect at the app's next start.
${jsonHelp}
${dataDirHelp}`,
  location: `Usage: taksora location | taksora location set LATITUDE LONGITUDE [ACCURACY] [--data-dir DIR]

Without set, prints where the phone is. With set, moves it: latitude -90 to 90 and longitude -180
to 180 in degrees, e.g. taksora location set -7.2575 112.7521; ACCURACY in metres (else the
current one stays). A page gets the new location the next time it asks for it.
${jsonHelp}
${dataDirHelp}`,
};
