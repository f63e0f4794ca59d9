export interface HttpRequest {
  method: "POST";
  url: string;
  /** Header names as the app spells them; the client adds its own defaults (host, user agent). */
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
  /** Ask the server to keep the connection open. */
  persistentConnection: boolean;
  /** Redirects followed in a row before the request fails. */
  maxRedirects: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Readonly<Record<string, string>>;
  /** The whole body, read before the caller sees anything. */
  body: Uint8Array;
}

/** One client: it serves one request and is then closed; certificates validated the standard way. */
export interface HttpClient {
  /** Sends the request, following redirects by the standard rule; fails on any connection error. */
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Closes the client and its connections. */
  close(): void;
}

/** Makes HTTP clients of the platform's standard kind. */
export interface Http {
  createClient(): HttpClient;
}
