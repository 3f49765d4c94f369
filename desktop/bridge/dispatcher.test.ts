/*
 * Exercises the bridge wrapper from two sides: through the full registration on a fake platform,
 * and through `wrapOperation` alone with a hand-made row. On the first path `setup` builds the
 * platform, window, state and log sink, registers the operations and returns an `invoke` that
 * speaks as the main window's main frame unless a test overrides the sender. On the second path
 * `wrapped` varies the check flags of the row against a table of senders. Tests compare the
 * envelope that comes back, then the side effects: what the state recorded, which lines the sink
 * caught, and whether the handler or `quit` ran.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { FakePlatform, type FakeWindow } from '../../test/support/fake-platform';
import type { LogSink } from '../core/logger';
import type { BridgeSender } from '../platform/bridge-host';
import type { RemoteUrlOperations } from '../shell/startup-contracts';
import { BRIDGE_OPERATIONS, PUSH_EVENTS, operationChannel, type AnyBridgeOperation } from './channels';
import { registerBridgeOperations as registerBridge } from '../shell/bridge-operations';
import { wrapOperation, type BridgeInputs, type BridgeState } from './dispatcher';
import type { WindowActions } from './operation-handlers';
import { DesktopBridgeError } from '../core/errors';
import { noPayload } from './payload-validation';

/**
 * Scheme and host with no path, because the wrapper looks up a whole origin string in
 * `allowedOrigins`; page addresses in the tests are built by appending a path to it.
 */
const ORIGIN = 'https://review.chengheng.example';
/**
 * The answer for anything thrown that is not a `DesktopBridgeError`. It is compared strictly, so
 * an extra field carrying the error's own text would fail the test.
 */
const GENERIC = { ok: false, error: { code: 'BRIDGE_UNCAUGHT_ERROR', message: '桌面桥接调用失败' } };

interface Recorded {
  category: string;
  code: string;
  message: string;
  detail: string | null;
}

/**
 * The diagnostics store here keeps its arguments in call order, and the same array is exposed as
 * `recorded`. An empty array after a call therefore means that nothing was recorded.
 */
function recordingState(): BridgeInputs['state'] & { recorded: Recorded[] } {
  const recorded: Recorded[] = [];
  return {
    recorded,
    allowedOrigins: new Set([ORIGIN]),
    environment: 'production',
    updaterEndpoint: null,
    disabledCapabilities: new Set(),
    diagnostics: {
      record(category, code, message, detail) {
        recorded.push({ category, code, message, detail });
        // The id is the same for each record, so tests tell records apart by category, code,
        // message and detail.
        return { errorId: 'E-00000001' };
      },
    },
  };
}

/**
 * All three levels push into one array, so text that leaks at the wrong level still shows up in
 * `lines`.
 */
function capturingSink(): LogSink & { lines: string[] } {
  const lines: string[] = [];
  return { lines, log: (l) => lines.push(l), warn: (l) => lines.push(l), error: (l) => lines.push(l) };
}

/**
 * Each operation succeeds by default and the overrides are spread last, so a test replaces just
 * the operation whose failure or arguments it studies.
 */
function remoteUrl(overrides: Partial<RemoteUrlOperations> = {}): RemoteUrlOperations {
  return {
    getRemoteUrl: () => Promise.resolve({ currentUrl: `${ORIGIN}/`, defaultUrl: `${ORIGIN}/`, manualUrl: null }),
    setRemoteUrl: () => Promise.resolve(null),
    resetRemoteUrl: () => Promise.resolve(null),
    ...overrides,
  };
}

interface Setup {
  platform: FakePlatform;
  win: FakeWindow;
  state: ReturnType<typeof recordingState>;
  sink: ReturnType<typeof capturingSink>;
  quit: ReturnType<typeof vi.fn>;
  /**
   * `sender` holds only the fields that differ from `mainSender`; leaving it out makes a call that
   * meets both sender checks.
   */
  invoke(channel: string, payload?: unknown, sender?: Partial<BridgeSender>): Promise<unknown>;
  mainSender: BridgeSender;
}

function setup(options: { platformName?: string; windowActions?: WindowActions; remoteUrl?: RemoteUrlOperations; noWindow?: boolean } = {}): Setup {
  const platform = new FakePlatform({ platform: options.platformName ?? 'linux' });
  const win = platform.openMainWindow();
  win.page.url = `${ORIGIN}/workspace`;
  const state = recordingState();
  const sink = capturingSink();
  const quit = vi.fn();
  const inputs: BridgeInputs = {
    state,
    // With `noWindow` the fake window still exists and lends its page id to `mainSender`, but the
    // bridge is told there is no main window. The sender is then plausible in every field and
    // matches nothing.
    getMainWindow: () => (options.noWindow ? null : win),
    appVersion: '1.2.0',
    crashDumpDirectory: '/fake/crash-dumps',
    quit,
    ...(options.windowActions ? { windowActions: options.windowActions } : {}),
    screenCaptureManager: null,
    remoteUrl: options.remoteUrl ?? remoteUrl(),
  };
  // Registers on the same `platform.bridge` that `invoke` calls later, so this has to run before
  // any test sends a message.
  registerBridge(inputs, { bridge: platform.bridge, native: platform, platformName: options.platformName ?? 'linux', logSink: sink });
  const mainSender: BridgeSender = { pageId: win.page.id, frameUrl: `${ORIGIN}/workspace`, isMainFrame: true };
  return {
    platform,
    win,
    state,
    sink,
    quit,
    mainSender,
    // Overrides go on top of `mainSender`: `{ pageId: 99 }` keeps the allowed origin and the
    // main-frame flag, so a refusal can come only from the window check.
    invoke: (channel, payload, sender = {}) => platform.bridge.invoke(channel, { ...mainSender, ...sender }, payload),
  };
}

/**
 * Builds names the way the operation table does, so a test names a group and member and does not
 * repeat the message format.
 */
const channel = (group: string, member: string): string => operationChannel(group, member);

describe('registration', () => {
  it('registers every row of the table once, in order, under unique message names', () => {
    const registered: string[] = [];
    registerBridge(
      {
        state: recordingState(),
        // No operation is called in this test, only registered, so an absent window is enough.
        getMainWindow: () => null,
        appVersion: '1.2.0',
        crashDumpDirectory: '/d',
        quit: () => undefined,
        screenCaptureManager: null,
        remoteUrl: remoteUrl(),
      },
      { bridge: { handle: (name) => registered.push(name) }, native: new FakePlatform(), platformName: 'linux' },
    );
    // One array comparison covers three things: no row is left out, none is registered twice, and
    // the order is that of the table.
    expect(registered).toEqual(BRIDGE_OPERATIONS.map((row) => row.channel));
    expect(new Set(registered).size).toBe(registered.length);
    const pushNames = Object.values(PUSH_EVENTS);
    // The merged set reaches the sum of both lengths only if no push event shares a name with an
    // operation or with another push event.
    expect(new Set([...registered, ...pushNames]).size).toBe(registered.length + pushNames.length);
  });

  it('sends each update progress report to the main window page while it exists', () => {
    const platform = new FakePlatform();
    const win = platform.openMainWindow();
    // Starts as a no-op and is replaced during registration, when the stub updater below receives
    // the reporter. If no reporter were installed, the reports would go nowhere and the final
    // assertion would fail.
    let report: (progress: unknown) => void = () => undefined;
    let current: FakeWindow | null = win;
    registerBridge(
      { state: recordingState(), getMainWindow: () => current, appVersion: '1', crashDumpDirectory: '/d', quit: () => undefined, screenCaptureManager: null, remoteUrl: remoteUrl() },
      { bridge: platform.bridge, native: platform, updater: { setProgressReporter: (r) => (report = r) } },
    );
    report({ percent: 40 });
    // The getter still returns this window, so the report of 50 tests the destroyed check; after
    // `current` becomes null, the report of 60 tests the missing window. Neither may throw, and
    // only 40 arrives.
    win.destroy();
    report({ percent: 50 });
    current = null;
    report({ percent: 60 });
    expect(win.page.pushesOn(PUSH_EVENTS.updateProgress)).toEqual([{ percent: 40 }]);
  });
});

describe('sender checks', () => {
  const other = 'https://other.example';
  type Kind = 'none' | 'origin' | 'originAndMainWindow' | 'downloadScoped';
  // The `downloadScoped` row leaves `exactMainWindow` false, yet the expected table gives it the
  // same answers as `originAndMainWindow`: being download-scoped brings the main-window check by
  // itself.
  const flags: Record<Kind, Pick<AnyBridgeOperation, 'checkOrigin' | 'exactMainWindow' | 'downloadScoped'>> = {
    none: { checkOrigin: false, exactMainWindow: false, downloadScoped: false },
    origin: { checkOrigin: true, exactMainWindow: false, downloadScoped: false },
    originAndMainWindow: { checkOrigin: true, exactMainWindow: true, downloadScoped: false },
    downloadScoped: { checkOrigin: true, exactMainWindow: false, downloadScoped: true },
  };
  // The three refusals share one code, so only the message shows which check refused. Tests about
  // the order of checks depend on these texts.
  const notAllowed = { ok: false, error: { code: 'ORIGIN_NOT_ALLOWED', message: '当前页面来源不允许调用桌面桥接能力' } };
  const notMain = { ok: false, error: { code: 'ORIGIN_NOT_ALLOWED', message: '当前窗口不允许调用该桌面桥接能力' } };
  const unreadable = { ok: false, error: { code: 'ORIGIN_NOT_ALLOWED', message: '无法读取当前窗口地址' } };
  const passed = { ok: true, data: 'done' };

  // sender: frame URL, main frame, main window (page id 1) or another (page 2)
  const senders = {
    'allowed origin, main frame, main window': { frameUrl: `${ORIGIN}/a?token=1`, isMainFrame: true, pageId: 1 },
    'other origin': { frameUrl: `${other}/`, isMainFrame: true, pageId: 1 },
    'look-alike host': { frameUrl: 'https://review.chengheng.example.evil.test/', isMainFrame: true, pageId: 1 },
    'same host, other port': { frameUrl: 'https://review.chengheng.example:8443/', isMainFrame: true, pageId: 1 },
    'plain http of the host': { frameUrl: 'http://review.chengheng.example/', isMainFrame: true, pageId: 1 },
    unparseable: { frameUrl: 'not a url', isMainFrame: true, pageId: 1 },
    'local file page': { frameUrl: 'file:///opt/app/frontend-unavailable/index.html', isMainFrame: true, pageId: 1 },
    'about:blank': { frameUrl: 'about:blank', isMainFrame: true, pageId: 1 },
    'allowed sub-frame of the main window': { frameUrl: `${ORIGIN}/frame`, isMainFrame: false, pageId: 1 },
    'allowed origin in another window': { frameUrl: `${ORIGIN}/`, isMainFrame: true, pageId: 2 },
  } satisfies Record<string, BridgeSender>;
  // Derived from the sender table, so adding a sender without a row in `expected` is a type error
  // rather than a silently untested case.
  type SenderName = keyof typeof senders;

  // Only a sub-frame or another window separates the origin check from the window check: both have
  // an allowed origin, so `origin` passes and the two stricter kinds answer `notMain`. A sender on
  // port 8443 fails earlier, because the port is part of the origin.
  const expected: Record<SenderName, Record<Kind, unknown>> = {
    'allowed origin, main frame, main window': { none: passed, origin: passed, originAndMainWindow: passed, downloadScoped: passed },
    'other origin': { none: passed, origin: notAllowed, originAndMainWindow: notAllowed, downloadScoped: notAllowed },
    'look-alike host': { none: passed, origin: notAllowed, originAndMainWindow: notAllowed, downloadScoped: notAllowed },
    'same host, other port': { none: passed, origin: notAllowed, originAndMainWindow: notAllowed, downloadScoped: notAllowed },
    'plain http of the host': { none: passed, origin: notAllowed, originAndMainWindow: notAllowed, downloadScoped: notAllowed },
    unparseable: { none: passed, origin: notAllowed, originAndMainWindow: notAllowed, downloadScoped: notAllowed },
    'local file page': { none: passed, origin: notAllowed, originAndMainWindow: notAllowed, downloadScoped: notAllowed },
    'about:blank': { none: passed, origin: notAllowed, originAndMainWindow: notAllowed, downloadScoped: notAllowed },
    'allowed sub-frame of the main window': { none: passed, origin: passed, originAndMainWindow: notMain, downloadScoped: notMain },
    'allowed origin in another window': { none: passed, origin: passed, originAndMainWindow: notMain, downloadScoped: notMain },
  };

  // Wraps one row without any registration. The main window's address is a function so that a test
  // can make it empty or make it throw, and the handler is returned so that its calls can be
  // counted.
  function wrapped(kind: Kind, state: BridgeState, mainWindowUrl: () => string, handler = vi.fn(() => 'done')) {
    const row = { group: 'test', member: kind, channel: `test:${kind}`, validatePayload: noPayload, payloadFromArgs: () => undefined, unwrap: 'plain', ...flags[kind] } as const;
    // Holds just what the sender checks read: whether the window is destroyed, the page id and the
    // page address. The page id is 1, so a sender with page id 2 or 7 is another page.
    const mainWindow = { id: 1, isDestroyed: () => false, page: { id: 1, currentUrl: mainWindowUrl } } as unknown as FakeWindow;
    const call = wrapOperation(row, handler, {
      state,
      getMainWindow: () => mainWindow,
      buildContext: () => ({ window: mainWindow, appVersion: '1', screenCaptureAvailable: false, crashDumpsDirectory: '/d' }),
      log: { info: () => undefined, warn: () => undefined, error: () => undefined },
    });
    return { call, handler };
  }

  // Crosses 4 kinds of checks with 10 senders, 40 cases in all, each with its own state and
  // handler.
  describe.each(Object.keys(flags) as Kind[])('an operation with checks "%s"', (kind) => {
    it.each(Object.keys(senders) as SenderName[])('from %s', async (name) => {
      const state = recordingState();
      const { call, handler } = wrapped(kind, state, () => `${ORIGIN}/`);
      const answer = await call(senders[name], undefined);
      expect(answer).toStrictEqual(expected[name][kind]);
      // A refusal has to come before the handler runs. Checking the envelope alone would miss a
      // handler that had already done its work when the call was refused.
      expect(handler).toHaveBeenCalledTimes(answer === passed || (answer as { ok: boolean }).ok ? 1 : 0);
      // Refused senders are normal outcomes, never diagnostics.
      expect(state.recorded).toEqual([]);
    });
  });

  it('reads the main window address when the platform gives no frame address, and refuses when that fails too', async () => {
    const state = recordingState();
    const fromWindow = wrapped('origin', state, () => `${ORIGIN}/x`);
    // With no frame address, the main frame of page 1 takes the window's current address, whose
    // origin is allowed.
    expect(await fromWindow.call({ frameUrl: '', isMainFrame: true, pageId: 1 }, undefined)).toStrictEqual(passed);
    // `senderAddress` catches this error and returns an empty address, so the answer is the
    // unreadable-address refusal and not the generic failure.
    const throwing = wrapped('origin', state, () => {
      throw new Error('gone');
    });
    expect(await throwing.call({ frameUrl: '', isMainFrame: true, pageId: 1 }, undefined)).toStrictEqual(unreadable);
    // This sender is the main window's main frame and would meet the window check, but the origin
    // check runs first and has no address to judge.
    const empty = wrapped('originAndMainWindow', state, () => '');
    expect(await empty.call({ frameUrl: '', isMainFrame: true, pageId: 1 }, undefined)).toStrictEqual(unreadable);
    // Another page never borrows the main window's address, nor does a sub-frame of the main window.
    expect(await fromWindow.call({ frameUrl: '', isMainFrame: true, pageId: 7 }, undefined)).toStrictEqual(unreadable);
    // The page id matches here, so the main-frame flag alone prevents the borrowing.
    expect(await fromWindow.call({ frameUrl: '', isMainFrame: false, pageId: 1 }, undefined)).toStrictEqual(unreadable);
  });

  it("takes the frame's own origin over its address: a sandboxed frame on an allowed address is not that origin", async () => {
    const { call } = wrapped('origin', recordingState(), () => `${ORIGIN}/`);
    // `null` is how an opaque origin is written as text. The address by itself would yield the
    // allowed origin and pass, so the refusal proves that `frameOrigin` is consulted first.
    expect(await call({ frameUrl: `${ORIGIN}/sandboxed`, frameOrigin: 'null', isMainFrame: false, pageId: 1 }, undefined)).toStrictEqual(notAllowed);
    expect(await call({ frameUrl: `${ORIGIN}/frame`, frameOrigin: ORIGIN, isMainFrame: false, pageId: 1 }, undefined)).toStrictEqual(passed);
    // Once the frame's origin is known the address is not needed, so a sub-frame without one
    // passes instead of being answered as unreadable.
    expect(await call({ frameUrl: '', frameOrigin: ORIGIN, isMainFrame: false, pageId: 1 }, undefined)).toStrictEqual(passed);
  });

  it('runs the origin check before the main-window check', async () => {
    const { call } = wrapped('downloadScoped', recordingState(), () => `${ORIGIN}/`);
    // This sender breaks both rules, so the message reveals the order: the window check would have
    // answered `notMain`.
    expect(await call({ frameUrl: `${other}/`, isMainFrame: false, pageId: 2 }, undefined)).toStrictEqual(notAllowed);
  });

  it('a local file origin never passes, even when configured as allowed', async () => {
    const state = recordingState();
    // Puts the text of an opaque origin into the set, so a plain lookup could succeed.
    // `validateSender` refuses that value before it consults the set.
    (state.allowedOrigins as Set<string>).add('null');
    const { call } = wrapped('origin', state, () => '');
    expect(await call({ frameUrl: 'file:///tmp/x.html', isMainFrame: true, pageId: 1 }, undefined)).toStrictEqual(notAllowed);
  });

  it('desktopConfig rows obey the exact-main-window rule; window rows answer the local page', async () => {
    const s = setup();
    // Only the page id is wrong; the origin is still allowed, so the window rule is what refuses.
    expect(await s.invoke(channel('desktopConfig', 'getRemoteUrl'), undefined, { pageId: 99 })).toStrictEqual(notMain);
    expect(await s.invoke(channel('desktopConfig', 'getRemoteUrl'))).toMatchObject({ ok: true, data: { currentUrl: `${ORIGIN}/` } });
    s.win.page.url = 'file:///opt/app/frontend-unavailable/index.html';
    // A file address has no network origin, so success shows that window rows skip the origin
    // check. The local page keeps working window controls this way, while the main-window rule
    // still applies.
    expect(await s.invoke(channel('window', 'minimize'), undefined, { frameUrl: s.win.page.url })).toStrictEqual({ ok: true });
    expect(s.win.minimized).toBe(true);
  });

  it.each([
    ['a sub-frame of the main window', { isMainFrame: false }],
    ['another window', { pageId: 99 }],
  ])('window rows refuse %s, so nothing but the main window can quit the client', async (_name, sender) => {
    const s = setup();
    for (const member of ['minimize', 'close', 'confirmClose', 'cancelClose', 'toggleMaximize', 'isMaximized', 'startDragging']) {
      // Each of the seven members is tried with an allowed origin, so the refusal rests on the
      // frame or page id alone. The strict comparison also proves that `isMaximized` gives no
      // state away.
      expect(await s.invoke(channel('window', member), undefined, { ...sender, frameUrl: `${ORIGIN}/` })).toStrictEqual(notMain);
    }
    // Checked after the whole loop: the envelopes show the refusals, and these two lines show that
    // no action ran behind them.
    expect(s.quit).not.toHaveBeenCalled();
    expect(s.win.minimized).toBe(false);
  });
});

describe('failures', () => {
  it('an ordinary error answers the fixed generic failure; its text reaches neither the page, the log nor the diagnostic', async () => {
    // Combines a home path, a document name and a query token, the kinds of text that an ordinary
    // error message can carry.
    const secret = 'ENOENT /home/alice/合同.pdf?token=s3cr3t';
    const s = setup({ remoteUrl: remoteUrl({ getRemoteUrl: () => Promise.reject(new Error(secret)) }) });
    const answer = await s.invoke(channel('desktopConfig', 'getRemoteUrl'));
    expect(answer).toStrictEqual(GENERIC);
    expect(JSON.stringify(answer)).not.toContain('alice');
    // Comparing the whole array shows both that the line names the operation and that no second
    // line carries the error's text.
    expect(s.sink.lines).toEqual([`[bridge] ${channel('desktopConfig', 'getRemoteUrl')} 未捕获错误`]);
    expect(s.state.recorded).toEqual([
      { category: 'bridge', code: 'BRIDGE_UNCAUGHT_ERROR', message: '桌面桥接调用失败', detail: `channel=${channel('desktopConfig', 'getRemoteUrl')}` },
    ]);
  });

  it.each([
    ['a synchronous throw', () => { throw new TypeError('/Users/bob/x'); }],
    // eslint-disable-next-line @typescript-eslint/only-throw-error -- handlers may throw anything
    ['a thrown non-error', () => { throw 'raw text /tmp/a'; }],
    ['a rejected promise', () => Promise.reject(new Error('C:\\Users\\bob'))],
  ])('%s is contained the same way', async (_name, fail) => {
    // A handler can fail by throwing or by a rejected promise. `wrapOperation` leads both to the
    // same failure function, so the page cannot tell them apart.
    const s = setup({ remoteUrl: remoteUrl({ resetRemoteUrl: fail }) });
    expect(await s.invoke(channel('desktopConfig', 'resetRemoteUrl'))).toStrictEqual(GENERIC);
    expect(s.sink.lines.join('\n')).not.toMatch(/Users|tmp|bob/);
  });

  it('a bridge error is answered with its own code and message and recorded with the message name', async () => {
    const s = setup({ remoteUrl: remoteUrl({ setRemoteUrl: () => Promise.reject(new DesktopBridgeError('INVALID_REMOTE_URL', '远端 URL 必须使用 HTTPS')) }) });
    const answer = await s.invoke(channel('desktopConfig', 'setRemoteUrl'), { remoteUrl: 'http://x.example/' });
    expect(answer).toStrictEqual({ ok: false, error: { code: 'INVALID_REMOTE_URL', message: '远端 URL 必须使用 HTTPS' } });
    expect(s.state.recorded).toEqual([
      { category: 'bridge', code: 'INVALID_REMOTE_URL', message: '远端 URL 必须使用 HTTPS', detail: `channel=${channel('desktopConfig', 'setRemoteUrl')}` },
    ]);
    // The log line is written only for errors that are not bridge errors; a bridge error leaves
    // its trace in the diagnostics instead.
    expect(s.sink.lines).toEqual([]);
  });

  it('a user cancellation is answered but never recorded', async () => {
    const s = setup({ remoteUrl: remoteUrl({ resetRemoteUrl: () => Promise.reject(new DesktopBridgeError('USER_CANCELLED', '用户取消')) }) });
    expect(await s.invoke(channel('desktopConfig', 'resetRemoteUrl'))).toStrictEqual({ ok: false, error: { code: 'USER_CANCELLED', message: '用户取消' } });
    // `USER_CANCELLED` is one of the codes the wrapper leaves unrecorded, since a user changing
    // their mind is a normal outcome.
    expect(s.state.recorded).toEqual([]);
  });

  it('a failing diagnostic store does not turn the answer into an escaped error', async () => {
    const s = setup({ remoteUrl: remoteUrl({ getRemoteUrl: () => Promise.reject(new Error('x')) }) });
    // The store fails while another failure is being handled. `recordSafely` swallows this second
    // error, so the page still gets the answer for the first one.
    s.state.diagnostics.record = () => {
      throw new Error('disk full');
    };
    expect(await s.invoke(channel('desktopConfig', 'getRemoteUrl'))).toStrictEqual(GENERIC);
  });
});

describe('payload validation', () => {
  const invalid = (message: string) => ({ ok: false, error: { code: 'INVALID_REMOTE_URL', message } });
  const missing = invalid('请输入远端 URL 地址');

  // A payload of the wrong shape gets the "missing" message; only the oversized text gets the "not
  // valid" one. The `__proto__` case goes through `JSON.parse` because that creates an own key of
  // this name, while an object literal would set the prototype.
  it.each([
    ['no payload', undefined, missing],
    ['a bare string', 'https://x.example/', missing],
    ['an array', ['https://x.example/'], missing],
    ['a missing field', {}, missing],
    ['a number', { remoteUrl: 42 }, missing],
    ['an object', { remoteUrl: { href: 'https://x.example/' } }, missing],
    ['an oversized address', { remoteUrl: `https://x.example/${'a'.repeat(5000)}` }, invalid('请输入有效的 URL 地址')],
    ['a __proto__ key', JSON.parse('{"remoteUrl":"https://x.example/","__proto__":{"polluted":true}}') as unknown, missing],
    ['a constructor key', { remoteUrl: 'https://x.example/', constructor: { prototype: { polluted: true } } }, missing],
  ])('%s is refused before the handler runs', async (_name, payload, answer) => {
    const setRemoteUrl = vi.fn(() => Promise.resolve(null));
    const s = setup({ remoteUrl: remoteUrl({ setRemoteUrl }) });
    expect(await s.invoke(channel('desktopConfig', 'setRemoteUrl'), payload)).toStrictEqual(answer);
    expect(setRemoteUrl).not.toHaveBeenCalled();
    // A fresh empty object would show `polluted` if handling the payload had written to the shared
    // object prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('hands the handler only the fields it knows', async () => {
    const setRemoteUrl = vi.fn(() => Promise.resolve(null));
    const s = setup({ remoteUrl: remoteUrl({ setRemoteUrl }) });
    expect(await s.invoke(channel('desktopConfig', 'setRemoteUrl'), { remoteUrl: 'https://x.example/', extra: 1 })).toStrictEqual({ ok: true, data: null });
    // The address arrives as a bare string and `extra` is gone. The matcher compares the full
    // argument list, so an additional argument would fail too.
    expect(setRemoteUrl).toHaveBeenCalledWith('https://x.example/');
  });

  it('every payload, whatever it is, gets an envelope and never reaches the handler unless it is a text address', async () => {
    const setRemoteUrl = vi.fn((_value: unknown) => Promise.resolve(null));
    const s = setup({ remoteUrl: remoteUrl({ setRemoteUrl }) });
    await fc.assert(
      fc.asyncProperty(fc.anything({ withNullPrototype: true, withObjectString: true }), async (payload) => {
        // One mock serves all 300 runs. Without clearing it, each run would check the calls of
        // earlier runs again, and a failure could be blamed on the wrong payload.
        setRemoteUrl.mockClear();
        const answer = (await s.invoke(channel('desktopConfig', 'setRemoteUrl'), payload)) as { ok: boolean };
        expect(typeof answer.ok).toBe('boolean');
        // For a refused payload there are no calls and the loop does nothing; for an accepted one
        // the handler's argument must be a string.
        for (const [value] of setRemoteUrl.mock.calls) expect(typeof value).toBe('string');
      }),
      { numRuns: 300 },
    );
  });
});

describe('window operations', () => {
  it('close and confirmClose quit the client when no close protocol is given; cancelClose does nothing', async () => {
    const s = setup();
    expect(await s.invoke(channel('window', 'close'))).toStrictEqual({ ok: true });
    expect(await s.invoke(channel('window', 'confirmClose'))).toStrictEqual({ ok: true });
    expect(await s.invoke(channel('window', 'cancelClose'))).toStrictEqual({ ok: true });
    // Two of the three calls quit: `close` and `confirmClose`. A third call would mean that
    // `cancelClose` had quit as well.
    expect(s.quit).toHaveBeenCalledTimes(2);
    // Ending the client is left to the `quit` callback; the operations do not destroy the window
    // themselves.
    expect(s.win.destroyed).toBe(false);
  });

  it('with a close protocol, each member runs its action and nothing quits directly', async () => {
    const close = vi.fn(() => Promise.resolve(true));
    const confirmClose = vi.fn();
    const cancelClose = vi.fn();
    const s = setup({ windowActions: { close, confirmClose, cancelClose } });
    for (const member of ['close', 'confirmClose', 'cancelClose']) await s.invoke(channel('window', member));
    // Exactly one call each shows that no member triggers another's action, such as `close` going
    // on to confirm by itself.
    expect([close, confirmClose, cancelClose].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
    expect(s.quit).not.toHaveBeenCalled();
  });

  it('on Linux isMaximized answers the native maximised state and toggling never touches full screen', async () => {
    const s = setup({ platformName: 'linux' });
    // Starts from the maximised state so that the toggle has to go from true to false, and the
    // answer cannot be a constant.
    s.win.maximized = true;
    expect(await s.invoke(channel('window', 'isMaximized'))).toStrictEqual({ ok: true, data: true });
    await s.invoke(channel('window', 'toggleMaximize'));
    expect(await s.invoke(channel('window', 'isMaximized'))).toStrictEqual({ ok: true, data: false });
    expect(s.win.fullScreen).toBe(false);
  });

  // On these platforms `isMaximized` reports full screen, so the page sees one toggle state
  // everywhere. The last assertion shows that the native maximised flag stays untouched.
  it.each(['darwin', 'win32'])('on %s toggling enters and leaves native full screen', async (platformName) => {
    const s = setup({ platformName });
    await s.invoke(channel('window', 'toggleMaximize'));
    expect(await s.invoke(channel('window', 'isMaximized'))).toStrictEqual({ ok: true, data: true });
    await s.invoke(channel('window', 'toggleMaximize'));
    expect(await s.invoke(channel('window', 'isMaximized'))).toStrictEqual({ ok: true, data: false });
    expect(s.win.maximized).toBe(false);
  });

  it('startDragging answers success and does nothing', async () => {
    const s = setup();
    // The strict comparison distinguishes an absent key from an undefined one, so an operation
    // without a result must answer with no `data` key at all.
    expect(await s.invoke(channel('window', 'startDragging'))).toStrictEqual({ ok: true });
  });

  // Window rows keep the exact-main-window rule, so without a main window no sender is its page.
  it.each(['minimize', 'toggleMaximize', 'isMaximized', 'close'])('%s without a main window is refused and quits nothing', async (member) => {
    const s = setup({ noWindow: true });
    // The sender's origin is allowed, so the refusal comes from the window check, which has no
    // page to compare with.
    expect(await s.invoke(channel('window', member))).toStrictEqual({ ok: false, error: { code: 'ORIGIN_NOT_ALLOWED', message: '当前窗口不允许调用该桌面桥接能力' } });
    expect(s.quit).not.toHaveBeenCalled();
    // A refusal is an expected answer, not an uncaught error, so it leaves no log line.
    expect(s.sink.lines).toEqual([]);
  });
});
