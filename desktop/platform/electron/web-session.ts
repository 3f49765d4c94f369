// The default session's header hook and cache behind the web-session port. A session
// has one listener of each webRequest kind and a later one replaces it, so the adapter
// installs one dispatcher that every header hook joins. A hook that throws leaves the
// headers as they were: the callback is always called, or the request would stall.
import { session, type OnBeforeSendHeadersListenerDetails } from 'electron';
import type { RequestHeaderHook, WebSessionService } from '../web-session';

interface JoinedHook {
  readonly patterns: readonly string[];
  readonly matchers: readonly RegExp[];
  readonly hook: RequestHeaderHook;
}

/** A URL match pattern ("*" for any run of characters) as a whole-address test. */
function matcherOf(pattern: string): RegExp {
  const body = pattern
    .split('*')
    .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
    .join('.*');
  return new RegExp(`^${body}$`);
}

/** The headers after every hook whose patterns match the address, each on the previous answer. */
export function runHeaderHooks(hooks: readonly JoinedHook[], details: Pick<OnBeforeSendHeadersListenerDetails, 'url' | 'requestHeaders'>): Record<string, string> {
  let headers: Record<string, string> = details.requestHeaders;
  for (const joined of hooks) {
    if (!joined.matchers.some((m) => m.test(details.url))) continue;
    try {
      headers = joined.hook({ url: details.url, requestHeaders: headers });
    } catch {
      // This hook's change is dropped; the others still apply.
    }
  }
  return headers;
}

export function electronWebSession(): WebSessionService {
  const hooks: JoinedHook[] = [];
  const install = (): void => {
    const urls = [...new Set(hooks.flatMap((h) => h.patterns))];
    session.defaultSession.webRequest.onBeforeSendHeaders({ urls }, (details, callback) => {
      let requestHeaders = details.requestHeaders;
      try {
        requestHeaders = runHeaderHooks(hooks, details);
      } finally {
        callback({ requestHeaders });
      }
    });
  };
  return {
    setRequestHeaderHook: (urlPatterns, hook) => {
      hooks.push({ patterns: [...urlPatterns], matchers: urlPatterns.map(matcherOf), hook });
      install();
    },
    clearCache: () => session.defaultSession.clearCache(),
  };
}
