/*
 * Checks how the screen capture operations behave behind the bridge: who may call them, when they
 * are refused, and how results and errors are wrapped. Each setup registers the operations for a
 * chosen platform name, with a real capture manager over a fake platform or with none at all.
 * Calls then go through the same channels a page would use, and the tests read the envelope, the
 * recorded error codes and the fake's capture requests.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../../test/support/fake-platform';
import { TOP_LEVEL_GROUP, operationChannel } from '../bridge/channels';
import type { BridgeInputs } from '../bridge/dispatcher';
import type { BridgeSender } from '../platform/bridge-host';
import { registerBridgeOperations } from '../shell/bridge-operations';
import { ScreenCaptureManager } from './manager';

const ORIGIN = 'https://review.chengheng.example';
const CAPTURE = operationChannel('screenCapture', 'captureRegionAndPin');
const SETTINGS = operationChannel('screenCapture', 'openPermissionSettings');
const PAGES = { selectorPage: '/s.html', selectorBridge: '/s.cjs', previewPage: '/p.html', previewBridge: '/p.cjs' };

/**
 * The platform name goes to the fake, the manager and the bridge registration alike, so all three
 * agree on which system they run on. With manager set to false the operations receive null.
 */
function setup(platformName: string, options: { disabled?: string[]; manager?: boolean } = {}) {
  const platform = new FakePlatform({ platform: platformName });
  const win = platform.openMainWindow();
  win.page.url = `${ORIGIN}/`;
  const recorded: string[] = [];
  const manager =
    options.manager === false
      ? null
      : new ScreenCaptureManager({ capture: platform.screenCapture, bridge: platform.bridge, shell: platform.shell, platformName, pages: PAGES, randomUUID: () => crypto.randomUUID() });
  const inputs: BridgeInputs = {
    state: {
      allowedOrigins: new Set([ORIGIN]),
      environment: 'prod',
      updaterEndpoint: null,
      disabledCapabilities: new Set(options.disabled ?? []),
      diagnostics: { record: (_c: string, code: string) => void recorded.push(code) },
    },
    getMainWindow: () => win,
    appVersion: '1.0.0',
    crashDumpDirectory: '/d',
    quit: () => undefined,
    screenCaptureManager: manager,
    remoteUrl: { getRemoteUrl: () => Promise.reject(new Error('unused')), setRemoteUrl: () => Promise.resolve(null), resetRemoteUrl: () => Promise.resolve(null) },
  };
  registerBridgeOperations(inputs, { bridge: platform.bridge, native: platform, platformName, logSink: { log: () => undefined, warn: () => undefined, error: () => undefined } });
  const main: BridgeSender = { pageId: win.page.id, frameUrl: `${ORIGIN}/`, isMainFrame: true };
  // Sender fields given here replace the main window's own, and no payload is sent.
  const invoke = (channel: string, sender: Partial<BridgeSender> = {}) => platform.bridge.invoke(channel, { ...main, ...sender });
  return { platform, manager, invoke, recorded };
}

const failure = (code: string, message: string) => ({ ok: false, error: { code, message } });

describe('screenCapture bridge rows', () => {
  it('on Linux reports the capability off and refuses the capture', async () => {
    const s = setup('linux');
    const info = (await s.invoke(operationChannel(TOP_LEVEL_GROUP, 'getInfo'))) as { data: { capabilities: Record<string, boolean> } };
    // The page learns from getInfo that the feature is off, and a page that calls it anyway still
    // gets an error. Opening the settings is milder: it succeeds and reports that nothing was
    // opened.
    expect(info.data.capabilities.captureScreenRegion).toBe(false);
    expect(await s.invoke(CAPTURE)).toEqual(failure('SCREEN_CAPTURE_UNAVAILABLE', '当前客户端不支持截图置顶'));
    expect(await s.invoke(SETTINGS)).toEqual({ ok: true, data: { opened: false } });
  });

  it('refuses without a manager, then when the manifest disabled the capability', async () => {
    // A missing manager gives the same answer as an unsupported platform, even on win32.
    expect(await setup('win32', { manager: false }).invoke(CAPTURE)).toEqual(failure('SCREEN_CAPTURE_UNAVAILABLE', '当前客户端不支持截图置顶'));
    expect(await setup('win32', { manager: false }).invoke(SETTINGS)).toEqual({ ok: true, data: { opened: false } });
    const disabled = setup('win32', { disabled: ['captureScreenRegion'] });
    // A capability that is switched off has its own code, so the page can tell it from a client
    // that cannot capture at all.
    expect(await disabled.invoke(CAPTURE)).toEqual(failure('CAPABILITY_DISABLED', '截图置顶能力当前未开启'));
    // The refusal comes before the platform is asked to capture anything.
    expect(disabled.platform.screenCapture.captureRequests).toEqual([]);
  });

  it('answers only the main window itself, and carries the manager\'s answer and errors in the envelope', async () => {
    const s = setup('darwin');
    // Page id 99 does not belong to the main window, while the frame address is still allowed, so
    // the window check alone refuses both operations.
    expect(await s.invoke(CAPTURE, { pageId: 99 })).toEqual(failure('ORIGIN_NOT_ALLOWED', '当前窗口不允许调用该桌面桥接能力'));
    expect(await s.invoke(SETTINGS, { pageId: 99 })).toEqual(failure('ORIGIN_NOT_ALLOWED', '当前窗口不允许调用该桌面桥接能力'));
    expect(await s.invoke(SETTINGS)).toEqual({ ok: true, data: { opened: true } });
    // Permission is changed on the fake between calls to the same manager, so the state must be
    // read at each capture and not remembered from the first.
    s.platform.screenCapture.permission = 'denied';
    expect(await s.invoke(CAPTURE)).toEqual(failure('SCREEN_CAPTURE_PERMISSION_DENIED', '请在系统设置中允许澄衡评审录制屏幕，授权后重启客户端'));
    expect(s.recorded).toContain('SCREEN_CAPTURE_PERMISSION_DENIED');
    s.platform.screenCapture.permission = 'granted';
    // Not awaited here: the call stays pending until the user finishes with the window, so
    // awaiting it now would block the test. Polling waits until that window exists.
    const answer = s.invoke(CAPTURE);
    await expect.poll(() => s.platform.screenCapture.liveWindows()).toHaveLength(1);
    // Closing the window without a selection is an ordinary outcome, answered as ok with the
    // status cancelled and not as an error.
    s.platform.screenCapture.liveWindows()[0]?.close();
    expect(await answer).toEqual({ ok: true, data: { status: 'cancelled' } });
    s.manager?.dispose();
  });
});
