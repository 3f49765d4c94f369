/*
 * Drives the capture manager from the outside against a fake platform: a capture opens a selector
 * window, the selector's page confirms or cancels over the bridge, and the pending answer settles
 * as pinned, cancelled or a coded error. The setup helper plays the page's part, taking the token
 * from the window's arguments and sending it back as that page would. The tests then look at what
 * is left behind: live windows, display listeners, registered handlers and the count and decoded
 * bytes of open previews. Each test builds its own platform and manager, which are disposed
 * afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakePlatform } from '../../test/support/fake-platform';
import { RgbaImage, type FakeCaptureWindow } from '../../test/support/fake-screen-capture';
import { CAPTURE_WINDOW_CHANNELS } from '../bridge/capture-window-bridge';
import type { BridgeSender } from '../platform/bridge-host';
import type { CapturedImage, Size } from '../platform/screen-capture';
import type { Rectangle } from '../platform/window';
import { MAX_DECODED_BYTES, MAX_PREVIEWS, ScreenCaptureManager } from './manager';

const PAGES = {
  selectorPage: '/app/screen-capture/selector.html',
  selectorBridge: '/app/screen-capture/selector-preload.cjs',
  previewPage: '/app/screen-capture/preview.html',
  previewBridge: '/app/screen-capture/preview-preload.cjs',
};

/** Holds no pixels: large images without large memory. */
class SizedImage implements CapturedImage {
  /**
   * Only the size is kept, so an image of 8000 × 4500 costs a few numbers instead of 144 MB.
   */
  constructor(private readonly size: Size) {}
  getSize(): Size {
    return this.size;
  }
  isEmpty(): boolean {
    return this.size.width === 0 || this.size.height === 0;
  }
  crop(rect: Rectangle): CapturedImage {
    return new SizedImage({ width: rect.width, height: rect.height });
  }
  /**
   * These two bytes can't be decoded as a picture, so tests that use this class check sizes and
   * answers, not pixels.
   */
  toPng(): Uint8Array {
    return Uint8Array.of(0x89, 0x50);
  }
}

let managers: ScreenCaptureManager[] = [];
afterEach(() => {
  // Runs after failed tests too, so no manager outlives its test. Some tests have disposed theirs
  // already, which relies on a second dispose being harmless.
  for (const m of managers) m.dispose();
  managers = [];
});

/**
 * The same platform name goes to the fake host and to the manager, so both agree on which system
 * they run on.
 */
function setup(platformName = 'win32') {
  const platform = new FakePlatform({ platform: platformName });
  const capture = platform.screenCapture;
  let uuid = 0;
  const manager = new ScreenCaptureManager({
    capture,
    bridge: platform.bridge,
    shell: platform.shell,
    platformName,
    pages: PAGES,
    // A counter padded to 12 digits gives a different, well-formed 36-character id on each call,
    // which keeps tokens and partitions predictable and distinct.
    randomUUID: () => `00000000-0000-4000-8000-${String(++uuid).padStart(12, '0')}`,
  });
  managers.push(manager);
  const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
  /** Starts a capture and waits until its selector window exists. */
  const start = async () => {
    // Counted before the capture starts, so windows from earlier captures in the same test can't
    // satisfy the wait below.
    const created = capture.windowsCreated.length;
    const answer = manager.captureRegionAndPin();
    // Marks a rejection as handled, because a test may await the answer only later. The original
    // promise still rejects for whoever awaits it.
    answer.catch(() => undefined);
    await expect.poll(() => capture.windowsCreated.length).toBeGreaterThan(created);
    // A timer turn lets promise callbacks that are already queued run, such as those after the
    // page load, before the test acts on the selector.
    await tick();
    const selector = capture.windowsCreated.at(-1) as FakeCaptureWindow;
    // The token reaches the page only as a window argument, so it is read from there, with its
    // prefix cut off.
    const token = selector.options.additionalArguments[0]?.replace('--capture-token=', '') ?? '';
    const sender: BridgeSender = { pageId: selector.page.id, frameUrl: `file://${PAGES.selectorPage}`, isMainFrame: true };
    // Invokes the bridge as the selector's main frame by default; `as` replaces single sender
    // fields to imitate a different page or a subframe.
    const send = (channel: string, payload: unknown, as: Partial<BridgeSender> = {}) => platform.bridge.invoke(channel, { ...sender, ...as }, payload);
    const confirm = (selection: unknown, as: Partial<BridgeSender> = {}, t = token) => send(CAPTURE_WINDOW_CHANNELS.selectorConfirm, { token: t, selection }, as);
    const cancel = (as: Partial<BridgeSender> = {}, t = token) => send(CAPTURE_WINDOW_CHANNELS.selectorCancel, { token: t }, as);
    return { answer, selector, token, confirm, cancel };
  };
  // The preview is created after the selector, so once the answer is "pinned" the last window
  // created is the preview.
  const pinOne = async (selection: unknown = { x1: 0.1, y1: 0.1, x2: 0.6, y2: 0.6 }) => {
    const s = await start();
    await s.confirm(selection);
    expect(await s.answer).toEqual({ status: 'pinned' });
    return capture.windowsCreated.at(-1) as FakeCaptureWindow;
  };
  return { platform, capture, manager, start, pinOne, tick };
}

describe('ScreenCaptureManager', () => {
  it('captures the display under the pointer, shows the locked-down selector and pins the confirmed region', async () => {
    const { capture, start, tick, manager } = setup('win32');
    // A display left of the origin with scale 2 makes mixed-up coordinates visible: 400 × 300
    // units are requested as 800 × 600 pixels, and the preview must open at a negative x.
    capture.display = { id: 3, bounds: { x: -400, y: 0, width: 400, height: 300 }, workArea: { x: -400, y: 0, width: 400, height: 260 }, scaleFactor: 2 };
    const s = await start();
    expect(capture.captureRequests).toEqual([{ width: 800, height: 600 }]);

    const o = s.selector.options;
    expect(o).toMatchObject({ bounds: capture.display.bounds, frame: false, movable: false, resizable: false, fullscreenable: false, skipTaskbar: true });
    expect(o.partition).toBe(`screen-capture-selector-${s.token}`);
    expect(s.token).toMatch(/^[0-9a-f-]{36}$/);
    expect(o.bridgeScriptPath).toBe(PAGES.selectorBridge);
    expect(s.selector.loads).toEqual([PAGES.selectorPage]);
    expect(s.selector.level).toBe('normal');
    // The window's request filter lets file and blob addresses through and refuses the https and
    // data ones tried here.
    const allow = s.selector.allowRequest;
    expect([allow?.('file:///app/x.css'), allow?.('blob:file:///1'), allow?.('https://evil.example/'), allow?.('data:,x')]).toEqual([true, true, false, false]);

    // The picture in the selector: the captured image, cropped to the content area, as PNG.
    expect(s.selector.pushes).toHaveLength(1);
    expect(s.selector.pushes[0]?.channel).toBe(CAPTURE_WINDOW_CHANNELS.selectorImage);
    const shown = RgbaImage.decodePng(s.selector.pushes[0]?.payload as Uint8Array);
    expect(shown.getSize()).toEqual({ width: 800, height: 600 });
    expect([s.selector.visible, s.selector.focusCount]).toEqual([true, 1]);

    // The corners are given in reverse order. On the 800 × 600 image they span x 200 to 400 and y
    // 150 to 300, which is the 200 × 150 region checked below.
    expect(await s.confirm({ x1: 0.5, y1: 0.5, x2: 0.25, y2: 0.25 })).toEqual({ accepted: true });
    expect(await s.answer).toEqual({ status: 'pinned' });
    expect(s.selector.destroyed).toBe(true);
    // The display listeners belong to the selection, so none may remain once it has ended, even
    // though the preview stays open.
    expect(capture.displayListenerCount).toBe(0);

    const preview = capture.windowsCreated.at(-1) as FakeCaptureWindow;
    expect(preview.options).toMatchObject({
      title: '截图置顶',
      frame: true,
      resizable: true,
      minimizable: true,
      closable: true,
      autoHideMenuBar: true,
      backgroundColor: '#fffaf0',
      titleBarOverlay: { height: 32, color: '#ffc770', symbolColor: '#6f3700' },
      bridgeScriptPath: PAGES.previewBridge,
    });
    expect(preview.options.partition).toMatch(/^screen-capture-preview-[0-9a-f-]{36}$/);
    // 60 % of the 400 × 260 work area is 240 × 156, so the preview falls back to its least size of
    // 240 × 160. Its corner is the work area's plus 40: -400 + 40 = -360 and 0 + 40 = 40.
    expect(preview.options.bounds).toEqual({ x: -360, y: 40, width: 240, height: 160 });
    await tick();
    const pinned = RgbaImage.decodePng(preview.pushes[0]?.payload as Uint8Array);
    // Pixel (200, 150) of the display image is the region's first: red = x mod 256, green = y mod 256.
    expect(pinned.getSize()).toEqual({ width: 200, height: 150 });
    expect([...pinned.data.subarray(0, 2)]).toEqual([200, 150]);
    expect(preview.visible).toBe(true);
    // Usage counts the decoded size at 4 bytes a pixel, 120,000 here, not the length of the PNG.
    expect(manager.previewUsage).toEqual({ count: 1, decodedBytes: 200 * 150 * 4 });
  });

  it('holds the windows at the floating level on macOS and draws no title-bar overlay there', async () => {
    const { capture, pinOne } = setup('darwin');
    const preview = await pinOne();
    // Both windows are covered, in order of creation: first the selector, then the preview.
    expect(capture.windowsCreated.map((w) => w.level)).toEqual(['floating', 'floating']);
    expect(preview.options.titleBarOverlay).toBeUndefined();
  });

  it('refuses a confirm with a wrong token, from another page or from a subframe, and the selection goes on', async () => {
    const { start, capture } = setup();
    const s = await start();
    // One error serves all refusals, so the reply doesn't tell whether the token, the page or the
    // frame was wrong.
    const refused = { name: 'DesktopBridgeError', code: 'SCREEN_CAPTURE_UNAVAILABLE', message: '截图选择会话已失效' };
    await expect(s.confirm({ x1: 0, y1: 0, x2: 1, y2: 1 }, {}, 'not-the-token')).rejects.toMatchObject(refused);
    await expect(s.confirm({ x1: 0, y1: 0, x2: 1, y2: 1 }, { pageId: 1 })).rejects.toMatchObject(refused);
    await expect(s.confirm({ x1: 0, y1: 0, x2: 1, y2: 1 }, { isMainFrame: false })).rejects.toMatchObject(refused);
    await expect(s.cancel({}, '')).rejects.toMatchObject(refused);
    // A refused request must not end the selection; the rightful page can still cancel it in the
    // next step.
    expect(s.selector.destroyed).toBe(false);
    expect(await s.cancel()).toEqual({ accepted: true });
    expect(await s.answer).toEqual({ status: 'cancelled' });
    // The ended selection's token is stale now.
    await expect(s.confirm({ x1: 0, y1: 0, x2: 1, y2: 1 })).rejects.toMatchObject(refused);
    expect(capture.liveWindows()).toEqual([]);
  });

  // Adding or removing a display ends the selection even when it is another one, here id 99.
  // Changed metrics count only for the captured display, and only if its signature differs.
  it.each([
    ['a display added', (c: FakePlatform['screenCapture']) => c.added.emit({ ...c.display, id: 99 })],
    ['a display removed', (c: FakePlatform['screenCapture']) => c.removed.emit({ ...c.display, id: 99 })],
    ['only the scale factor changed', (c: FakePlatform['screenCapture']) => c.metricsChanged.emit({ ...c.display, scaleFactor: 1.5 })],
    ['only the rotation changed', (c: FakePlatform['screenCapture']) => c.metricsChanged.emit({ ...c.display, rotation: 90 })],
  ])('ends the selection with SCREEN_CONFIGURATION_CHANGED when %s', async (_name, change) => {
    const { start, capture } = setup();
    const s = await start();
    // Changes that leave the signature alone, or touch another display, do not end it.
    capture.metricsChanged.emit({ ...capture.display, workArea: { x: 0, y: 0, width: 400, height: 200 } });
    capture.metricsChanged.emit({ ...capture.display, id: 99, scaleFactor: 3 });
    expect(s.selector.destroyed).toBe(false);
    change(capture);
    await expect(s.answer).rejects.toMatchObject({ code: 'SCREEN_CONFIGURATION_CHANGED', message: '显示器配置已变化，请重新截图' });
    expect(s.selector.destroyed).toBe(true);
    expect(capture.displayListenerCount).toBe(0);
  });

  it('refuses a second capture while the selector is open, and allows one after', async () => {
    const { start, manager } = setup();
    const s = await start();
    await expect(manager.captureRegionAndPin()).rejects.toMatchObject({ code: 'SCREEN_CAPTURE_IN_PROGRESS', message: '已有截图选择正在进行' });
    // Closing the selector window itself counts as cancelling, and it must also release the
    // manager for the next capture.
    s.selector.close();
    expect(await s.answer).toEqual({ status: 'cancelled' });
    const again = await start();
    await again.cancel();
    expect(await again.answer).toEqual({ status: 'cancelled' });
  });

  it('refuses a ninth pin before any capture, and a closed preview makes room again', async () => {
    const { manager, capture, pinOne } = setup();
    const previews: FakeCaptureWindow[] = [];
    for (let i = 0; i < MAX_PREVIEWS; i += 1) previews.push(await pinOne());
    // Cascaded by the number open.
    expect(previews.slice(0, 3).map((p) => [p.options.bounds.x, p.options.bounds.y])).toEqual([[40, 40], [64, 64], [88, 88]]);
    // The count is noted first, to show that the limit is checked before the screen is read and
    // not after the user has selected something.
    const requests = capture.captureRequests.length;
    await expect(manager.captureRegionAndPin()).rejects.toMatchObject({ code: 'SCREEN_CAPTURE_PREVIEW_LIMIT', message: '最多可同时置顶 8 张截图' });
    expect(capture.captureRequests).toHaveLength(requests);
    previews[2]?.close();
    expect(manager.previewUsage.count).toBe(7);
    await pinOne();
  });

  it('hides pinned previews while reading the screen and shows them again without focus', async () => {
    const { capture, pinOne, start } = setup();
    const first = await pinOne();
    const s = await start();
    // Lists the windows visible at the moment of the last screen reading; empty means the earlier
    // pin could not end up in the new picture.
    expect(capture.visibleAtCapture.at(-1)).toEqual([]);
    // The pin is shown again through the inactive variant, once, and never gets focus, so it
    // doesn't take the keyboard from the selector.
    expect([first.visible, first.showInactiveCount, first.focusCount]).toEqual([true, 1, 0]);
    await s.cancel();
    await s.answer;
  });

  it('keeps the decoded total under 512 MiB and returns a closed preview its share', async () => {
    // 8000 × 4500 is exactly the largest image allowed, so it is not scaled down. Three take
    // 432,000,000 bytes; a fourth would make 576,000,000, above the limit of 536,870,912.
    const { capture, manager, start } = setup();
    // 8000 × 4500 × 4 bytes = 137 MiB each: three fit, the fourth does not.
    capture.display = { ...capture.display, bounds: { x: 0, y: 0, width: 8000, height: 4500 } };
    capture.sourcesFor = (size, d) => [{ displayId: String(d.id), image: new SizedImage(size) }];
    const pin = async () => {
      const s = await start();
      await s.confirm({ x1: 0, y1: 0, x2: 1, y2: 1 });
      return s.answer;
    };
    for (let i = 0; i < 3; i += 1) expect(await pin()).toEqual({ status: 'pinned' });
    expect(manager.previewUsage.decodedBytes).toBe(3 * 8000 * 4500 * 4);
    // Unlike the limit on the number of previews, this one shows only after the confirm, when the
    // size of the region is known: the request is accepted and the answer rejects.
    await expect(pin()).rejects.toMatchObject({ code: 'SCREEN_CAPTURE_PREVIEW_LIMIT', message: '置顶截图占用空间已达上限，请先关闭部分截图' });
    expect(manager.previewUsage.count).toBe(3);
    // The failed pin has left no window of its own, so the first live window is a preview, and
    // closing it frees 144,000,000 bytes for the next pin.
    capture.liveWindows()[0]?.close();
    expect(manager.previewUsage.decodedBytes).toBe(2 * 8000 * 4500 * 4);
    expect(await pin()).toEqual({ status: 'pinned' });
    expect(manager.previewUsage.decodedBytes).toBeLessThanOrEqual(MAX_DECODED_BYTES);
  });

  // The page's request is accepted in each case, but the capture ends as cancelled instead of
  // failing. In the first row the width is about 0.0005, below the least fraction of 0.002.
  it.each([
    ['a degenerate selection', { x1: 0.2, y1: 0.2, x2: 0.2005, y2: 0.8 }],
    ['a selection that is no numbers', { x1: 'a', y1: 0, x2: 1, y2: 1 }],
    ['no selection at all', undefined],
  ])('answers cancelled for %s', async (_name, selection) => {
    const { start, capture } = setup();
    const s = await start();
    expect(await s.confirm(selection)).toEqual({ accepted: true });
    expect(await s.answer).toEqual({ status: 'cancelled' });
    expect(capture.liveWindows()).toEqual([]);
  });

  it('answers cancelled to a confirm that comes before the selector has its picture', async () => {
    const { start, capture } = setup();
    // With the load left pending the selector never receives its picture. The selection sent
    // covers the whole image and is valid, so only the missing picture can cause the cancellation.
    capture.nextLoad = 'pending';
    const s = await start();
    await s.confirm({ x1: 0, y1: 0, x2: 1, y2: 1 });
    expect(await s.answer).toEqual({ status: 'cancelled' });
  });

  it.each([
    ['the page cannot be loaded', 'failed' as const, () => undefined, '截图选择窗口打开失败'],
    ['the content area has no size', 'loaded' as const, (w: FakeCaptureWindow) => (w.contentBounds = { x: 0, y: 0, width: 0, height: 0 }), '截图选择窗口尺寸无效'],
  ])('fails the selection when %s and leaves no window', async (_name, load, prepare, message) => {
    const { start, capture } = setup();
    // A load meant to succeed is held back first, so that the test can change the content area
    // before the load finishes and the manager reads it.
    capture.nextLoad = load === 'loaded' ? 'pending' : 'failed';
    const s = await start();
    prepare(s.selector);
    s.selector.finishLoad();
    await expect(s.answer).rejects.toMatchObject({ code: 'SCREEN_CAPTURE_UNAVAILABLE', message });
    expect(capture.liveWindows()).toEqual([]);
  });

  it('answers SCREEN_CAPTURE_UNAVAILABLE when the host cannot create the selector window, and a later capture works', async () => {
    const { capture, manager, pinOne } = setup();
    const create = capture.windows.createCaptureWindow;
    capture.windows.createCaptureWindow = () => {
      // The host's message contains a path; the expected error carries a fixed text instead, so
      // the path doesn't reach the caller.
      throw new Error('window creation failed at /home/user/secret');
    };
    await expect(manager.captureRegionAndPin()).rejects.toMatchObject({ code: 'SCREEN_CAPTURE_UNAVAILABLE', message: '截图选择窗口打开失败' });
    capture.windows.createCaptureWindow = create;
    // A full pin afterwards shows that the failed attempt no longer counts as a capture in
    // progress.
    await pinOne();
  });

  it.each([
    ['win32', 'SCREEN_CAPTURE_UNAVAILABLE', '当前屏幕暂时无法截图'],
    ['darwin', 'SCREEN_CAPTURE_PERMISSION_DENIED', '无法读取屏幕，请检查屏幕录制权限并重启客户端'],
  ])('on %s fails with %s when no source shows the display, and shows hidden previews again', async (platformName, code, message) => {
    const { capture, manager, pinOne } = setup(platformName);
    const preview = await pinOne();
    // Three ways of having no usable picture follow: a source for a different display, an image of
    // size zero, and a capturer that throws. They lead to the same error on a given platform; only
    // the platform changes which one.
    capture.sourcesFor = () => [{ displayId: '12345', image: new SizedImage({ width: 10, height: 10 }) }];
    await expect(manager.captureRegionAndPin()).rejects.toMatchObject({ code, message });
    expect(preview.visible).toBe(true);
    capture.sourcesFor = (size, d) => [{ displayId: String(d.id), image: new SizedImage({ width: 0, height: 0 }) }];
    await expect(manager.captureRegionAndPin()).rejects.toMatchObject({ code, message });
    capture.sourcesFor = () => {
      throw new Error('capturer failed at /home/user/secret');
    };
    await expect(manager.captureRegionAndPin()).rejects.toMatchObject({ code, message });
    // Two windows are the selector and the preview of the first pin, so none of the three failures
    // opened a selector.
    expect(capture.windowsCreated).toHaveLength(2);
  });

  it.each(['denied', 'restricted'] as const)('on macOS refuses a %s screen-recording permission before reading the screen', async (status) => {
    const { capture, manager } = setup('darwin');
    capture.permission = status;
    await expect(manager.captureRegionAndPin()).rejects.toMatchObject({
      code: 'SCREEN_CAPTURE_PERMISSION_DENIED',
      message: '请在系统设置中允许澄衡评审录制屏幕，授权后重启客户端',
    });
    expect(capture.captureRequests).toEqual([]);
    // An undecided permission doesn't block: the screen is read once, whereas denied and
    // restricted stop before that.
    capture.permission = 'not-determined';
    const answer = manager.captureRegionAndPin();
    await expect.poll(() => capture.captureRequests).toHaveLength(1);
    // Ends the capture that is still running, so its answer settles instead of staying open past
    // the test.
    manager.dispose();
    expect(await answer).toEqual({ status: 'cancelled' });
  });

  it('on dispose answers an open selection "cancelled", closes every window, withdraws the requests and stays unavailable', async () => {
    const { platform, capture, manager, pinOne, start } = setup();
    await pinOne();
    await pinOne();
    const s = await start();
    manager.dispose();
    expect(await s.answer).toEqual({ status: 'cancelled' });
    expect(capture.liveWindows()).toEqual([]);
    expect(capture.displayListenerCount).toBe(0);
    // Closing the two previews on dispose must also return their share of the usage, as closing
    // them by hand does.
    expect(manager.previewUsage).toEqual({ count: 0, decodedBytes: 0 });
    expect(platform.bridge.handlers.has(CAPTURE_WINDOW_CHANNELS.selectorConfirm)).toBe(false);
    expect(platform.bridge.handlers.has(CAPTURE_WINDOW_CHANNELS.selectorCancel)).toBe(false);
    expect(manager.isAvailable()).toBe(false);
    await expect(manager.captureRegionAndPin()).rejects.toMatchObject({ code: 'SCREEN_CAPTURE_UNAVAILABLE', message: '当前客户端不支持截图置顶' });
    // A second dispose must do nothing and not throw.
    manager.dispose();
  });

  it('answers "cancelled" and opens no selector when disposed while the screen is read', async () => {
    const { capture, manager } = setup();
    const answer = manager.captureRegionAndPin();
    // Called in the same turn as the capture, before its answer can settle. The capture has to
    // notice this when it resumes, or it would open a selector for a disposed manager.
    manager.dispose();
    expect(await answer).toEqual({ status: 'cancelled' });
    expect(capture.windowsCreated).toEqual([]);
  });

  it('is available on Windows and macOS only, and opens the privacy pane on macOS only', async () => {
    const answers = [];
    for (const name of ['win32', 'darwin', 'linux']) {
      const { manager, platform } = setup(name);
      // The elements are evaluated from left to right, so the opened addresses are looked up after
      // the settings call has finished.
      answers.push([name, manager.isAvailable(), await manager.openPermissionSettings(), platform.openedExternal]);
    }
    expect(answers).toEqual([
      ['win32', true, { opened: false }, []],
      ['darwin', true, { opened: true }, ['x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture']],
      ['linux', false, { opened: false }, []],
    ]);
    const { manager, platform } = setup('darwin');
    // If the system can't open the settings, the answer is `opened: false` rather than a
    // rejection.
    platform.openExternalFails = true;
    expect(await manager.openPermissionSettings()).toEqual({ opened: false });
  });
});
