// The web-session port on the Chromium host. The header hook runs where the pages
// pause their requests (DevTools Fetch), so each page asks this object which
// requests to pause and what to send; the cache is cleared through a page.
import type { OutgoingRequestHeaders, RequestHeaderHook, WebSessionService } from '../web-session';

interface InstalledHook {
  readonly patterns: readonly string[];
  readonly matchers: readonly RegExp[];
  readonly hook: RequestHeaderHook;
}

/** A URL match pattern ("https://host/path*", "*" for any run of characters) as a whole-address test. */
export function urlPatternMatcher(pattern: string): RegExp {
  const body = pattern
    .split('*')
    .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
    .join('.*');
  return new RegExp(`^${body}$`);
}

/** The same pattern in DevTools' glob form, where "?" would be a wildcard. */
export function fetchUrlPattern(pattern: string): string {
  return pattern.replace(/[\\?]/g, '\\$&');
}

export interface ChromiumWebSessionDeps {
  /** Called when the set of requests to pause changed, so pages re-arm their interception. */
  readonly onPatternsChanged: () => void;
  /** Clears the browser's HTTP cache (through any live page). */
  readonly clearBrowserCache: () => Promise<void>;
}

export class ChromiumWebSession implements WebSessionService {
  private installed: InstalledHook | null = null;

  constructor(private readonly deps: ChromiumWebSessionDeps) {}

  setRequestHeaderHook(urlPatterns: readonly string[], hook: RequestHeaderHook): void {
    this.installed = { patterns: [...urlPatterns], matchers: urlPatterns.map(urlPatternMatcher), hook };
    this.deps.onPatternsChanged();
  }

  clearCache(): Promise<void> {
    return this.deps.clearBrowserCache();
  }

  /** DevTools glob patterns of the requests the hook wants to see. */
  hookPatterns(): readonly string[] {
    return this.installed ? this.installed.patterns.map(fetchUrlPattern) : [];
  }

  /** The headers to send instead, or undefined when no hook applies to the address. */
  rewriteHeaders(request: OutgoingRequestHeaders): Record<string, string> | undefined {
    const installed = this.installed;
    if (!installed || !installed.matchers.some((matcher) => matcher.test(request.url))) return undefined;
    try {
      return installed.hook(request);
    } catch {
      // The hook must not throw; if it does, the request goes out as the page made it.
      return undefined;
    }
  }
}
