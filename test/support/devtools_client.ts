// A DevTools protocol client as a desktop Chromium's DevTools is one: another program that opens a
// page's WebSocket from the origin of DevTools' pages and sends one command. Node 20 has its
// WebSocket behind a flag, hence the process.
import { execFile } from "node:child_process";
import { promisify } from "node:util";

const run = promisify(execFile);

const client = `
const [url, method, params, origin] = process.argv.slice(1);
const socket = new WebSocket(url, { headers: { Origin: origin } });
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

/**
 * Sends one DevTools protocol command on a page's WebSocket and gives its answer; rejects when the
 * socket does not open. `origin` is where the client's page comes from.
 */
export async function devtoolsCommand(
  webSocketUrl: string,
  method: string,
  params: object,
  origin = "devtools://devtools",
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
      origin,
    ],
    { timeout: 20_000 },
  );
  return JSON.parse(stdout) as { result?: unknown; error?: { message: string } };
}
