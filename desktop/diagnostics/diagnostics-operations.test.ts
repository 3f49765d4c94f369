/*
 * Exercises the diagnostics operations mostly the way the page reaches them: a call enters the
 * fake platform's bridge, passes the real dispatcher and operations, and ends in a real store on a
 * temporary folder. `harness` wires this up for each test, with scripted answers for message boxes
 * and save dialogs. Cases that need a special store or no window build the operations directly,
 * and there failures appear as rejected errors instead of the dispatcher's `ok: false` answers.
 * Time comes from the shared `clock`, which the tests may move, so dates in file names and the
 * ages of crash dumps are predictable.
 */
import fc from 'fast-check';
import { randomBytes, randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform, type FakeWindow } from '../../test/support/fake-platform';
import { operationChannel } from '../bridge/channels';
import { buildDesktopState, type DesktopState } from '../bridge/desktop-state';
import { registerBridgeOperations as registerBridge } from '../shell/bridge-operations';
import { writeGeneratedFile } from '../downloads/generated-file-writer';
import { DesktopBridgeError } from '../core/errors';
import { createElectronApi, type BridgeTransport } from '../page-bridge/create-electron-api';
import type { BridgeSender } from '../platform/bridge-host';
import type { DiagnosticBundle } from './bundle';
import type { UploadBundle } from './bundle-uploads';
import type { CrashDumpWithBytes } from './crash-dumps';
import { createDiagnosticsOperations, normalizeRendererFault, type DiagnosticsCallContext, type DiagnosticsOperationsDeps } from './diagnostics-operations';
import { decodeOfflinePayload } from './offline-code';
import { offlineDiagnosticCode } from './offline-diagnostic';
import { DiagnosticStore } from './store';
import type { DiagnosticStoreOptions } from './store';

const ORIGIN = 'https://review.chengheng.example';
/**
 * Months count from zero in `Date.UTC`, so 7 is August; this is the 2026-08-11 that the upload
 * file names carry.
 */
const START = Date.UTC(2026, 7, 11, 9, 30, 0);
const DAY = 86_400_000;
const MIB = 1024 * 1024;

/**
 * Both are set again before each test. The stores get `() => clock`, which reads the variable at
 * the time of the call, so a test can move time forward after the store has been built.
 */
let dir: string;
let clock: number;

beforeEach(() => {
  dir = fs.mkdtempSync(join(tmpdir(), 'diagnostics-ops-'));
  clock = START;
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `invoke` calls a channel directly and resolves to the dispatcher's answer, including failures as
 * `ok: false`. `page` goes through the page's own API, which hands back the bare data and rejects
 * on failure.
 */
interface Harness {
  platform: FakePlatform;
  win: FakeWindow;
  state: DesktopState;
  crashDir: string;
  invoke(member: string, payload?: unknown, sender?: Partial<BridgeSender>): Promise<unknown>;
  page(path?: string, sender?: Partial<BridgeSender>): ReturnType<typeof createElectronApi>;
}

/** The real desktop state and store, the fake platform's dialogs and clipboard, the real dispatcher. */
function harness(overrides: Partial<DiagnosticsOperationsDeps> = {}): Harness {
  const platform = new FakePlatform({ platform: 'win32' });
  const win = platform.openMainWindow();
  // The page has to sit on the allowed origin; the dispatcher refuses senders from elsewhere.
  win.page.url = `${ORIGIN}/workspace`;
  const state = buildDesktopState(
    {
      // A loopback name, so the DNS look-up of the offline code never leaves the machine.
      url: 'https://localhost/',
      environment: 'production',
      allowedOrigins: new Set([ORIGIN]),
      updaterEndpoint: null,
      allowInsecureLocalUpdater: false,
      allowInsecureLegacyMacUpdater: false,
      allowUnsignedUpdate: false,
    },
    [],
    { directory: join(dir, 'diagnostics'), appVersion: '1.2.3', platform: 'win32' },
    { now: () => clock, randomUUID, randomBytes: (size) => randomBytes(size) },
  );
  // The folder is named here but not created. Tests rely on that: one expects a missing dump
  // folder to be harmless, and the save tests list the temporary folder and expect no entry for
  // it. The two names in the path also serve as markers in the leak check.
  const crashDir = join(dir, 'zhangsan', 'Crashpad');
  // The operations share the store of `state`, so what they and the dispatcher record can be read
  // back through `codesIn`. `overrides` comes last and can replace any of these dependencies, as
  // the size-limit test does with `readCrashDumps`.
  const operations = createDiagnosticsOperations({ store: state.diagnostics, dialogs: platform.dialogs, clipboard: platform.clipboard, writeGeneratedFile, now: () => clock, ...overrides });
  registerBridge(
    {
      state,
      getMainWindow: () => win,
      appVersion: '1.2.3',
      crashDumpDirectory: crashDir,
      // The members from here on serve other bridge operations; they need to exist for the
      // registration but do nothing in these tests.
      quit: () => undefined,
      screenCaptureManager: null,
      remoteUrl: { getRemoteUrl: () => Promise.reject(new Error('unused')), setRemoteUrl: () => Promise.resolve(null), resetRemoteUrl: () => Promise.resolve(null) },
      diagnosticsOperations: operations,
    },
    { bridge: platform.bridge, native: platform, platformName: 'win32', logSink: { log: () => undefined, warn: () => undefined, error: () => undefined } },
  );
  // The default caller is the main frame of the main window on the allowed origin. A test passes
  // just the field it wants to change, such as a foreign `frameUrl`.
  const mainSender: BridgeSender = { pageId: win.page.id, frameUrl: `${ORIGIN}/workspace`, isMainFrame: true };
  return {
    platform,
    win,
    state,
    crashDir,
    invoke: (member, payload, sender = {}) => platform.bridge.invoke(operationChannel('diagnostics', member), { ...mainSender, ...sender }, payload),
    // `path` is what the page API sees as its current location, and it can differ from the address
    // in `mainSender`.
    page: (path = '/workspace', sender = {}) => {
      const transport: BridgeTransport = {
        invoke: (channel, payload) => platform.bridge.invoke(channel, { ...mainSender, ...sender }, payload),
        on: () => () => undefined,
      };
      return createElectronApi(transport, { currentPath: () => path });
    },
  };
}

/**
 * Used with `toEqual`, so an answer that carried an extra field, such as a stack, would not match.
 */
const failure = (code: string, message: string) => ({ ok: false, error: { code, message } });
const codesIn = (state: DesktopState): string[] => state.diagnostics.snapshot().entries.map((entry) => entry.code);

describe('input validation through the dispatcher', () => {
  // The rows fail at different depths. Text, arrays, null and undefined are refused as records;
  // the others are records with one bad field and get that field's message. The long route is a
  // slash and 1,024 letters, 1,025 bytes against a limit of 1,024.
  it.each([
    ['getOfflineQr', 'not an object', '离线诊断二维码参数无效'],
    ['getOfflineQr', ['E-0000000A'], '离线诊断二维码参数无效'],
    ['getOfflineQr', { faultId: 'E-123' }, '故障编号格式无效'],
    ['getOfflineQr', { faultId: 42 }, '故障编号格式无效'],
    ['getOfflineQr', { online: 'yes' }, '网络状态参数无效'],
    ['getOfflineQr', { route: 42 }, '诊断路由参数无效'],
    ['getOfflineQr', { route: `/${'a'.repeat(1024)}` }, '诊断路由参数无效'],
    ['getReportContext', undefined, '诊断上报确认参数无效'],
    ['buildUploadBundles', 'yes', '诊断日志上传确认参数无效'],
    ['buildUploadBundle', null, '诊断日志上传确认参数无效'],
    ['reportRendererFault', 'boom', '诊断错误参数无效'],
    ['reportRendererFault', { source: 'api.GET /private' }, '诊断来源参数无效'],
    ['reportRendererFault', { source: `a${'b'.repeat(160)}` }, '诊断来源参数无效'],
    ['reportRendererFault', { route: 7 }, '诊断路由参数无效'],
    ['reportRendererFault', { line: -1 }, '行号参数无效'],
    ['reportRendererFault', { column: 1.5 }, '列号参数无效'],
    ['reportRendererFault', { requestId: 'air-req has space' }, '请求标识参数无效'],
    ['reportRendererFault', { httpStatus: 99 }, 'HTTP 状态参数无效'],
    ['reportRendererFault', { durationMs: -5 }, '耗时参数无效'],
    ['reportConsoleError', 42, '前端错误参数无效'],
    ['reportConsoleError', { line: 10_000_001 }, '行号参数无效'],
  ])('%s with %j fails with INVALID_DIAGNOSTIC_INPUT "%s", which is recorded', async (member, payload, message) => {
    const h = harness();
    await expect(h.invoke(member, payload)).resolves.toEqual(failure('INVALID_DIAGNOSTIC_INPUT', message));
    // Bad input leaves a trace in the store, unlike a user's refusal, which the confirmation tests
    // below expect to be absent.
    expect(codesIn(h.state)).toContain('INVALID_DIAGNOSTIC_INPUT');
    expect(h.platform.messageBoxes).toEqual([]);
  });

  // These payloads are valid records, so they pass the first check and fail the second. Truthy
  // values such as `'yes'` and 1 do not count, because the confirmation must be exactly true.
  it.each([
    ['getReportContext', {}, '请在确认后再提交诊断信息'],
    ['getReportContext', { userConfirmed: 'yes' }, '请在确认后再提交诊断信息'],
    ['buildUploadBundles', { userConfirmed: 1 }, '请在确认后再上传诊断日志'],
    ['buildUploadBundle', {}, '请在确认后再上传诊断日志'],
  ])('%s with %j needs the confirmation before any dialog is shown', async (member, payload, message) => {
    const h = harness();
    await expect(h.invoke(member, payload)).resolves.toEqual(failure('USER_CONFIRMATION_REQUIRED', message));
    expect(h.platform.messageBoxes).toEqual([]);
  });

  it('refuses a sender whose origin is not allowed before anything runs', async () => {
    const h = harness();
    // The default sender is kept apart from its frame address, so the origin alone causes the
    // refusal.
    await expect(h.invoke('getSnapshot', undefined, { frameUrl: 'https://evil.example/' })).resolves.toMatchObject({ ok: false, error: { code: 'ORIGIN_NOT_ALLOWED' } });
  });
});

describe('confirmations', () => {
  it.each([
    ['getReportContext', '发送诊断信息', '是否将脱敏诊断摘要发送给客服？', '发送', '已取消发送诊断信息'],
    ['buildUploadBundles', '上传诊断日志和崩溃转储', '是否上传本机的脱敏诊断日志和近期崩溃转储？', '上传', '已取消上传诊断日志和崩溃转储'],
  ])('%s asks on the main window with plain buttons; declining is USER_CANCELLED and not recorded', async (member, title, message, accept, cancelled) => {
    const h = harness();
    // An answer is the index of the pressed button: 0 is 取消 and 1 is the accepting button, in the
    // order of `buttons` below.
    h.platform.messageBoxAnswers = [0];
    await expect(h.invoke(member, { userConfirmed: true })).resolves.toEqual(failure('USER_CANCELLED', cancelled));
    expect(h.platform.messageBoxes).toHaveLength(1);
    expect(h.platform.messageBoxes[0]?.parent).toBe(h.win);
    // `cancelId` 0 makes closing the box count as declining, while `defaultId` 1 puts the default
    // on the accepting button.
    expect(h.platform.messageBoxes[0]?.options).toMatchObject({ type: 'warning', title, message, buttons: ['取消', accept], cancelId: 0, defaultId: 1, noLink: true });
    // The wording of the detail is left open; it just must not be empty.
    expect(h.platform.messageBoxes[0]?.options.detail).toMatch(/.+/);
    expect(codesIn(h.state)).not.toContain('USER_CANCELLED');
  });

  it('an accepted report answers the report context with the call versions', async () => {
    const h = harness();
    h.state.diagnostics.record('renderer', 'API_REQUEST_FAILED', undefined, undefined, { source: 'api.request' });
    h.platform.messageBoxAnswers = [1];
    const answer = (await h.invoke('getReportContext', { userConfirmed: true })) as { ok: true; data: Record<string, unknown> };
    expect(answer.ok).toBe(true);
    // Comparing the key list pins the order of the fields and shows that nothing beyond them is
    // handed over.
    expect(Object.keys(answer.data)).toEqual(['installationId', 'platform', 'appVersion', 'bridgeVersion', 'osVersion', 'environment', 'lastFault']);
    expect(answer.data).toMatchObject({ platform: 'windows', appVersion: '1.2.3', bridgeVersion: '1.4.0', environment: 'production', lastFault: { code: 'API_REQUEST_FAILED' } });
  });
});

/** Writes a dump with the given age; answers its path. */
function dump(directory: string, name: string, ageMs: number, size: number, fill = 7): string {
  fs.mkdirSync(directory, { recursive: true });
  const path = join(directory, name);
  fs.writeFileSync(path, Buffer.alloc(size, fill));
  // The age counts from `START`, not from the real time, because the operations judge the dumps by
  // the test clock. The times are set after the write, which would otherwise stamp the file with
  // the present.
  const when = new Date(START - ageMs);
  fs.utimesSync(path, when, when);
  return path;
}

describe('upload bundles', () => {
  // Each dump is filled with its own byte, so the first byte tells which file a bundle came from
  // after its name has been replaced. The 4-day-old file is too old and the newest one is a byte
  // over 10 MiB. Of the four left, the newest three are taken: 2, 3 and 4, with ages of 1, 2 and 3
  // seconds. They lie in both the dump folder and its `pending` subfolder, and the extension
  // counts in either case.
  it('hands over the diagnostics bundle and the recent dumps, newest first, without any path or name of the dump folder', async () => {
    const h = harness();
    h.state.diagnostics.record('renderer', 'RENDERER_WINDOW_ERROR', undefined, undefined, { source: 'window.error', route: '/cases/1' });
    const pending = join(h.crashDir, 'pending');
    dump(pending, 'old-report.dmp', 4 * DAY, 10, 1);
    dump(pending, 'newest-report.dmp', 1_000, 10, 2);
    dump(pending, 'second-report.DMP', 2_000, 10, 3);
    dump(h.crashDir, 'third-report.dmp', 3_000, 10, 4);
    dump(h.crashDir, 'fourth-report.dmp', 4_000, 10, 5);
    dump(h.crashDir, 'huge-report.dmp', 500, 10 * MIB + 1, 6);
    fs.writeFileSync(join(pending, 'metadata.json'), '{}');
    h.platform.messageBoxAnswers = [1];

    const answer = (await h.invoke('buildUploadBundles', { userConfirmed: true })) as { ok: true; data: UploadBundle[] };
    expect(answer.ok).toBe(true);
    const [diagnostics, ...crash] = answer.data;
    // The date in the name comes from the clock at `START`, and `entryCount` is 1 for the single
    // fault recorded above.
    expect(diagnostics).toMatchObject({ kind: 'diagnostics', fileName: 'chengheng-desktop-diagnostics-2026-08-11.json', appVersion: '1.2.3', platform: 'windows', entryCount: 1, retentionDays: 7 });
    expect(JSON.parse(new TextDecoder().decode(diagnostics?.bytes))).toMatchObject({ schemaVersion: 1, entries: [{ code: 'RENDERER_WINDOW_ERROR', route: '/cases/:id' }] });
    // The number in the name is the place in the newest-first order, not anything taken from the
    // original file.
    expect(crash.map((b) => [b.fileName, b.bytes[0]])).toEqual([
      ['chengheng-desktop-crash-dump-2026-08-11-1.dmp', 2],
      ['chengheng-desktop-crash-dump-2026-08-11-2.dmp', 3],
      ['chengheng-desktop-crash-dump-2026-08-11-3.dmp', 4],
    ]);
    // The raw bytes are left out of the description, and the diagnostics bundle is added as
    // decoded text. The search below therefore covers the metadata of all the bundles and the
    // content of the diagnostics one, but not the dump contents.
    const described = JSON.stringify(answer.data.map(({ bytes: _bytes, ...rest }) => rest)) + new TextDecoder().decode(diagnostics?.bytes);
    for (const leak of ['zhangsan', 'Crashpad', 'pending', 'report', dir]) expect(described).not.toContain(leak);
  });

  it('the single-bundle operation answers the diagnostics bundle alone', async () => {
    const h = harness();
    // A recent dump is present on purpose: the answer must still be one bundle object and not a
    // list.
    dump(h.crashDir, 'a.dmp', 1_000, 10);
    h.platform.messageBoxAnswers = [1];
    const answer = (await h.invoke('buildUploadBundle', { userConfirmed: true })) as { ok: true; data: UploadBundle };
    expect(answer.data).toMatchObject({ kind: 'diagnostics', entryCount: 0 });
  });

  // `crashDir` does not exist here because no call to `dump` has created it.
  it('a missing dump directory gives no crash dump bundles, not an error', async () => {
    const h = harness();
    h.platform.messageBoxAnswers = [1];
    const answer = (await h.invoke('buildUploadBundles', { userConfirmed: true })) as { ok: true; data: UploadBundle[] };
    expect(answer.data.map((b) => b.kind)).toEqual(['diagnostics']);
  });

  it('three dumps of exactly 10 MiB pass', async () => {
    const h = harness();
    // Three times 10 MiB is exactly 30 MiB, so both the limit for one file and the limit for the
    // sum include their end value.
    for (const n of [1, 2, 3]) dump(h.crashDir, `${n}.dmp`, n * 1000, 10 * MIB);
    h.platform.messageBoxAnswers = [1];
    const answer = (await h.invoke('buildUploadBundles', { userConfirmed: true })) as { ok: true; data: UploadBundle[] };
    expect(answer.data.map((b) => b.bytes.byteLength)).toEqual([expect.any(Number), 10 * MIB, 10 * MIB, 10 * MIB]);
  });

  it.each(['buildUploadBundles', 'buildUploadBundle'] as const)('%s fails when the dumps together exceed 30 MiB', async (member) => {
    // The real reader cannot reach this failure, since it drops files above 10 MiB and keeps three
    // at most. An injected reader returns two of 16 MiB, 32 MiB together. The single-bundle
    // operation must fail as well, although it does not hand the dumps over.
    const big = (n: number): CrashDumpWithBytes => ({ filePath: `/x/${n}.dmp`, size: 16 * MIB, mtimeMs: START, bytes: new Uint8Array(16 * MIB) });
    const h = harness({ readCrashDumps: () => Promise.resolve([big(1), big(2)]) });
    h.platform.messageBoxAnswers = [1];
    await expect(h.invoke(member, { userConfirmed: true })).resolves.toEqual(failure('DIAGNOSTICS_BUNDLE_TOO_LARGE', '崩溃转储超过上传大小限制'));
  });

  // The builder is replaced by one whose single entry holds 8 MiB of letters; the JSON around it
  // takes the bundle over the limit. The operations are called without the dispatcher, so the
  // error arrives as a rejection.
  it('a diagnostics bundle above 8 MiB fails with the bundle-size error', async () => {
    const platform = new FakePlatform();
    const store = new DiagnosticStore({
      platform: 'linux',
      now: () => clock,
      randomUUID,
      randomBytes: (size) => randomBytes(size),
      bundleBuilder: () => ({ app: {}, entries: ['x'.repeat(8 * MIB)] }),
    });
    const operations = createDiagnosticsOperations({ store, dialogs: platform.dialogs, clipboard: platform.clipboard, writeGeneratedFile, now: () => clock });
    platform.messageBoxAnswers = [1];
    await expect(operations.buildUploadBundles({ userConfirmed: true }, { window: null, appVersion: '1.2.3', crashDumpsDirectory: dir })).rejects.toMatchObject({
      code: 'DIAGNOSTICS_BUNDLE_TOO_LARGE',
      message: '诊断日志包超过上传大小限制',
    });
  });
});

describe('saveBundle', () => {
  it('writes the bundle as JSON indented by two spaces to the chosen path', async () => {
    const h = harness();
    h.state.diagnostics.record('network', 'UPLOAD_HTTP_ERROR', undefined, undefined, { source: 'network.request', httpStatus: 503 });
    const target = join(dir, 'saved.json');
    h.platform.saveDialogAnswers = [{ canceled: false, filePath: target }];
    await expect(h.invoke('saveBundle')).resolves.toEqual({ ok: true, data: { saved: true } });
    // The suggested name carries no date, unlike the names of the upload bundles, and the dialog
    // belongs to the main window.
    expect(h.platform.saveDialogs).toEqual([{ parent: h.win, options: { defaultPath: 'chengheng-desktop-diagnostics.json' } }]);
    const text = fs.readFileSync(target, 'utf8');
    const saved = JSON.parse(text) as DiagnosticBundle;
    // Parsing the file and writing it out again must give the same text, which pins the
    // indentation and rules out a trailing line feed without spelling out the whole bundle.
    expect(text).toBe(JSON.stringify(saved, null, 2));
    expect(saved).toMatchObject({ schemaVersion: 1, app: { appVersion: '1.2.3', platform: 'windows' }, entries: [{ code: 'UPLOAD_HTTP_ERROR', httpStatus: 503 }] });
    // Listing the folder shows that no temporary file stays behind next to the saved one;
    // `diagnostics` is the store's own folder.
    expect(fs.readdirSync(dir).sort()).toEqual(['diagnostics', 'saved.json']);
  });

  // The second row covers a dialog that reports success but names no file; it must be treated like
  // a cancelled one.
  it.each([
    ['cancelled', { canceled: true, filePath: null }],
    ['given no path', { canceled: false, filePath: null }],
  ])('a dialog %s answers saved false as data, not an error', async (_name, answer) => {
    const h = harness();
    h.platform.saveDialogAnswers = [answer];
    await expect(h.invoke('saveBundle')).resolves.toEqual({ ok: true, data: { saved: false } });
    expect(fs.readdirSync(dir)).toEqual(['diagnostics']);
    expect(codesIn(h.state)).not.toContain('USER_CANCELLED');
  });

  it('a failed write answers DIAGNOSTICS_FAILED without the path and leaves nothing behind', async () => {
    const h = harness();
    // The parent folder is missing, so the write must fail. The file name is a marker that the
    // answer is searched for.
    const target = join(dir, 'no-such-folder', 'zhangsan.json');
    h.platform.saveDialogAnswers = [{ canceled: false, filePath: target }];
    const answer = await h.invoke('saveBundle');
    expect(answer).toEqual(failure('DIAGNOSTICS_FAILED', '保存诊断包失败'));
    expect(JSON.stringify(answer)).not.toContain('zhangsan');
    // The failed save must not create the missing folder either.
    expect(fs.existsSync(join(dir, 'no-such-folder'))).toBe(false);
    expect(codesIn(h.state)).toContain('DIAGNOSTICS_FAILED');
  });
});

describe('offline code operations', () => {
  it('getOfflineQr finds the fault by its id, hexadecimal digits in either case, and codes that fault', async () => {
    const h = harness();
    const first = h.state.diagnostics.record('renderer', 'WORKSPACE_ERROR_BOUNDARY', undefined, undefined, { source: 'workspace.error-boundary', route: '/cases/7' });
    // Gives the second fault a later time. The wanted fault is then no longer the last one, so
    // finding it proves the look-up by id.
    clock += 10_000;
    h.state.diagnostics.record('renderer', 'API_REQUEST_FAILED', undefined, undefined, { source: 'api.request' });
    // `slice(2)` cuts off `E-`, so just the digits are lower-cased. The input pattern accepts
    // either case for the digits but demands a capital E, and the id is upper-cased before the
    // look-up.
    const answer = (await h.invoke('getOfflineQr', { faultId: `E-${first.errorId.slice(2).toLowerCase()}`, online: false })) as { ok: true; data: Record<string, unknown> };
    expect(answer.ok).toBe(true);
    expect(Object.keys(answer.data)).toEqual(['errorId', 'generatedAtMs', 'qrDataUrl', 'encodedPayload', 'summaryText']);
    expect(answer.data.errorId).toBe(first.errorId);
    // The payload is decoded again to check what the code really carries: the numbered case is
    // reduced to `:id`, and `online: false` arrives as 0.
    expect(decodeOfflinePayload(answer.data.encodedPayload)).toMatchObject({ id: first.errorId, c: 'WORKSPACE_ERROR_BOUNDARY', r: '/cases/:id', n: { o: 0 } });
  });

  it('getOfflineQr without a payload codes the last fault; an unknown id is DIAGNOSTIC_NOT_FOUND', async () => {
    const h = harness();
    const last = h.state.diagnostics.record('renderer', 'API_REQUEST_FAILED', undefined, undefined, { source: 'api.request' });
    await expect(h.invoke('getOfflineQr')).resolves.toMatchObject({ ok: true, data: { errorId: last.errorId } });
    // This id is well formed, so it passes the input check and fails in the look-up, which has an
    // error code of its own.
    await expect(h.invoke('getOfflineQr', { faultId: 'E-FFFFFFFF' })).resolves.toEqual(failure('DIAGNOSTIC_NOT_FOUND', '未找到对应的本地故障记录'));
  });

  it('a failure to make the code becomes DIAGNOSTICS_QR_FAILED', async () => {
    const platform = new FakePlatform();
    // Building the payload stays real and just the encoding rejects, so the failure arises in the
    // last step. Its message holds a user path, which the fixed message expected below must
    // replace.
    const store = new DiagnosticStore({
      platform: 'linux',
      now: () => clock,
      randomUUID,
      randomBytes: (size) => randomBytes(size),
      offlineCode: { build: (request) => offlineDiagnosticCode.build(request), encode: () => Promise.reject(new Error('C:\\Users\\zhangsan too large')) },
    });
    const operations = createDiagnosticsOperations({ store, dialogs: platform.dialogs, clipboard: platform.clipboard, writeGeneratedFile, now: () => clock });
    await expect(operations.getOfflineQr(undefined, { window: null, appVersion: '1.2.3' })).rejects.toEqual(new DesktopBridgeError('DIAGNOSTICS_QR_FAILED', '生成离线诊断摘要失败'));
  });

  describe('copyOfflineSummary (reached from the service-unavailable page)', () => {
    // One fault is recorded in advance because a request without an id codes the last fault and
    // needs one to exist. `options` is spread last, so a caller could replace parts of the store.
    function copier(options: Partial<DiagnosticStoreOptions> = {}) {
      const platform = new FakePlatform();
      const store = new DiagnosticStore({ platform: 'linux', now: () => clock, randomUUID, randomBytes: (size) => randomBytes(size), offlineCode: offlineDiagnosticCode, ...options });
      store.record('main', 'FRONTEND_LOAD_FAILED', undefined, undefined, { source: 'frontend-load' });
      return { platform, operations: createDiagnosticsOperations({ store, dialogs: platform.dialogs, clipboard: platform.clipboard, writeGeneratedFile, now: () => clock }) };
    }
    const context: DiagnosticsCallContext = { window: null, appVersion: '1.2.3' };

    // The connectivity text belongs to the clipboard alone. The payload is decoded to show that it
    // did not slip into the code, and `summaryText` is returned without it.
    it('copies the summary and the connectivity summary, joined by a blank line, and keeps them out of the code', async () => {
      const { platform, operations } = copier();
      const result = await operations.copyOfflineSummary({ online: true }, { ...context, connectivitySummary: '联网检查\n结论：服务器不可达' });
      expect(platform.clipboard.textWrites).toEqual([`${result.summaryText}\n\n联网检查\n结论：服务器不可达`]);
      expect(JSON.stringify(decodeOfflinePayload(result.encodedPayload))).not.toContain('联网检查');
    });

    // An empty text must not leave the separating blank line at the end of the copied summary.
    it('leaves out an empty connectivity summary', async () => {
      const { platform, operations } = copier();
      const result = await operations.copyOfflineSummary(undefined, { ...context, connectivitySummary: '' });
      expect(platform.clipboard.textWrites).toEqual([result.summaryText]);
    });

    it('a clipboard failure is DIAGNOSTICS_FAILED; an invalid request fails before anything is copied', async () => {
      const { platform, operations } = copier();
      platform.clipboard.writeFails = true;
      await expect(operations.copyOfflineSummary(undefined, context)).rejects.toEqual(new DesktopBridgeError('DIAGNOSTICS_FAILED', '复制离线诊断信息失败'));
      // The clipboard works again before the second call, so that rejection can come from the
      // input check alone. The empty write list at the end covers both calls.
      platform.clipboard.writeFails = false;
      await expect(operations.copyOfflineSummary({ faultId: 'nope' }, context)).rejects.toMatchObject({ code: 'INVALID_DIAGNOSTIC_INPUT', message: '故障编号格式无效' });
      expect(platform.clipboard.textWrites).toEqual([]);
    });
  });
});

describe('page faults', () => {
  it('the normalised report of a full fault keeps exactly its fields and drops message and stack', () => {
    // Calls the normaliser directly, without bridge or store, to see the report before anything
    // else can filter it.
    const report = normalizeRendererFault({
      code: 'CLIENT_CRASH_UPLOAD_FAILED',
      message: 'Authorization: Bearer secret',
      stack: 'at C:\\Users\\zhangsan',
      source: 'client-crash.upload',
      route: '/cases/123/documents/550e8400-e29b-41d4-a716-446655440000?token=hidden',
      requestId: 'air-req-550e8400-e29b-41d4-a716-446655440000',
      httpStatus: 503,
      durationMs: 1250,
      line: 42,
      column: 7,
    });
    // Both the number and the UUID in the route become `:id` and the query disappears. No severity
    // was given, so it is `error`.
    expect(report).toEqual({
      code: 'CLIENT_CRASH_UPLOAD_FAILED',
      source: 'client-crash.upload',
      route: '/cases/:id/documents/:id',
      line: 42,
      column: 7,
      severity: 'error',
      requestId: 'air-req-550e8400-e29b-41d4-a716-446655440000',
      httpStatus: 503,
      durationMs: 1250,
    });
    // `toEqual` ignores the order of keys and skips undefined ones, so the key list is compared
    // separately.
    expect(Object.keys(report)).toEqual(['code', 'source', 'route', 'line', 'column', 'severity', 'requestId', 'httpStatus', 'durationMs']);
  });

  // The long code has 18 letters and 103 spaces, 121 bytes against a limit of 120. Its size is
  // measured before trimming, so it falls back although the trimmed text would be a known code.
  // The status code is trimmed and upper-cased before it is matched. Severity gets no such help:
  // `FATAL` is not `fatal` and becomes `error`.
  it.each([
    ['free text', { code: 'something went wrong' }, { code: 'RENDERER_UNHANDLED_ERROR', source: 'renderer' }],
    ['a code of more than 120 bytes', { code: `API_REQUEST_FAILED${' '.repeat(103)}` }, { code: 'RENDERER_UNHANDLED_ERROR' }],
    ['a lower-case status code', { code: ' api_error_404 ' }, { code: 'API_ERROR_404' }],
    ['a download code', { code: 'DOWNLOAD_TIMEOUT' }, { code: 'DOWNLOAD_TIMEOUT' }],
    ['null values as absent', { code: 'NETWORK_HEALTH_CHECK_FAILED', source: 'network.status', route: '/cases', httpStatus: 503, durationMs: null }, { route: '/cases', httpStatus: 503, durationMs: null, line: null, column: null, requestId: null }],
    ['severity fatal only when exactly so', { severity: 'FATAL' }, { severity: 'error' }],
  ])('%s', (_name, input, expected) => {
    expect(normalizeRendererFault(input)).toMatchObject(expected);
  });

  it('for any input, normalising either gives a report within the rules or the input error, nothing else', () => {
    // Half of the idea is arbitrary values, most of which are no usable record; the other is
    // records with the real field names, each of which may be missing, so that the checks of
    // single fields are reached too.
    fc.assert(
      fc.property(fc.oneof(fc.anything(), fc.record({ code: fc.string(), source: fc.anything(), route: fc.anything(), line: fc.anything(), requestId: fc.string() }, { requiredKeys: [] })), (input) => {
        try {
          const report = normalizeRendererFault(input);
          expect(report.line === null || Number.isInteger(report.line)).toBe(true);
          expect(report.code).toMatch(/^[A-Z][A-Z0-9_]*$/);
        } catch (error) {
          // An assertion that fails in the block above is caught here as well. It is not a
          // `DesktopBridgeError`, so this line fails and the property still reports it.
          expect(error).toBeInstanceOf(DesktopBridgeError);
          expect((error as DesktopBridgeError).code).toBe('INVALID_DIAGNOSTIC_INPUT');
        }
      }),
    );
  });

  it("the page's reportRendererFault member sends the record with the page's own route and answers the compact fault", async () => {
    const h = harness();
    const api = h.page('/cases/123');
    // The route in the argument loses to the page's own path: `/cases/123` is stored as
    // `/cases/:id` and `/ignored` is dropped. No source is passed, yet the fault comes back with
    // `api.request`.
    const fault = await api.diagnostics.reportRendererFault({ code: 'api_error_404', route: '/ignored', message: 'secret', httpStatus: 404 });
    expect(fault).toMatchObject({ code: 'API_ERROR_404', source: 'api.request', category: 'renderer', route: '/cases/:id', httpStatus: 404 });
    // Searches the whole snapshot, since the message could otherwise survive in a field that the
    // compact fault does not show.
    expect(JSON.stringify(h.state.diagnostics.snapshot())).not.toContain('secret');
  });

  it("the page's reportConsoleError member reports FRONTEND_CONSOLE_ERROR with the error's line and column", async () => {
    const h = harness();
    // The code in the argument is a valid one, so the result shows that this member sets its own
    // code and does not just fall back. Line and column are read from the snapshot, where they sit
    // in the entry's context.
    const fault = await h.page().diagnostics.reportConsoleError({ line: 42, column: 7, code: 'API_REQUEST_FAILED' });
    expect(fault).toMatchObject({ code: 'FRONTEND_CONSOLE_ERROR', source: 'console.error' });
    expect(h.state.diagnostics.snapshot().entries.at(-1)?.context).toMatchObject({ line: 42, column: 7 });
  });

  it("the page's fault members let failures reach the caller", async () => {
    const h = harness();
    // A refusal by the dispatcher must reject the page's promise. A fault report that merely
    // resolved would hide from the caller that nothing was stored.
    await expect(h.page('/', { frameUrl: 'https://evil.example/' }).diagnostics.reportConsoleError({ line: 1 })).rejects.toMatchObject({ code: 'ORIGIN_NOT_ALLOWED' });
  });

  it('the registered reportConsoleError operation records a console error with its line and column', async () => {
    const h = harness();
    // Goes past the page API to the operation itself, which must set the code and source on its
    // own whatever code it is sent.
    await expect(h.invoke('reportConsoleError', { line: 3, column: 4, code: 'ignored' })).resolves.toMatchObject({ ok: true, data: { code: 'FRONTEND_CONSOLE_ERROR', source: 'console.error' } });
  });

  it('getSnapshot and getLastFault answer the store unchanged', async () => {
    const h = harness();
    // An empty store is a normal state: the answer is null as data, not a failure.
    await expect(h.invoke('getLastFault')).resolves.toEqual({ ok: true, data: null });
    h.state.diagnostics.record('renderer', 'API_REQUEST_FAILED', undefined, undefined, { source: 'api.request' });
    await expect(h.invoke('getLastFault')).resolves.toEqual({ ok: true, data: h.state.diagnostics.getLastFault() });
    // The clock stands still between the two calls, so the answer and the direct snapshot can be
    // compared as a whole.
    await expect(h.invoke('getSnapshot')).resolves.toEqual({ ok: true, data: h.state.diagnostics.snapshot() });
  });
});
