// Runs a daemon with options given as JSON (tests that need a real daemon process to kill).
import {
  serveUntilSignalled,
  startDaemon,
  type DaemonOptions,
} from "../../src/device/daemon/daemon.js";

const options = JSON.parse(process.argv[2] ?? "{}") as DaemonOptions;
const daemon = await startDaemon(options);
await serveUntilSignalled(daemon);
