// The reductions of routes and request identifiers, and the text helpers under them.
// Free of Node built-ins, so the page's bridge script bundles this same module and
// answers exactly as the main process does.
export const MAX_REQUEST_ID_BYTES = 96;
export const MAX_ROUTE_BYTES = 512;
export const ROUTE_ID = ':id';
export const TRUNCATED_SUFFIX = '...[truncated]';

const encoder = new TextEncoder();
const decoder = new TextDecoder();
const SUFFIX_BYTES = encoder.encode(TRUNCATED_SUFFIX).length;

/** The one conversion of a foreign value to text; never throws. */
export function valueToText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  try {
    if (value instanceof Error) {
      const message: unknown = value.message;
      if (typeof message === 'string' && message !== '') return message;
      const name: unknown = value.name;
      return typeof name === 'string' ? name : String(name);
    }
    // The text form of anything else, whatever its kind.
    // eslint-disable-next-line @typescript-eslint/no-base-to-string
    return String(value);
  } catch {
    // An object whose conversion throws (no prototype, a hostile toString) has no text.
    return '';
  }
}

export function truncateUtf8(value: unknown, maxBytes: number): string {
  const text = valueToText(value);
  const limit = Number.isNaN(maxBytes) ? 0 : Math.max(0, Math.floor(maxBytes));
  // Each UTF-16 unit is at most three UTF-8 bytes: most texts fit without encoding them.
  if (text.length * 3 <= limit) return text;
  const bytes = encoder.encode(text);
  if (bytes.length <= limit) return text;
  // Below the suffix's own length there is no room for it; a bare cut keeps the promise
  // that the result fits.
  const suffix = limit >= SUFFIX_BYTES ? TRUNCATED_SUFFIX : '';
  let cut = limit - (suffix === '' ? 0 : SUFFIX_BYTES);
  while (cut > 0 && ((bytes[cut] ?? 0) & 0xc0) === 0x80) cut -= 1;
  return decoder.decode(bytes.subarray(0, cut)) + suffix;
}

/** Parses without throwing: most texts here are plain paths, and a thrown error costs microseconds each. */
export function parseAbsoluteUrl(text: string): URL | null {
  return URL.parse(text);
}


// Digit runs, UUIDs and long tokens all fail this test, so only short words survive.
function isPlainRouteWord(segment: string): boolean {
  // Letters in one or more words joined by single hyphens, shorter than 16 characters.
  if (segment.length === 0 || segment.length >= 16) return false;
  let previousHyphen = true;
  for (let i = 0; i < segment.length; i += 1) {
    const code = segment.charCodeAt(i);
    if (code === 0x2d) {
      if (previousHyphen) return false;
      previousHyphen = true;
    } else if ((code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a)) {
      previousHyphen = false;
    } else {
      return false;
    }
  }
  return !previousHyphen;
}

export function redactRouteIdentifiers(path: unknown): string {
  return valueToText(path)
    .split('/')
    .map((segment) => (segment === '' || isPlainRouteWord(segment) ? segment : ROUTE_ID))
    .join('/');
}

const LOCAL_ROUTE_SEGMENTS = new Set(['bin', 'etc', 'home', 'mnt', 'opt', 'private', 'root', 'sbin', 'tmp', 'users', 'usr', 'var', 'volumes']);

function looksLikeLocalPath(path: string): boolean {
  if (!path.startsWith('/') || path.startsWith('//') || path.includes('\\') || path.includes('..')) return true;
  return path.split('/').some((segment) => {
    const lower = segment.toLowerCase();
    return LOCAL_ROUTE_SEGMENTS.has(lower) || /^[a-z]:$/.test(lower);
  });
}

function safeRoute(path: string): string {
  return truncateUtf8(redactRouteIdentifiers(path), MAX_ROUTE_BYTES);
}

export function sanitizeRoute(value: unknown): string | null {
  const text = valueToText(value).trim();
  if (text === '') return null;
  const url = parseAbsoluteUrl(text);
  if (url) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return safeRoute(url.pathname === '' ? '/' : url.pathname);
  }
  let path = text;
  const hash = path.indexOf('#');
  if (hash >= 0) path = path.slice(0, hash);
  const query = path.indexOf('?');
  if (query >= 0) path = path.slice(0, query);
  if (looksLikeLocalPath(path)) return null;
  return safeRoute(path);
}

const REQUEST_ID_FORMATS = [
  /^(?:(?:air-req|doc-req|writing-req|legal-search|legal-document|req|request)-)?[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i,
  /^[0-9a-f]{32}$/i,
  /^00-[0-9a-f]{32}-[0-9a-f]{16}-0[0-3]$/i,
] as const;

export function sanitizeRequestId(value: unknown): string | null {
  const text = valueToText(value).trim();
  if (text === '' || encoder.encode(text).length > MAX_REQUEST_ID_BYTES) return null;
  return REQUEST_ID_FORMATS.some((format) => format.test(text)) ? text : null;
}
