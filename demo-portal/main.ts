// node dist/demo-portal/main.js [--port 8780] [--db PATH|:memory:]
import { realpathSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { startDemoPortal, type DemoPortalOptions } from "./server.js";

const USAGE = "usage: node dist/demo-portal/main.js [--port 8780] [--db PATH|:memory:]";

export type CommandLine =
  | { kind: "run"; options: Required<Omit<DemoPortalOptions, "clock">> }
  | { kind: "help" }
  | { kind: "error"; message: string };

/**
 * Turns the arguments into one of three outcomes without printing or exiting, which leaves output
 * and exit codes to run().
 */
export function parseCommandLine(argv: string[]): CommandLine {
  let values: { port?: string; db?: string; help?: boolean };
  try {
    // Strict parsing throws on unknown options, missing values and stray words. The outer
    // parentheses are needed because a statement starting with a brace would be read as a block.
    ({ values } = parseArgs({
      args: argv,
      options: {
        port: { type: "string" },
        db: { type: "string" },
        help: { type: "boolean", short: "h" },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    return { kind: "error", message: `${(error as Error).message}\n${USAGE}` };
  }
  if (values.help) return { kind: "help" };
  const portText = values.port ?? "8780";
  // Text such as "x", "1e3" or an empty string fails the pattern and becomes NaN, which fails both
  // comparisons below. "65536" passes the pattern and is stopped by the range.
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
  if (!(port >= 0 && port <= 65535)) {
    return {
      kind: "error",
      message: `--port must be a number from 0 to 65535 (0: any free port), not "${portText}".`,
    };
  }
  const dbPath = values.db ?? ":memory:";
  if (dbPath === "") return { kind: "error", message: `--db needs a file path or ":memory:".` };
  return { kind: "run", options: { port, dbPath } };
}

async function run(): Promise<void> {
  const command = parseCommandLine(process.argv.slice(2));
  if (command.kind === "help") {
    console.log(USAGE);
    return;
  }
  if (command.kind === "error") {
    console.error(`demo-portal: ${command.message}`);
    // Status 2 marks a bad command line, and status 1 below a portal that could not start.
    process.exitCode = 2;
    return;
  }
  let portal;
  try {
    portal = await startDemoPortal(command.options);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const reason =
      code === "EADDRINUSE"
        ? `port ${command.options.port} is already in use; stop the other server or choose another with --port.`
        : `cannot start: ${(error as Error).message}`;
    console.error(`demo-portal: ${reason}`);
    process.exitCode = 1;
    return;
  }
  console.log(`demo-portal: Klinik Sehat Sentosa is listening on ${portal.url}`);
  // Exits once the portal has closed. As each handler is registered once, a second signal of the
  // same kind gets Node's default and ends the process at once.
  const stop = () => void portal.close().then(() => process.exit(0));
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

const entry = process.argv[1];
// Starts the portal only when this module is the script being run, so a test can import the
// parser. realpathSync resolves a symlinked script path, because import.meta.url holds the real
// one.
if (entry !== undefined && import.meta.url === pathToFileURL(realpathSync(entry)).href) void run();
