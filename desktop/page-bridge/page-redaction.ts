// The route and request-id reductions of the diagnostics redaction, for the bridge
// script: it runs in a sandboxed preload with no Node built-ins, so it cannot load
// the main-process module (which hashes and measures with Node). A property test
// holds both to the same answers for all input.
const MAX_REQUEST_ID_BYTES = 96;
const MAX_ROUTE_BYTES = 512;
const ROUTE_ID = ':id';
const TRUNCATED_SUFFIX = '...[truncated]';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function byteLength(text: string): number {
  return encoder.encode(text).length;
}

function valueToText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  try {
    if (value instanceof Error) {
      const message: unknown = value.message;
      if (typeof message === 'string' && message !== '') return message;
      const name: unknown = value.name;
      return typeof name === 'string' ? name : String(name);
    }
    // eslint-disable-next-line @typescript-eslint/no-base-to-string
    return String(value);
  } catch {
    return '';
  }
}

function truncateUtf8(text: string, limit: number): string {
  if (byteLength(text) <= limit) return text;
  const bytes = encoder.encode(text);
  const suffixBytes = byteLength(TRUNCATED_SUFFIX);
  const suffix = limit >= suffixBytes ? TRUNCATED_SUFFIX : '';
  let cut = limit - byteLength(suffix);
  while (cut > 0 && ((bytes[cut] ?? 0) & 0xc0) === 0x80) cut -= 1;
  return decoder.decode(bytes.subarray(0, cut)) + suffix;
}

function parseAbsoluteUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

// Digit runs, UUIDs and long tokens all fail this test, so only short words survive.
function isPlainRouteWord(segment: string): boolean {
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

function redactRouteIdentifiers(path: string): string {
  return path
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

/** The route kept for a diagnostic: the path alone, identifiers replaced; null when nothing safe is left. */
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

/** A request id survives only in a known correlation format. */
export function sanitizeRequestId(value: unknown): string | null {
  const text = valueToText(value).trim();
  if (text === '' || byteLength(text) > MAX_REQUEST_ID_BYTES) return null;
  return REQUEST_ID_FORMATS.some((format) => format.test(text)) ? text : null;
}
