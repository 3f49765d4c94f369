// The default web session of the main window: hooks on outgoing request headers and its HTTP cache.

export interface OutgoingRequestHeaders {
  readonly url: string;
  readonly requestHeaders: Readonly<Record<string, string>>;
}

/** Answers the headers to send instead; it must not throw. */
export type RequestHeaderHook = (request: OutgoingRequestHeaders) => Record<string, string>;

export interface WebSessionService {
  /**
   * Adds a header hook for addresses matching the URL match patterns (scheme, host and
   * path with wildcards). On Electron every hook joins the session's one dispatcher and
   * they run in the order added; a host with room for one hook keeps the latest.
   */
  setRequestHeaderHook(urlPatterns: readonly string[], hook: RequestHeaderHook): void;
  /** Clears the HTTP cache only; cookies and stored data stay. */
  clearCache(): Promise<void>;
}
