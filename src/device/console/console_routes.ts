import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildPaths, defaultDistDir } from "../contexts/entry_paths.js";
import { consolePage } from "./console_page.js";
import { consoleStyle } from "./console_style.js";
import { themeCss } from "./console_theme.js";
import { errorMessage } from "../errors/error_text.js";

/**
 * The console page holds no device data and no secret: everything it shows comes from the
 * control API, which wants the token on every call.
 */
export const contentSecurityPolicy = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  // blob: for the frames of the app's screen.
  "img-src 'self' blob:",
  "media-src 'self'",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'none'",
].join("; ");

const securityHeaders = {
  "content-security-policy": contentSecurityPolicy,
  "x-content-type-options": "nosniff",
  // The token travels in the page's URL; no other site may see it.
  "referrer-policy": "no-referrer",
  "cache-control": "no-store",
  "x-frame-options": "DENY",
  "cross-origin-opener-policy": "same-origin",
  "cross-origin-resource-policy": "same-origin",
};

const here = fileURLToPath(import.meta.url);
// Run from the sources (tests), the browser modules are the compiled ones in the repository's dist/.
const webDir = here.endsWith(".ts")
  ? join(defaultDistDir(), "src", "device", "console", "web")
  : join(dirname(here), "web");

const assetsPrefix = "/console/assets/";
// Modules of the device that the page shares, served beside it by their path under src/device/:
// the one client of the control API (shared with the CLI and the tests) and what it builds on.
// Each imports nothing of Node and no package.
const deviceDir = join(webDir, "..", "..");
const sharedModules = ["control/phone_client.js", "async/serial_queue.js", "clock/wall_clock.js"];
const sharedFolders = [...new Set(sharedModules.map((name) => name.split("/")[0]))];
// How a module of web/ names a shared one: up two folders into one of theirs.
const sharedImport = new RegExp(
  `\\b(from|import)(\\s*)(["'])\\.\\./\\.\\./(${sharedFolders.join("|")})/`,
  "g",
);

/** Where the page's modules find the libraries they import by package name. */
const moduleUrls: Record<string, string> = {
  preact: `${assetsPrefix}vendor/preact.js`,
  "preact/hooks": `${assetsPrefix}vendor/preact_hooks.js`,
  htm: `${assetsPrefix}vendor/htm.js`,
  dompurify: `${assetsPrefix}vendor/dompurify.js`,
};

interface Asset {
  type: string;
  load(): Promise<Buffer | string>;
}

const javascript = "text/javascript; charset=utf-8";

/** The page's own modules, compiled from web/. */
const ownModules = [
  "main.js",
  "api.js",
  "live.js",
  "html.js",
  "sanitize.js",
  "device_time.js",
  "wall_time.js",
  "alerts.js",
  "action_button.js",
  "console_app.js",
  "phone_frame.js",
  "screen.js",
  "notification_shade.js",
  "alarms_panel.js",
  "week_layout.js",
  "week_panel.js",
  "control_panels.js",
  "settings_panel.js",
  "data_panels.js",
];

/** Every file under /console/assets/, by its exact name; nothing else is served. */
const assets = new Map<string, Asset>([
  ["console.css", { type: "text/css; charset=utf-8", load: async () => themeCss() + consoleStyle }],
  ...ownModules.map((name): [string, Asset] => [
    name,
    { type: javascript, load: async () => browserModule(await readBuilt(join(webDir, name))) },
  ]),
  ...sharedModules.map((name): [string, Asset] => [
    name,
    { type: javascript, load: async () => browserModule(await readBuilt(join(deviceDir, name))) },
  ]),
  ["vendor/preact.js", vendored("preact", "dist/preact.module.js")],
  ["vendor/preact_hooks.js", vendored("preact", "hooks/dist/hooks.module.js")],
  ["vendor/htm.js", vendored("htm", "dist/htm.module.js")],
  ["vendor/dompurify.js", vendored("dompurify", "dist/purify.es.mjs")],
  ["notif.wav", appResource("audio/wav", "raw/notif.wav")],
  ["launcher_icon.png", appResource("image/png", "mipmap/launcher_icon.png")],
]);

/**
 * Answers GET (and HEAD) of the console page and of its assets; false for any other request,
 * which the control server then handles.
 */
export async function serveConsole(
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
): Promise<boolean> {
  const method = request.method ?? "GET";
  if (method !== "GET" && method !== "HEAD") return false;
  const path = url.pathname;
  if (path === "/console" || path === "/console/") {
    send(request, response, 200, "text/html; charset=utf-8", consolePage);
    return true;
  }
  if (!path.startsWith(assetsPrefix)) return false;
  const asset = assets.get(path.slice(assetsPrefix.length));
  if (asset === undefined) {
    send(
      request,
      response,
      404,
      "text/plain; charset=utf-8",
      `The console has no asset ${path}.\n`,
    );
    return true;
  }
  let body: Buffer | string;
  try {
    body = await asset.load();
  } catch (error) {
    send(request, response, 500, "text/plain; charset=utf-8", `${errorMessage(error)}\n`);
    return true;
  }
  send(request, response, 200, asset.type, body);
  return true;
}

function send(
  request: IncomingMessage,
  response: ServerResponse,
  status: number,
  type: string,
  body: Buffer | string,
): void {
  response.writeHead(status, {
    ...securityHeaders,
    "content-type": type,
    "content-length": Buffer.byteLength(body),
  });
  response.end(request.method === "HEAD" ? undefined : body);
}

/** Points the package names of import statements at the served copies; drops source-map links. */
export function browserModule(source: string): string {
  return source
    .replace(
      /\b(from|import)(\s*)(["'])([^"'./][^"']*)\3/g,
      (whole, keyword: string, gap: string, quote: string, name: string) => {
        const target = moduleUrls[name];
        return target === undefined ? whole : `${keyword}${gap}${quote}${target}${quote}`;
      },
    )
    .replace(sharedImport, `$1$2$3${assetsPrefix}$4/`)
    .replace(/^\/\/# sourceMappingURL=.*$/m, "");
}

async function readBuilt(file: string): Promise<string> {
  try {
    return await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") {
      throw new Error(`${file} is missing: run npm run build first.`, { cause: error });
    }
    throw error;
  }
}

function vendored(name: string, file: string): Asset {
  return {
    type: javascript,
    load: async () => browserModule(await readFile(packageFile(name, file), "utf8")),
  };
}

function appResource(type: string, file: string): Asset {
  return { type, load: () => readFile(join(buildPaths().assetsDir, file)) };
}

/** A file of an installed package, found where Node would look for the package. */
function packageFile(name: string, file: string): string {
  const require = createRequire(import.meta.url);
  for (const folder of require.resolve.paths(name) ?? []) {
    const candidate = join(folder, name, file);
    if (existsSync(candidate)) return candidate;
  }
  throw new Error(`${name}/${file} is not installed: run npm ci.`);
}
