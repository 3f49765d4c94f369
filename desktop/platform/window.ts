import type { Cancelable, Unsubscribe } from './events';

/** How the menu was asked for (mouse, keyboard, touch, ...), as the platform reported it. */
export type MenuSourceType =
  | 'none'
  | 'mouse'
  | 'keyboard'
  | 'touch'
  | 'touchMenu'
  | 'longPress'
  | 'longTap'
  | 'touchHandle'
  | 'stylus'
  | 'adjustSelection'
  | 'adjustSelectionReset';

export interface Rectangle {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface MainWindowOptions {
  readonly width: number;
  readonly height: number;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly x?: number;
  readonly y?: number;
  readonly title: string;
  readonly backgroundColor: string;
  /** Absolute path of the bridge script that runs beside the page in an isolated context. */
  readonly bridgeScriptPath: string;
  /** Developer tools may be opened in this window (off when not given). */
  readonly devTools?: boolean;
  /** Secure pages may load plain-HTTP content (test environment only; off when not given). */
  readonly allowRunningInsecureContent?: boolean;
}

export interface NavigationRequest extends Cancelable {
  readonly url: string;
  readonly isMainFrame: boolean;
}

/** A download the page started itself (a link to an attachment, `a[download]`), not one of the bridge's. */
export interface PageDownloadRequest {
  /** The download's address: never logged, it may carry a query. */
  readonly url: string;
  /** The security origin of the page's main frame when the download began; null when it cannot be read. */
  readonly frameOrigin: string | null;
  /** A subframe is known to have started it (the runtime may not tell every such case). */
  readonly fromSubframe: boolean;
  /** Cancels it; a download no listener refuses goes to the runtime's save dialog. */
  refuse(): void;
}

export interface NavigationStart {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly isSameDocument: boolean;
}

export interface NavigationCommit {
  readonly url: string;
  readonly httpResponseCode: number;
}

export interface LoadFailure {
  readonly errorCode: number;
  readonly errorDescription: string;
  readonly validatedUrl: string;
  readonly isMainFrame: boolean;
}

/** Why a page process is gone; "unknown" for any reason the platform names otherwise. */
export type RenderProcessGoneReason =
  | 'clean-exit'
  | 'abnormal-exit'
  | 'killed'
  | 'crashed'
  | 'oom'
  | 'launch-failed'
  | 'integrity-failure'
  | 'memory-eviction'
  | 'unknown';

export interface RenderProcessGone {
  readonly reason: RenderProcessGoneReason;
  readonly exitCode: number;
}

export interface KeyInput {
  readonly type: 'keyDown' | 'keyUp';
  readonly key: string;
  readonly shift: boolean;
}

/** A context-menu request of the page: where, on what, and what the page allows. */
export interface ContextMenuRequest {
  readonly x: number;
  readonly y: number;
  readonly isEditable: boolean;
  readonly selectionText: string;
  /** The platform's form-control type of the target, e.g. "input-text", "text-area", "none". */
  readonly formControlType: string;
  readonly editFlags: { readonly canCopy: boolean; readonly canPaste: boolean; readonly canSelectAll: boolean };
  readonly sourceType: MenuSourceType;
}

/** The page shown in a window (its web contents). */
export interface WindowPage {
  readonly id: number;
  loadUrl(url: string): Promise<void>;
  currentUrl(): string;
  /** Sends a push event to the page's bridge script; throws when the page or its process is gone (nothing could answer it). */
  send(channel: string, payload?: unknown): void;
  openDevTools(): void;
  /** Runs a script in the page's document and answers its completion value. */
  executeJavaScript(code: string): Promise<unknown>;
  isDestroyed(): boolean;
  /** The page asked to navigate (link, script, form); cancel to keep the current page. */
  onWillNavigate(listener: (request: NavigationRequest) => void): Unsubscribe;
  /** A server redirect of a running navigation; cancel to stop it. */
  onWillRedirect(listener: (request: NavigationRequest) => void): Unsubscribe;
  /**
   * Downloads the page starts outside the bridge. Optional: a host that routes them
   * itself leaves it out. Without a listener every such download is refused.
   */
  onPageDownload?(listener: (request: PageDownloadRequest) => void): Unsubscribe;
  onNavigationStart(listener: (start: NavigationStart) => void): Unsubscribe;
  onNavigationCommit(listener: (commit: NavigationCommit) => void): Unsubscribe;
  onLoadFailed(listener: (failure: LoadFailure) => void): Unsubscribe;
  onLoadFinished(listener: () => void): Unsubscribe;
  onProcessGone(listener: (details: RenderProcessGone) => void): Unsubscribe;
  onUnresponsive(listener: () => void): Unsubscribe;
  onResponsive(listener: () => void): Unsubscribe;
  onBridgeScriptError(listener: (details: { readonly scriptPath: string; readonly stack?: string }) => void): Unsubscribe;
  /** The page asked for a context menu (right click, menu key, long press). */
  onContextMenu(listener: (request: ContextMenuRequest) => void): Unsubscribe;
  /** Key input before the page sees it; cancel to swallow the key. */
  onBeforeInput(listener: (input: KeyInput, event: Cancelable) => void): Unsubscribe;
  /**
   * Every request of the page for a new window goes to the handler; the platform
   * never creates one.
   */
  refuseNewWindows(onRequest: (url: string) => void): void;
  /**
   * The page's beforeunload asked to keep it while it is unloaded (closing the window);
   * cancel to unload anyway. A load the client starts with `loadUrl` never asks. Hosts
   * that settle beforeunload themselves do not offer it.
   */
  onUnloadBlocked?(listener: (event: Cancelable) => void): Unsubscribe;
}

export interface PlatformWindow {
  readonly id: number;
  readonly page: WindowPage;
  isDestroyed(): boolean;
  isVisible(): boolean;
  show(): void;
  focus(): void;
  close(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  setFullScreen(on: boolean): void;
  isFullScreen(): boolean;
  getBounds(): Rectangle;
  isMinimized(): boolean;
  /** Brings a minimised window back to its previous state. */
  restore(): void;
  /** The window moved or changed size (fires often while the user drags). */
  onBoundsChanged(listener: () => void): Unsubscribe;
  /** The window is about to close; cancel to keep it open. */
  onClose(listener: (event: Cancelable) => void): Unsubscribe;
  onClosed(listener: () => void): Unsubscribe;
  onReadyToShow(listener: () => void): Unsubscribe;
  onBlur(listener: () => void): Unsubscribe;
  onMaximize(listener: () => void): Unsubscribe;
  onUnmaximize(listener: () => void): Unsubscribe;
  onEnterFullScreen(listener: () => void): Unsubscribe;
  onLeaveFullScreen(listener: () => void): Unsubscribe;
}

export interface WindowService {
  createMainWindow(options: MainWindowOptions): PlatformWindow;
}

export interface ScreenService {
  /** Work area of the primary display (the screen less task bars and docks). */
  primaryWorkArea(): Rectangle;
  /** Work areas of every display that is present now. */
  workAreas(): readonly Rectangle[];
}
