// Captures the display under the pointer, lets the user select a region in a
// full-screen selector window, and pins the region in always-on-top previews.
// One capture at a time; the selector's private requests are tied to the one
// active selection by its token and its page, so a stale selector confirms nothing.
import { CAPTURE_WINDOW_CHANNELS, captureTokenArgument } from '../bridge/capture-window-bridge';
import { DesktopBridgeError } from '../core/errors';
import type { BridgeHost, BridgeSender } from '../platform/bridge-host';
import type { ShellService } from '../platform/shell';
import type {
  CapturedImage,
  CaptureWindow,
  CaptureWindowOptions,
  DisplayInfo,
  ScreenCaptureServices,
  ScreenSource,
} from '../platform/screen-capture';
import { PinnedPreviews } from './pinned-previews';
import {
  contentBoundsToPixelRect,
  displaySignature,
  requestThumbnailSize,
  selectionToPixelRect,
  type NormalizedSelection,
} from './geometry';

export { MAX_DECODED_BYTES, MAX_PREVIEWS, PREVIEW_TITLEBAR_HEIGHT } from './pinned-previews';
/** Lets the compositor take hidden previews off the screen before it is read. */
const HIDE_SETTLE_MS = 50;
/** The system's documented link to the screen-recording pane of the privacy settings. */
export const SCREEN_RECORDING_SETTINGS_URL = 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';

/**
 * Page files go to `loadFile` and bridge files to `bridgeScriptPath`. This class uses the selector
 * pair itself and hands the preview pair to `PinnedPreviews`.
 */
export interface CapturePageFiles {
  readonly selectorPage: string;
  readonly selectorBridge: string;
  readonly previewPage: string;
  readonly previewBridge: string;
}

export interface ScreenCaptureManagerDeps {
  readonly capture: ScreenCaptureServices;
  readonly bridge: Pick<BridgeHost, 'handle' | 'removeHandler'>;
  readonly shell: ShellService;
  /** "win32", "darwin", "linux". */
  readonly platformName: string;
  readonly pages: CapturePageFiles;
  readonly randomUUID: () => string;
}

/**
 * Failures are thrown, so they have no status here. "cancelled" also covers a selection that
 * yields no pixel rectangle and a manager disposed halfway.
 */
export interface CaptureAnswer {
  readonly status: 'pinned' | 'cancelled';
}

/**
 * The ways a selection can finish. `end` rejects the promise of `select` for "failed" and resolves
 * it for the other two.
 */
type SelectionEnd =
  | { readonly kind: 'confirmed'; readonly selection: NormalizedSelection }
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'failed'; readonly error: DesktopBridgeError };

interface ActiveSelection {
  readonly token: string;
  readonly pageId: number;
  readonly end: (how: SelectionEnd) => void;
  /**
   * Stays null until the page has loaded and its crop is made. A confirm that arrives earlier
   * resolves with null, which `captureRegionAndPin` answers as cancelled.
   */
  selectorImage: CapturedImage | null;
}

const unavailable = (message: string): DesktopBridgeError => new DesktopBridgeError('SCREEN_CAPTURE_UNAVAILABLE', message);
const configurationChanged = (): DesktopBridgeError => new DesktopBridgeError('SCREEN_CONFIGURATION_CHANGED', '显示器配置已变化，请重新截图');
/**
 * The pages load from files and show their picture through an object URL, so these two schemes are
 * what they need.
 */
const isLocalRequest = (url: string): boolean => url.startsWith('file:') || url.startsWith('blob:');
const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Reads one property of an unvalidated payload. A null or non-object gives undefined, so a nested
 * read such as `selection` and then `x1` does not throw on a malformed request.
 */
function field(payload: unknown, name: string): unknown {
  return typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>)[name] : undefined;
}

export class ScreenCaptureManager {
  private disposed = false;
  /**
   * Covers the whole run, from reading the screen to pinning, while `active` is set only for the
   * part with a selector window.
   */
  private inProgress = false;
  private active: ActiveSelection | null = null;
  private readonly previews: PinnedPreviews;

  constructor(private readonly deps: ScreenCaptureManagerDeps) {
    this.previews = new PinnedPreviews({
      windows: deps.capture.windows,
      platformName: deps.platformName,
      page: deps.pages.previewPage,
      bridgeScript: deps.pages.previewBridge,
      randomUUID: deps.randomUUID,
      // Previews go through the same preparation as the selector, so both kinds of window get one
      // set of restrictions.
      prepareWindow: (win) => this.prepareWindow(win),
    });
    deps.bridge.handle(CAPTURE_WINDOW_CHANNELS.selectorConfirm, (sender, payload) => {
      // Throws for a stale or foreign request before any of its coordinates are read.
      const selection = this.activeFor(sender, payload);
      const s = field(payload, 'selection');
      // The four coordinates travel on as unknown values. `selectionToPixelRect` judges them
      // later, and its null result becomes a cancelled answer.
      selection.end({
        kind: 'confirmed',
        selection: { x1: field(s, 'x1'), y1: field(s, 'y1'), x2: field(s, 'x2'), y2: field(s, 'y2') },
      });
      // Accepted means that the request reached the active selection. Cropping and pinning follow
      // afterwards, when `captureRegionAndPin` resumes.
      return { accepted: true };
    }, 'capture-window');
    deps.bridge.handle(CAPTURE_WINDOW_CHANNELS.selectorCancel, (sender, payload) => {
      this.activeFor(sender, payload).end({ kind: 'cancelled' });
      return { accepted: true };
    }, 'capture-window');
  }

  isAvailable(): boolean {
    if (this.disposed) return false;
    // A development host may offer capture elsewhere, under its own explicit switch.
    return this.deps.platformName === 'win32' || this.deps.platformName === 'darwin' || this.deps.capture.developmentSwitch === true;
  }

  /** Open previews and their decoded size (tests and diagnostics). */
  get previewUsage(): { readonly count: number; readonly decodedBytes: number } {
    return { count: this.previews.count, decodedBytes: this.previews.decodedBytes };
  }

  async captureRegionAndPin(): Promise<CaptureAnswer> {
    if (!this.isAvailable()) throw unavailable('当前客户端不支持截图置顶');
    // Nothing is awaited between this check and setting the flag, so two calls cannot both get
    // through.
    if (this.inProgress) throw new DesktopBridgeError('SCREEN_CAPTURE_IN_PROGRESS', '已有截图选择正在进行');
    // Runs before the flag is set and outside the `try`: an error thrown here leaves no state to
    // undo, and the user is not asked to select first.
    this.previews.ensureRoom();
    this.inProgress = true;
    try {
      const { displays } = this.deps.capture;
      // Chosen once. The same display is then captured, covered by the selector and given to the
      // preview, even if the pointer moves to another one meanwhile.
      const display = displays.displayNearestPoint(displays.cursorScreenPoint());
      const image = await this.captureDisplay(display);
      // Disposed while the screen was read: no selector may open after the last clean-up.
      if (this.disposed) return { status: 'cancelled' };
      const outcome = await this.select(display, image);
      if (outcome.kind !== 'confirmed' || this.disposed) return { status: 'cancelled' };
      const selectorImage = outcome.selectorImage;
      if (!selectorImage || selectorImage.isEmpty()) return { status: 'cancelled' };
      // Measured against the crop the selector showed, not the full display image, because the
      // fractions are relative to that picture.
      const rect = selectionToPixelRect(outcome.selection, selectorImage.getSize());
      if (!rect) return { status: 'cancelled' };
      this.previews.pin(selectorImage.crop(rect), display);
      return { status: 'pinned' };
    } finally {
      // Runs on errors too. A flag left set would refuse each later capture as already in
      // progress.
      this.inProgress = false;
    }
  }

  async openPermissionSettings(): Promise<{ readonly opened: boolean }> {
    if (this.deps.platformName !== 'darwin') return { opened: false };
    try {
      await this.deps.shell.openExternal(SCREEN_RECORDING_SETTINGS_URL);
      return { opened: true };
    } catch {
      // Not opened is the honest answer; the page keeps its advice on screen.
      return { opened: false };
    }
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before the selection is ended, so that `captureRegionAndPin` finds it when it resumes
    // and pins nothing. It is not reset, and a second call returns at once.
    this.disposed = true;
    this.inProgress = false;
    // Goes through `end` like any other finish, which destroys the selector window and settles the
    // waiting promise. A capture still reading the screen has no active selection yet and stops at
    // its own `disposed` check.
    this.active?.end({ kind: 'cancelled' });
    this.previews.destroyAll();
    this.deps.bridge.removeHandler(CAPTURE_WINDOW_CHANNELS.selectorConfirm);
    this.deps.bridge.removeHandler(CAPTURE_WINDOW_CHANNELS.selectorCancel);
  }

  /** The active selection, when the request comes from its selector page with its token. */
  private activeFor(sender: BridgeSender, payload: unknown): ActiveSelection {
    const active = this.active;
    const token = field(payload, 'token');
    // `end` clears `active`, so a second confirm or cancel for the same selection fails here as
    // well.
    if (!active || sender.pageId !== active.pageId || !sender.isMainFrame || typeof token !== 'string' || token !== active.token) {
      throw unavailable('截图选择会话已失效');
    }
    return active;
  }

  private async captureDisplay(display: DisplayInfo): Promise<CapturedImage> {
    const mac = this.deps.platformName === 'darwin';
    if (mac) {
      const status = this.deps.capture.permissions.screenRecordingStatus();
      // Only these two answers stop the capture early. With any other status the capture is tried,
      // and an unreadable screen on macOS is then reported as a permission problem below.
      if (status === 'denied' || status === 'restricted') {
        throw new DesktopBridgeError('SCREEN_CAPTURE_PERMISSION_DENIED', '请在系统设置中允许澄衡评审录制屏幕，授权后重启客户端');
      }
    }
    // Pinned previews must not end up in the picture.
    const hidden = this.previews.hideVisible();
    // Opens right after the previews are hidden, so that whatever fails from here on, they are
    // shown again.
    try {
      await delay(HIDE_SETTLE_MS);
      // A capture that fails outright is as unreadable a screen as one without its source.
      let sources: readonly ScreenSource[];
      try {
        sources = await this.deps.capture.sources.captureScreens(requestThumbnailSize(display));
      } catch {
        sources = [];
      }
      // Sources carry the display id as a string, hence the conversion. Matching by id does not
      // depend on the order of the list.
      const source = sources.find((s) => s.displayId === String(display.id));
      if (!source || source.image.isEmpty()) {
        if (mac) throw new DesktopBridgeError('SCREEN_CAPTURE_PERMISSION_DENIED', '无法读取屏幕，请检查屏幕录制权限并重启客户端');
        throw unavailable('当前屏幕暂时无法截图');
      }
      return source.image;
    } finally {
      // A preview may have been destroyed during the wait, so each is checked first. They return
      // before the selector opens, since `select` starts only after this method has finished.
      for (const win of hidden) if (!win.isDestroyed()) win.showInactive();
    }
  }

  /** As for every private capture window: locked down, and held above other windows. */
  private prepareWindow(win: CaptureWindow): void {
    win.lockDown(isLocalRequest);
    win.holdOnTop(this.deps.platformName === 'darwin' ? 'floating' : 'normal');
  }

  /**
   * Opens the selector and settles once, through `selection.end`. Closing, cancelling, confirming,
   * a display change, a load failure and disposal all lead there, so the clean-up is in one place.
   */
  private select(
    display: DisplayInfo,
    image: CapturedImage,
  ): Promise<{ readonly kind: 'confirmed'; readonly selection: NormalizedSelection; readonly selectorImage: CapturedImage | null } | { readonly kind: 'cancelled' }> {
    // The token goes to the page as a window argument and must come back with its requests. It
    // also names the window's partition.
    const token = this.deps.randomUUID();
    let win: CaptureWindow;
    try {
      win = this.deps.capture.windows.createCaptureWindow(this.selectorOptions(display, token));
    } catch {
      // A window the host cannot make is a capture that cannot start, not a fault of the bridge.
      return Promise.reject(unavailable('截图选择窗口打开失败'));
    }
    return new Promise((resolve, reject) => {
      const stops: (() => void)[] = [];
      let ended = false;
      const selection: ActiveSelection = {
        token,
        pageId: win.page.id,
        selectorImage: null,
        // Settles the selection once; later calls return at the first line. The listeners are
        // dropped before the window is destroyed, so that its own destruction is not taken for the
        // user closing it.
        end: (how) => {
          if (ended) return;
          ended = true;
          for (const stop of stops) stop();
          if (this.active === selection) this.active = null;
          if (!win.isDestroyed()) win.destroy();
          if (how.kind === 'failed') reject(how.error);
          else if (how.kind === 'cancelled') resolve(how);
          else resolve({ kind: 'confirmed', selection: how.selection, selectorImage: selection.selectorImage });
        },
      };
      const fail = (message: string): void => selection.end({ kind: 'failed', error: unavailable(message) });
      // Registered before the page loads, so that `dispose` can also end a selection that is still
      // loading.
      this.active = selection;
      try {
        this.prepareWindow(win);
        stops.push(win.onClosed(() => selection.end({ kind: 'cancelled' })));
        const { displays } = this.deps.capture;
        // The baseline for later metrics events. An event for this display with an equal signature
        // is ignored, as is one for another display, while adding or removing any display ends the
        // selection.
        const signature = displaySignature(display);
        const changed = (): void => selection.end({ kind: 'failed', error: configurationChanged() });
        stops.push(
          displays.onDisplayAdded(changed),
          displays.onDisplayRemoved(changed),
          displays.onDisplayMetricsChanged((d) => {
            if (d.id === display.id && displaySignature(d) !== signature) changed();
          }),
        );
      } catch {
        fail('截图选择窗口打开失败');
        // `fail` has already destroyed the window, so loading a page into it must not follow.
        return;
      }
      win.loadFile(this.deps.pages.selectorPage).then(
        () => {
          // The selection may have been cancelled or failed during the load, and its window is
          // then gone.
          if (ended) return;
          // The image shows the whole display, but the window's content may not cover all of it.
          // Cropping to the content area makes the picture line up with the screen behind it and
          // gives the confirmed fractions their reference.
          const rect = contentBoundsToPixelRect(display.bounds, win.getContentBounds(), image.getSize());
          if (!rect) return fail('截图选择窗口尺寸无效');
          const crop = image.crop(rect);
          if (crop.isEmpty()) return fail('截图选择窗口内容为空');
          // Stored before the picture is sent, so a confirm made on the picture finds the image it
          // refers to.
          selection.selectorImage = crop;
          win.page.send(CAPTURE_WINDOW_CHANNELS.selectorImage, crop.toPng());
          // Comes after every check, so a failed load or an unusable crop ends the selection
          // without this call.
          win.show();
          win.focus();
        },
        () => fail('截图选择窗口打开失败'),
      );
    });
  }

  private selectorOptions(display: DisplayInfo, token: string): CaptureWindowOptions {
    return {
      kind: 'selector',
      bounds: display.bounds,
      title: '选择截图区域',
      frame: false,
      movable: false,
      resizable: false,
      minimizable: false,
      closable: true,
      fullscreenable: false,
      skipTaskbar: true,
      autoHideMenuBar: true,
      partition: `screen-capture-selector-${token}`,
      bridgeScriptPath: this.deps.pages.selectorBridge,
      additionalArguments: [captureTokenArgument(token)],
    };
  }
}
