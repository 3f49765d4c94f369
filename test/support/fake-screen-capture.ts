// In-memory displays, screen sources and capture windows for tests: displays
// change on demand, each window records what was done to it, and its page load
// resolves, fails or waits as the test says.
import type {
  CapturedImage,
  CaptureWindow,
  CaptureWindowOptions,
  DisplayInfo,
  Point,
  Rectangle,
  ScreenCaptureServices,
  ScreenRecordingStatus,
  ScreenSource,
  Size,
  Unsubscribe,
} from '../../desktop/platform';
import { RgbaImage } from '../../desktop/platform/chromium/rgba-image';

export { RgbaImage };

/**
 * Holds each function once: adding the same one twice still gives one call per emit, and the first
 * unsubscribe removes it.
 */
class Listeners<A extends unknown[]> {
  private readonly set = new Set<(...args: A) => void>();
  on(listener: (...args: A) => void): Unsubscribe {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }
  emit(...args: A): void {
    // Walks a copy, so listeners may unsubscribe or add others during the call without changing
    // who is called this time.
    for (const l of [...this.set]) l(...args);
  }
  get size(): number {
    return this.set.size;
  }
}

/** A solid image whose pixel at (x, y) holds x and y in its red and green bytes (mod 256). */
export function patternImage(width: number, height: number): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    // Rows are stored one after another with four bytes per pixel. At width 400, pixel (2, 1)
    // starts at byte (1 * 400 + 2) * 4 = 1608 and holds 2, 1, 128, 255. Coordinates wrap, so x =
    // 260 is stored as 4.
    for (let x = 0; x < width; x += 1) data.set([x % 256, y % 256, 128, 255], (y * width + x) * 4);
  }
  return new RgbaImage(width, height, data);
}

export type FakeLoad = 'loaded' | 'failed' | 'pending';

/**
 * The load behaviour is fixed when the window is built. Visibility, focus and level are plain
 * records that the methods update and a test can read directly.
 */
export class FakeCaptureWindow implements CaptureWindow {
  readonly pushes: { channel: string; payload: unknown }[] = [];
  readonly page: CaptureWindow['page'];
  readonly loads: string[] = [];
  visible = false;
  destroyed = false;
  focusCount = 0;
  showInactiveCount = 0;
  level: 'floating' | 'normal' | null = null;
  /**
   * Kept for the test to call with addresses of its own; loadFile does not consult it.
   */
  allowRequest: ((url: string) => boolean) | null = null;
  contentBounds: Rectangle;
  private readonly closed = new Listeners<[]>();
  /**
   * Holds the latest pending load only; another pending loadFile call replaces it.
   */
  private settleLoad: { resolve: () => void; reject: (e: Error) => void } | null = null;

  constructor(
    readonly id: number,
    readonly options: CaptureWindowOptions,
    private readonly load: FakeLoad,
  ) {
    this.contentBounds = options.bounds;
    // The page id is offset from the window id, so code that mixes them up does not match by
    // accident: window 1 has page 1001.
    this.page = {
      id: 1000 + id,
      send: (channel, payload) => {
        // Sending to a destroyed window throws and records nothing, so pushes holds only what was
        // sent while the window lived.
        if (this.destroyed) throw new Error('page gone');
        this.pushes.push({ channel, payload });
      },
    };
  }

  /**
   * The path is recorded whatever the outcome. A pending load settles only through finishLoad;
   * destroying the window leaves it waiting.
   */
  loadFile(path: string): Promise<void> {
    this.loads.push(path);
    if (this.load === 'loaded') return Promise.resolve();
    if (this.load === 'failed') return Promise.reject(new Error('ERR_FILE_NOT_FOUND'));
    return new Promise((resolve, reject) => (this.settleLoad = { resolve, reject }));
  }
  /** Finishes a pending load. */
  finishLoad(ok = true): void {
    // Does nothing when no load was left pending, and a second call has no effect because a
    // promise settles once.
    if (ok) this.settleLoad?.resolve();
    else this.settleLoad?.reject(new Error('load failed'));
  }
  show(): void {
    this.visible = true;
  }
  showInactive(): void {
    // Counted apart from show(), so a test can tell whether the window was shown without taking
    // focus.
    this.showInactiveCount += 1;
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {
    this.focusCount += 1;
  }
  /**
   * Both flags change before the listeners run, so they see a window that is destroyed and hidden.
   * The guard makes the closed event fire once, even when destroy() and close() are both called.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.closed.emit();
  }
  /** The user closes the window. */
  close(): void {
    this.destroy();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  getContentBounds(): Rectangle {
    return this.contentBounds;
  }
  holdOnTop(level: 'floating' | 'normal'): void {
    this.level = level;
  }
  lockDown(allowRequest: (url: string) => boolean): void {
    this.allowRequest = allowRequest;
  }
  onClosed(listener: () => void): Unsubscribe {
    return this.closed.on(listener);
  }
}

/**
 * The work area is 20 shorter than the bounds (280 against 300), so using one in place of the
 * other shows up in results.
 */
export const FAKE_DISPLAY: DisplayInfo = {
  id: 7,
  bounds: { x: 0, y: 0, width: 400, height: 300 },
  workArea: { x: 0, y: 0, width: 400, height: 280 },
  scaleFactor: 1,
};

/**
 * The windows, sources, displays and permissions groups all read the fields of this one object, so
 * a test steers them by assigning to it. Assigning display does not notify anyone: the test must
 * also emit on added, removed or metricsChanged.
 */
export class FakeScreenCapture implements ScreenCaptureServices {
  readonly windowsCreated: FakeCaptureWindow[] = [];
  /**
   * Grows in step with visibleAtCapture: the same index in both describes the same capture.
   */
  readonly captureRequests: Size[] = [];
  display: DisplayInfo = FAKE_DISPLAY;
  cursor: Point = { x: 10, y: 10 };
  permission: ScreenRecordingStatus = 'granted';
  /** How the next windows' pages load. */
  nextLoad: FakeLoad = 'loaded';
  /** The screen sources answered; by default one pattern image of the display at the requested size. */
  sourcesFor: (size: Size, display: DisplayInfo) => readonly ScreenSource[] = (size, display) => [
    { displayId: String(display.id), image: patternImage(size.width, size.height) },
  ];
  /** What was visible when the screen was read: ids of visible capture windows. */
  readonly visibleAtCapture: number[][] = [];

  readonly added = new Listeners<[DisplayInfo]>();
  readonly removed = new Listeners<[DisplayInfo]>();
  readonly metricsChanged = new Listeners<[DisplayInfo]>();
  private nextId = 1;

  readonly windows = {
    createCaptureWindow: (options: CaptureWindowOptions): FakeCaptureWindow => {
      // nextLoad is read here, at creation, so changing it later affects only windows created
      // afterwards.
      const win = new FakeCaptureWindow(this.nextId++, options, this.nextLoad);
      this.windowsCreated.push(win);
      return win;
    },
  };

  readonly sources = {
    captureScreens: (size: Size): Promise<readonly ScreenSource[]> => {
      this.captureRequests.push(size);
      // Taken at the moment of the call, before the images are made. With windows 1 and 2 created
      // and 1 hidden, this adds [2], which lets a test check that a window was hidden before the
      // capture.
      this.visibleAtCapture.push(this.windowsCreated.filter((w) => w.isVisible()).map((w) => w.id));
      return Promise.resolve(this.sourcesFor(size, this.display));
    },
  };

  readonly displays = {
    cursorScreenPoint: (): Point => this.cursor,
    // The answer is the current display whatever point is asked about.
    displayNearestPoint: (): DisplayInfo => this.display,
    onDisplayAdded: (l: (d: DisplayInfo) => void): Unsubscribe => this.added.on(l),
    onDisplayRemoved: (l: (d: DisplayInfo) => void): Unsubscribe => this.removed.on(l),
    onDisplayMetricsChanged: (l: (d: DisplayInfo) => void): Unsubscribe => this.metricsChanged.on(l),
  };

  readonly permissions = { screenRecordingStatus: (): ScreenRecordingStatus => this.permission };

  /**
   * Sums the three events, so one subscription to each gives 3, and 0 means that everything was
   * unsubscribed.
   */
  get displayListenerCount(): number {
    return this.added.size + this.removed.size + this.metricsChanged.size;
  }

  /**
   * Hidden windows are included; only destroyed ones are left out. The order is that of creation.
   */
  liveWindows(): FakeCaptureWindow[] {
    return this.windowsCreated.filter((w) => !w.destroyed);
  }
}

export type { CapturedImage };
