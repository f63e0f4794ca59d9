/*
 * Checks the command line's values, starts the daemon with them and stays in the foreground until
 * serving ends, then returns 0. Conflicting flags, an unknown time zone or a port above 65535
 * throw a CliError before the daemon starts. The zone goes into this process's environment before
 * that start too.
 */
import { installReporter } from "../contexts/reporter.js";
import { serveUntilSignalled, startDaemon } from "../daemon/daemon.js";
import { CliError, wholeNumber } from "./arguments.js";

/** Runs the phone (the daemon) in this terminal until a signal stops it. */
export async function runDevice(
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
      // The formatter is thrown away; its constructor throws a RangeError for an unknown zone, and
      // that is the check.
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
  // With neither flag the display decides: none found gives headless. An explicit --headed wins
  // even without a display.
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
