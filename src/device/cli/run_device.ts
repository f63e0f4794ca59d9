/*
 * Turns the command's options into a running daemon and stays with it until a signal ends it. The
 * options are checked before the data folder is prepared, and the folder is prepared before the
 * daemon starts, so a bad option leaves the folder untouched. A bad option, a refused folder or a
 * taken port ends in a CliError; other failures pass through unchanged.
 */
import { installReporter } from "../contexts/reporter.js";
import { serveUntilSignalled, startDaemon } from "../daemon/daemon.js";
import { DataFolderError, namedDataFolder, prepareDataFolder } from "../data_folder/data_layout.js";
import { CliError, wholeNumber } from "./arguments.js";

/** The control API's port when neither --port nor TAKSORA_CONTROL_PORT names one. */
export const defaultControlPort = 8790;

/** Runs the phone (the daemon) in this terminal until a signal stops it. */
export async function runDevice(
  dataDir: string,
  values: {
    "data-dir"?: string;
    port?: string;
    headless?: boolean;
    headed?: boolean;
    chromium?: string;
    open?: boolean;
    tz?: string;
    temporary?: boolean;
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
    // Set once Intl has accepted the name and before the daemon starts, so the daemon's local
    // times are in this zone from its first line.
    process.env.TZ = values.tz;
  }
  const envPort = process.env.TAKSORA_CONTROL_PORT;
  // Keeps which setting gave the port, so that an error can name it. An empty variable counts as
  // not set.
  const portSetting =
    values.port !== undefined
      ? "--port"
      : envPort !== undefined && envPort !== ""
        ? "TAKSORA_CONTROL_PORT"
        : undefined;
  const portText = values.port ?? (portSetting === undefined ? undefined : envPort);
  // The `!` holds because there is a text only when one of the two settings was found.
  const port = portText === undefined ? defaultControlPort : wholeNumber(portText, portSetting!);
  // 0 passes and means any free port, which is why the lines printed below take the port from the
  // daemon.
  if (port > 65535) throw new CliError(`${portSetting} is a port number, 0 to 65535.`);
  try {
    prepareDataFolder(dataDir, namedDataFolder(dataDir, values["data-dir"]));
  } catch (error) {
    if (error instanceof DataFolderError) throw new CliError(error.message);
    throw error;
  }
  const hasDisplay =
    (process.env.DISPLAY ?? "") !== "" || (process.env.WAYLAND_DISPLAY ?? "") !== "";
  // Without either flag the display decides: DISPLAY=":0" gives a window, and both variables empty
  // gives headless.
  const headless = values.headless === true || (values.headed !== true && !hasDisplay);
  let daemon;
  try {
    daemon = await startDaemon({
      dataDir,
      port,
      headless,
      chromium: values.chromium,
      open: values.open === true,
      temporary: values.temporary === true,
    });
  } catch (error) {
    // The socket's error code is looked for on the cause, not on the error itself.
    const cause = (error as { cause?: NodeJS.ErrnoException }).cause;
    if (cause?.code === "EADDRINUSE") {
      throw new CliError(
        `the control API's port ${port} on 127.0.0.1 is in use (another phone?). Choose another with ${portSetting ?? "TAKSORA_CONTROL_PORT"}=N${portSetting === "--port" ? "" : " (or --port N)"}, or 0 for any free one.`,
      );
    }
    throw error;
  }
  // Asks for the phone at each line instead of holding on to one.
  installReporter((line) => daemon.phone().log.write("device", line));
  console.error(
    `taksora: the phone runs; data in ${daemon.dataDir}, control API on 127.0.0.1:${daemon.port}. Ctrl-C (or taksora stop) stops it.`,
  );
  // On the terminal only: the token must not reach the device log.
  console.error(`taksora: console http://127.0.0.1:${daemon.port}/console?token=${daemon.token}`);
  await serveUntilSignalled(daemon);
  return 0;
}
