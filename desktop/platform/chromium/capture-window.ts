// A capture window (region selector or pinned preview) on the Chromium host: a
// page of its own like every window here, with the capture world as its page
// script. Headed, its bounds and visibility go through the browser's window
// calls; Chromium has no always-on-top, so holding it on top does nothing here.
import { pathToFileURL } from 'node:url';
import type { CdpSession } from './cdp';
import type { Unsubscribe } from '../events';
import type { CaptureWindow, CaptureWindowOptions } from '../screen-capture';
import type { Rectangle } from '../window';
import type { ChromiumPage } from './page';
import { Signal } from './signal';
import { hexToRgba } from './window';

export interface ChromiumCaptureWindowDeps {
  readonly id: number;
  readonly page: ChromiumPage;
  readonly options: CaptureWindowOptions;
  readonly headless: boolean;
  readonly browserSession: () => Promise<CdpSession>;
}

export class ChromiumCaptureWindow implements CaptureWindow {
  readonly id: number;
  readonly page: ChromiumPage;
  private readonly closed = new Signal<[]>();
  private visible = false;
  private destroyed = false;
  private readonly bounds: Rectangle;
  /** Headed, the browser's own bars take part of the window: the page's area as last measured. */
  private contentBounds: Rectangle;

  constructor(private readonly deps: ChromiumCaptureWindowDeps) {
    this.id = deps.id;
    this.page = deps.page;
    this.bounds = deps.options.bounds;
    this.contentBounds = deps.options.bounds;
    deps.page.destroyed.on(() => {
      this.destroyed = true;
      this.visible = false;
      this.closed.emit();
    });
    // A close by the user goes ahead; the manager learns of it from the closed event.
    deps.page.closeRequested.on((answer) => answer(true));
    deps.page.ready.then((session) => this.place(session)).catch(() => undefined);
  }

  async loadFile(path: string): Promise<void> {
    await this.page.loadUrl(pathToFileURL(path).href);
    if (!this.deps.headless) await this.measureContent();
  }

  show(): void {
    this.showInactive();
    this.focus();
  }

  showInactive(): void {
    if (this.destroyed) return;
    this.visible = true;
    void this.setWindowState('normal');
  }

  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    void this.setWindowState('minimized');
  }

  focus(): void {
    if (!this.destroyed) this.page.bringToFront().catch(() => undefined);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.page.close().catch(() => undefined);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  getContentBounds(): Rectangle {
    return this.contentBounds;
  }

  holdOnTop(): void {
    // Chromium offers no always-on-top window; the host leaves stacking to the window manager.
  }

  lockDown(allowRequest: (url: string) => boolean): void {
    this.page.refuseNewWindows(() => undefined);
    this.page.onWillNavigate((request) => request.preventDefault());
    this.page.onWillRedirect((request) => request.preventDefault());
    this.page.restrictRequests(allowRequest);
  }

  onClosed(listener: () => void): Unsubscribe {
    return this.closed.on(listener);
  }

  private async place(pageSession: CdpSession): Promise<void> {
    const { options } = this.deps;
    const { x, y, width, height } = this.bounds;
    if (options.backgroundColor !== undefined) {
      await pageSession.send('Emulation.setDefaultBackgroundColorOverride', { color: hexToRgba(options.backgroundColor) }).catch(() => undefined);
    }
    if (this.deps.headless) {
      // No window to size: the page's viewport stands for the content area.
      await pageSession.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false });
      return;
    }
    const { session, windowId } = await this.browserWindow();
    await session.send('Browser.setWindowBounds', { windowId, bounds: { left: x, top: y, width, height } });
    if (!this.visible) await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  }

  private async measureContent(): Promise<void> {
    try {
      const measured = (await this.page.executeJavaScript(
        '({ x: screenX, y: screenY, ow: outerWidth, oh: outerHeight, w: innerWidth, h: innerHeight })',
      )) as { x: number; y: number; ow: number; oh: number; w: number; h: number };
      // Side borders are alike; whatever else the window has above the page is bars.
      const side = Math.max(0, (measured.ow - measured.w) / 2);
      this.contentBounds = { x: measured.x + side, y: measured.y + Math.max(0, measured.oh - measured.h - side), width: measured.w, height: measured.h };
    } catch {
      // The window's own bounds stand.
    }
  }

  private async browserWindow(): Promise<{ session: CdpSession; windowId: number }> {
    const session = await this.deps.browserSession();
    return { session, windowId: await this.page.browserWindowId(session) };
  }


  private async setWindowState(state: 'normal' | 'minimized'): Promise<void> {
    if (this.deps.headless) return;
    try {
      const { session, windowId } = await this.browserWindow();
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
    } catch {
      // The window is going away.
    }
  }
}
