import { BUILD_PORTAL_URL } from "./build_settings.js";

const loopbackHosts = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * Checks a portal origin: https, no path, query, fragment, credentials or trailing slash; plain
 * http only on a loopback host (development, the demo portal). Gives the value or throws why not.
 */
export function checkPortalBaseUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(
      `TAKSORA_PORTAL_URL "${value}" is not a URL; give an origin like https://portal.example.`,
    );
  }
  const problem =
    url.protocol !== "https:" && !(url.protocol === "http:" && loopbackHosts.has(url.hostname))
      ? "must use https (plain http only for 127.0.0.1, localhost or [::1])"
      : url.username !== "" || url.password !== ""
        ? "must not hold a user name or password"
        : value !== url.origin
          ? `must be an origin alone, without path, query or trailing slash (did you mean "${url.origin}"?)`
          : undefined;
  if (problem !== undefined) throw new Error(`TAKSORA_PORTAL_URL "${value}" ${problem}.`);
  return value;
}

/** The portal server's origin, fixed at build time. */
export const portalBaseUrl: string = checkPortalBaseUrl(BUILD_PORTAL_URL);
