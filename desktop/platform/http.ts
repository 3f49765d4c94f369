/** A `fetch`-shaped HTTP client. */
export type HttpFetch = (input: string | URL, init?: RequestInit) => Promise<Response>;

/** The platform's own network stack: follows the system proxy and trusts the system certificate store. */
export interface PlatformHttpClient {
  readonly fetch: HttpFetch;
  /** The system's own view of whether the computer has a network connection. */
  isOnline(): boolean;
}
