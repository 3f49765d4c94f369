// The updater rows through the real dispatcher: sender checks, the call context's
// version, capability refusals as envelopes, and the default without an updater.
import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../../test/support/fake-platform';
import { operationChannel } from '../bridge/channels';
import { registerBridgeOperations } from '../shell/bridge-operations';
import type { BridgeInputs } from '../bridge/dispatcher';
import { createUpdaterHandlers } from './bridge-handlers';
import type { UpdaterFacade } from './facade';
import { recordingState } from './updater-fixtures';

const ORIGIN = 'https://review.chengheng.example';

function setup(facade: Pick<UpdaterFacade, 'checkUpdate' | 'installUpdate'> | null, disabled: readonly string[] = []) {
  const platform = new FakePlatform();
  const win = platform.openMainWindow();
  win.page.url = `${ORIGIN}/workspace`;
  const state = { ...recordingState({ updaterEndpoint: 'https://u.example/feed', disabledCapabilities: new Set(disabled) }), allowedOrigins: new Set([ORIGIN]) };
  const inputs: BridgeInputs = {
    state,
    getMainWindow: () => win,
    appVersion: '2.3.4',
    crashDumpDirectory: '/d',
    quit: () => undefined,
    screenCaptureManager: null,
    remoteUrl: { getRemoteUrl: () => Promise.reject(new Error('unused')), setRemoteUrl: () => Promise.resolve(null), resetRemoteUrl: () => Promise.resolve(null) },
  };
  registerBridgeOperations(inputs, { bridge: platform.bridge, native: platform, platformName: 'linux', ...(facade ? { updaterHandlers: createUpdaterHandlers(facade, state) } : {}) });
  const invoke = (member: string, frameUrl = `${ORIGIN}/workspace`): Promise<unknown> =>
    platform.bridge.invoke(operationChannel('updater', member), { pageId: win.page.id, frameUrl, isMainFrame: true });
  return { invoke, state };
}

describe('the updater rows', () => {
  it('reach the facade with the desktop state and the client version, and refuse other origins', async () => {
    const seen: string[] = [];
    const facade = {
      checkUpdate: (_state: unknown, context: { appVersion: string }) => {
        seen.push(`check ${context.appVersion}`);
        return Promise.resolve({ available: false, currentVersion: context.appVersion, latestVersion: null, notes: null, pubDate: null, endpoint: null });
      },
      installUpdate: () => Promise.resolve({ installed: false, message: '当前客户端已是最新版本' }),
    };
    const s = setup(facade);
    await expect(s.invoke('checkUpdate')).resolves.toMatchObject({ ok: true, data: { currentVersion: '2.3.4' } });
    await expect(s.invoke('installUpdate')).resolves.toEqual({ ok: true, data: { installed: false, message: '当前客户端已是最新版本' } });
    await expect(s.invoke('checkUpdate', 'https://other.example/')).resolves.toMatchObject({ ok: false, error: { code: 'ORIGIN_NOT_ALLOWED' } });
    expect(seen).toEqual(['check 2.3.4']);
  });

  it('answer a failure that is no bridge error with the generic code, never its text', async () => {
    const s = setup({
      checkUpdate: () => Promise.reject(new Error('/home/user/secret')),
      installUpdate: () => Promise.reject(new Error('boom')),
    });
    await expect(s.invoke('checkUpdate')).resolves.toEqual({ ok: false, error: { code: 'BRIDGE_UNCAUGHT_ERROR', message: '桌面桥接调用失败' } });
  });

  it('without an updater answer that this build cannot update itself', async () => {
    const s = setup(null);
    await expect(s.invoke('checkUpdate')).resolves.toMatchObject({ ok: true, data: { available: false, notes: '当前构建无法自动更新', currentVersion: '2.3.4' } });
    await expect(s.invoke('installUpdate')).resolves.toEqual({ ok: false, error: { code: 'UPDATER_NOT_AVAILABLE', message: '当前构建无法自动更新' } });
  });
});
