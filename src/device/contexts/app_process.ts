// The app process's entry: a child process of the daemon, a standby or the app itself. Its exit
// ends the app only. The process's own parts (its channel, exit, error reports) are given here.
import { parseLaunch } from "./app_standby.js";
import { runAppProcess } from "./app_main_context.js";
import { installReporter } from "./reporter.js";
import { parentProcessLink } from "./rpc.js";

runAppProcess(parseLaunch(process.argv[2]), {
  link: parentProcessLink(),
  exit: (code) => process.exit(code),
  onDisconnect: (listener) => void process.once("disconnect", listener),
  reportUnhandled: installReporter,
});
