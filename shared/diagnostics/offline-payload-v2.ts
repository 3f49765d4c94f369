// The version-2 offline payload, built by the web application for failed batch downloads.
// The client and the web application both judge it with this module, so it uses nothing but
// the language itself.

import { OFFLINE_CODE_MESSAGES, OfflineCodeError } from './offline-code-error';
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
} from './offline-fields';
import type { PlainRecord, PlatformName } from './offline-fields';

/**
 * validatePayloadV2 takes an already parsed value, so it applies neither this prefix nor the two
 * size limits that follow.
 */
export const PREFIX_V2 = 'CHDIAG/2';
export const MAX_ENCODED_LENGTH = 1600;
export const MAX_DECOMPRESSED_BYTES = 16384;
/**
 * Failures beyond this cap have to be counted in omitted: 20 failed downloads can be sent as 12
 * events with omitted 8.
 */
export const MAX_EVENTS = 12;

/**
 * Inclusive, and also the highest event index.
 */
const MAX_COUNT = 1_000_000;
/**
 * Counts the leading slash, so at most 79 characters follow it.
 */
const MAX_ROUTE_LENGTH = 80;

/**
 * Both the DownloadCode type and the CODES set are derived from this list, so a code added here is
 * accepted by the compiler and the validator alike.
 */
export const DOWNLOAD_CODES = [
  'DOWNLOAD_DNS_ERROR',
  'DOWNLOAD_CONNECTION_RESET',
  'DOWNLOAD_TLS_ERROR',
  'DOWNLOAD_FAILED',
  'DOWNLOAD_NETWORK_OR_CORS',
  'DOWNLOAD_HTTP_ERROR',
  'DOWNLOAD_ABORTED',
  'DOWNLOAD_TIMEOUT',
  'DOWNLOAD_PERMISSION_DENIED',
  'DOWNLOAD_FILE_NOT_FOUND',
  'DOWNLOAD_STORAGE_FULL',
  'DOWNLOAD_READ_FAILED',
  'DOWNLOAD_WRITE_FAILED',
  'DOWNLOAD_URL_NOT_ALLOWED',
  'SAVE_FILE_FAILED',
  'DOWNLOAD_PRESIGN_FAILED',
  'DOWNLOAD_DETAILS_UNAVAILABLE',
] as const;

export type DownloadCode = (typeof DOWNLOAD_CODES)[number];
export type DownloadStage = 'fetch' | 'read' | 'write' | 'save' | 'presign';
export type DownloadTarget = 'oss' | 'vault' | 'remote';
export type BrowserName = 'edge' | 'chrome' | 'firefox' | 'safari' | 'other';

export interface DownloadFailureEvent {
  /**
   * Either -1 or a whole number from 0 to 1,000,000.
   */
  index: number;
  code: DownloadCode;
  stage: DownloadStage;
  target: DownloadTarget;
  /**
   * Leave the key out when there is no status; a present key must hold 100 to 599, and undefined
   * is refused.
   */
  httpStatus?: number;
  t: string;
}

/**
 * saved + initiated + failed must equal total, so a download is counted under exactly one outcome.
 */
export interface BatchSummary {
  id: string;
  total: number;
  saved: number;
  initiated: number;
  failed: number;
}

export interface OfflinePayloadV2 {
  v: 2;
  id: string;
  t: string;
  c: string;
  p: PlatformName;
  wv: string;
  br: { name: BrowserName; version: string };
  r?: string;
  hs?: number;
  online?: 0 | 1;
  batch?: BatchSummary;
  events: DownloadFailureEvent[];
  /**
   * Failures not listed in events: with a batch, events.length + omitted equals batch.failed;
   * without one, both are zero.
   */
  omitted: number;
}

const PAYLOAD_KEYS = new Set(['v', 'id', 't', 'c', 'p', 'wv', 'br', 'r', 'hs', 'online', 'batch', 'events', 'omitted']);
const BROWSER_KEYS = new Set(['name', 'version']);
const BATCH_KEYS = new Set(['id', 'total', 'saved', 'initiated', 'failed']);
const EVENT_KEYS = new Set(['index', 'code', 'stage', 'target', 'httpStatus', 't']);
/**
 * Typed as sets of unknown so that has() takes an unchecked value. The compiler therefore does not
 * compare these three lists with the union types above; change both together.
 */
const BROWSER_NAMES: ReadonlySet<unknown> = new Set(['edge', 'chrome', 'firefox', 'safari', 'other']);
const STAGES: ReadonlySet<unknown> = new Set(['fetch', 'read', 'write', 'save', 'presign']);
const TARGETS: ReadonlySet<unknown> = new Set(['oss', 'vault', 'remote']);
const CODES: ReadonlySet<unknown> = new Set(DOWNLOAD_CODES);

/**
 * One to four dot-separated groups: 120.0.6099.109 passes, 1.2.3.4.5 does not.
 */
const BROWSER_VERSION = /^(?:unknown|\d{1,4}(?:\.\d{1,6}){0,3})$/;
// Top-level routes only: no identifiers, file names or queries can fit this shape.
const TOP_LEVEL_ROUTE = /^\/(?:[a-z]+(?:-[a-z]+)*)?$/;
/**
 * The third group must start with 4 and the fourth with 8, 9, a or b; the i flag lets upper-case
 * digits through.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

function fail(): never {
  throw new OfflineCodeError(OFFLINE_CODE_MESSAGES.schemaV2);
}

/**
 * Takes a plain boolean, so a passed check does not narrow the type for TypeScript. That is why
 * the validators cast right after checking.
 */
function check(condition: boolean): void {
  if (!condition) fail();
}

/**
 * Shallow: nested objects stay shared until the caller replaces them. Call it only after
 * hasOnlyKeys, since assigning an own key named __proto__ would set the copy's prototype instead
 * of adding a key.
 */
function copyInOrder(source: PlainRecord): PlainRecord {
  const copy: PlainRecord = {};
  for (const key of Object.keys(source)) copy[key] = source[key];
  return copy;
}

/**
 * Tests presence only; a key holding undefined passes here and is refused by its own value check.
 */
function requiredKeysPresent(record: PlainRecord, keys: readonly string[]): boolean {
  return keys.every((key) => hasOwn(record, key));
}

function isCount(value: unknown): value is number {
  return isIntegerIn(value, 0, MAX_COUNT);
}

/** Checks one download failure event and returns a copy, keys in the order given. */
export function validateDownloadEvent(event: unknown): DownloadFailureEvent {
  check(isPlainRecord(event));
  const record = event as PlainRecord;
  check(hasOnlyKeys(record, EVENT_KEYS));
  check(requiredKeysPresent(record, ['index', 'code', 'stage', 'target', 't']));
  const index = record.index;
  // -1 is let in beside the normal range, while -2 and 1.5 fail both tests.
  check(index === -1 || isCount(index));
  check(CODES.has(record.code));
  check(STAGES.has(record.stage));
  check(TARGETS.has(record.target));
  if (hasOwn(record, 'httpStatus')) check(isHttpStatus(record.httpStatus));
  check(isTimestamp(record.t));
  // A shallow copy is enough, because the checks above leave only strings and numbers in the
  // record.
  return copyInOrder(record) as unknown as DownloadFailureEvent;
}

/** Checks a version-2 payload and returns a copy: nothing is dropped or repaired. */
export function validatePayloadV2(payload: unknown): OfflinePayloadV2 {
  check(isPlainRecord(payload));
  const record = payload as PlainRecord;
  check(hasOnlyKeys(record, PAYLOAD_KEYS));
  check(requiredKeysPresent(record, ['v', 'id', 't', 'c', 'p', 'wv', 'br', 'events', 'omitted']));
  check(record.v === 2);
  check(isFaultId(record.id));
  check(isTimestamp(record.t));
  check(isCode(record.c));
  check(isPlatformName(record.p));
  check(isVersionText(record.wv));
  const omitted = record.omitted;
  check(isCount(omitted));
  const events = record.events;
  check(Array.isArray(events));
  const eventList = events as unknown[];
  // Caps the length before the loop below, which runs up to length even when the array is mostly
  // holes.
  check(eventList.length <= MAX_EVENTS);

  const browser = record.br;
  check(isPlainRecord(browser));
  const browserRecord = browser as PlainRecord;
  check(hasOnlyKeys(browserRecord, BROWSER_KEYS) && requiredKeysPresent(browserRecord, ['name', 'version']));
  check(BROWSER_NAMES.has(browserRecord.name));
  check(typeof browserRecord.version === 'string' && BROWSER_VERSION.test(browserRecord.version));

  // Optional fields are tested by key, not by value, so a present key with undefined is refused
  // instead of passing as absent.
  if (hasOwn(record, 'r')) {
    const route = record.r;
    check(typeof route === 'string' && route.length <= MAX_ROUTE_LENGTH && TOP_LEVEL_ROUTE.test(route));
  }
  if (hasOwn(record, 'hs')) check(isHttpStatus(record.hs));
  if (hasOwn(record, 'online')) check(isBit(record.online));

  let batchCopy: PlainRecord | undefined;
  if (hasOwn(record, 'batch')) {
    const batch = record.batch;
    check(isPlainRecord(batch));
    const batchRecord = batch as PlainRecord;
    check(hasOnlyKeys(batchRecord, BATCH_KEYS) && requiredKeysPresent(batchRecord, [...BATCH_KEYS]));
    check(typeof batchRecord.id === 'string' && UUID_V4.test(batchRecord.id));
    const { total, saved, initiated, failed } = batchRecord;
    // Must come before the sums: they cast to number, and strings would be joined by + instead of
    // added.
    check(isCount(total) && isCount(saved) && isCount(initiated) && isCount(failed));
    check((saved as number) + (initiated as number) + (failed as number) === total);
    // With 7 failures and 2 events listed, omitted has to be 5.
    check(eventList.length + (omitted as number) === failed);
    batchCopy = copyInOrder(batchRecord);
  } else {
    check(eventList.length === 0 && omitted === 0);
  }

  // An index loop, not map: map would skip the holes of a sparse array unchecked.
  const eventCopies: DownloadFailureEvent[] = [];
  for (let i = 0; i < eventList.length; i += 1) eventCopies.push(validateDownloadEvent(eventList[i]));
  // Overwriting an existing key keeps its position, so swapping in the nested copies leaves the
  // input's key order intact. batch is set only when the input had it, so no new key appears.
  const copy = copyInOrder(record);
  copy.br = copyInOrder(browserRecord);
  if (batchCopy) copy.batch = batchCopy;
  copy.events = eventCopies;
  return copy as unknown as OfflinePayloadV2;
}
