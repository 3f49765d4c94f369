// A Chromium window behind the window port. Bounds and window state go through the
// browser's DevTools session; the state events come from the host's own calls and
// from the page's resize reports. A close the host is asked for passes the close
// listeners first; a close by the user reaches them through the page's
// beforeunload, which Chromium only runs after the user has interacted with it.
import type { CdpSession } from './cdp';
import type { Cancelable, Unsubscribe } from '../events';
import type { MainWindowOptions, PlatformWindow, Rectangle } from '../window';
import type { ChromiumPage } from './page';
import { cancelable, Signal } from './signal';

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface ChromiumWindowDeps {
  readonly id: number;
  readonly page: ChromiumPage;
  readonly options: MainWindowOptions;
  /** The browser-wide DevTools session (window bounds). */
  readonly browserSession: () => Promise<CdpSession>;
  /** Headed: the window opens out of sight and is placed on the screen when first shown, in this area. */
  readonly placeOnShow?: () => Rectangle;
}

export class ChromiumWindow implements PlatformWindow {
  readonly id: number;
  readonly page: ChromiumPage;

  private readonly closeSignal = new Signal<[Cancelable]>();
  private readonly closedSignal = new Signal<[]>();
  private readonly readyToShow = new Signal<[]>();
  private readonly blurSignal = new Signal<[]>();
  private readonly maximizeSignal = new Signal<[]>();
  private readonly unmaximizeSignal = new Signal<[]>();
  private readonly enterFullScreenSignal = new Signal<[]>();
  private readonly leaveFullScreenSignal = new Signal<[]>();
  private readonly boundsSignal = new Signal<[]>();
  private boundsPoll: ReturnType<typeof setInterval> | null = null;

  private visible = false;
  private destroyed = false;
  private state: WindowState = 'normal';
  private shownReady = false;
  private placed: Promise<void> | null = null;
  private bounds: Rectangle;

  constructor(private readonly deps: ChromiumWindowDeps) {
    this.id = deps.id;
    const { options } = deps;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: Math.max(options.width, options.minWidth), height: Math.max(options.height, options.minHeight) };
    this.page = deps.page;
    const page = deps.page;
    page.blurred.on(() => this.blurSignal.emit());
    page.resized.on(() => void this.refreshState());
    page.closeRequested.on((answer) => answer(this.askClose()));
    page.destroyed.on(() => {
      this.stopBoundsPoll();
      this.destroyed = true;
      this.visible = false;
      this.closedSignal.emit();
    });
    const firstPaint = (): void => {
      if (this.shownReady) return;
      this.shownReady = true;
      this.readyToShow.emit();
    };
    page.onLoadFinished(firstPaint);
    page.onLoadFailed((failure) => {
      if (failure.isMainFrame) firstPaint();
    });
    page.ready.then(() => this.applyInitialBounds()).catch(() => undefined);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed && this.state !== 'minimized';
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    if (this.state === 'minimized') void this.setState('normal');
    void this.placeOnScreen().then(() => this.page.bringToFront().catch(() => undefined));
  }

  focus(): void {
    if (!this.destroyed) this.page.bringToFront().catch(() => undefined);
  }

  close(): void {
    if (this.destroyed || !this.askClose()) return;
    this.page.close().catch(() => undefined);
  }

  /** Closes without asking the close listeners (quit has already asked them). */
  destroy(): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    return this.page.close().catch(() => undefined);
  }

  /** Asks the close listeners; true when none kept the window. */
  askClose(): boolean {
    const event = cancelable();
    this.closeSignal.emit(event);
    return !event.defaultPrevented;
  }

  minimize(): void {
    void this.setState('minimized');
  }

  maximize(): void {
    void this.setState('maximized');
  }

  unmaximize(): void {
    if (this.state === 'maximized') void this.setState('normal');
  }

  isMaximized(): boolean {
    return this.state === 'maximized';
  }

  setFullScreen(on: boolean): void {
    if (on) void this.setState('fullscreen');
    else if (this.state === 'fullscreen') void this.setState('normal');
  }

  isFullScreen(): boolean {
    return this.state === 'fullscreen';
  }

  getBounds(): Rectangle {
    return this.bounds;
  }

  isMinimized(): boolean {
    return this.state === 'minimized';
  }

  restore(): void {
    if (this.state === 'minimized') void this.setState('normal');
  }

  // DevTools reports no window moves: while someone listens, the bounds are read every second.
  onBoundsChanged = (l: () => void): Unsubscribe => {
    const off = this.boundsSignal.on(l);
    this.boundsPoll ??= setInterval(() => void this.refreshState(), BOUNDS_POLL_MS);
    this.boundsPoll.unref?.();
    return off;
  };

  onClose = (l: (event: Cancelable) => void): Unsubscribe => this.closeSignal.on(l);
  onClosed = (l: () => void): Unsubscribe => this.closedSignal.on(l);
  onReadyToShow = (l: () => void): Unsubscribe => this.readyToShow.on(l);
  onBlur = (l: () => void): Unsubscribe => this.blurSignal.on(l);
  onMaximize = (l: () => void): Unsubscribe => this.maximizeSignal.on(l);
  onUnmaximize = (l: () => void): Unsubscribe => this.unmaximizeSignal.on(l);
  onEnterFullScreen = (l: () => void): Unsubscribe => this.enterFullScreenSignal.on(l);
  onLeaveFullScreen = (l: () => void): Unsubscribe => this.leaveFullScreenSignal.on(l);

  private async browserWindowId(): Promise<{ session: CdpSession; windowId: number }> {
    const session = await this.deps.browserSession();
    return { session, windowId: await this.page.browserWindowId(session) };
  }


  private async applyInitialBounds(): Promise<void> {
    const { options } = this.deps;
    try {
      const pageSession = await this.page.ready;
      await pageSession.send('Emulation.setDefaultBackgroundColorOverride', { color: hexToRgba(options.backgroundColor) }).catch(() => undefined);
      const { session, windowId } = await this.browserWindowId();
      const bounds = {
        width: Math.max(options.width, options.minWidth),
        height: Math.max(options.height, options.minHeight),
        // Out of sight until shown, when placed.
        ...(options.x === undefined || this.deps.placeOnShow ? {} : { left: options.x }),
        ...(options.y === undefined || this.deps.placeOnShow ? {} : { top: options.y }),
      };
      await session.send('Browser.setWindowBounds', { windowId, bounds });
      await this.refreshState();
    } catch {
      // A window that cannot be placed keeps the browser's own placement.
    }
  }

  /** Moves a window that opened out of sight to its place (the asked one, else centred in the area), once. */
  placeOnScreen(): Promise<void> {
    const area = this.deps.placeOnShow;
    if (!area) return Promise.resolve();
    this.placed ??= (async () => {
      const { options } = this.deps;
      const work = area();
      const width = Math.max(options.width, options.minWidth);
      const height = Math.max(options.height, options.minHeight);
      const left = options.x ?? work.x + Math.max(0, Math.round((work.width - width) / 2));
      const top = options.y ?? work.y + Math.max(0, Math.round((work.height - height) / 2));
      try {
        await this.page.ready;
        const { session, windowId } = await this.browserWindowId();
        await session.send('Browser.setWindowBounds', { windowId, bounds: { left, top, width, height } });
        await this.refreshState();
      } catch {
        // The window is going away.
      }
    })();
    return this.placed;
  }

  private async setState(next: WindowState): Promise<void> {
    if (this.destroyed) return;
    try {
      const { session, windowId } = await this.browserWindowId();
      // Chromium changes the state only from the normal one.
      if (this.state !== 'normal' && next !== 'normal') await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: next } });
    } catch {
      return;
    }
    this.changeState(next);
  }

  private async refreshState(): Promise<void> {
    if (this.destroyed) return;
    try {
      const { session, windowId } = await this.browserWindowId();
      const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
      if (bounds.left !== undefined && bounds.top !== undefined && bounds.width !== undefined && bounds.height !== undefined) {
        const previous = this.bounds;
        this.bounds = { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
        if (!sameRectangle(previous, this.bounds)) this.boundsSignal.emit();
      }
      if (bounds.windowState !== undefined) this.changeState(bounds.windowState);
    } catch {
      // The window is going away.
    }
  }

  private stopBoundsPoll(): void {
    if (this.boundsPoll !== null) clearInterval(this.boundsPoll);
    this.boundsPoll = null;
  }

  private changeState(next: WindowState): void {
    const previous = this.state;
    if (previous === next) return;
    this.state = next;
    if (previous === 'maximized') this.unmaximizeSignal.emit();
    if (previous === 'fullscreen') this.leaveFullScreenSignal.emit();
    if (next === 'maximized') this.maximizeSignal.emit();
    if (next === 'fullscreen') this.enterFullScreenSignal.emit();
  }
}

const BOUNDS_POLL_MS = 1_000;

const sameRectangle = (a: Rectangle, b: Rectangle): boolean => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/** "#rrggbb" as DevTools' colour; anything else is opaque white. */
export function hexToRgba(hex: string): { r: number; g: number; b: number; a: number } {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) return { r: 255, g: 255, b: 255, a: 1 };
  return { r: parseInt(match[1] ?? 'ff', 16), g: parseInt(match[2] ?? 'ff', 16), b: parseInt(match[3] ?? 'ff', 16), a: 1 };
}
