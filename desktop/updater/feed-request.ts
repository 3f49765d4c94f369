// Settings of the client's own feed requests: no cache anywhere on the way, and a
// cache-buster that differs for every address built in the process.

export const NO_CACHE_HEADERS: Readonly<Record<string, string>> = {
  'Cache-Control': 'no-cache, no-store, max-age=0',
  Pragma: 'no-cache',
};

export const CACHE_BUSTER_PARAMETER = '__ch_update_check';

/** Request settings for a feed GET; the caller's own headers come last and win. */
export function noCacheRequest(signal: AbortSignal, headers: Readonly<Record<string, string>> = {}): RequestInit {
  return { method: 'GET', headers: { ...NO_CACHE_HEADERS, ...headers }, cache: 'no-store', redirect: 'follow', signal };
}

export type FeedAddressBuilder = (address: string) => string;

/** One builder per process: the time in milliseconds, "-", and a sequence starting at 1. */
export function createFeedAddressBuilder(now: () => number = Date.now): FeedAddressBuilder {
  let sequence = 0;
  return (address) => {
    const url = new URL(address);
    sequence += 1;
    url.searchParams.set(CACHE_BUSTER_PARAMETER, `${now()}-${sequence}`);
    return url.toString();
  };
}
