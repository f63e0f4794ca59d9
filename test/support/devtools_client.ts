// A DevTools protocol client as a desktop DevTools is one: another program that opens a page's
// WebSocket and sends one command. Node 20 has its WebSocket behind a flag, hence the process.
import { execFile } from "node:child_process";
import { promisify } from "node:util";

const run = promisify(execFile);

const client = `
const [url, method, params] = process.argv.slice(1);
const socket = new WebSocket(url);
const timer = setTimeout(() => { console.error("no answer from " + url); process.exit(2); }, 10000);
socket.onerror = () => { console.error("could not open " + url); process.exit(3); };
socket.onopen = () => socket.send(JSON.stringify({ id: 1, method, params: JSON.parse(params) }));
socket.onmessage = (event) => {
  const message = JSON.parse(event.data);
  if (message.id !== 1) return;
  clearTimeout(timer);
  console.log(JSON.stringify(message));
  socket.close();
};`;

/** Sends one DevTools protocol command on a page's WebSocket and gives its answer. */
export async function devtoolsCommand(
  webSocketUrl: string,
  method: string,
  params: object,
): Promise<{ result?: unknown; error?: { message: string } }> {
  const { stdout } = await run(
    process.execPath,
    [
      "--experimental-websocket",
      "--no-warnings",
      "-e",
      client,
      webSocketUrl,
      method,
      JSON.stringify(params),
    ],
    { timeout: 20_000 },
  );
  return JSON.parse(stdout) as { result?: unknown; error?: { message: string } };
}
