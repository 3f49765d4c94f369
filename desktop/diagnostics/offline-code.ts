// The offline diagnostic code: a short, self-checking line of text that carries one
// whitelisted fault record, small enough for a QR code on the service-unavailable page.
// Format: PREFIX ":" base64url(raw DEFLATE(JSON)) ":" first 12 hex digits of SHA-256.

import { Buffer } from 'node:buffer';
import { createHash, timingSafeEqual } from 'node:crypto';
import { deflateRawSync, inflateRawSync } from 'node:zlib';
import { OFFLINE_CODE_MESSAGES, OfflineCodeError } from '../../shared/diagnostics/offline-code-error';
import type { OfflineCodeMessage } from '../../shared/diagnostics/offline-code-error';
import { isPlainRecord } from '../../shared/diagnostics/offline-fields';
import {
  MAX_DECOMPRESSED_BYTES,
  MAX_ENCODED_LENGTH,
  PREFIX_V2,
  validatePayloadV2,
} from '../../shared/diagnostics/offline-payload-v2';
import type { OfflinePayloadV2 } from '../../shared/diagnostics/offline-payload-v2';
import { PREFIX, validatePayloadV1 } from './offline-code-v1';
import type { OfflinePayloadV1 } from './offline-code-v1';
import { renderQrDataUrl } from './qr-symbol';

export { OFFLINE_DIAGNOSTIC_SUMMARY, PREFIX } from './offline-code-v1';
export type { OfflinePayloadV1 } from './offline-code-v1';
export { MAX_DECOMPRESSED_BYTES, MAX_ENCODED_LENGTH, PREFIX_V2 } from '../../shared/diagnostics/offline-payload-v2';
export type { OfflinePayloadV2 } from '../../shared/diagnostics/offline-payload-v2';
export { OfflineCodeError } from '../../shared/diagnostics/offline-code-error';

const CHECKSUM_LENGTH = 12;
/** Compressed bytes that fit the payload characters left after prefix, checksum and separators. */
export const MAX_COMPRESSED_BYTES = Math.floor(((MAX_ENCODED_LENGTH - PREFIX.length - CHECKSUM_LENGTH - 2) * 3) / 4);

export type OfflinePayload = OfflinePayloadV1 | OfflinePayloadV2;

export interface OfflineQr {
  encodedPayload: string;
  qrDataUrl: string | null;
}

const CODE_SHAPE = /^CHDIAG\/([12]):([A-Za-z0-9_-]+):([0-9a-f]{12})$/;

function fail(message: OfflineCodeMessage): never {
  throw new OfflineCodeError(message);
}

function checksumOf(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex').slice(0, CHECKSUM_LENGTH);
}

function prefixOf(payload: OfflinePayload): string {
  return payload.v === 2 ? PREFIX_V2 : PREFIX;
}

/** Normal form of either version: a payload whose `v` is 2 follows the version-2 rules, anything else version 1. */
export function validateOfflinePayload(payload: unknown): OfflinePayload {
  if (isPlainRecord(payload) && payload.v === 2) return validatePayloadV2(payload);
  return validatePayloadV1(payload);
}

export function encodeOfflinePayload(payload: unknown): string {
  const normal = validateOfflinePayload(payload);
  const json = Buffer.from(JSON.stringify(normal), 'utf8');
  if (json.length > MAX_DECOMPRESSED_BYTES) fail(OFFLINE_CODE_MESSAGES.decompressionLimit);
  const compressed = deflateRawSync(json, { level: 9 });
  if (compressed.length > MAX_COMPRESSED_BYTES) fail(OFFLINE_CODE_MESSAGES.tooLarge);
  const text = `${prefixOf(normal)}:${compressed.toString('base64url')}:${checksumOf(compressed)}`;
  if (Buffer.byteLength(text, 'utf8') > MAX_ENCODED_LENGTH) fail(OFFLINE_CODE_MESSAGES.tooLarge);
  return text;
}

function isOutputLimitError(error: unknown): boolean {
  return error instanceof RangeError && (error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE';
}

/** Raw DEFLATE with the output limit enforced by zlib while it inflates, so a bomb stops early. */
function inflateBounded(compressed: Buffer): Buffer {
  try {
    return inflateRawSync(compressed, { maxOutputLength: MAX_DECOMPRESSED_BYTES });
  } catch (error) {
    if (isOutputLimitError(error)) fail(OFFLINE_CODE_MESSAGES.decompressionLimit);
    fail(OFFLINE_CODE_MESSAGES.compression);
  }
}

function normaliseDecoded(json: string, version: 1 | 2): OfflinePayload {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    fail(OFFLINE_CODE_MESSAGES.json);
  }
  let normal: OfflinePayload;
  if (isPlainRecord(parsed) && parsed.v === 2) {
    try {
      normal = validatePayloadV2(parsed);
    } catch {
      fail(OFFLINE_CODE_MESSAGES.json);
    }
  } else {
    normal = validatePayloadV1(parsed);
  }
  if (normal.v !== version) fail(OFFLINE_CODE_MESSAGES.json);
  return normal;
}

/** Checks every layer of a code (size, shape, checksum, bounded inflate, UTF-8, schema) and returns the normal payload. */
export function decodeOfflinePayload(text: unknown): OfflinePayload {
  if (typeof text !== 'string') fail(OFFLINE_CODE_MESSAGES.notText);
  if (Buffer.byteLength(text, 'utf8') > MAX_ENCODED_LENGTH) fail(OFFLINE_CODE_MESSAGES.inputLimit);
  const match = CODE_SHAPE.exec(text);
  if (!match) fail(OFFLINE_CODE_MESSAGES.invalid);
  const [, versionDigit = '', body = '', checksum = ''] = match;
  if (body.length % 4 === 1) fail(OFFLINE_CODE_MESSAGES.invalid);

  const compressed = Buffer.from(body, 'base64url');
  // Re-encoding must give the same text: no stray low bits, no second spelling of one code.
  if (compressed.length === 0 || compressed.length > MAX_COMPRESSED_BYTES || compressed.toString('base64url') !== body) {
    fail(OFFLINE_CODE_MESSAGES.invalid);
  }
  if (!timingSafeEqual(Buffer.from(checksumOf(compressed), 'latin1'), Buffer.from(checksum, 'latin1'))) {
    fail(OFFLINE_CODE_MESSAGES.checksum);
  }

  const inflated = inflateBounded(compressed);
  const json = inflated.toString('utf8');
  if (!Buffer.from(json, 'utf8').equals(inflated)) fail(OFFLINE_CODE_MESSAGES.invalid);
  return normaliseDecoded(json, versionDigit === '2' ? 2 : 1);
}

/**
 * The code and its QR picture. A picture that cannot be made is not a failure (the code still
 * travels as text), so only an encoding failure rejects.
 */
export async function createOfflineQr(
  payload: unknown,
  render: (text: string) => Promise<string | null> = renderQrDataUrl,
): Promise<OfflineQr> {
  const encodedPayload = encodeOfflinePayload(payload);
  let qrDataUrl: string | null;
  try {
    qrDataUrl = await render(encodedPayload);
  } catch {
    qrDataUrl = null;
  }
  return { encodedPayload, qrDataUrl };
}
