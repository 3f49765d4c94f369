// What region capture needs of the desktop runtime: displays and the pointer,
// screen images at a requested size, the macOS screen-recording permission, and
// small private windows that show one local page each.
import type { Unsubscribe } from './events';
import type { Rectangle } from './window';

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface DisplayInfo {
  readonly id: number;
  /** In device-independent pixels, on the virtual desktop. */
  readonly bounds: Rectangle;
  /** The bounds less task bars and docks. */
  readonly workArea: Rectangle;
  readonly scaleFactor: number;
  /** Degrees; absent is 0. */
  readonly rotation?: number;
}

export interface DisplayService {
  cursorScreenPoint(): Point;
  displayNearestPoint(point: Point): DisplayInfo;
  onDisplayAdded(listener: (display: DisplayInfo) => void): Unsubscribe;
  onDisplayRemoved(listener: (display: DisplayInfo) => void): Unsubscribe;
  onDisplayMetricsChanged(listener: (display: DisplayInfo) => void): Unsubscribe;
}

/** A decoded image held by the platform. */
export interface CapturedImage {
  getSize(): Size;
  isEmpty(): boolean;
  /** The part inside the rectangle (clipped to the image). */
  crop(rect: Rectangle): CapturedImage;
  toPng(): Uint8Array;
}

export interface ScreenSource {
  /** The display the source shows, as text ("" when the platform cannot tell). */
  readonly displayId: string;
  readonly image: CapturedImage;
}

export interface ScreenSourceService {
  /** Screen sources only (no windows, no icons), each image fitted into the size. */
  captureScreens(size: Size): Promise<readonly ScreenSource[]>;
}

export type ScreenRecordingStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

export interface CapturePermissionService {
  /** macOS only; other systems answer "granted". */
  screenRecordingStatus(): ScreenRecordingStatus;
}

export interface TitleBarOverlay {
  readonly height: number;
  readonly color: string;
  readonly symbolColor: string;
}

export interface CaptureWindowOptions {
  /** Which narrow bridge the page gets (hosts without preload files choose by it). */
  readonly kind: 'selector' | 'preview';
  readonly bounds: Rectangle;
  readonly title: string;
  readonly frame: boolean;
  readonly movable: boolean;
  readonly resizable: boolean;
  readonly minimizable: boolean;
  readonly closable: boolean;
  readonly fullscreenable: boolean;
  readonly skipTaskbar: boolean;
  readonly autoHideMenuBar: boolean;
  readonly backgroundColor?: string;
  /** Windows: the native title bar hidden and its controls drawn over the page. */
  readonly titleBarOverlay?: TitleBarOverlay;
  /** Own storage partition (not persisted). */
  readonly partition: string;
  /** The window's narrow bridge script (isolated, sandboxed, no runtime access, no developer tools). */
  readonly bridgeScriptPath: string;
  /** Start arguments of the page process. */
  readonly additionalArguments: readonly string[];
}

export interface CaptureWindowPage {
  readonly id: number;
  /** Sends a push event to the page's bridge script. */
  send(channel: string, payload?: unknown): void;
}

/** Always created hidden, always on top, opaque. */
export interface CaptureWindow {
  readonly id: number;
  readonly page: CaptureWindowPage;
  /** Resolves once the page has loaded; rejects when it cannot be loaded. */
  loadFile(path: string): Promise<void>;
  show(): void;
  /** Shows the window without giving it the focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  /** The page's area on the virtual desktop, in device-independent pixels. */
  getContentBounds(): Rectangle;
  /** Above other windows at this level; "floating" also on every workspace and over full-screen applications. */
  holdOnTop(level: 'floating' | 'normal'): void;
  /** Refuses new windows, prevents every navigation and cancels each request the predicate refuses. */
  lockDown(allowRequest: (url: string) => boolean): void;
  onClosed(listener: () => void): Unsubscribe;
}

export interface CaptureWindowService {
  createCaptureWindow(options: CaptureWindowOptions): CaptureWindow;
}

export interface ScreenCaptureServices {
  /**
   * Development hosts only: capture is offered on a system where the client offers
   * none (the Chromium host under an explicit switch). Absent in production.
   */
  readonly developmentSwitch?: boolean;
  readonly windows: CaptureWindowService;
  readonly sources: ScreenSourceService;
  readonly displays: DisplayService;
  readonly permissions: CapturePermissionService;
}
