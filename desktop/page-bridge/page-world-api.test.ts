/*
 * Follows a page's call through the settled object in a separate realm, a simulated context
 * bridge, the isolated API, a cloning transport and the dispatcher's `wrapOperation`, then checks
 * the data or error that comes back. Failures cross the bridge as resolved values, and the shim
 * turns them into errors of the page's realm. The first test crosses a bare rejection to show what
 * would be lost otherwise, and the last calls the shim directly, with no bridge between.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { BRIDGE_OPERATIONS, type AnyBridgeOperation } from '../bridge/channels';
import { wrapOperation, type BridgeState } from '../bridge/dispatcher';
import { DesktopBridgeError } from '../core/errors';
import type { BridgeSender } from '../platform/bridge-host';
import { createIsolatedElectronApi, type BridgeTransport } from './create-electron-api';
import { settleInPageWorld, type IsolatedElectronApi } from './page-world-api';

const ORIGIN = 'https://review.chengheng.example';

/**
 * What a context bridge does to values passing between worlds: data is copied by
 * structured clone, functions become proxies whose arguments and results cross again,
 * and a rejection arrives as the clone of its reason (an error keeps its message only).
 */
function crossWorlds(value: unknown): unknown {
  // Arguments cross on the way in and the result on the way out, so neither side holds the other's
  // objects.
  if (typeof value === 'function') {
    return (...args: unknown[]) => {
      const result: unknown = (value as (...a: unknown[]) => unknown)(...args.map(crossWorlds));
      if (!(result instanceof Promise)) return crossWorlds(result);
      // Cloning an error drops its own extra properties, so `code` is gone while the message
      // stays.
      return result.then(crossWorlds, (reason: unknown) => Promise.reject(structuredClone(reason) as Error));
    };
  }
  // Byte arrays are cloned whole; the entry-by-entry copy below would turn them into plain objects
  // with index keys.
  if (typeof value !== 'object' || value === null || ArrayBuffer.isView(value)) return structuredClone(value);
  if (Array.isArray(value)) return value.map(crossWorlds);
  // The copy is a new, unfrozen object, so a frozen API in the page can only be the shim's doing.
  return Object.fromEntries(Object.entries(value).map(([key, member]) => [key, crossWorlds(member)]));
}

/** The shim as the platform runs it: from its source text, in a realm of its own. */
function settleInAnotherRealm(isolated: unknown): { api: Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>>; realmError: ErrorConstructor } {
  const realm: Record<string, unknown> = { isolated };
  // Only the function's source text enters the realm, so `settleInPageWorld` must not use an
  // import or a variable of its module: the name would not exist there. The undeclared `settled`
  // and `realmError` become properties of `realm`, where the test reads them.
  runInNewContext(`settled = (${settleInPageWorld.toString()})(isolated, 'electronAPI'); realmError = Error;`, realm);
  // The shim must both return the object and set it as a global under the given name.
  expect(realm.electronAPI).toBe(realm.settled);
  // This realm's `Error` is not the test's own, so an `instanceof` check against it shows on which
  // side an error was made.
  return { api: realm.settled as never, realmError: realm.realmError as ErrorConstructor };
}

const row = (group: string, member: string): AnyBridgeOperation => {
  const found = BRIDGE_OPERATIONS.find((r) => r.group === group && r.member === member);
  if (!found) throw new Error(`no row ${group}.${member}`);
  return found;
};

function mainProcess() {
  const state: BridgeState = { allowedOrigins: new Set([ORIGIN]), diagnostics: { record: () => ({ errorId: 'E-00000001' }) } };
  // Page id 1 and the origin agree with `mainFrame` below, so a call from that frame is accepted
  // unless a case overrides the sender.
  const win = { id: 1, isDestroyed: () => false, page: { id: 1, currentUrl: () => `${ORIGIN}/` } };
  const deps = {
    state,
    getMainWindow: () => win as never,
    buildContext: () => ({ window: null, appVersion: '1', screenCaptureAvailable: false, crashDumpsDirectory: '/d' }),
    log: { info: () => undefined, warn: () => undefined, error: () => undefined },
  };
  // Holds the operations served below and no others. `diagnostics.getSnapshot` has no entry, and
  // the 'no answer' case relies on that.
  const handlers = new Map<string, (sender: BridgeSender, payload: unknown) => unknown>();
  const serve = (group: string, member: string, handler: () => unknown): void => {
    const r = row(group, member);
    handlers.set(r.channel, wrapOperation(r, handler, deps));
  };
  serve('clipboard', 'readText', () => 'text');
  serve('clipboard', 'writeText', () => undefined);
  serve('shell', 'openExternal', () => {
    throw new DesktopBridgeError('CAPABILITY_DISABLED', '外链打开能力已被禁用');
  });
  // An ordinary error with a local path in its text. The table expects a fixed message in its
  // place, so the path must not reach the page.
  serve('notifications', 'notify', () => {
    throw new Error('EACCES /home/alice/合同.pdf');
  });
  return handlers;
}

/** The bridge script's transport over IPC, whose envelopes are structured clones too. */
function transportFor(handlers: ReturnType<typeof mainProcess>, sender: BridgeSender): BridgeTransport {
  return {
    invoke: async (channel, payload) => {
      const handler = handlers.get(channel);
      // Thrown inside an async function, so the caller sees a rejected `invoke` and no envelope.
      if (!handler) throw new Error('no handler');
      return structuredClone(await handler(sender, payload));
    },
    on: () => () => undefined,
  };
}

const mainFrame: BridgeSender = { pageId: 1, frameUrl: `${ORIGIN}/workspace`, isMainFrame: true };

describe('errors the page catches across the context bridge', () => {
  it('an error rejected across the bridge loses its code, which is why the isolated members never reject', async () => {
    const crossed = crossWorlds(() => Promise.reject(new DesktopBridgeError('FILE_HANDLE_NOT_FOUND', '文件句柄不存在或已过期'))) as () => Promise<never>;
    const error: unknown = await crossed().catch((e: unknown) => e);
    expect(error).toMatchObject({ message: '文件句柄不存在或已过期' });
    expect((error as { code?: unknown }).code).toBeUndefined();
  });

  it.each([
    ['a refused sender', { frameUrl: 'https://elsewhere.example/' }, 'clipboard', 'readText', [], 'ORIGIN_NOT_ALLOWED', '当前页面来源不允许调用桌面桥接能力'],
    ['a payload that fails validation', {}, 'clipboard', 'writeText', [42], 'INVALID_CLIPBOARD_TEXT', '剪贴板文本无效'],
    ["a handler's bridge error", {}, 'shell', 'openExternal', ['https://x.example/'], 'CAPABILITY_DISABLED', '外链打开能力已被禁用'],
    ["a handler's ordinary error", {}, 'notifications', 'notify', [{ title: 't', body: 'b' }], 'BRIDGE_UNCAUGHT_ERROR', '桌面桥接调用失败'],
    ['a request with no answer', {}, 'diagnostics', 'getSnapshot', [], 'UNKNOWN_ERROR', '桥接调用失败'],
  ] as const)('%s reaches the page as its own error with code and message', async (_name, sender, group, member, args, code, message) => {
    // The case's fields are laid over `mainFrame`. The refused sender changes only `frameUrl` and
    // keeps page id 1, so its refusal rests on the origin.
    const isolated = createIsolatedElectronApi(transportFor(mainProcess(), { ...mainFrame, ...sender }));
    const { api, realmError } = settleInAnotherRealm(crossWorlds(isolated));
    // The catch turns the rejection into a value. A call that wrongly succeeded would leave its
    // data here and fail the `instanceof` check.
    const error: unknown = await api[group]![member]!(...args).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(realmError);
    expect((error as { code?: unknown }).code).toBe(code);
    expect((error as Error).message).toBe(message);
  });

  it('answers data across the bridge, and keeps the object fixed and frozen in the page', async () => {
    const isolated = createIsolatedElectronApi(transportFor(mainProcess(), mainFrame));
    const { api } = settleInAnotherRealm(crossWorlds(isolated));
    await expect(api.clipboard!.readText!()).resolves.toBe('text');
    expect((api as unknown as { runtime: string }).runtime).toBe('electron');
    // `Object.isFrozen` looks at one level only, so a group is checked as well as the object
    // itself.
    expect(Object.isFrozen(api) && Object.isFrozen(api.clipboard)).toBe(true);
  });

  it('settles only the members it is told to; listener registrations pass through', () => {
    // Only 'window.close' is listed as settled. The registration returns a plain string at once,
    // which would come back as a promise if the shim settled it too.
    const isolated: IsolatedElectronApi = { api: { window: { onMaximizeStateChange: () => 'unsubscribe', close: () => Promise.resolve({ ok: true }) } }, settled: ['window.close'] };
    const api = settleInPageWorld(isolated) as unknown as { window: Record<string, () => unknown> };
    expect(api.window.onMaximizeStateChange!()).toBe('unsubscribe');
    expect(api.window.close!()).toBeInstanceOf(Promise);
  });
});
