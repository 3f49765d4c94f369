/*
 * Checks the bridge object and its start-up in Node, with a fake transport in place of the main
 * process and a fake host in place of the window. A call on the API goes through its table row to
 * the transport, where it is recorded and answered by a replaceable function, and the answer comes
 * back as a value or a thrown error. Events go the other way: a test pushes a payload and looks at
 * what the registered listeners received. Each test builds its own fakes, so no recorded state is
 * shared between them.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_OPERATIONS, PUSH_EVENTS, RENDERER_FAULT_CHANNEL, TOP_LEVEL_GROUP, operationChannel } from '../bridge/channels';
import {
  createElectronApi,
  installPageBridge,
  type BridgeTransport,
  type PageHost,
  type PageOperation,
} from './create-electron-api';

interface Call {
  channel: string;
  payload?: unknown;
  /**
   * The number of arguments after the channel. It tells a request sent without a payload (0) from
   * one sent with an explicit `undefined` (1).
   */
  args: number;
}

/** Records requests, answers from a script, and lets a test push events. */
class FakeTransport implements BridgeTransport {
  readonly calls: Call[] = [];
  readonly subscribers = new Map<string, Set<(payload: unknown) => void>>();
  /**
   * Tests replace this to script the main process. Returning a value gives the raw answer, and
   * throwing stands for a request that could not travel.
   */
  answer: (channel: string, payload: unknown) => unknown = () => ({ ok: true });

  invoke(channel: string, ...rest: unknown[]): Promise<unknown> {
    // Recorded before the answer is computed, so a request that then fails can still be found in
    // `calls`.
    this.calls.push(rest.length === 0 ? { channel, args: 0 } : { channel, payload: rest[0], args: rest.length });
    try {
      return Promise.resolve(this.answer(channel, rest[0]));
    } catch (error) {
      // A throwing script becomes a rejected promise, so callers meet the failure asynchronously
      // and not as an exception out of `invoke` itself.
      return Promise.reject(error instanceof Error ? error : new Error('rejected'));
    }
  }
  on(channel: string, listener: (payload: unknown) => void): () => void {
    const set = this.subscribers.get(channel) ?? new Set();
    set.add(listener);
    this.subscribers.set(channel, set);
    return () => set.delete(listener);
  }
  push(channel: string, payload?: unknown): void {
    // Listeners run synchronously and nothing is caught here, so an exception escaping from the
    // bridge's own handler would fail the test that pushed the event.
    for (const l of this.subscribers.get(channel) ?? []) l(payload);
  }
  sentOn(channel: string): Call[] {
    return this.calls.filter((c) => c.channel === channel);
  }
}

/**
 * Stands in for the window: tests set the path and the close decision as plain fields and trigger
 * window events by hand.
 */
class FakeHost implements PageHost {
  readonly listeners = new Map<string, ((event: Event) => void)[]>();
  path = '/workspace/123456';
  cancelClose = false;
  closeEvents: unknown[] = [];
  /**
   * The `capture` argument of the interface is not taken, so these tests say nothing about the
   * phase in which a listener is registered.
   */
  addWindowListener(type: string, listener: (event: Event) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  currentPath(): string {
    return this.path;
  }
  dispatchCloseRequested(detail: object | undefined): boolean {
    this.closeEvents.push(detail);
    // Same meaning as `dispatchEvent`: false once a listener has cancelled the event.
    return !this.cancelClose;
  }
  fire(type: string, fields: Record<string, unknown>): void {
    // A plain object is enough as an event because the fault capture only reads fields by name.
    for (const l of this.listeners.get(type) ?? []) l(fields as unknown as Event);
  }
}

/**
 * A timer runs after the pending promise callbacks, so the reports started before it have settled
 * when this resolves.
 */
const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

async function rejection(work: Promise<unknown>): Promise<Error & { code?: unknown }> {
  try {
    await work;
  } catch (error) {
    return error as Error & { code?: unknown };
  }
  // Thrown outside the `try`, so work that unexpectedly resolves fails the test and is not
  // returned as if it were the expected error.
  throw new Error('expected a rejection');
}

// Rows of later groups, declared here the way their subsystems will, to exercise the two unwrap rules.
const downloadRow: PageOperation = {
  group: 'files',
  member: 'downloadAndSaveFiles',
  channel: operationChannel('files', 'downloadAndSaveFiles'),
  payloadFromArgs: (files: unknown) => ({ files }),
  unwrap: 'download',
};
const saveRow: PageOperation = {
  group: 'files',
  member: 'saveFile',
  channel: operationChannel('files', 'saveFile'),
  // An empty object is still a payload: only `undefined` makes the bridge call the transport with
  // the channel alone.
  payloadFromArgs: () => ({}),
  unwrap: 'plain',
};

describe('electronAPI', () => {
  it('is one frozen object with the constants, a member per row and the listener registrations', () => {
    const api = createElectronApi(new FakeTransport()) as unknown as Record<string, Record<string, unknown>>;
    expect(Object.isFrozen(api)).toBe(true);
    expect(api.runtime).toBe('electron');
    expect(api.downloads).toMatchObject({ preparationContractVersion: 1 });
    expect(api.printing?.supportsImageAssets).toBe(true);
    // The constant and the functions share one group, because constants are copied into the same
    // group object that the rows later fill.
    expect(Object.keys(api.printing ?? {}).sort()).toEqual(['openPrintDialog', 'printHtmlToPdf', 'supportsImageAssets']);
    for (const row of BRIDGE_OPERATIONS) {
      // Top-level rows sit directly on the API object, while the others sit in the group named by
      // the row.
      const owner = row.group === TOP_LEVEL_GROUP ? (api as Record<string, unknown>) : api[row.group];
      expect(typeof owner?.[row.member]).toBe('function');
    }
    expect(Object.keys(api.window ?? {}).sort()).toEqual(
      ['cancelClose', 'close', 'confirmClose', 'isMaximized', 'minimize', 'onMaximizeStateChange', 'startDragging', 'toggleMaximize'].sort(),
    );
    // The `typeof` check skips `runtime`, which is a string, and the top-level functions; neither
    // is a group.
    for (const group of Object.values(api)) if (typeof group === 'object') expect(Object.isFrozen(group)).toBe(true);
    // Modules run in strict mode, where assigning to a property of a frozen object throws instead
    // of being ignored.
    expect(() => {
      (api.window as Record<string, unknown>).minimize = () => 'hijacked';
    }).toThrow(TypeError);
  });

  it('sends each member under its own message name, with the payload built from its arguments', async () => {
    const transport = new FakeTransport();
    const api = createElectronApi(transport);
    transport.answer = (channel) => (channel.endsWith('isMaximized') ? { ok: true, data: true } : { ok: true, data: null });
    await api.window.minimize();
    expect(await api.window.isMaximized()).toBe(true);
    await api.desktopConfig.setRemoteUrl('https://x.example/');
    expect(transport.calls).toEqual([
      { channel: operationChannel('window', 'minimize'), args: 0 },
      { channel: operationChannel('window', 'isMaximized'), args: 0 },
      { channel: operationChannel('desktopConfig', 'setRemoteUrl'), payload: { remoteUrl: 'https://x.example/' }, args: 1 },
    ]);
  });

  // Only a well-formed failure keeps its own code and message. A missing answer, an `ok` that is
  // not a boolean and a failure without an error record all end in the same generic error.
  it.each([
    ['a failure', { ok: false, error: { code: 'INVALID_REMOTE_URL', message: '远端 URL 必须使用 HTTPS' } }, 'INVALID_REMOTE_URL', '远端 URL 必须使用 HTTPS'],
    ['no answer', undefined, 'UNKNOWN_ERROR', '桥接调用失败'],
    ['a malformed answer', { ok: 'yes' }, 'UNKNOWN_ERROR', '桥接调用失败'],
    ['a failure without error', { ok: false }, 'UNKNOWN_ERROR', '桥接调用失败'],
  ])('%s becomes a thrown error with code and message', async (_name, answer, code, message) => {
    const transport = new FakeTransport();
    transport.answer = () => answer;
    const error = await rejection(createElectronApi(transport).desktopConfig.getRemoteUrl());
    expect([error.code, error.message]).toEqual([code, message]);
  });

  it('a request that cannot travel becomes UNKNOWN_ERROR', async () => {
    const transport = new FakeTransport();
    // The rejected request is treated by the bridge as an `undefined` answer, so it ends like the
    // "no answer" case above.
    transport.answer = () => {
      throw new Error('No handler registered');
    };
    expect((await rejection(createElectronApi(transport).window.close())).code).toBe('UNKNOWN_ERROR');
  });

  it('only the download members turn a user cancellation into the cancelled record', async () => {
    const transport = new FakeTransport();
    // The given rows replace the default table, so `files` contains just these two members.
    const api = createElectronApi(transport, { operations: [downloadRow, saveRow] }) as unknown as { files: Record<string, (...a: unknown[]) => Promise<unknown>> };
    transport.answer = () => ({ ok: false, error: { code: 'USER_CANCELLED', message: '用户取消选择下载目录' } });
    // The same answer is read by two rules: `download` resolves with a record, `plain` rejects.
    expect(await api.files.downloadAndSaveFiles?.([])).toStrictEqual({ cancelled: true });
    expect((await rejection(api.files.saveFile?.('a.txt') ?? Promise.resolve())).code).toBe('USER_CANCELLED');
    transport.answer = () => ({ ok: false, error: { code: 'DOWNLOAD_FAILED', message: '下载失败' } });
    // The download rule makes an exception for `USER_CANCELLED` alone. If the member were missing,
    // the fallback promise would resolve and `rejection` would fail the test.
    expect((await rejection(api.files.downloadAndSaveFiles?.([]) ?? Promise.resolve())).code).toBe('DOWNLOAD_FAILED');
  });
});

describe('listener registrations', () => {
  it('several listeners each receive every event; an unsubscribe removes exactly its own listener', () => {
    const transport = new FakeTransport();
    const api = createElectronApi(transport);
    const first: unknown[] = [];
    const second: unknown[] = [];
    const offFirst = api.downloads.onCancel((id) => first.push(id));
    api.downloads.onCancel((id) => second.push(id));
    transport.push(PUSH_EVENTS.downloadCancelRequest, { id: 'd1', extra: 'x' });
    offFirst();
    // Unsubscribing again deletes an id that is already gone, so it must neither throw nor touch
    // the second listener.
    offFirst();
    transport.push(PUSH_EVENTS.downloadCancelRequest, { id: 'd2' });
    expect(first).toEqual(['d1']);
    expect(second).toEqual(['d1', 'd2']);
  });

  it('the same function registered twice is two registrations, each removed by its own function', () => {
    const transport = new FakeTransport();
    const api = createElectronApi(transport);
    const seen: boolean[] = [];
    // Both registrations use this one function. The bridge keys them by a running number; keyed by
    // the function they would merge into one, and after `off()` the push would leave `seen` empty.
    const listener = (maximized: boolean): void => void seen.push(maximized);
    const off = api.window.onMaximizeStateChange(listener);
    api.window.onMaximizeStateChange(listener);
    off();
    transport.push(PUSH_EVENTS.maximizedState, true);
    expect(seen).toEqual([true]);
  });

  // Only the literal `true` counts as maximized. Truthy values such as `'true'` and `1` arrive as
  // `false`, and so does a missing payload.
  it.each([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('a pushed maximized state %j reaches the callback as %j', (pushed, received) => {
    const transport = new FakeTransport();
    const seen: unknown[] = [];
    createElectronApi(transport).window.onMaximizeStateChange((m) => seen.push(m));
    transport.push(PUSH_EVENTS.maximizedState, pushed);
    expect(seen).toEqual([received]);
  });

  it('passes only the event data, never the platform event', () => {
    const transport = new FakeTransport();
    const api = createElectronApi(transport);
    const seen: unknown[][] = [];
    // Rest parameters capture the whole argument list, so an additional argument passed by the
    // bridge would show up.
    api.downloads.onResolve((...args) => seen.push(args));
    api.desktopConfig.onOpenRemoteUrlDialog((...args: unknown[]) => seen.push(args));
    api.updater.onProgress((...args) => seen.push(args));
    transport.push(PUSH_EVENTS.downloadUrlRefreshRequest, { requestId: 'r1', sourceId: 's1', url: 'https://secret.example/?token=x' });
    transport.push(PUSH_EVENTS.openRemoteUrlDialog, { sender: 'platform event' });
    transport.push(PUSH_EVENTS.updateProgress, { percent: 10 });
    // The refresh request arrives without its `url`, the dialog event passes no arguments at all,
    // and the progress record arrives as pushed.
    expect(seen).toEqual([[{ requestId: 'r1', sourceId: 's1' }], [], [{ percent: 10 }]]);
  });

  it('a failing listener does not keep the event from the others', () => {
    const transport = new FakeTransport();
    const api = createElectronApi(transport);
    const seen: unknown[] = [];
    // Registered first on purpose: listeners run in registration order, so the second one gets the
    // event only if this exception is caught.
    api.downloads.onCancel(() => {
      throw new Error('page bug');
    });
    api.downloads.onCancel((id) => seen.push(id));
    transport.push(PUSH_EVENTS.downloadCancelRequest, { id: 'd1' });
    expect(seen).toEqual(['d1']);
  });
});

describe('bridge script start-up', () => {
  // Wraps the two registration functions before the bridge is installed, so that `order` lists the
  // start-up steps as they happen. The originals are bound because they are called here without
  // their object.
  function started() {
    const transport = new FakeTransport();
    const host = new FakeHost();
    const order: string[] = [];
    const on = transport.on.bind(transport);
    transport.on = (channel, listener) => {
      // Building the API subscribes to other push channels as well; recording just this one keeps
      // `order` to the steps under test.
      if (channel === PUSH_EVENTS.closeRequested) order.push('close handler');
      return on(channel, listener);
    };
    const add = host.addWindowListener.bind(host);
    host.addWindowListener = (type: string, listener: (event: Event) => void) => {
      order.push(`listen ${type}`);
      add(type, listener);
    };
    let exposed: unknown = null;
    installPageBridge({
      transport,
      host,
      expose: (api) => {
        order.push('expose');
        exposed = api;
      },
    });
    return { transport, host, order, exposed: () => exposed };
  }

  it('registers the close handler, then exposes the object, then installs the fault capture', () => {
    const { order, exposed } = started();
    // With the close handler first, a close request is answered even before the page has its
    // object.
    expect(order).toEqual(['close handler', 'expose', 'listen error', 'listen unhandledrejection']);
    expect(exposed()).not.toBeNull();
  });

  it('a close request nobody cancels confirms the close at once', () => {
    const { transport, host } = started();
    transport.push(PUSH_EVENTS.closeRequested, { customDialog: true });
    expect(host.closeEvents).toEqual([{ customDialog: true }]);
    expect(transport.sentOn(operationChannel('window', 'confirmClose'))).toHaveLength(1);
  });

  it('a close request a page listener cancels sends nothing until the page decides', () => {
    const { transport, host } = started();
    host.cancelClose = true;
    // A payload that is not an object is replaced by `undefined`, so the event is still dispatched
    // but without a detail.
    transport.push(PUSH_EVENTS.closeRequested, 'not an object');
    expect(host.closeEvents).toEqual([undefined]);
    expect(transport.calls).toEqual([]);
  });

  it('a window error becomes one renderer fault with its line and column and the sanitised route only', async () => {
    const { transport, host } = started();
    // The path and token are placed in both the error and the message. The strict comparison below
    // passes only if neither is copied, while `lineno` 12 and `colno` 5 become `line` and
    // `column`.
    host.fire('error', { error: new Error('failed at /home/alice/x?token=s3cr3t'), message: 'failed at /home/alice/x?token=s3cr3t', lineno: 12, colno: 5 });
    await flush();
    const sent = transport.sentOn(RENDERER_FAULT_CHANNEL);
    expect(sent.map((c) => c.payload)).toStrictEqual([
      { code: 'RENDERER_WINDOW_ERROR', source: 'window.error', route: '/workspace/:id', severity: 'error', line: 12, column: 5 },
    ]);
    expect(JSON.stringify(sent)).not.toMatch(/alice|token/);
  });

  it('an unhandled rejection is reported; a failed resource load is not; a failed report raises nothing', async () => {
    const { transport, host } = started();
    // Every report is now rejected. The bridge has to swallow that itself, since Vitest fails a
    // run that ends with an unhandled rejection.
    transport.answer = () => {
      throw new Error('main process gone');
    };
    // This is how a failed resource load looks to the capture: no error object and no message, so
    // it returns before building a record.
    host.fire('error', { error: null, message: '' });
    host.fire('unhandledrejection', { reason: new Error('x') });
    await flush();
    expect(transport.sentOn(RENDERER_FAULT_CHANNEL).map((c) => (c.payload as { code: string; source: string }).source)).toEqual(['window.unhandledrejection']);
  });
});

describe('the fallback group', () => {
  it('sends each member on its own channel with the payload its form allows', async () => {
    const transport = new FakeTransport();
    // Echoing the channel as the data lets the returned value show which channel a member used.
    transport.answer = (channel) => ({ ok: true, data: channel });
    const api = createElectronApi(transport);
    // The comparison is sensitive to order, so rearranging the member list changes the result here
    // too.
    expect(Object.keys(api.fallback)).toEqual(['retry', 'exit', 'getDiagnostics', 'copyDiagnostics', 'saveDiagnostics', 'getSystemInfo', 'checkConnectivity']);

    expect(await api.fallback.retry()).toBe('chengheng:fallback:retry');
    await api.fallback.getSystemInfo();
    await api.fallback.checkConnectivity({ online: false });
    // Only an explicit `online: false` travels. The falsy `0` yields no payload, so this request
    // is recorded with `args: 0`, and `extra` is dropped with it.
    await api.fallback.checkConnectivity({ online: 0, extra: 'x' });
    await api.fallback.getDiagnostics({ online: true, route: '/cases/12345?token=secret', secret: 'dropped' });

    expect(transport.sentOn('chengheng:fallback:retry')).toEqual([{ channel: 'chengheng:fallback:retry', args: 0 }]);
    expect(transport.sentOn('chengheng:fallback:get-system-info')).toEqual([{ channel: 'chengheng:fallback:get-system-info', args: 0 }]);
    expect(transport.sentOn('chengheng:fallback:check-connectivity')).toEqual([
      { channel: 'chengheng:fallback:check-connectivity', payload: { online: false }, args: 1 },
      { channel: 'chengheng:fallback:check-connectivity', args: 0 },
    ]);
    const [diagnostics] = transport.sentOn('chengheng:fallback:get-diagnostics');
    // The unlisted `secret` field is gone, and `/cases/12345?token=secret` has lost its query and
    // had its id replaced.
    expect(diagnostics?.payload).toEqual({ online: true, route: '/cases/:id' });
  });

  it('answers a refusal as a thrown error with its code', async () => {
    const transport = new FakeTransport();
    transport.answer = () => ({ ok: false, error: { code: 'FALLBACK_OPERATION_FAILED', message: '本地兜底页无法执行此操作' } });
    await expect(createElectronApi(transport).fallback.exit()).rejects.toMatchObject({ code: 'FALLBACK_OPERATION_FAILED' });
  });
});
