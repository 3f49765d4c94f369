// The open pinned previews: at most `MAX_PREVIEWS`, together at most
// `MAX_DECODED_BYTES` of decoded pixels, each keeping only its PNG bytes until
// its window closes.
import { CAPTURE_WINDOW_CHANNELS } from '../bridge/capture-window-bridge';
import { DesktopBridgeError } from '../core/errors';
import type { CapturedImage, CaptureWindow, CaptureWindowService, DisplayInfo } from '../platform/screen-capture';
import { MAX_IMAGE_PIXELS, initialPreviewBounds } from './geometry';

export const MAX_PREVIEWS = 8;
/**
 * Reckoned at four bytes a pixel, this is 134,217,728 pixels over the open previews together. A
 * 3840 × 2160 picture takes 33,177,600 bytes, so eight of those (265,420,800) reach the count
 * limit first.
 */
export const MAX_DECODED_BYTES = 512 * 1024 * 1024;
export const PREVIEW_TITLEBAR_HEIGHT = 32;

export interface PinnedPreviewsDeps {
  readonly windows: CaptureWindowService;
  readonly platformName: string;
  readonly page: string;
  readonly bridgeScript: string;
  readonly randomUUID: () => string;
  /** Locks a new window down and holds it on top, as for every capture window. */
  readonly prepareWindow: (win: CaptureWindow) => void;
}

interface Preview {
  readonly window: CaptureWindow;
  /**
   * Set to null by the closed handler, which also tells a page load finishing later that there is
   * nothing left to send.
   */
  png: Uint8Array | null;
  readonly decodedBytes: number;
}

export const previewCountLimit = (): DesktopBridgeError =>
  new DesktopBridgeError('SCREEN_CAPTURE_PREVIEW_LIMIT', `最多可同时置顶 ${MAX_PREVIEWS} 张截图`);

export class PinnedPreviews {
  /**
   * Entries and `decodedTotal` must change together: `pin` adds to both, the closed handler takes
   * from both, and `destroyAll` resets both.
   */
  private readonly open = new Map<string, Preview>();
  private decodedTotal = 0;

  constructor(private readonly deps: PinnedPreviewsDeps) {}

  get count(): number {
    return this.open.size;
  }

  get decodedBytes(): number {
    return this.decodedTotal;
  }

  /** Fails when no further preview may open. */
  ensureRoom(): void {
    if (this.open.size >= MAX_PREVIEWS) throw previewCountLimit();
  }

  /** Hides every visible preview and answers those it hid. */
  hideVisible(): CaptureWindow[] {
    // The list is fixed before anything is hidden, so previews that were already hidden are not in
    // the answer and a caller showing the answered windows again leaves them as they were.
    const hidden = [...this.open.values()].map((p) => p.window).filter((w) => !w.isDestroyed() && w.isVisible());
    for (const win of hidden) win.hide();
    return hidden;
  }

  /**
   * Both limits are checked before a window exists, so a refusal leaves nothing behind. The page
   * load is not awaited: its failure closes the window but does not reach the caller.
   */
  pin(image: CapturedImage, display: DisplayInfo): void {
    this.ensureRoom();
    const size = image.getSize();
    const pixels = size.width * size.height;
    const decodedBytes = pixels * 4;
    if (pixels > MAX_IMAGE_PIXELS || this.decodedTotal + decodedBytes > MAX_DECODED_BYTES) {
      throw new DesktopBridgeError('SCREEN_CAPTURE_PREVIEW_LIMIT', '置顶截图占用空间已达上限，请先关闭部分截图');
    }
    const id = this.deps.randomUUID();
    // Encoded before the window is created, so an encoding that throws leaves no window open.
    const png = image.toPng();
    // The bounds get the number of previews open before this one: 0 for the first, 7 for the
    // eighth.
    const win = this.deps.windows.createCaptureWindow({
      kind: 'preview',
      bounds: initialPreviewBounds(size, display.workArea, this.open.size, PREVIEW_TITLEBAR_HEIGHT),
      title: '截图置顶',
      frame: true,
      movable: true,
      resizable: true,
      minimizable: true,
      closable: true,
      fullscreenable: false,
      skipTaskbar: false,
      autoHideMenuBar: true,
      backgroundColor: '#fffaf0',
      // Windows draws its controls over the page's status bar, in its colours.
      ...(this.deps.platformName === 'win32'
        ? { titleBarOverlay: { height: PREVIEW_TITLEBAR_HEIGHT, color: '#ffc770', symbolColor: '#6f3700' } }
        : {}),
      partition: `screen-capture-preview-${id}`,
      bridgeScriptPath: this.deps.bridgeScript,
      additionalArguments: [],
    });
    try {
      this.deps.prepareWindow(win);
    } catch (error) {
      // The window is in neither the map nor the total yet, so destroying it undoes everything.
      win.destroy();
      throw error;
    }
    const preview: Preview = { window: win, png, decodedBytes };
    this.open.set(id, preview);
    this.decodedTotal += decodedBytes;
    win.onClosed(() => {
      // After `destroyAll` has emptied the map, a late closed event must not subtract these bytes
      // from a total that is already zero.
      if (this.open.get(id) !== preview) return;
      this.open.delete(id);
      this.decodedTotal -= decodedBytes;
      preview.png = null;
    });
    win.loadFile(this.deps.page).then(
      () => {
        // The window can close while its page loads. The picture goes out only after the load, and
        // the window is shown after that.
        if (win.isDestroyed() || !preview.png) return;
        win.page.send(CAPTURE_WINDOW_CHANNELS.previewImage, preview.png);
        win.show();
      },
      () => {
        if (!win.isDestroyed()) win.destroy();
      },
    );
  }

  destroyAll(): void {
    // Iterates over a copy because a closed handler may delete from the map during the loop.
    for (const preview of [...this.open.values()]) {
      if (!preview.window.isDestroyed()) preview.window.destroy();
    }
    this.open.clear();
    this.decodedTotal = 0;
  }
}
