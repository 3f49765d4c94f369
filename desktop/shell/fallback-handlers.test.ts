/*
 * Calls the failure page's handlers through a fake bridge and checks the answer the page gets, the
 * log lines written and the arguments handed to the work functions. `harness` builds a separate
 * set of fakes for a test, registers the handlers and returns `invoke`, which sends as the
 * admitted local page unless another sender is given. The arrays it returns record calls in the
 * order they happen. A connectivity check stays pending until the test settles it through
 * `pendingChecks`, so the test controls how overlapping requests finish.
 */
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeBridgeHost, FakeWindow } from '../../test/support/fake-platform';
import { createFakeSystemInfo } from '../../test/support/fake-system-info';
import { FALLBACK_CHANNELS, FALLBACK_MEMBERS, type FallbackMember } from '../bridge/fallback-channels';
import { clockItem, createSystemInfoCollector, type SystemInfoItem } from '../diagnostics/system-info';
import {
  createFallbackHandlers,
  type FallbackCallContext,
  type FallbackConnectivityInput,
  type FallbackCopyContext,
  type FallbackHandlerDeps,
} from './fallback-handlers';
import type { BridgeSender } from '../platform/bridge-host';

const LOCAL_PAGE = '/opt/chengheng/resources/app/frontend-unavailable/index.html';
/**
 * Carries a query on purpose: the admission check has to accept the local page together with its
 * parameters, not just the bare file address.
 */
const LOCAL_URL = `${pathToFileURL(LOCAL_PAGE).href}?reason=LOAD_FAILED&errorId=E-0A1B2C3D&route=`;
/**
 * Refused callers and failing work share this answer. Tests compare it whole, so an extra field
 * carrying error text would fail them.
 */
const FAILED = { ok: false, error: { code: 'FALLBACK_OPERATION_FAILED', message: '本地兜底页无法执行此操作' } };
/**
 * Error text shaped like a private path with a credential. Tests throw it from the work functions,
 * so a leak into the answer or the log would show.
 */
const SECRET = 'C:\\Users\\zhang.san\\AppData token=abc123';

/**
 * Has more than the `clock` the handlers require; the extra fields let a test see that the report
 * reaches the page unchanged.
 */
interface Report {
  readonly clock: SystemInfoItem | null;
  readonly conclusion: { readonly text: string };
  readonly online: boolean;
}

interface Config {
  readonly url: string;
}

function harness(overrides: Partial<FallbackHandlerDeps<Report, Config>> = {}) {
  const bridge = new FakeBridgeHost();
  const window = new FakeWindow(7, { width: 1, height: 1, minWidth: 1, minHeight: 1, title: 't', backgroundColor: '#fff', bridgeScriptPath: '/p' });
  // Read through a closure at call time, so `setMainWindow` takes effect on handlers that are
  // already registered.
  let mainWindow: FakeWindow | null = window;
  const lines: string[] = [];
  const events: string[] = [];
  const checks: FallbackConnectivityInput<Config>[] = [];
  // Filled in the same call as `checks`, so index 0 in both arrays belongs to the same check.
  const pendingChecks: { resolve(r: Report): void; reject(e: Error): void }[] = [];
  // Shared by the code and copy operations; an index means call order, not which operation ran.
  const contexts: (FallbackCallContext | FallbackCopyContext)[] = [];
  const system = createFakeSystemInfo();
  const deps: FallbackHandlerDeps<Report, Config> = {
    bridge,
    getMainWindow: () => mainWindow,
    localPagePath: LOCAL_PAGE,
    appVersion: '1.4.2',
    crashDumpsDirectory: '/fake/crash-dumps',
    userDataPath: '/fake/user-data',
    retryFrontend: () => Promise.resolve(false),
    requestWindowClose: () => {
      events.push('close-requested');
    },
    getOfflineQr: (_request, context) => {
      contexts.push(context);
      return Promise.resolve({ errorId: 'E-11112222', qrDataUrl: 'data:image/png;base64,AAAA' });
    },
    copyOfflineSummary: (_request, context) => {
      contexts.push(context);
      return Promise.resolve({ errorId: 'E-11112222' });
    },
    saveBundle: () => Promise.resolve({ saved: true }),
    runConnectivityCheck: (input) => {
      checks.push(input);
      return new Promise<Report>((resolve, reject) => pendingChecks.push({ resolve, reject }));
    },
    formatConnectivitySummary: (report) => `联网检查\n结论：${report.conclusion.text}`,
    connectivityConfig: () => ({ url: 'https://app.chengheng.cn/review/' }),
    systemInfo: createSystemInfoCollector({ facts: system }),
    systemInfoSource: system,
    windowBounds: () => ({ x: 10, y: 20, width: 1280, height: 800 }),
    logSink: { log: (l) => lines.push(l), warn: (l) => lines.push(l), error: (l) => lines.push(l) },
    ...overrides,
  };
  const handlers = createFallbackHandlers(deps);
  handlers.register();
  const localSender: BridgeSender = { pageId: window.page.id, frameUrl: LOCAL_URL, isMainFrame: true };
  // A call without a payload passes undefined, which the connectivity check reads as online.
  const invoke = (member: FallbackMember, payload?: unknown, sender: BridgeSender = localSender) => bridge.invoke(FALLBACK_CHANNELS[member], sender, payload);
  return {
    bridge,
    window,
    handlers,
    lines,
    events,
    checks,
    pendingChecks,
    contexts,
    system,
    invoke,
    localSender,
    setMainWindow: (w: FakeWindow | null) => (mainWindow = w),
  };
}

const report = (text: string, clock: SystemInfoItem | null = null): Report => ({ clock, conclusion: { text }, online: true });

afterEach(() => {
  // Runs even when the exit test fails midway, so its fake clock cannot stay on for the tests
  // after it.
  vi.useRealTimers();
});

describe('registerFallbackHandlers', () => {
  it('registers one handler per member under the shared message names', () => {
    const h = harness();
    expect([...h.bridge.handlers.keys()].sort()).toEqual(FALLBACK_MEMBERS.map((m) => FALLBACK_CHANNELS[m]).sort());
    // Two members under one message name would make this set smaller than the member list.
    expect(new Set(Object.values(FALLBACK_CHANNELS)).size).toBe(FALLBACK_MEMBERS.length);
  });

  // A case changes one property of the admitted sender, so the refusal can be traced to that
  // property. The sender is built by a function because it needs the window of a harness created
  // later, inside the test.
  describe.each<[string, (h: ReturnType<typeof harness>) => BridgeSender]>([
    ['the remote application in the main window', (h) => ({ ...h.localSender, frameUrl: 'https://app.chengheng.cn/review/cases' })],
    ['a sub-frame showing the local page', (h) => ({ ...h.localSender, isMainFrame: false })],
    ['the local page in another window', (h) => ({ ...h.localSender, pageId: h.window.page.id + 1 })],
    ['another local file', (h) => ({ ...h.localSender, frameUrl: pathToFileURL('/opt/chengheng/resources/app/other.html').href })],
    ['a sender without an address', (h) => ({ ...h.localSender, frameUrl: '' })],
  ])('refuses %s', (_name, senderOf) => {
    it.each(FALLBACK_MEMBERS)('for %s with the generic failure and without doing the work', async (member) => {
      // A rejecting `retry` would answer with the same generic failure as a refusal, so the answer
      // alone proves little. The call count and the word "refused" in the log tell the two apart.
      const work = vi.fn(() => Promise.reject(new Error('must not run')));
      const h = harness({
        retryFrontend: work,
        requestWindowClose: work,
        getOfflineQr: work,
        copyOfflineSummary: work,
        saveBundle: work,
        runConnectivityCheck: work,
        systemInfo: { collectSystemInfo: work },
      });
      expect(await h.invoke(member, { online: true }, senderOf(h))).toEqual(FAILED);
      // `exit` puts its work off to a zero-delay timer after replying. Without this wait, an exit
      // that was wrongly admitted would not have called the mock yet.
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect(work).not.toHaveBeenCalled();
      expect(h.lines).toEqual([`[bridge] fallback ${member} refused`]);
    });
  });

  it('refuses every caller once the main window is gone', async () => {
    const h = harness();
    h.setMainWindow(null);
    expect(await h.invoke('retry')).toEqual(FAILED);
    // The window is put back before it is destroyed, so the second refusal comes from the
    // destroyed state and not from the missing window.
    h.setMainWindow(h.window);
    h.window.destroy();
    expect(await h.invoke('retry')).toEqual(FAILED);
  });

  it('answers the local page in the main window', async () => {
    const retry = vi.fn(() => Promise.resolve(true));
    const h = harness({ retryFrontend: retry });
    expect(await h.invoke('retry')).toEqual({ ok: true, data: { recovered: true } });
    expect(retry).toHaveBeenCalledWith(h.window);
    expect(await h.invoke('getDiagnostics', { online: false })).toEqual({
      ok: true,
      data: { errorId: 'E-11112222', qrDataUrl: 'data:image/png;base64,AAAA' },
    });
    expect(h.contexts[0]).toEqual({ window: h.window, appVersion: '1.4.2', crashDumpsDirectory: '/fake/crash-dumps' });
    expect(await h.invoke('saveDiagnostics')).toEqual({ ok: true, data: { saved: true } });
  });

  // `exit` is left out because it replies before the close request runs, so a failing close cannot
  // change its answer.
  it.each(FALLBACK_MEMBERS.filter((m) => m !== 'exit'))('answers a failing %s with the generic failure, never its text', async (member) => {
    // The error has no `code`, so `saveDiagnostics` rethrows it instead of taking it for a
    // cancelled dialog.
    const boom = () => Promise.reject(new Error(SECRET));
    const h = harness({
      retryFrontend: boom,
      getOfflineQr: boom,
      copyOfflineSummary: boom,
      saveBundle: boom,
      runConnectivityCheck: boom,
      systemInfo: { collectSystemInfo: boom },
    });
    const answer = await h.invoke(member);
    expect(answer).toEqual(FAILED);
    expect(h.lines).toEqual([`[bridge] fallback ${member} failed`]);
    expect(JSON.stringify(answer) + h.lines.join('\n')).not.toContain('zhang');
  });

  it('answers exit before it asks the window to close', async () => {
    // Must come before the call, so that the timer `exit` sets is held and the empty event list
    // can be observed after the reply.
    vi.useFakeTimers();
    const h = harness();
    expect(await h.invoke('exit')).toEqual({ ok: true, data: null });
    expect(h.events).toEqual([]);
    await vi.runAllTimersAsync();
    expect(h.events).toEqual(['close-requested']);
  });

  // The first case passes through as returned; the second is recognised by its `code` alone, so
  // the message text plays no part.
  it.each([
    ['a cancellation answered as data', () => Promise.resolve({ saved: false })],
    ['a cancellation thrown by the dialog', () => Promise.reject(Object.assign(new Error('用户取消保存'), { code: 'USER_CANCELLED' }))],
  ])('answers %s as saved false', async (_name, saveBundle) => {
    const h = harness({ saveBundle });
    expect(await h.invoke('saveDiagnostics')).toEqual({ ok: true, data: { saved: false } });
  });

  describe('checkConnectivity', () => {
    it('shares one running check between quick requests and starts a fresh one after it ends', async () => {
      const h = harness();
      const first = h.invoke('checkConnectivity', { online: false });
      // Joins the running check, so its own online value is dropped: the single recorded input
      // keeps false from the first request.
      const second = h.invoke('checkConnectivity');
      await Promise.resolve();
      expect(h.checks).toHaveLength(1);
      expect(h.checks[0]).toEqual({ config: { url: 'https://app.chengheng.cn/review/' }, userDataPath: '/fake/user-data', online: false, appVersion: '1.4.2' });
      h.pendingChecks[0]?.resolve(report('all-ok'));
      expect(await first).toEqual({ ok: true, data: report('all-ok') });
      expect(await second).toEqual({ ok: true, data: report('all-ok') });
      expect(h.handlers.latestConnectivityReport()).toEqual(report('all-ok'));

      const third = h.invoke('checkConnectivity');
      await Promise.resolve();
      expect(h.checks).toHaveLength(2);
      h.pendingChecks[1]?.reject(new Error(SECRET));
      expect(await third).toEqual(FAILED);
      // A failed check frees the slot and keeps the last report.
      const fourth = h.invoke('checkConnectivity');
      await Promise.resolve();
      expect(h.checks).toHaveLength(3);
      h.pendingChecks[2]?.resolve(report('partial'));
      await fourth;
      expect(h.handlers.latestConnectivityReport()).toEqual(report('partial'));
    });

    // Only the boolean false inside an object means offline. The string 'no', a missing payload
    // and a bare 'offline' all count as online.
    it.each([
      [{ online: false }, false],
      [{ online: true }, true],
      [{ online: 'no' }, true],
      [undefined, true],
      ['offline', true],
    ])('with the payload %j checks with online %s', async (payload, online) => {
      const h = harness();
      // Not awaited, because the check is never settled here and the answer would not come.
      void h.invoke('checkConnectivity', payload);
      await Promise.resolve();
      expect(h.checks[0]?.online).toBe(online);
    });
  });

  it('collects system information for the data disk, the checked address and the window, and remembers it', async () => {
    const h = harness();
    const answer = (await h.invoke('getSystemInfo')) as { ok: true; data: SystemInfoItem[] };
    // No clock item appears here: it arrives with the connectivity report and is added only when
    // the summary text is built.
    expect(answer.data.map((i) => i.id)).toEqual(['system', 'gpu', 'cpu', 'display', 'memory', 'proxy', 'disk']);
    expect(answer.data.find((i) => i.id === 'display')?.text).toBe('1920×1080 · 缩放 125%');
    expect(h.system.calls.statfs).toEqual(['/fake/user-data']);
    expect(h.system.calls.resolveProxy).toEqual(['https://app.chengheng.cn/review/']);
    expect(h.system.calls.displayMatching).toEqual([{ x: 10, y: 20, width: 1280, height: 800 }]);
    expect(h.handlers.latestSystemItems()).toEqual(answer.data);
  });

  it('hands the copy the connectivity summary and the system summary with the report clock, joined by a blank line', async () => {
    const items: SystemInfoItem[] = [{ id: 'memory', label: '内存', text: '可用 0.4 / 8 GB', status: 'warn' }];
    const h = harness({ systemInfo: { collectSystemInfo: () => Promise.resolve(items) } });
    // With nothing remembered both parts are empty and get filtered out, so no stray blank line
    // remains.
    expect(h.handlers.connectivitySummary()).toBe('');
    await h.invoke('getSystemInfo');
    expect(h.handlers.connectivitySummary()).toBe('电脑信息\n内存：可用 0.4 / 8 GB（注意）');

    const check = h.invoke('checkConnectivity');
    await Promise.resolve();
    h.pendingChecks[0]?.resolve(report('当前检查均正常', clockItem(30_000)));
    await check;
    expect(await h.invoke('copyDiagnostics', { online: true })).toEqual({ ok: true, data: { errorId: 'E-11112222' } });
    // The clock came with the connectivity report, yet it is printed as the last line of the
    // system part, after the remembered items.
    expect((h.contexts[0] as FallbackCopyContext).connectivitySummary).toBe(
      '联网检查\n结论：当前检查均正常\n\n电脑信息\n内存：可用 0.4 / 8 GB（注意）\n电脑时间：准确',
    );
  });

  it('leaves out a summary part whose formatting fails, and still copies', async () => {
    const h = harness({
      formatConnectivitySummary: () => {
        throw new Error(SECRET);
      },
    });
    const check = h.invoke('checkConnectivity');
    await Promise.resolve();
    h.pendingChecks[0]?.resolve(report('x', clockItem(null)));
    await check;
    expect(await h.invoke('copyDiagnostics')).toEqual({ ok: true, data: { errorId: 'E-11112222' } });
    // The failed part becomes an empty string and is dropped together with its separator. No
    // system items were collected, so the report's clock alone makes up the remaining part.
    expect((h.contexts[0] as FallbackCopyContext).connectivitySummary).toBe('电脑信息\n电脑时间：未能核对');
  });
});
