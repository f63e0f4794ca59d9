import type { HttpClient } from "../platform/index.js";
import { platform } from "../platform/index.js";

/** Makes the HTTP clients of one context. */
export interface HttpClientFactory {
  /** A new client; the security context is accepted for the factory's shape, the app gives none. */
  createHttpClient(securityContext?: unknown): HttpClient;
}

/**
 * The app's HTTP client factory: clients of the platform's standard kind, which validate server
 * certificates the standard way (a server that does not verify fails like a refused connection).
 */
export class MyHttpOverrides implements HttpClientFactory {
  createHttpClient(_securityContext?: unknown): HttpClient {
    return platform().http.createClient();
  }
}

// Module state is per context: each process or worker has its own.
let installed: HttpClientFactory | undefined;

/** Makes `factory` the source of every HTTP client this context makes from now on. */
export function installHttpOverrides(factory: HttpClientFactory): void {
  installed = factory;
}

/** A client from the installed factory, or the platform's standard client when none is installed. */
export function newHttpClient(): HttpClient {
  return installed !== undefined ? installed.createHttpClient() : platform().http.createClient();
}
