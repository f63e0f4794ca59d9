// The web view's debugging door: the DevTools protocol of the window's Chromium on a loopback port
// that Chromium picks, opened only when the phone's developer option was on at the app's start.
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";

/**
 * Chromium binds the port on 127.0.0.1 and writes the one it chose into the profile folder. Of
 * the WebSockets that carry an origin, it takes only those of a desktop Chromium's DevTools, whose
 * pages are devtools://devtools; a web page in a browser of this machine is refused.
 */
export const debuggingFlags = [
  "--remote-debugging-port=0",
  "--remote-allow-origins=devtools://devtools",
];

/** A page of the app's browser that a debugger may attach to. */
export interface DebuggablePage {
  id: string;
  url: string;
  title: string;
  /** Where a DevTools protocol client opens the page's WebSocket. */
  webSocketDebuggerUrl: string;
  /** The address that a desktop Chromium's DevTools opens on this page. */
  devtoolsUrl: string;
}

const portFileWaitMs = 10_000;
const listWaitMs = 5_000;

/** Drops a port file that an earlier browser on the profile left; it would name a closed port. */
export async function forgetDebuggingPort(profileDir: string): Promise<void> {
  await rm(join(profileDir, "DevToolsActivePort"), { force: true });
}

/** The endpoint (http://127.0.0.1:PORT) of the browser just started with the flag on the profile. */
export async function debuggingEndpoint(profileDir: string): Promise<string> {
  const file = join(profileDir, "DevToolsActivePort");
  const deadline = Date.now() + portFileWaitMs;
  for (;;) {
    const text = await readFile(file, "utf8").catch(() => "");
    const port = Number(text.split("\n")[0]);
    if (Number.isSafeInteger(port) && port > 0) return `http://127.0.0.1:${port}`;
    if (Date.now() > deadline)
      throw new Error(`Chromium did not say which debugging port it opened (no ${file}).`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The pages a debugger may attach to, as Chromium lists them, each with the address DevTools opens. */
export async function debuggablePages(endpoint: string): Promise<DebuggablePage[]> {
  const response = await fetch(`${endpoint}/json/list`, {
    signal: AbortSignal.timeout(listWaitMs),
  });
  const targets = (await response.json()) as {
    id: string;
    type: string;
    url: string;
    title: string;
    webSocketDebuggerUrl: string;
  }[];
  // The browser's own surfaces (type "browser_ui") are no page of the app.
  return targets
    .filter((target) => target.type === "page")
    .map(({ id, url, title, webSocketDebuggerUrl }) => ({
      id,
      url,
      title,
      webSocketDebuggerUrl,
      devtoolsUrl: `devtools://devtools/bundled/inspector.html?ws=${new URL(webSocketDebuggerUrl).host}/devtools/page/${id}`,
    }));
}
