// Pure reductions that every diagnostic value passes before it is kept or shown:
// texts lose queries, credentials, body values and local paths; routes lose queries and
// opaque segments; request ids survive only in known correlation formats. Nothing here
// keeps state, reads files or throws.
import { createHash } from 'node:crypto';
import {
  isWordCode,
  replaceAddresses,
  replaceBodyValues,
  replaceControlCharacters,
  replaceHeaderCredentials,
  replaceInlineData,
  replaceLocalPaths,
  replaceQueryCredentials,
} from './redaction-text';
import { parseAbsoluteUrl, truncateUtf8, valueToText } from './route-redaction';

export {
  MAX_REQUEST_ID_BYTES,
  MAX_ROUTE_BYTES,
  ROUTE_ID,
  TRUNCATED_SUFFIX,
  redactRouteIdentifiers,
  sanitizeRequestId,
  sanitizeRoute,
  truncateUtf8,
  valueToText,
} from './route-redaction';

export const MAX_MESSAGE_BYTES = 1024;
export const MAX_STACK_BYTES = 8192;
export const MAX_DETAIL_BYTES = 1024;
export const MAX_SOURCE_BYTES = 160;

export const REDACTED = '<redacted>';
export const REDACTED_URL = '<redacted-url>';
export const REDACTED_HOST = '<redacted-host>';
export const LOCAL_PATH = '<local-path>';
export const REDACTED_DATA = 'data:<redacted>';

export const UNKNOWN_DIAGNOSTIC_MESSAGE = '未知诊断错误';

const MAX_DURATION_MS = 86_400_000;
const MAX_LINE = 10_000_000;

export function sanitizeText(value: unknown, maxBytes: number): string {
  let text = replaceControlCharacters(valueToText(value));
  text = replaceAddresses(text, sanitizeUrl);
  text = replaceHeaderCredentials(text);
  text = replaceQueryCredentials(text);
  text = replaceInlineData(text);
  text = replaceBodyValues(text);
  text = replaceLocalPaths(text);
  return truncateUtf8(text, maxBytes);
}

export function sanitizeMessage(value: unknown): string {
  const text = sanitizeText(value, MAX_MESSAGE_BYTES);
  return text === '' ? UNKNOWN_DIAGNOSTIC_MESSAGE : text;
}

export function sanitizeStack(value: unknown): string | null {
  const text = sanitizeText(value, MAX_STACK_BYTES);
  return text === '' ? null : text;
}

export function sanitizeDetail(value: unknown): string | null {
  const text = sanitizeText(value, MAX_DETAIL_BYTES);
  return text === '' ? null : text;
}

/** Scheme, host and path; user, password, query and fragment are dropped. */
export function sanitizeUrl(input: unknown): string {
  const url = parseAbsoluteUrl(valueToText(input));
  if (!url) return REDACTED_URL;
  return `${url.protocol}//${url.host}${url.pathname}`;
}

function isDecimalDigits(text: string): boolean {
  if (text === '') return false;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x30 || code > 0x39) return false;
  }
  return true;
}

function privateIpv4(parts: readonly number[]): boolean {
  const [a = -1, b = -1] = parts;
  // 0.0.0.0/8 ("this network") reaches the local machine as well.
  return a === 0 || a === 10 || a === 127 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
}

function dottedIpv4(host: string): number[] | null {
  const pieces = host.split('.');
  if (pieces.length !== 4 || !pieces.every(isDecimalDigits)) return null;
  const numbers = pieces.map(Number);
  return numbers.every((n) => n <= 255) ? numbers : null;
}

const MAPPED_IPV4_PREFIX = '::ffff:';
const MAPPED_IPV4_HEX = /^([0-9a-f]{1,4}):([0-9a-f]{1,4})$/;

/** The IPv4 address inside an IPv4-mapped IPv6 literal, written dotted or (as URLs do) in hex. */
function mappedIpv4(host: string): number[] | null {
  if (!host.startsWith(MAPPED_IPV4_PREFIX)) return null;
  const rest = host.slice(MAPPED_IPV4_PREFIX.length);
  const hex = MAPPED_IPV4_HEX.exec(rest);
  if (!hex) return dottedIpv4(rest);
  const high = parseInt(hex[1] ?? '0', 16);
  const low = parseInt(hex[2] ?? '0', 16);
  return [high >> 8, high & 0xff, low >> 8, low & 0xff];
}

/** Takes a bare host name: IPv6 literals come without their square brackets. */
export function isPrivateNetworkHost(hostname: unknown): boolean {
  const host = valueToText(hostname).toLowerCase();
  if (host === 'localhost' || host.endsWith('.local') || host === '::1') return true;
  const ipv4 = dottedIpv4(host) ?? mappedIpv4(host);
  if (ipv4) return privateIpv4(ipv4);
  // Unique-local and link-local ranges exist only for IPv6 literals; "fdic.gov" is a name.
  return host.includes(':') && (host.startsWith('fc') || host.startsWith('fd') || host.startsWith('fe80:'));
}

function bareHostname(url: URL): string {
  const host = url.hostname;
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

const REDACTED_UPDATER_URL = /^(https?):\/\/<redacted-host>(\/[^?#]*)?$/i;

export function sanitizeUpdaterUrl(input: unknown): string | null {
  const text = valueToText(input);
  const redacted = REDACTED_UPDATER_URL.exec(text);
  if (redacted) return `${(redacted[1] ?? 'https').toLowerCase()}://${REDACTED_HOST}${redacted[2] ?? '/'}`;
  const url = parseAbsoluteUrl(text);
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return null;
  if (url.username !== '' || url.password !== '') return null;
  const host = isPrivateNetworkHost(bareHostname(url)) ? REDACTED_HOST : url.host;
  return `${url.protocol}//${host}${url.pathname}`;
}

export function sanitizeSource(value: unknown): string | null {
  const text = valueToText(value).trim();
  return /^[A-Za-z][A-Za-z0-9_.:-]{0,159}$/.test(text) ? text : null;
}

/** Numbers and texts that hold a number; anything else (including blank text) has none. */
function toNumber(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') {
    const trimmed = value.trim();
    return trimmed === '' ? null : Number(trimmed);
  }
  return null;
}

function integerInRange(value: unknown, min: number, max: number): number | null {
  const n = toNumber(value);
  return n !== null && Number.isInteger(n) && n >= min && n <= max ? n + 0 : null;
}

export function normalizeHttpStatus(value: unknown): number | null {
  return integerInRange(value, 100, 599);
}

export function normalizeDuration(value: unknown): number | null {
  const n = toNumber(value);
  if (n === null || !Number.isFinite(n) || n < 0 || n > MAX_DURATION_MS) return null;
  return Math.round(n) + 0;
}

export function normalizeLine(value: unknown): number | null {
  return integerInRange(value, 0, MAX_LINE);
}

export type DiagnosticSeverity = 'fatal' | 'error';

export function normalizeSeverity(value: unknown): DiagnosticSeverity {
  return value === 'fatal' ? 'fatal' : 'error';
}

export interface FingerprintInput {
  readonly category: unknown;
  readonly code: unknown;
  readonly message: unknown;
  readonly stack?: unknown;
}

/** Replaces each whole word (a run between word boundaries) that `matches` with "#". */
function replaceWholeWords(text: string, matches: (word: string) => boolean): string {
  const parts: string[] = [];
  let copied = 0;
  let i = 0;
  while (i < text.length) {
    if (!isWordCode(text.charCodeAt(i))) {
      i += 1;
      continue;
    }
    let end = i + 1;
    while (end < text.length && isWordCode(text.charCodeAt(end))) end += 1;
    if (matches(text.slice(i, end))) {
      parts.push(text.slice(copied, i), '#');
      copied = end;
    }
    i = end;
  }
  parts.push(text.slice(copied));
  return parts.join('');
}

/** Groups repeated faults: volatile numbers and hex identifiers do not change it. */
export function diagnosticFingerprint(input: FingerprintInput): string {
  const joined = [input.category, input.code, input.message, input.stack].map(valueToText).join('\n');
  const withoutHex = replaceWholeWords(joined, (word) => word.length >= 8 && /^[0-9a-f]+$/i.test(word));
  const withoutNumbers = replaceWholeWords(withoutHex, (word) => word.length >= 4 && isDecimalDigits(word));
  const normalised = withoutNumbers.replace(/\s+/g, ' ').trim();
  return createHash('sha256').update(normalised, 'utf8').digest('hex').slice(0, 16);
}
