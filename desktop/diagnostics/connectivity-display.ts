// How an address appears in a connectivity report: a private host is never
// named, a route loses its query, fragment and opaque segments, and the whole
// stays short.
import { isPrivateNetworkHost, sanitizeRoute } from './redaction';

export const PRIVATE_HOST_TEXT = '内网地址';
export const UNKNOWN_ADDRESS_TEXT = '未知地址';
const MAX_DISPLAY_CHARS = 120;

function parse(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

function bareHostname(url: URL): string {
  const host = url.hostname;
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/** "内网地址" for a private host, else the host with its port; empty for an address that does not parse. */
export function displayHost(value: string): string {
  const url = parse(value);
  if (!url || url.host === '') return '';
  return isPrivateNetworkHost(bareHostname(url)) ? PRIVATE_HOST_TEXT : url.host;
}

export function displayAddress(value: string, options: { readonly originOnly?: boolean } = {}): string {
  const host = displayHost(value);
  if (host === PRIVATE_HOST_TEXT) return host;
  if (host === '') return UNKNOWN_ADDRESS_TEXT;
  const url = parse(value) as URL;
  const route = options.originOnly ? '' : (sanitizeRoute(value) ?? '/');
  // Cut by code point, so a character outside the basic plane is never split.
  return Array.from(`${url.protocol}//${host}${route}`).slice(0, MAX_DISPLAY_CHARS).join('');
}
