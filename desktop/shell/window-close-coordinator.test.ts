/*
 * Checks the exchange that decides whether closing the main window quits the client. The first
 * suite calls the coordinator directly on a fake platform: a request pushes a question to the
 * page, and a confirm, cancel or reset ends it. The second suite joins the page-side bridge script
 * to the registered bridge operations in memory, so a close call travels from the page to the
 * coordinator, back as a push, and on to the page's answer. The state under test is whether a
 * question is out and whether closing is already allowed.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform, type FakeWindow } from '../../test/support/fake-platform';
import { PUSH_EVENTS } from '../bridge/push-events';
import { registerBridgeOperations as registerBridge } from './bridge-operations';
import { createElectronApi, installCloseRequestHandler, type BridgeTransport } from '../page-bridge/create-electron-api';
import { createWindowCloseCoordinator } from './window-close-coordinator';

/**
 * The default version is new enough to skip the native question, so tests that don't set one talk
 * to the page only.
 */
function setup(version = '1.2.0') {
  const platform = new FakePlatform({ version });
  let win: FakeWindow | null = platform.openMainWindow();
  // The window is looked up through a function, so dropping it later is seen by the coordinator,
  // while the returned win still refers to the original object.
  const coordinator = createWindowCloseCoordinator({ app: platform.app, dialogs: platform.dialogs, appVersion: version, getMainWindow: () => win });
  return {
    platform,
    coordinator,
    win: win,
    closePushes: () => platform.mainWindow?.page.pushesOn(PUSH_EVENTS.closeRequested) ?? [],
    dropWindow: () => {
      win = null;
    },
  };
}

describe('close coordinator', () => {
  it('one question at a time: a second request while one is out answers false and sends nothing', async () => {
    const s = setup();
    // True means that the question went out, not that the user agreed to close.
    expect(await s.coordinator.request()).toBe(true);
    expect(s.coordinator.isRequestPending()).toBe(true);
    expect(await s.coordinator.request()).toBe(false);
    expect(s.closePushes()).toEqual([{ customDialog: true }]);
  });

  it('cancelling, then requesting again, sends a second question', async () => {
    const s = setup();
    await s.coordinator.request();
    s.coordinator.cancel();
    expect(s.coordinator.isRequestPending()).toBe(false);
    expect(await s.coordinator.request()).toBe(true);
    expect(s.closePushes()).toHaveLength(2);
  });

  it('confirm quits once; afterwards quitting is no longer intercepted', async () => {
    const s = setup();
    expect(s.coordinator.shouldInterceptQuit()).toBe(true);
    await s.coordinator.request();
    // Confirming allows the close as well as quitting; otherwise the quit it starts would be
    // intercepted and asked about again.
    s.coordinator.confirm();
    expect(s.platform.quitCount).toBe(1);
    expect([s.coordinator.isCloseAllowed(), s.coordinator.isRequestPending(), s.coordinator.shouldInterceptQuit()]).toEqual([true, false, false]);
  });

  it('allowClose skips the question; reset starts clean', async () => {
    const s = setup();
    s.coordinator.allowClose();
    expect(s.coordinator.shouldInterceptQuit()).toBe(false);
    s.coordinator.reset();
    expect(s.coordinator.shouldInterceptQuit()).toBe(true);
    // The reset is repeated with a question out, to show that it drops a pending request as well
    // as the permission to close.
    await s.coordinator.request();
    s.coordinator.reset();
    expect(s.coordinator.isRequestPending()).toBe(false);
  });

  // The boundary lies between 1.1.13 and 1.1.14. A version with a missing or non-numeric last
  // part, such as 1.1 or 1.1.x, counts as old and gets the native question.
  it.each([
    ['1.1.13', true],
    ['1.1', true],
    ['1.1.x', true],
    ['1.1.14', false],
    ['2.0.0', false],
  ])('client version %s: native question first = %s', async (version, native) => {
    const s = setup(version);
    // Answers are button indexes: 0 is the confirming button and 1 the cancelling one. New
    // versions leave this answer unused.
    s.platform.messageBoxAnswers = [0];
    expect(await s.coordinator.request()).toBe(true);
    expect(s.platform.messageBoxes.length).toBe(native ? 1 : 0);
    if (native) {
      // Both the default and the cancel index point at the second button, so dismissing the dialog
      // or accepting its preselected button keeps the window open.
      expect(s.platform.messageBoxes[0]).toMatchObject({
        parent: s.win,
        options: { type: 'question', title: '退出APP', message: '即将退出APP，确认关闭系统么？', buttons: ['确认关闭', '取消'], defaultId: 1, cancelId: 1 },
      });
    }
    // The page is asked either way; the flag is false when the native question has already been
    // put to the user.
    expect(s.closePushes()).toEqual([{ customDialog: !native }]);
  });

  it('an old client whose user answers "取消" keeps the window and has no question out', async () => {
    const s = setup('1.1.13');
    s.platform.messageBoxAnswers = [1];
    // The native refusal ends the request before anything is pushed to the page, so a later
    // request can start afresh.
    expect(await s.coordinator.request()).toBe(false);
    expect([s.coordinator.isRequestPending(), s.closePushes().length]).toEqual([false, 0]);
  });

  it('fails closed: a page that cannot receive, a failing dialog, or no live window leave the window open and no question out', async () => {
    const cannotReceive = setup();
    cannotReceive.win.page.sendFails = true;
    expect(await cannotReceive.coordinator.request()).toBe(false);
    // A failed send must clear the pending mark, or every later request would be turned away as a
    // duplicate.
    expect(cannotReceive.coordinator.isRequestPending()).toBe(false);
    expect(cannotReceive.win.destroyed).toBe(false);

    const failingDialog = setup('1.0.0');
    failingDialog.platform.dialogs.showMessageBox = () => Promise.reject(new Error('no display'));
    // The rejected dialog comes back as a plain false, so callers need not catch anything.
    expect(await failingDialog.coordinator.request()).toBe(false);
    expect(failingDialog.coordinator.isRequestPending()).toBe(false);

    const destroyed = setup();
    destroyed.win.destroy();
    // Without a live window nobody can be asked, so the request fails but quitting is not
    // intercepted either; otherwise the client could not be quit.
    expect([await destroyed.coordinator.request(), destroyed.coordinator.shouldInterceptQuit()]).toEqual([false, false]);
    const gone = setup();
    gone.dropWindow();
    expect(await gone.coordinator.request()).toBe(false);
  });
});

describe('the close conversation through the bridge', () => {
  /** The page's bridge script wired to the fake platform, as ipcRenderer would wire it. */
  function pageOf(s: ReturnType<typeof setup>, cancels: boolean) {
    const subscribers = new Map<string, Set<(p: unknown) => void>>();
    const page = s.win.page;
    // Keeps the original method before it is replaced below; calling page.send inside the
    // replacement would recurse without end.
    const send = page.send.bind(page);
    // Still records the push through the original, then hands the payload to the page's listeners
    // synchronously.
    page.send = (channel, payload) => {
      send(channel, payload);
      for (const l of subscribers.get(channel) ?? []) l(payload);
    };
    // Matches the main window's page and the allowed origin registered in wired, so calls arrive
    // as coming from the client's own page.
    const sender = { pageId: page.id, frameUrl: 'https://review.chengheng.example/', isMainFrame: true };
    const transport: BridgeTransport = {
      invoke: (channel, payload) => s.platform.bridge.invoke(channel, sender, payload),
      on: (channel, listener) => {
        const set = subscribers.get(channel) ?? new Set();
        set.add(listener);
        subscribers.set(channel, set);
        return () => set.delete(listener);
      },
    };
    // Follows dispatchEvent, which returns false when a listener prevented the default: false
    // means that the page takes over the close.
    installCloseRequestHandler(transport, { addWindowListener: () => undefined, currentPath: () => '/', dispatchCloseRequested: () => !cancels });
    return createElectronApi(transport);
  }

  // Connects the bridge's window actions to the coordinator. The operations must be registered
  // before the page makes its first call.
  function wired(cancels: boolean) {
    const s = setup();
    registerBridge(
      {
        state: {
          allowedOrigins: new Set(['https://review.chengheng.example']),
          environment: 'production',
          updaterEndpoint: null,
          disabledCapabilities: new Set(),
          diagnostics: { record: () => undefined },
        },
        getMainWindow: () => s.win,
        appVersion: '1.2.0',
        crashDumpDirectory: '/d',
        quit: () => s.platform.app.quit(),
        windowActions: { close: () => s.coordinator.request(), confirmClose: () => s.coordinator.confirm(), cancelClose: () => s.coordinator.cancel() },
        screenCaptureManager: null,
        remoteUrl: { getRemoteUrl: () => Promise.reject(new Error('unused')), setRemoteUrl: () => Promise.resolve(null), resetRemoteUrl: () => Promise.resolve(null) },
      },
      { bridge: s.platform.bridge, native: s.platform, platformName: 'linux' },
    );
    return { s, api: pageOf(s, cancels) };
  }

  // Lets promise callbacks queued by a push run. The page's answer is not part of the close call's
  // own promise, so awaiting that call alone may be too early to check the outcome.
  const settle = async (): Promise<void> => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  };

  it('a page that does not take over the close confirms at once, and the client quits once', async () => {
    const { s, api } = wired(false);
    await api.window.close();
    await settle();
    // Nothing here confirms explicitly: the dispatch was not prevented, so the page's handler
    // sends the confirmation itself.
    expect(s.platform.quitCount).toBe(1);
    expect(s.coordinator.isCloseAllowed()).toBe(true);
  });

  it('a page that takes over keeps the client running until it cancels or confirms', async () => {
    const { s, api } = wired(true);
    await api.window.close();
    await settle();
    // The absence of a quit is checked after settling, so a late automatic confirmation would be
    // caught.
    expect([s.platform.quitCount, s.coordinator.isRequestPending()]).toEqual([0, true]);
    await api.window.cancelClose();
    expect(s.coordinator.isRequestPending()).toBe(false);
    // This second close works only because the cancel ended the first question; with one still out
    // it would be refused.
    await api.window.close();
    await api.window.confirmClose();
    expect(s.platform.quitCount).toBe(1);
  });
});
