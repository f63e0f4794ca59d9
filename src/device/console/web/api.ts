/** A refused or failed call of the control API, with the message for the person. */
export class ApiFailure extends Error {
  constructor(
    /** The HTTP status; 0 when the daemon did not answer at all. */
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The control API as the page calls it: the token goes with every request. */
export interface Api {
  get<T>(path: string): Promise<T>;
  post<T>(path: string, body?: unknown): Promise<T>;
  /** The event stream's URL; an EventSource cannot send headers, so the token rides in the query. */
  eventsUrl(): string;
  /** The stream of the app's screen, with the token in the query for the same reason. */
  screenUrl(): string;
}

const readTimeoutMs = 15_000;
// A response to a notification may wait for the app to start and set itself up.
const actionTimeoutMs = 180_000;

export function createApi(token: string): Api {
  const call = async <T>(
    method: "GET" | "POST",
    path: string,
    body: unknown,
    timeoutMs: number,
  ): Promise<T> => {
    let response: Response;
    try {
      response = await fetch(path, {
        method,
        headers: {
          authorization: `Bearer ${token}`,
          ...(body === undefined ? {} : { "content-type": "application/json" }),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        cache: "no-store",
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (error) {
      throw new ApiFailure(
        0,
        `The phone did not answer ${method} ${path} (${describe(error)}). Is the daemon running?`,
      );
    }
    const text = await response.text();
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      value = undefined;
    }
    if (!response.ok) {
      const said = (value as { error?: unknown } | undefined)?.error;
      throw new ApiFailure(
        response.status,
        typeof said === "string" ? said : `${method} ${path}: HTTP ${response.status}`,
      );
    }
    return value as T;
  };
  return {
    get: (path) => call("GET", path, undefined, readTimeoutMs),
    post: (path, body = {}) => call("POST", path, body, actionTimeoutMs),
    eventsUrl: () => `/api/events?token=${encodeURIComponent(token)}`,
    screenUrl: () => `/api/app/screen?token=${encodeURIComponent(token)}`,
  };
}

/** The token from the page's address (…/console?token=…); "" when there is none. */
export function tokenFromLocation(location: Location): string {
  return new URLSearchParams(location.search).get("token") ?? "";
}

export function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
