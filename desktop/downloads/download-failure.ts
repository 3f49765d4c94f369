// Describes a failed download by a fixed code, the stage reached and an HTTP status,
// never by its message, cause text, path or address; and the kind of a download address.
import { OBJECT_STORAGE_PROVIDER_DOMAIN } from '../core/product-hosts';

/**
 * Besides being reported, the stage picks the fallback code when nothing more specific matches.
 */
export type DownloadStage = 'fetch' | 'read' | 'write' | 'save';

export interface DownloadFailure {
  readonly code: string;
  readonly stage: DownloadStage;
  /**
   * Set only together with DOWNLOAD_HTTP_ERROR.
   */
  readonly httpStatus?: number;
}

export interface FailureLike {
  readonly code?: unknown;
  readonly status?: unknown;
  readonly cause?: unknown;
  readonly name?: unknown;
}

const TLS_CODES: ReadonlySet<string> = new Set([
  'CERT_HAS_EXPIRED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);
// undici's own codes for a failing socket and for its three time-outs.
const RESET_CODES: ReadonlySet<string> = new Set(['ECONNRESET', 'EPIPE', 'UND_ERR_SOCKET']);
const TIMEOUT_CODES: ReadonlySet<string> = new Set(['ETIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);

/**
 * Anything can be thrown, so a string or null yields undefined here instead of a second error.
 */
function field(value: unknown, name: keyof FailureLike): unknown {
  return typeof value === 'object' && value !== null ? (value as FailureLike)[name] : undefined;
}

/** The cause's code when it is a string, else the error's own. */
function rawCode(error: unknown): unknown {
  // fetch rejects with a TypeError whose cause carries the network code, so the cause is asked
  // first.
  const causeCode = field(field(error, 'cause'), 'code');
  return typeof causeCode === 'string' ? causeCode : field(error, 'code');
}

function named(error: unknown, name: string): boolean {
  return field(error, 'name') === name || field(field(error, 'cause'), 'name') === name;
}

/**
 * The first match wins: a valid status, then known codes and names, then the stage. An unknown
 * code is not copied into the result.
 */
export function downloadFailure(error: unknown, stage: DownloadStage): DownloadFailure {
  const status = field(error, 'status');
  if (typeof status === 'number' && Number.isInteger(status) && status >= 100 && status <= 599) {
    return { code: 'DOWNLOAD_HTTP_ERROR', stage, httpStatus: status };
  }
  const raw = rawCode(error);
  // A DOMException has a numeric code (20 for AbortError), which is dropped here so that its name
  // decides below.
  const code = typeof raw === 'string' ? raw : '';
  const classified = (value: string): DownloadFailure => ({ code: value, stage });
  if (code === 'ENOSPC') return classified('DOWNLOAD_STORAGE_FULL');
  if (code === 'EACCES' || code === 'EPERM') return classified('DOWNLOAD_PERMISSION_DENIED');
  if (code === 'ENOENT') return classified('DOWNLOAD_FILE_NOT_FOUND');
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return classified('DOWNLOAD_DNS_ERROR');
  if (RESET_CODES.has(code)) return classified('DOWNLOAD_CONNECTION_RESET');
  if (TIMEOUT_CODES.has(code) || named(error, 'TimeoutError')) return classified('DOWNLOAD_TIMEOUT');
  if (TLS_CODES.has(code)) return classified('DOWNLOAD_TLS_ERROR');
  if (named(error, 'AbortError')) return classified('DOWNLOAD_ABORTED');
  // Reached by unlisted codes such as EROFS; the fetch and save stages share the general code
  // after these two.
  if (stage === 'write') return classified('DOWNLOAD_WRITE_FAILED');
  if (stage === 'read') return classified('DOWNLOAD_READ_FAILED');
  return classified('DOWNLOAD_FAILED');
}

export type DownloadTargetKind = 'oss' | 'vault' | 'remote';

/**
 * Makes each special character literal: "a.b" becomes "a\.b", whose dot no longer matches any
 * character.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The host is tested before the path, so a bucket address whose path starts with /v1/serve/ is
 * still "oss".
 */
export function downloadTarget(url: URL, providerDomain: string = OBJECT_STORAGE_PROVIDER_DOMAIN): DownloadTargetKind {
  // With the domain objects.example.com, bucket.oss-cn-hangzhou.objects.example.com matches. The
  // leading dot requires a label before "oss-", and the end anchor rejects hosts that merely
  // contain the domain.
  const bucketHost = new RegExp(`\\.oss-[a-z0-9-]+\\.${escapeRegExp(providerDomain.toLowerCase())}$`);
  if (bucketHost.test(url.hostname.toLowerCase())) return 'oss';
  if (url.pathname.startsWith('/v1/serve/')) return 'vault';
  return 'remote';
}
