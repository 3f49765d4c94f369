// The upload request as the page sends it, and the request headers built from it.
// Pure: the bridge script bundles the table the page-side half sits in.
import { toBytes } from './byte-conversion';
import { DesktopBridgeError } from '../core/errors';
import { hasPrototypeKey, isPlainRecord, type PayloadValidator } from './payload-validation';

/** What reaches the handler: the listed fields unjudged, and the bytes when the page gave any. */
export interface UploadPayload {
  readonly uploadUrl: unknown;
  readonly fileUrl: unknown;
  readonly fileName: unknown;
  readonly contentType: unknown;
  readonly headers: unknown;
  readonly fileHandleId: unknown;
  readonly bytes?: Uint8Array;
}

export interface UploadAnswer {
  readonly fileUrl: string;
}

const FORWARDED = ['uploadUrl', 'fileUrl', 'fileName', 'contentType', 'headers', 'fileHandleId'] as const;

export const DEFAULT_UPLOAD_CONTENT_TYPE = 'application/octet-stream';

export const invalidUploadArgument = (): DesktopBridgeError => new DesktopBridgeError('INVALID_ARGUMENT', '上传参数无效');
export const invalidUploadHeaders = (): DesktopBridgeError => new DesktopBridgeError('INVALID_ARGUMENT', '上传请求头无效');

const readOwn = (record: object, name: string): unknown => (Object.hasOwn(record, name) ? (record as Record<string, unknown>)[name] : undefined);

/**
 * Page side: only the listed fields travel; anything else on the options (an upload
 * ticket, a progress callback) stays in the page. Options that are no object send an
 * empty record, so the handler's own checks answer in their order.
 */
export function uploadArgs(options: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (typeof options !== 'object' || options === null) return out;
  for (const name of FORWARDED) {
    const value = readOwn(options, name);
    if (value !== undefined) out[name] = value;
  }
  const bytes = readOwn(options, 'bytes');
  if (bytes !== undefined && bytes !== null) out.bytes = toBytes(bytes);
  return out;
}

/** Main side: a plain record; `bytes`, when present, must have arrived as bytes. */
export const uploadPayload: PayloadValidator<UploadPayload> = (payload) => {
  if (!isPlainRecord(payload) || hasPrototypeKey(payload)) throw invalidUploadArgument();
  const fields = Object.fromEntries(FORWARDED.map((name) => [name, readOwn(payload, name)])) as Record<(typeof FORWARDED)[number], unknown>;
  const bytes = readOwn(payload, 'bytes');
  if (bytes === undefined || bytes === null) return fields;
  if (bytes instanceof Uint8Array) return { ...fields, bytes };
  if (bytes instanceof ArrayBuffer) return { ...fields, bytes: new Uint8Array(bytes) };
  throw invalidUploadArgument();
};

// An HTTP token (RFC 9110), and a field value Node will send as is: no CR, LF or NUL,
// nothing outside Latin-1's printable range.
const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

/**
 * Names the page may not set: each would let the declared request disagree with the
 * body actually sent, or address another host.
 */
const REFUSED_HEADERS = new Set(['content-length', 'host', 'transfer-encoding', 'connection']);

export interface UploadHeaderInput {
  readonly fileName: string;
  readonly contentType: string | undefined;
  readonly size: number;
  /** The page's extra headers, as `checkPageHeaders` accepted them. */
  readonly pageHeaders: readonly (readonly [string, string])[];
}

/** The page's extra headers as name and text, refused whole when any is unsafe. */
export function checkPageHeaders(headers: unknown): readonly (readonly [string, string])[] {
  if (headers === undefined || headers === null) return [];
  if (!isPlainRecord(headers) || hasPrototypeKey(headers)) throw invalidUploadHeaders();
  const out: [string, string][] = [];
  for (const [name, raw] of Object.entries(headers)) {
    const value = typeof raw === 'number' && Number.isFinite(raw) ? String(raw) : raw;
    if (typeof value !== 'string' || !HEADER_NAME.test(name) || !HEADER_VALUE.test(value)) throw invalidUploadHeaders();
    if (REFUSED_HEADERS.has(name.toLowerCase())) throw invalidUploadHeaders();
    out.push([name, value]);
  }
  return out;
}

/** A content type the page chose, refused like a header value when unsafe. */
export function checkContentType(contentType: unknown): string | undefined {
  if (contentType === undefined || contentType === null || contentType === '') return undefined;
  if (typeof contentType !== 'string') throw invalidUploadArgument();
  if (!HEADER_VALUE.test(contentType)) throw invalidUploadHeaders();
  return contentType;
}

/** The name percent-encoded as UTF-8; a name holding a lone surrogate has no UTF-8 form. */
function encodedFileName(fileName: string): string {
  try {
    return encodeURIComponent(fileName);
  } catch {
    throw invalidUploadArgument();
  }
}

/**
 * The defaults, then the page's headers; a page header whose name differs from a
 * default only in letter case replaces it, so each name is sent once.
 */
export function buildUploadHeaders(input: UploadHeaderInput): Record<string, string> {
  const byLowerName = new Map<string, [string, string]>();
  const put = (name: string, value: string): void => void byLowerName.set(name.toLowerCase(), [name, value]);
  put('Content-Type', input.contentType ?? DEFAULT_UPLOAD_CONTENT_TYPE);
  put('Content-Length', String(input.size));
  put('X-File-Name', encodedFileName(input.fileName));
  for (const [name, value] of input.pageHeaders) put(name, value);
  return Object.fromEntries(byLowerName.values());
}
