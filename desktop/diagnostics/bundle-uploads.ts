// Upload bundles: the diagnostic bundle and recent crash dumps as named byte blocks the
// remote application uploads to its service. No bundle carries a file path: names are
// built from the date and a counter only.
import { DesktopBridgeError } from '../core/errors';
import { CRASH_DUMP_RETENTION_DAYS } from './crash-dumps';
import { asRecord } from './store-events';

/** Largest diagnostics bundle, in bytes of its compact JSON. */
export const MAX_UPLOAD_BUNDLE_BYTES = 8 * 1024 * 1024;
/** Largest total of the crash dumps uploaded together. */
export const MAX_UPLOAD_CRASH_DUMPS_BYTES = 30 * 1024 * 1024;

export type UploadBundleKind = 'diagnostics' | 'crash-dump';

export interface UploadBundle {
  appVersion: string;
  bytes: Uint8Array;
  entryCount: number;
  fileName: string;
  kind: UploadBundleKind;
  mimeType: 'application/json' | 'application/octet-stream';
  osVersion: string;
  platform: string;
  retentionDays: number;
}

export const BUNDLE_TOO_LARGE_MESSAGE = '诊断日志包超过上传大小限制';
export const CRASH_DUMPS_TOO_LARGE_MESSAGE = '崩溃转储超过上传大小限制';

/** The current UTC date as YYYY-MM-DD. */
export function utcDate(nowMs: number): string {
  const date = new Date(nowMs);
  return (Number.isNaN(date.getTime()) ? new Date(0) : date).toISOString().slice(0, 10);
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** The diagnostics upload bundle of a diagnostic bundle; fails when its compact JSON exceeds 8 MiB. */
export function buildDiagnosticsUploadBundle(bundle: unknown, nowMs: number): UploadBundle {
  const record = asRecord(bundle);
  const app = asRecord(record.app);
  const bytes = new TextEncoder().encode(JSON.stringify(bundle));
  if (bytes.byteLength > MAX_UPLOAD_BUNDLE_BYTES) throw new DesktopBridgeError('DIAGNOSTICS_BUNDLE_TOO_LARGE', BUNDLE_TOO_LARGE_MESSAGE);
  const retention = record.retentionDays;
  return {
    appVersion: textOr(app.appVersion, 'unknown'),
    bytes,
    entryCount: Array.isArray(record.entries) ? record.entries.length : 0,
    fileName: `chengheng-desktop-diagnostics-${utcDate(nowMs)}.json`,
    kind: 'diagnostics',
    mimeType: 'application/json',
    osVersion: textOr(app.osVersion, 'unknown'),
    platform: textOr(app.platform, 'other'),
    retentionDays: typeof retention === 'number' && Number.isSafeInteger(retention) ? retention : 7,
  };
}

export interface CrashDumpBytes {
  readonly bytes: Uint8Array;
}

/**
 * One crash dump bundle per dump, in the order given, numbered from 1; the descriptive
 * fields are copied from the diagnostics upload bundle. Fails when the dumps together
 * exceed 30 MiB.
 */
export function buildCrashDumpUploadBundles(diagnostics: UploadBundle, dumps: readonly CrashDumpBytes[], nowMs: number): UploadBundle[] {
  const total = dumps.reduce((sum, dump) => sum + dump.bytes.byteLength, 0);
  if (total > MAX_UPLOAD_CRASH_DUMPS_BYTES) throw new DesktopBridgeError('DIAGNOSTICS_BUNDLE_TOO_LARGE', CRASH_DUMPS_TOO_LARGE_MESSAGE);
  const date = utcDate(nowMs);
  return dumps.map((dump, index) => ({
    appVersion: diagnostics.appVersion,
    bytes: dump.bytes,
    entryCount: diagnostics.entryCount,
    fileName: `chengheng-desktop-crash-dump-${date}-${index + 1}.dmp`,
    kind: 'crash-dump',
    mimeType: 'application/octet-stream',
    osVersion: diagnostics.osVersion,
    platform: diagnostics.platform,
    retentionDays: CRASH_DUMP_RETENTION_DAYS,
  }));
}
