// Electron's BrowserWindow and webContents behind the window port: one call per method.
import { BrowserWindow, screen, type Event as ElectronEvent, type WebContents } from 'electron';
import type { Unsubscribe } from '../events';
import type { MainWindowOptions, PlatformWindow, Rectangle, ScreenService, WindowPage, WindowService } from '../window';

function listen(target: WebContents | BrowserWindow, event: string, listener: (...args: never[]) => void): Unsubscribe {
  const emitter = target as unknown as NodeJS.EventEmitter;
  emitter.on(event, listener as (...args: unknown[]) => void);
  return () => emitter.removeListener(event, listener as (...args: unknown[]) => void);
}

function electronPage(contents: WebContents): WindowPage {
  return {
    id: contents.id,
    loadUrl: (url) => contents.loadURL(url),
    currentUrl: () => contents.getURL(),
    send: (channel, payload) => contents.send(channel, payload),
    openDevTools: () => contents.openDevTools({ mode: 'detach' }),
    executeJavaScript: (code) => contents.executeJavaScript(code) as Promise<unknown>,
    isDestroyed: () => contents.isDestroyed(),
    onWillNavigate: (l) => {
      const h = (e: Electron.Event<Electron.WebContentsWillNavigateEventParams>): void =>
        l({ url: e.url, isMainFrame: e.isMainFrame, preventDefault: () => e.preventDefault() });
      contents.on('will-navigate', h);
      return () => contents.removeListener('will-navigate', h);
    },
    onWillRedirect: (l) => {
      const h = (e: Electron.Event<Electron.WebContentsWillRedirectEventParams>): void =>
        l({ url: e.url, isMainFrame: e.isMainFrame, preventDefault: () => e.preventDefault() });
      contents.on('will-redirect', h);
      return () => contents.removeListener('will-redirect', h);
    },
    onNavigationStart: (l) => {
      const h = (e: Electron.Event<Electron.WebContentsDidStartNavigationEventParams>): void =>
        l({ url: e.url, isMainFrame: e.isMainFrame, isSameDocument: e.isSameDocument });
      contents.on('did-start-navigation', h);
      return () => contents.removeListener('did-start-navigation', h);
    },
    onNavigationCommit: (l) => {
      const h = (_e: ElectronEvent, url: string, httpResponseCode: number): void => l({ url, httpResponseCode });
      contents.on('did-navigate', h);
      return () => contents.removeListener('did-navigate', h);
    },
    onLoadFailed: (l) => {
      const h = (_e: ElectronEvent, errorCode: number, errorDescription: string, validatedUrl: string, isMainFrame: boolean): void =>
        l({ errorCode, errorDescription, validatedUrl, isMainFrame });
      contents.on('did-fail-load', h);
      return () => contents.removeListener('did-fail-load', h);
    },
    onLoadFinished: (l) => listen(contents, 'did-finish-load', l),
    onProcessGone: (l) => {
      const h = (_e: ElectronEvent, details: Electron.RenderProcessGoneDetails): void => l({ reason: details.reason, exitCode: details.exitCode });
      contents.on('render-process-gone', h);
      return () => contents.removeListener('render-process-gone', h);
    },
    onUnresponsive: (l) => listen(contents, 'unresponsive', l),
    onResponsive: (l) => listen(contents, 'responsive', l),
    onBridgeScriptError: (l) => {
      const h = (_e: ElectronEvent, preloadPath: string, error: Error): void =>
        l(error.stack === undefined ? { scriptPath: preloadPath } : { scriptPath: preloadPath, stack: error.stack });
      contents.on('preload-error', h);
      return () => contents.removeListener('preload-error', h);
    },
    onContextMenu: (l) => {
      const h = (_e: ElectronEvent, p: Electron.ContextMenuParams): void =>
        l({
          x: p.x,
          y: p.y,
          isEditable: p.isEditable,
          selectionText: p.selectionText,
          formControlType: p.formControlType,
          editFlags: { canCopy: p.editFlags.canCopy, canPaste: p.editFlags.canPaste, canSelectAll: p.editFlags.canSelectAll },
          sourceType: p.menuSourceType,
        });
      contents.on('context-menu', h);
      return () => contents.removeListener('context-menu', h);
    },
    onBeforeInput: (l) => {
      const h = (e: ElectronEvent, input: Electron.Input): void => {
        if (input.type !== 'keyDown' && input.type !== 'keyUp') return;
        l({ type: input.type, key: input.key, shift: input.shift }, { preventDefault: () => e.preventDefault() });
      };
      contents.on('before-input-event', h);
      return () => contents.removeListener('before-input-event', h);
    },
    refuseNewWindows: (onRequest) => {
      contents.setWindowOpenHandler(({ url }) => {
        onRequest(url);
        return { action: 'deny' };
      });
    },
  };
}

function electronWindow(win: BrowserWindow): PlatformWindow {
  const page = electronPage(win.webContents);
  return {
    id: win.id,
    page,
    isDestroyed: () => win.isDestroyed(),
    isVisible: () => win.isVisible(),
    show: () => win.show(),
    focus: () => win.focus(),
    close: () => win.close(),
    minimize: () => win.minimize(),
    maximize: () => win.maximize(),
    unmaximize: () => win.unmaximize(),
    isMaximized: () => win.isMaximized(),
    setFullScreen: (on) => win.setFullScreen(on),
    isFullScreen: () => win.isFullScreen(),
    getBounds: () => win.getBounds(),
    isMinimized: () => win.isMinimized(),
    restore: () => win.restore(),
    // "move" and "resize" fire on every platform (the "moved"/"resized" pair not on Linux).
    onBoundsChanged: (l) => {
      const offs = [listen(win, 'move', l), listen(win, 'resize', l)];
      return () => offs.forEach((off) => off());
    },
    onClose: (l) => {
      const h = (e: ElectronEvent): void => l({ preventDefault: () => e.preventDefault() });
      win.on('close', h);
      return () => win.removeListener('close', h);
    },
    onClosed: (l) => listen(win, 'closed', l),
    onReadyToShow: (l) => listen(win, 'ready-to-show', l),
    onBlur: (l) => listen(win, 'blur', l),
    onMaximize: (l) => listen(win, 'maximize', l),
    onUnmaximize: (l) => listen(win, 'unmaximize', l),
    onEnterFullScreen: (l) => listen(win, 'enter-full-screen', l),
    onLeaveFullScreen: (l) => listen(win, 'leave-full-screen', l),
  };
}

export const electronWindows: WindowService = {
  createMainWindow(options: MainWindowOptions): PlatformWindow {
    const win = new BrowserWindow({
      width: options.width,
      height: options.height,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      ...(options.x === undefined ? {} : { x: options.x }),
      ...(options.y === undefined ? {} : { y: options.y }),
      title: options.title,
      frame: false,
      resizable: true,
      show: false,
      backgroundColor: options.backgroundColor,
      webPreferences: {
        preload: options.bridgeScriptPath,
        contextIsolation: true,
        nodeIntegration: false,
        // The bridge script is one bundled file that needs only `electron`; a sandboxed page cannot reach Node.
        sandbox: true,
      },
    });
    return electronWindow(win);
  },
};

export const electronScreens: ScreenService = {
  primaryWorkArea: (): Rectangle => screen.getPrimaryDisplay().workArea,
  workAreas: (): Rectangle[] => screen.getAllDisplays().map((display) => display.workArea),
};
