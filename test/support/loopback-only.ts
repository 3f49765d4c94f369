// Tests reach nothing beyond this machine: Chromium resolves only loopback names, and
// the HTTP clients refuse any other host as a failed name look-up would.
import type { HttpFetch, HttpStream } from '../../desktop/platform/http';

export const LOOPBACK_ONLY_SWITCHES: readonly string[] = ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost'];

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function isLoopbackAddress(input: string | URL): boolean {
  try {
    return LOOPBACK_HOSTS.has(new URL(typeof input === 'string' ? input : input.href).hostname);
  } catch {
    return false;
  }
}

export function loopbackOnlyFetch(fetchImpl: HttpFetch): HttpFetch {
  return (input, init) => {
    if (isLoopbackAddress(input)) return fetchImpl(input, init);
    const lookup = Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'ENOTFOUND' });
    return Promise.reject(new TypeError('fetch failed', { cause: lookup }));
  };
}

export function loopbackOnlyStream(streamImpl: HttpStream): HttpStream {
  return (url, init) => {
    if (isLoopbackAddress(url)) return streamImpl(url, init);
    return Promise.reject(Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'ENOTFOUND' }));
  };
}
