// The version-1 offline payload: the client's own record of one fault. Only whitelisted,
// already-redacted fields pass; the message is always the fixed summary.

import { Buffer } from 'node:buffer';
import { OFFLINE_CODE_MESSAGES, OfflineCodeError } from '../../shared/diagnostics/offline-code-error';
import {
  hasOnlyKeys,
  hasOwn,
  isBit,
  isCode,
  isFaultId,
  isHttpStatus,
  isIntegerIn,
  isPlainRecord,
  isPlatformName,
  isTimestamp,
  isVersionText,
} from '../../shared/diagnostics/offline-fields';
import type { PlainRecord, PlatformName } from '../../shared/diagnostics/offline-fields';
import { MAX_ROUTE_BYTES, sanitizeRoute } from './redaction';

export const PREFIX = 'CHDIAG/1';
export const OFFLINE_DIAGNOSTIC_SUMMARY = '诊断事件已记录';

/**
 * 24 hours in milliseconds: 24 × 60 × 60 × 1000. The upper bound for tm.
 */
const MAX_DURATION_MS = 86_400_000;

export interface OfflineNetworkState {
  o?: 0 | 1;
  d?: 0 | 1;
}

/**
 * Both keys are required. A null status is a valid value, but a missing status is rejected.
 */
export interface OfflineNetworkFailure {
  code: string;
  status: number | null;
}

export interface OfflinePayloadV1 {
  v: 1;
  id: string;
  t: string;
  c: string;
  f: string;
  s: 'error' | 'fatal';
  p: PlatformName;
  cv: string;
  bv: string;
  m: typeof OFFLINE_DIAGNOSTIC_SUMMARY;
  r?: string;
  hs?: number;
  tm?: number;
  n?: OfflineNetworkState;
  nf?: OfflineNetworkFailure;
}

/**
 * The whitelist of top-level keys. A new field needs an entry here, in OfflinePayloadV1 and a step
 * in validatePayloadV1, or payloads that carry it are rejected or lose it.
 */
const PAYLOAD_KEYS = new Set(['v', 'id', 't', 'c', 'f', 's', 'p', 'cv', 'bv', 'm', 'r', 'hs', 'tm', 'n', 'nf']);
const REQUIRED_KEYS = ['v', 'id', 't', 'c', 'f', 's', 'p', 'cv', 'bv', 'm'] as const;
const NETWORK_KEYS = new Set(['o', 'd']);
const FAILURE_KEYS = new Set(['code', 'status']);
const FINGERPRINT = /^[0-9a-fA-F]{16}$/;

/**
 * Each failed rule raises the same schema error, so the message does not tell which field was
 * wrong.
 */
function fail(): never {
  throw new OfflineCodeError(OFFLINE_CODE_MESSAGES.schemaV1);
}

/**
 * This is a plain void function, not a type assertion, so TypeScript narrows nothing after a call.
 * That is why the callers cast each value once it has been checked.
 */
function check(condition: boolean): void {
  if (!condition) fail();
}

/** A route may travel only when redaction would leave it exactly as it is. */
export function isRedactedRoute(value: unknown): value is string {
  // The limit counts UTF-8 bytes, not characters: a Chinese character usually takes three. Longer
  // text is refused before redaction runs.
  if (typeof value !== 'string' || Buffer.byteLength(value, 'utf8') > MAX_ROUTE_BYTES) return false;
  try {
    return sanitizeRoute(value) === value;
  } catch {
    // Redaction never throws by contract; should it ever, the route is simply not carried.
    return false;
  }
}

function normaliseNetworkState(value: unknown): OfflineNetworkState {
  check(isPlainRecord(value));
  const record = value as PlainRecord;
  check(hasOnlyKeys(record, NETWORK_KEYS));
  const state: OfflineNetworkState = {};
  if (hasOwn(record, 'o')) {
    const online = record.o;
    check(isBit(online));
    state.o = online as 0 | 1;
  }
  if (hasOwn(record, 'd')) {
    const dns = record.d;
    check(isBit(dns));
    state.d = dns as 0 | 1;
  }
  // An empty object passes the key whitelist, so this line is what rejects it. One of the two bits
  // is enough.
  check(state.o !== undefined || state.d !== undefined);
  return state;
}

function normaliseNetworkFailure(value: unknown): OfflineNetworkFailure {
  check(isPlainRecord(value));
  const record = value as PlainRecord;
  check(hasOnlyKeys(record, FAILURE_KEYS) && hasOwn(record, 'code') && hasOwn(record, 'status'));
  const { code, status } = record;
  check(isCode(code));
  check(status === null || isHttpStatus(status));
  return { code: code as string, status: status as number | null };
}

/** Checks a version-1 payload and returns its normal form: keys in fixed order, fingerprint in lower case. */
export function validatePayloadV1(payload: unknown): OfflinePayloadV1 {
  check(isPlainRecord(payload));
  const record = payload as PlainRecord;
  // An unknown key rejects the whole payload; it is not silently dropped.
  check(hasOnlyKeys(record, PAYLOAD_KEYS));
  check(REQUIRED_KEYS.every((key) => hasOwn(record, key)));

  const { v, id, t, c, f, s, p, cv, bv, m } = record;
  check(v === 1);
  check(isFaultId(id));
  check(isTimestamp(t));
  check(isCode(c));
  check(typeof f === 'string' && FINGERPRINT.test(f));
  check(s === 'error' || s === 'fatal');
  check(isPlatformName(p));
  check(isVersionText(cv));
  check(isVersionText(bv));
  // Nothing but the fixed summary is ever carried, whatever text the caller hands in.
  check(m === OFFLINE_DIAGNOSTIC_SUMMARY);

  // A fresh object is built, not the input returned, so key order does not depend on the caller:
  // JSON.stringify gives the same text for payloads with equal normal forms. The optional keys
  // must therefore keep being added in the order below.
  const normal: OfflinePayloadV1 = {
    v: 1,
    id: id as string,
    t: t as string,
    c: c as string,
    f: (f as string).toLowerCase(),
    s: s as 'error' | 'fatal',
    p: p as PlatformName,
    cv: cv as string,
    bv: bv as string,
    m: OFFLINE_DIAGNOSTIC_SUMMARY,
  };
  // An optional key that is absent stays absent, but one that is present with a bad value fails
  // the whole payload.
  if (hasOwn(record, 'r')) {
    const route = record.r;
    check(isRedactedRoute(route));
    normal.r = route as string;
  }
  if (hasOwn(record, 'hs')) {
    const status = record.hs;
    check(isHttpStatus(status));
    normal.hs = status as number;
  }
  if (hasOwn(record, 'tm')) {
    const duration = record.tm;
    check(isIntegerIn(duration, 0, MAX_DURATION_MS));
    normal.tm = duration as number;
  }
  // The nested objects are rebuilt by their own functions, so the result shares no object with the
  // input.
  if (hasOwn(record, 'n')) normal.n = normaliseNetworkState(record.n);
  if (hasOwn(record, 'nf')) normal.nf = normaliseNetworkFailure(record.nf);
  return normal;
}
