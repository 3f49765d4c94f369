/*
 * Checks how one recorded fault becomes an offline payload, a readable summary and a QR code. The
 * first two groups call the pure functions with hand-made events, which pins down the choice of
 * network failure, the omitted keys and the summary text. The later tests record faults in a real
 * DiagnosticStore wired to the same builder, then decode the resulting code to see what it
 * carries. A clock variable and a temporary directory are set up afresh before each test.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeOfflinePayload, validateOfflinePayload } from './offline-code';
import { isRedactedRoute } from './offline-code-v1';
import { buildOfflineDiagnostic, offlineDiagnosticCode, recentNetworkFailure } from './offline-diagnostic';
import { extractQrTextFromPng } from './qr-image';
import { sanitizeRoute } from './redaction';
import { DiagnosticStore } from './store';
import type { DiagnosticStoreOptions, ReportContext } from './store';

/**
 * Date.UTC counts months from zero, so 7 is August, as the expected `t` text further down shows.
 */
const START = Date.UTC(2026, 7, 11, 9, 30, 0);
const MINUTE = 60_000;

/**
 * Read by the store through a closure, so assigning it moves the store's time; beforeEach puts it
 * back to START.
 */
let clock: number;
/**
 * Holds the PNG that the QR reader opens by path; removed after each test, even a failed one.
 */
let dir: string;

beforeEach(() => {
  clock = START;
  dir = fs.mkdtempSync(join(tmpdir(), 'offline-diagnostic-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a store with the real offline code builder but no dependence on the machine's clock or
 * network. Options are spread last, so a test can replace any default.
 */
function store(options: Partial<DiagnosticStoreOptions> = {}): DiagnosticStore {
  return new DiagnosticStore({
    appVersion: '1.2.3',
    bridgeVersion: '1.4.0',
    environment: 'production',
    platform: 'win32',
    frontendUrl: 'https://review.chengheng.example/',
    now: () => clock,
    randomUUID,
    randomBytes: (size) => randomBytes(size),
    // Stands in for name resolution and succeeds at once, which is why the store tests expect `d:
    // 1`.
    lookupHost: () => Promise.resolve({}),
    offlineCode: offlineDiagnosticCode,
    ...options,
  });
}

/**
 * Passed straight to buildOfflineDiagnostic, which copies the values unchanged into `p`, `cv` and
 * `bv`; the platform is therefore already in payload form, unlike the `win32` given to the store.
 */
const REPORT: Pick<ReportContext, 'platform' | 'appVersion' | 'bridgeVersion'> = { platform: 'windows', appVersion: '1.2.3', bridgeVersion: '1.4.0' };

/**
 * By default the event is no network failure: its category is `renderer` and it has no source. A
 * row makes it one by passing a listed source or the category `network`, as fields are spread
 * last.
 */
function event(code: string, createdAtMs: number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { errorId: 'E-0000000A', category: 'renderer', code, createdAtMs, httpStatus: null, ...fields };
}

describe('recentNetworkFailure', () => {
  const fault = event('WORKSPACE_ERROR_BOUNDARY', START, { source: 'workspace.error-boundary' });
  const apiMinuteEarlier = event('API_REQUEST_FAILED', START - MINUTE, { source: 'api.request' });
  const healthSixteenEarlier = event('NETWORK_HEALTH_CHECK_FAILED', START - 16 * MINUTE, { source: 'network.status', httpStatus: 503 });

  // The window is 900,000 ms. An age of 60,000 counts, exactly 900,000 still counts, 960,000 is
  // too old, and an event 1 ms after the fault has age -1 and is skipped while the search goes on
  // to older entries. The first two rows have no entries because a fault that is itself a network
  // failure is returned before the list is read.
  it.each([
    ['a network fault is its own failure, with its context status', event('CLIENT_CRASH_UPLOAD_FAILED', START, { source: 'client-crash.upload', httpStatus: null, context: { httpStatus: 503 } }), [], { code: 'CLIENT_CRASH_UPLOAD_FAILED', status: 503 }],
    ['category network counts whatever the source', event('UPLOAD_HTTP_ERROR', START, { category: 'network', httpStatus: 502 }), [], { code: 'UPLOAD_HTTP_ERROR', status: 502 }],
    ['the newest failure within 15 minutes wins over an older one', fault, [healthSixteenEarlier, apiMinuteEarlier, fault], { code: 'API_REQUEST_FAILED', status: null }],
    ['a failure 16 minutes earlier is too old', fault, [healthSixteenEarlier, fault], null],
    ['exactly 15 minutes earlier still counts', fault, [event('NETWORK_BROWSER_OFFLINE', START - 15 * MINUTE, { source: 'network.status' })], { code: 'NETWORK_BROWSER_OFFLINE', status: null }],
    ['failures after the fault are passed over', fault, [apiMinuteEarlier, event('API_ERROR_500', START + 1, { source: 'api.request', httpStatus: 500 })], { code: 'API_REQUEST_FAILED', status: null }],
    ['a fault without a usable time has none', event('WORKSPACE_ERROR_BOUNDARY', Number.NaN), [apiMinuteEarlier], null],
  ])('%s', (_name, subject, entries, expected) => {
    expect(recentNetworkFailure(entries, subject)).toEqual(expected);
  });
});

describe('buildOfflineDiagnostic', () => {
  it('assembles a network fault with its duration, status and failure, and the summary lines', () => {
    const fault = event('CLIENT_CRASH_UPLOAD_FAILED', START, {
      errorId: 'E-0A1B2C3D',
      occurredAt: new Date(START).toISOString(),
      fingerprint: '0123456789abcdef',
      severity: 'error',
      source: 'client-crash.upload',
      httpStatus: 503,
      route: '/cases/:id',
      context: { durationMs: 12_345 },
    });
    // No route is passed in, so the fault's own is used; `false` for online becomes `o: 0` and
    // `true` for DNS becomes `d: 1`. The fault's source is a network one, so it also fills `nf`.
    const { payload, summaryText } = buildOfflineDiagnostic(fault, { entries: [fault] }, REPORT, undefined, false, true);
    expect(payload).toEqual({
      v: 1,
      id: 'E-0A1B2C3D',
      t: '2026-08-11T09:30:00.000Z',
      c: 'CLIENT_CRASH_UPLOAD_FAILED',
      f: '0123456789abcdef',
      s: 'error',
      p: 'windows',
      cv: '1.2.3',
      bv: '1.4.0',
      m: '诊断事件已记录',
      r: '/cases/:id',
      hs: 503,
      tm: 12_345,
      n: { o: 0, d: 1 },
      nf: { code: 'CLIENT_CRASH_UPLOAD_FAILED', status: 503 },
    });
    // The builder does not validate, so this confirms that its output passes the schema and is
    // already in normal form.
    expect(validateOfflinePayload(payload)).toEqual(payload);
    // Pins the exact text and order with every optional line present: the title, seven fixed
    // lines, six optional ones and the closing message make 15.
    expect(summaryText).toBe(
      [
        '澄衡评审离线诊断信息',
        '故障编号：E-0A1B2C3D',
        '发生时间：2026-08-11T09:30:00.000Z',
        '错误代码：CLIENT_CRASH_UPLOAD_FAILED',
        '错误指纹：0123456789abcdef',
        '客户端版本：1.2.3',
        'Bridge 版本：1.4.0',
        '运行平台：windows',
        '页面路由：/cases/:id',
        'HTTP 状态：503',
        '阶段耗时：12345ms',
        '浏览器网络：离线',
        '服务域名解析：正常',
        '最近网络故障：CLIENT_CRASH_UPLOAD_FAILED（HTTP 503）',
        '错误摘要：诊断事件已记录',
      ].join('\n'),
    );
  });

  it('leaves out every optional key without a value, never setting it to undefined', () => {
    const fault = event('WORKSPACE_ERROR_BOUNDARY', START, { occurredAt: new Date(START).toISOString(), fingerprint: '0123456789abcdef', severity: 'fatal', route: null });
    const { payload, summaryText } = buildOfflineDiagnostic(fault, { entries: [] }, REPORT, undefined, undefined, null);
    // Object.keys lists a key even when its value is undefined, which toEqual would overlook, so
    // this check proves the keys are absent.
    expect(Object.keys(payload)).toEqual(['v', 'id', 't', 'c', 'f', 's', 'p', 'cv', 'bv', 'm']);
    expect(validateOfflinePayload(payload)).toEqual(payload);
    // The title, seven fixed lines and the message: 9 lines once each optional one is gone.
    expect(summaryText.split('\n')).toHaveLength(9);
  });

  it('the input route wins over the fault route, and a DNS answer alone gives n with d only', () => {
    const fault = event('WORKSPACE_ERROR_BOUNDARY', START, { route: '/cases/:id' });
    // The route argument is redacted before use: the query is dropped and `42` becomes `:id`. With
    // online undefined and DNS false, the state holds `d: 0` alone. This event has no time or
    // fingerprint, so the payload is not put through the schema here.
    const { payload, summaryText } = buildOfflineDiagnostic(fault, { entries: [] }, REPORT, '/reports/42?token=hidden', undefined, false);
    expect(payload.r).toBe('/reports/:id');
    expect(payload.n).toEqual({ d: 0 });
    expect(summaryText).toContain('服务域名解析：失败');
    expect(summaryText).not.toContain('浏览器网络');
  });

  it('a route cut at 512 bytes is left out, and the code is still made', async () => {
    // 80 segments of 8 bytes make 640, past the 512-byte cut.
    const long = '/segment'.repeat(80);
    const cut = sanitizeRoute(long);
    // The cut route keeps its marker, which the route rule refuses: it cannot travel.
    expect(cut).toContain('[truncated]');
    expect(isRedactedRoute(cut)).toBe(false);

    const s = store();
    s.record('renderer', 'WORKSPACE_ERROR_BOUNDARY', undefined, undefined, { source: 'workspace.error-boundary', route: long });
    // The long route arrives by both ways in: first from the recorded fault, then from the
    // request. In the second case the cut text is not null, so it wins over the fault's route and
    // is then dropped by the route rule.
    const fromFault = await s.createOfflineQr({});
    const fromInput = await s.createOfflineQr({ route: long });
    for (const result of [fromFault, fromInput]) {
      const decoded = decodeOfflinePayload(result.encodedPayload);
      expect(decoded).not.toHaveProperty('r');
      expect(decoded).toMatchObject({ c: 'WORKSPACE_ERROR_BOUNDARY', id: result.errorId });
      expect(result.summaryText).not.toContain('页面路由');
    }
  });
});

describe('the offline code from the store', () => {
  // The source `frontend-load` counts as a network source, so each fault is its own `nf`. Without
  // a status, `hs` is left out while `nf` keeps an explicit null; the line feed in the expected
  // text proves that no HTTP suffix follows the code.
  it.each([
    ['FRONTEND_INVALID_REMOTE_DOCUMENT', { httpStatus: 502 }, { hs: 502, nf: { code: 'FRONTEND_INVALID_REMOTE_DOCUMENT', status: 502 } }, 'HTTP 状态：502'],
    ['FRONTEND_DOCUMENT_CHECK_FAILED', {}, { nf: { code: 'FRONTEND_DOCUMENT_CHECK_FAILED', status: null } }, '最近网络故障：FRONTEND_DOCUMENT_CHECK_FAILED\n'],
  ])('a main fault %s from the frontend load', async (code, metadata, expected, line) => {
    const s = store();
    s.record('main', code, undefined, undefined, { source: 'frontend-load', route: '/', ...metadata });
    const result = await s.createOfflineQr({ online: true });
    const decoded = decodeOfflinePayload(result.encodedPayload);
    expect(decoded).toMatchObject({ c: code, r: '/', n: { o: 1, d: 1 }, ...expected });
    // toMatchObject ignores additional keys, so the absence of `hs` needs its own check.
    if (!('hs' in expected)) expect(decoded).not.toHaveProperty('hs');
    expect(result.summaryText).toContain(line);
  });

  it('carries no secret of the recorded fault, and the QR picture reads back to the same code', async () => {
    const s = store();
    // Puts sensitive text in the message, the path, the stack and the route query, so that each
    // way into the payload is tried.
    s.record('renderer', 'RENDERER_WINDOW_ERROR', 'Authorization: Bearer eyJhbGciOi', 'C:\\Users\\zhangsan\\合同.pdf', {
      stack: 'secret-stack',
      source: 'window.error',
      route: '/pdf-preview?documentId=hidden',
      httpStatus: 500,
    });
    const result = await s.createOfflineQr({});
    const decoded = decodeOfflinePayload(result.encodedPayload);
    expect(decoded).toMatchObject({ r: '/pdf-preview', hs: 500, m: '诊断事件已记录' });
    for (const secret of ['Bearer', 'zhangsan', 'secret-stack', 'documentId', '合同']) {
      // The body of the code is compressed, so a leak would not be readable in it; the decoded
      // JSON is searched as well for that reason.
      expect(result.encodedPayload + result.summaryText + JSON.stringify(decoded)).not.toContain(secret);
    }

    expect(result.qrDataUrl).toMatch(/^data:image\/png;base64,/);
    const png = join(dir, 'code.png');
    // Strips the data URL header and writes the raw image bytes, because the reader takes a file
    // path.
    fs.writeFileSync(png, Buffer.from((result.qrDataUrl ?? '').slice('data:image/png;base64,'.length), 'base64'));
    // Closes the loop: the text read from the picture must equal the code, so scanning and copying
    // give the same result.
    await expect(extractQrTextFromPng(png)).resolves.toBe(result.encodedPayload);
  });
});
