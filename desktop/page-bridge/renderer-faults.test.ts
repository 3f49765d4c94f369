/*
 * Checks how faults reported by the page are narrowed before they are sent: first the code and the
 * source that follows from it, then the complete record. Cases pass plain values as the page's
 * report and a small function as the reader of its address, so no browser page is needed. Bad
 * input has to come out as a fallback value or a missing field, not as an exception.
 */
import { describe, expect, it } from 'vitest';
import { DOWNLOAD_CODES } from '../../shared/diagnostics/offline-payload-v2';
import { RENDERER_DIAGNOSTIC_CODES } from '../diagnostics/renderer-codes';
import { buildRendererFaultRecord, normalizeRendererCode, sourceOfRendererCode } from './renderer-faults';

/**
 * Equals the upper limit on `durationMs` (86,400,000), which the module does not export, so the
 * table below can probe both sides of it.
 */
const DAY = 24 * 60 * 60 * 1000;
const at = (path: string) => () => path;

describe('renderer fault codes', () => {
  // Rows give the reported code, the code sent and its source. `API_ERROR_4040` falls back because
  // the pattern is anchored after three digits. `SAVE_FILE_FAILED` is accepted, yet no source rule
  // matches it, so its source is the default `window.error`.
  it.each([
    ['  api_error_404 ', 'API_ERROR_404', 'api.request'],
    ['API_ERROR_100', 'API_ERROR_100', 'api.request'],
    ['API_ERROR_599', 'API_ERROR_599', 'api.request'],
    ['API_ERROR_600', 'RENDERER_UNHANDLED_ERROR', 'window.error'],
    ['API_ERROR_099', 'RENDERER_UNHANDLED_ERROR', 'window.error'],
    ['API_ERROR_4040', 'RENDERER_UNHANDLED_ERROR', 'window.error'],
    ['workspace_error_boundary', 'WORKSPACE_ERROR_BOUNDARY', 'workspace.error-boundary'],
    ['USER_DIAGNOSTIC_HANDOFF', 'USER_DIAGNOSTIC_HANDOFF', 'user.diagnostic'],
    ['FRONTEND_CONSOLE_ERROR', 'FRONTEND_CONSOLE_ERROR', 'console.error'],
    ['FRONTEND_REPORT_FIRST_CANVAS_SLOW', 'FRONTEND_REPORT_FIRST_CANVAS_SLOW', 'frontend-load'],
    ['FRONTEND_WRITING_BLOCK_PARSE_SLOW', 'FRONTEND_WRITING_BLOCK_PARSE_SLOW', 'frontend-load'],
    ['PDF_QPDF_RUN_TIMEOUT', 'PDF_QPDF_RUN_TIMEOUT', 'pdf.qpdf'],
    ['PDF_INSPECT_TIMEOUT', 'PDF_INSPECT_TIMEOUT', 'pdf.inspect'],
    ['CLIENT_CRASH_UPLOAD_FAILED', 'CLIENT_CRASH_UPLOAD_FAILED', 'client-crash.upload'],
    ['NETWORK_BROWSER_OFFLINE', 'NETWORK_BROWSER_OFFLINE', 'network.status'],
    ['API_REQUEST_FAILED', 'API_REQUEST_FAILED', 'api.request'],
    ['RENDERER_UNHANDLED_REJECTION', 'RENDERER_UNHANDLED_REJECTION', 'window.unhandledrejection'],
    ['RENDERER_WINDOW_ERROR', 'RENDERER_WINDOW_ERROR', 'window.error'],
    ['DOWNLOAD_NETWORK_OR_CORS', 'DOWNLOAD_NETWORK_OR_CORS', 'window.error'],
    ['SAVE_FILE_FAILED', 'SAVE_FILE_FAILED', 'window.error'],
    ['FRONTEND_SOMETHING_ELSE', 'RENDERER_UNHANDLED_ERROR', 'window.error'],
    [42, 'RENDERER_UNHANDLED_ERROR', 'window.error'],
  ])('%j is sent as %s from %s', (given, code, source) => {
    // The `source` passed here must leave no trace in the record.
    const record = buildRendererFaultRecord({ code: given, source: 'page.says' }, at('/'));
    expect([record.code, record.source]).toEqual([code, source]);
    expect(sourceOfRendererCode(code)).toBe(source);
  });

  it('accepts exactly the 20 page codes and the 17 download codes, and refuses a code longer than 120 characters', () => {
    expect(RENDERER_DIAGNOSTIC_CODES).toHaveLength(20);
    for (const code of [...RENDERER_DIAGNOSTIC_CODES, ...DOWNLOAD_CODES]) expect(normalizeRendererCode(code)).toBe(code);
    // 108 spaces plus 13 characters make 121. Length is measured before trimming, so this falls
    // back although the trimmed code is valid; one space fewer gives 120, which is still allowed.
    const padded = `${' '.repeat(108)}API_ERROR_404`;
    expect(padded).toHaveLength(121);
    expect(normalizeRendererCode(padded)).toBe('RENDERER_UNHANDLED_ERROR');
    expect(normalizeRendererCode(padded.slice(1))).toBe('API_ERROR_404');
  });
});

describe('renderer fault record', () => {
  // Both ends of each range are inclusive. A value outside it, a fraction or a numeric string is
  // dropped, not clamped, rounded or converted.
  it.each([
    ['httpStatus', 100, 100],
    ['httpStatus', 599, 599],
    ['httpStatus', 99, undefined],
    ['httpStatus', 600, undefined],
    ['httpStatus', 404.5, undefined],
    ['httpStatus', '404', undefined],
    ['durationMs', 0, 0],
    ['durationMs', DAY, DAY],
    ['durationMs', DAY + 1, undefined],
    ['durationMs', -1, undefined],
    ['durationMs', 1.5, undefined],
    ['line', 0, 0],
    ['line', 10_000_000, 10_000_000],
    ['line', 10_000_001, undefined],
    ['column', 3.25, undefined],
    ['column', Number.NaN, undefined],
  ])('%s %j is kept as %j', (field, given, kept) => {
    const record = buildRendererFaultRecord({ [field]: given }, at('/')) as unknown as Record<string, unknown>;
    expect(record[field]).toBe(kept);
    // A key holding `undefined` would pass the check above, so this one requires the key itself to
    // be absent.
    expect(Object.hasOwn(record, field)).toBe(kept !== undefined);
  });

  it('takes the route from the page itself, sanitised, ignoring any route the page gives', () => {
    const record = buildRendererFaultRecord({ route: '/given', severity: 'fatal', requestId: 'req-8f14e45f-ceea-467f-a0e8-7e2a1b3c4d5e' }, at('/cases/123456/review'));
    expect(record).toStrictEqual({
      code: 'RENDERER_UNHANDLED_ERROR',
      source: 'window.error',
      route: '/cases/:id/review',
      severity: 'fatal',
      requestId: 'req-8f14e45f-ceea-467f-a0e8-7e2a1b3c4d5e',
    });
  });

  // The empty path is turned into "/" before sanitising, while the exception is caught inside
  // `routeOfPage`.
  it.each([
    ['an empty path', at('')],
    ['a path that reads like a local file', at('/home/alice/doc')],
    [
      'a location that cannot be read',
      () => {
        throw new Error('denied');
      },
    ],
  ])('the route is "/" for %s', (_name, readPath) => {
    expect(buildRendererFaultRecord(undefined, readPath).route).toBe('/');
  });

  it('narrows non-objects, unknown severities and malformed request ids instead of refusing them', () => {
    // A string counts as an empty object. Strict equality also shows that these four fields are
    // present without any input and that the optional ones are left out.
    expect(buildRendererFaultRecord('boom', at('/'))).toStrictEqual({ code: 'RENDERER_UNHANDLED_ERROR', source: 'window.error', route: '/', severity: 'error' });
    // Severity is compared exactly, unlike the code, which is upper-cased first.
    const record = buildRendererFaultRecord({ severity: 'FATAL', requestId: 'token=abc' }, at('/'));
    expect(record.severity).toBe('error');
    expect(record).not.toHaveProperty('requestId');
  });

  it('survives an input whose getters throw', () => {
    // A proxy passes the object check, then throws on every property read. Each read is guarded
    // separately, so every field gets its own default.
    const hostile = new Proxy({}, { get: () => { throw new Error('trap'); } });
    expect(buildRendererFaultRecord(hostile, at('/')).code).toBe('RENDERER_UNHANDLED_ERROR');
  });
});
