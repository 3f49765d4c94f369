/*
 * Checks how diagnostics and crash dumps are packed for upload: file names, field order, copied
 * details and size limits. A small source bundle goes through buildDiagnosticsUploadBundle, and
 * that result is passed on to buildCrashDumpUploadBundles, which takes its descriptive fields from
 * it. A fixed time is handed in, so the dates in the file names do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_UPLOAD_BUNDLE_BYTES,
  MAX_UPLOAD_CRASH_DUMPS_BYTES,
  buildCrashDumpUploadBundles,
  buildDiagnosticsUploadBundle,
  utcDate,
} from './bundle-uploads';

/**
 * Months count from 0, so 7 is August. At one second before midnight UTC, zones east of UTC
 * already have the 12th, which would expose a name built from local time.
 */
const AUGUST_11 = Date.UTC(2026, 7, 11, 23, 59, 59);
const MIB = 1024 * 1024;

/**
 * In the order the built object must have its keys; comparing arrays checks that order too.
 */
const UPLOAD_FIELDS = ['appVersion', 'bytes', 'entryCount', 'fileName', 'kind', 'mimeType', 'osVersion', 'platform', 'retentionDays'];

/**
 * Two empty entries by default, hence the entryCount of 2 expected below.
 */
function bundle(entries: unknown[] = [{}, {}], app: Record<string, unknown> = { appVersion: '1.2.3', osVersion: 'Windows_NT 10.0.22631', platform: 'windows' }) {
  return { schemaVersion: 1, generatedAtMs: AUGUST_11, retentionDays: 7, app, lastFault: null, entries };
}

describe('upload bundles', () => {
  it('the diagnostics bundle is its compact JSON, named by the UTC date, fields in order', () => {
    const source = bundle();
    const upload = buildDiagnosticsUploadBundle(source, AUGUST_11);
    expect(Object.keys(upload)).toEqual(UPLOAD_FIELDS);
    expect(upload).toMatchObject({
      appVersion: '1.2.3',
      entryCount: 2,
      fileName: 'chengheng-desktop-diagnostics-2026-08-11.json',
      kind: 'diagnostics',
      mimeType: 'application/json',
      osVersion: 'Windows_NT 10.0.22631',
      platform: 'windows',
      retentionDays: 7,
    });
    expect(new TextDecoder().decode(upload.bytes)).toBe(JSON.stringify(source));
  });

  it('falls back to "unknown" and "other" when the app member lacks a value', () => {
    expect(buildDiagnosticsUploadBundle(bundle([], {}), AUGUST_11)).toMatchObject({ appVersion: 'unknown', osVersion: 'unknown', platform: 'other', entryCount: 0 });
  });

  it('a diagnostics bundle above 8 MiB fails; one at the limit passes', () => {
    // The size of everything around the text of a single entry. The content is plain ASCII, so
    // characters equal bytes and each added "x" adds exactly one byte.
    const overhead = JSON.stringify(bundle([''])).length;
    const atLimit = bundle(['x'.repeat(MAX_UPLOAD_BUNDLE_BYTES - overhead)]);
    expect(buildDiagnosticsUploadBundle(atLimit, AUGUST_11).bytes.byteLength).toBe(MAX_UPLOAD_BUNDLE_BYTES);
    // One more "x" than the passing bundle, so one byte over the limit.
    expect(() => buildDiagnosticsUploadBundle(bundle(['x'.repeat(MAX_UPLOAD_BUNDLE_BYTES - overhead + 1)]), AUGUST_11)).toThrow(
      expect.objectContaining({ code: 'DIAGNOSTICS_BUNDLE_TOO_LARGE', message: '诊断日志包超过上传大小限制' }),
    );
  });

  it('crash dump bundles copy the descriptive fields, count from 1 and keep 3 days', () => {
    const diagnostics = buildDiagnosticsUploadBundle(bundle(), AUGUST_11);
    const dumps = [{ bytes: new Uint8Array([1]) }, { bytes: new Uint8Array([2, 2]) }];
    const crash = buildCrashDumpUploadBundles(diagnostics, dumps, AUGUST_11);
    expect(crash.map((b) => b.fileName)).toEqual(['chengheng-desktop-crash-dump-2026-08-11-1.dmp', 'chengheng-desktop-crash-dump-2026-08-11-2.dmp']);
    for (const [index, item] of crash.entries()) {
      expect(Object.keys(item)).toEqual(UPLOAD_FIELDS);
      expect(item).toMatchObject({ appVersion: '1.2.3', entryCount: 2, kind: 'crash-dump', mimeType: 'application/octet-stream', osVersion: diagnostics.osVersion, platform: 'windows', retentionDays: 3 });
      // toBe compares identity: the upload must carry the very array it was given, not a copy.
      expect(item.bytes).toBe(dumps[index]?.bytes);
    }
  });

  // The limit applies to the sum: 10 + 10 + 10 MiB just fits, one byte more does not, and 16 + 15
  // = 31 MiB fails with only two dumps.
  it.each([
    ['three dumps of exactly 10 MiB pass', [10 * MIB, 10 * MIB, 10 * MIB], true],
    ['dumps that together exceed 30 MiB fail', [10 * MIB, 10 * MIB, 10 * MIB + 1], false],
    ['two large dumps over the total fail', [16 * MIB, 15 * MIB], false],
  ])('%s', (_name, sizes, passes) => {
    const diagnostics = buildDiagnosticsUploadBundle(bundle(), AUGUST_11);
    // Wrapped in a function so that the throw happens inside expect.
    const build = () => buildCrashDumpUploadBundles(diagnostics, sizes.map((size) => ({ bytes: new Uint8Array(size) })), AUGUST_11);
    if (passes) expect(build()).toHaveLength(sizes.length);
    else expect(build).toThrow(expect.objectContaining({ code: 'DIAGNOSTICS_BUNDLE_TOO_LARGE', message: '崩溃转储超过上传大小限制' }));
    expect(MAX_UPLOAD_CRASH_DUMPS_BYTES).toBe(30 * MIB);
  });

  it('names files by the UTC date, not the local one', () => {
    // One millisecond before 2026 begins in UTC still belongs to 31 December 2025.
    expect(utcDate(Date.UTC(2026, 0, 1, 0, 0, 0) - 1)).toBe('2025-12-31');
    // A time that is not a number gives the epoch date instead of throwing.
    expect(utcDate(Number.NaN)).toBe('1970-01-01');
  });
});
