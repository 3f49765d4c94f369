// The default web session of the main window: hooks on outgoing request headers and its HTTP cache.

export interface OutgoingRequestHeaders {
  readonly url: string;
  readonly requestHeaders: Readonly<Record<string, string>>;
}

/** Answers the headers to send instead; it must not throw. */
export type RequestHeaderHook = (request: OutgoingRequestHeaders) => Record<string, string>;

export interface WebSessionService {
  /**
   * Installs the session's one header hook for addresses matching the URL match
   * patterns (scheme, host and path with wildcards); a later call replaces it.
   */
  setRequestHeaderHook(urlPatterns: readonly string[], hook: RequestHeaderHook): void;
  /** Clears the HTTP cache only; cookies and stored data stay. */
  clearCache(): Promise<void>;
}
