/** A `fetch`-shaped HTTP client. */
export type HttpFetch = (input: string | URL, init?: RequestInit) => Promise<Response>;

/** An answer whose body is read as it arrives, without a web stream in between. */
export interface HttpStreamResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  /** Null for an answer without a body. */
  readonly body: AsyncIterable<Uint8Array> | null;
  /** Stops the transfer; the connection sends nothing more. */
  cancel(): Promise<void>;
}

export interface HttpStreamInit {
  readonly headers: Readonly<Record<string, string>>;
  readonly signal?: AbortSignal;
}

/** A GET whose redirects are answered, not followed. */
export type HttpStream = (url: string, init: HttpStreamInit) => Promise<HttpStreamResponse>;

/** The platform's own network stack: follows the system proxy and trusts the system certificate store. */
export interface PlatformHttpClient {
  readonly fetch: HttpFetch;
  /** Present where the host reads a body faster than through `fetch`. */
  readonly stream?: HttpStream;
  /** The system's own view of whether the computer has a network connection. */
  isOnline(): boolean;
  /** True where requests work before the app is ready (a stack of the client's own, not the runtime's). */
  readonly usableBeforeReady?: boolean;
}
