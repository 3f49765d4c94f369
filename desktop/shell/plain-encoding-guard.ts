// Some proxies and security products break compressed responses (Chromium reports
// a content-decoding failure). Once that is seen, the client asks the entry origin
// for uncompressed content for the rest of the run, in the page and in its own probes.
import type { OutgoingRequestHeaders, WebSessionService } from '../platform/web-session';

export const PLAIN_ENCODING = 'identity';

const WEB_REQUEST_PATTERNS: readonly string[] = ['http://*/*', 'https://*/*'];

const DECODING_FAILURE_CODES: ReadonlySet<string> = new Set(['-330', '-371', 'ERR_CONTENT_DECODING_FAILED', 'ERR_CONTENT_DECODING_INIT_FAILED']);

/** True for a reason that is, or ends after an underscore with, a content-decoding error. */
export function isDecodingFailureReason(reason: unknown): boolean {
  if (typeof reason !== 'string') return false;
  if (DECODING_FAILURE_CODES.has(reason)) return true;
  for (const code of DECODING_FAILURE_CODES) {
    if (reason.endsWith(`_${code}`)) return true;
  }
  return false;
}

/** The headers with every spelling of Accept-Encoding replaced by "identity"; the others kept. */
export function withPlainEncoding(headers: Readonly<Record<string, string>>): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== 'accept-encoding') result[name] = value;
  }
  result['Accept-Encoding'] = PLAIN_ENCODING;
  return result;
}

export interface PlainEncodingGuard {
  isEnabled(): boolean;
  /** True only when this call switched the guard on. */
  enable(): Promise<boolean>;
}

export interface PlainEncodingGuardDeps {
  readonly getSession: () => WebSessionService;
  /** The entry origin, read at each request so that it follows a switch of address. */
  readonly getOrigin: () => string;
}

export function createPlainEncodingGuard(deps: PlainEncodingGuardDeps): PlainEncodingGuard {
  let enabled = false;

  const appliesTo = (url: string): boolean => {
    try {
      const origin = new URL(url).origin;
      return origin !== 'null' && origin === deps.getOrigin();
    } catch {
      return false;
    }
  };

  // Runs inside the session for every request: it never throws, or the request would stall.
  const hook = (request: OutgoingRequestHeaders): Record<string, string> => {
    const headers = { ...request.requestHeaders };
    return appliesTo(request.url) ? withPlainEncoding(headers) : headers;
  };

  return {
    isEnabled: () => enabled,
    async enable() {
      if (enabled) return false;
      let session: WebSessionService;
      try {
        session = deps.getSession();
        session.setRequestHeaderHook(WEB_REQUEST_PATTERNS, hook);
      } catch {
        return false;
      }
      // On before the first await: a second caller meanwhile sees it and installs nothing.
      enabled = true;
      try {
        // A broken compressed response may sit in the cache for long.
        await session.clearCache();
      } catch {
        // Fresh requests are uncompressed already; a stale cache entry only costs one more failure.
      }
      return true;
    },
  };
}

export type FetchLike = (input: string | URL, init?: RequestInit) => Promise<Response>;

/** A `fetch` that asks for uncompressed content while `isEnabled()` holds. */
export function plainEncodingFetch(fetchImpl: FetchLike, isEnabled: () => boolean): FetchLike {
  return (input, init) => {
    if (!isEnabled()) return fetchImpl(input, init);
    const headers = new Headers(init?.headers);
    headers.set('Accept-Encoding', PLAIN_ENCODING);
    return fetchImpl(input, { ...init, headers });
  };
}
