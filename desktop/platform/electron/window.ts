// Electron's BrowserWindow and webContents behind the window port: one call per method.
import { BrowserWindow, screen, type Event as ElectronEvent, type WebContents } from 'electron';
import type { Unsubscribe } from '../events';
import type { MainWindowOptions, NavigationRequest, PageDownloadRequest, PlatformWindow, Rectangle, RenderProcessGoneReason, ScreenService, WindowPage, WindowService } from '../window';
import { attachWindowIpc } from './ipc-scope';
import { sendOrThrow } from './page-send';
import { decidePageDownloads, denyUnlistedPermissions, setApplicationMenu } from './session-policy';

/** Chromium's error number for a navigation cancelled or replaced before it finished. */
const ABORTED = -3;

function isAborted(error: unknown): boolean {
  const { code, errno } = (typeof error === 'object' && error !== null ? error : {}) as { code?: unknown; errno?: unknown };
  return code === 'ERR_ABORTED' || errno === ABORTED;
}

/**
 * loadURL, except that the page's own cross-document navigation replacing this one (a
 * script redirect on first load) is followed: Electron rejects loadURL with ERR_ABORTED
 * then, although the page is on its way to a document the navigation policy let through.
 */
function loadFollowingThePage(contents: WebContents, url: string): Promise<void> {
  // What became of the page's own replacement navigation, as soon as it is known.
  let replaced: 'no' | 'pending' | 'finished' | 'failed' = 'no';
  let settleReplacement: ((finished: boolean) => void) | null = null;
  const outcome = (finished: boolean): void => {
    if (replaced !== 'pending') return;
    replaced = finished ? 'finished' : 'failed';
    settleReplacement?.(finished);
  };
  // will-navigate fires only for navigations the page starts; the initiator may be gone by then.
  const pageRequested = new Set<string>();
  const onWillNavigate = (e: Electron.Event<Electron.WebContentsWillNavigateEventParams>): void => {
    if (!e.isMainFrame) return;
    pageRequested.add(e.url);
    // will-navigate follows did-start-navigation and fires only for what the page started, so it
    // marks a replacement whose initiator was gone at the start; one the policy refused is none.
    if (replaced === 'no' && !e.defaultPrevented) replaced = 'pending';
  };
  const onStart = (e: Electron.Event<Electron.WebContentsDidStartNavigationEventParams>): void => {
    // Only a navigation the page started replaces ours; ours has no initiator and no will-navigate.
    if (e.isMainFrame && !e.isSameDocument) replaced = e.initiator || pageRequested.has(e.url) ? 'pending' : 'no';
  };
  const onFinish = (): void => outcome(true);
  const onFail = (_e: ElectronEvent, errorCode: number, _d: string, _u: string, isMainFrame: boolean): void => {
    // A further replacement of the page's own is followed in turn.
    if (isMainFrame && errorCode !== ABORTED) outcome(false);
  };
  const onGone = (): void => outcome(false);
  contents.on('will-navigate', onWillNavigate);
  contents.on('did-start-navigation', onStart);
  contents.on('did-finish-load', onFinish);
  contents.on('did-fail-load', onFail);
  contents.on('render-process-gone', onGone);
  contents.on('destroyed', onGone);
  const stop = (): void => {
    contents.removeListener('will-navigate', onWillNavigate);
    contents.removeListener('did-start-navigation', onStart);
    contents.removeListener('did-finish-load', onFinish);
    contents.removeListener('did-fail-load', onFail);
    contents.removeListener('render-process-gone', onGone);
    contents.removeListener('destroyed', onGone);
  };
  return contents.loadURL(url).then(stop, (error: unknown) => {
    if (replaced === 'no' || !isAborted(error)) {
      stop();
      throw error;
    }
    return new Promise<void>((resolve, reject) => {
      settleReplacement = (finished) => {
        stop();
        if (finished) resolve();
        else reject(error instanceof Error ? error : new Error('load failed'));
      };
      if (replaced !== 'pending') settleReplacement(replaced === 'finished');
    });
  });
}

const GONE_REASONS: ReadonlySet<string> = new Set<RenderProcessGoneReason>([
  'clean-exit',
  'abnormal-exit',
  'killed',
  'crashed',
  'oom',
  'launch-failed',
  'integrity-failure',
  'memory-eviction',
]);

/** Electron's reason in the port's words; a reason a later Electron adds reads as "unknown". */
export function goneReason(reason: unknown): RenderProcessGoneReason {
  return typeof reason === 'string' && GONE_REASONS.has(reason) ? (reason as RenderProcessGoneReason) : 'unknown';
}

/** An address in the form Electron reports it, for comparison; the text itself when it does not parse. */
function comparableUrl(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

/**
 * Main-frame navigations to another document, each put to the listener once, whichever
 * event shows it. will-navigate and will-frame-navigate miss navigations through the
 * session history (history.back() to another document), so did-start-navigation, which
 * comes first for every navigation, is judged too; what it refuses is stopped. The
 * client's own loads (no initiator, an address it is loading) are not the page's and
 * are not put to the policy.
 */
function onMainFrameNavigation(contents: WebContents, isClientLoad: (url: string) => boolean, listener: (request: NavigationRequest) => void): Unsubscribe {
  // The decision for the navigation under way, reused by its later events.
  let current: { readonly url: string; readonly allowed: boolean } | null = null;
  const judge = (url: string, cancel: () => void): boolean => {
    let allowed = true;
    listener({
      url,
      isMainFrame: true,
      preventDefault: () => {
        allowed = false;
        cancel();
      },
    });
    current = { url, allowed };
    return allowed;
  };
  const onStart = (e: Electron.Event<Electron.WebContentsDidStartNavigationEventParams>): void => {
    if (!e.isMainFrame || e.isSameDocument) return;
    current = null;
    if (!e.initiator && isClientLoad(e.url)) return;
    judge(e.url, () => contents.stop());
  };
  const onWill = (e: Electron.Event<Electron.WebContentsWillNavigateEventParams | Electron.WebContentsWillFrameNavigateEventParams>): void => {
    if (!e.isMainFrame) {
      listener({ url: e.url, isMainFrame: false, preventDefault: () => e.preventDefault() });
      return;
    }
    if (current?.url === e.url) {
      if (!current.allowed) e.preventDefault();
      return;
    }
    judge(e.url, () => e.preventDefault());
  };
  contents.on('did-start-navigation', onStart);
  contents.on('will-frame-navigate', onWill);
  contents.on('will-navigate', onWill);
  return () => {
    contents.removeListener('did-start-navigation', onStart);
    contents.removeListener('will-frame-navigate', onWill);
    contents.removeListener('will-navigate', onWill);
  };
}

/** How many subframe navigation addresses are remembered to tell a subframe's download. */
const SUBFRAME_URLS_KEPT = 32;

/**
 * Electron's will-download names the page, not the frame. A subframe's navigation that
 * turns into a download (an attachment) was seen by will-frame-navigate first, so its
 * address tells it; an `a[download]` click inside a subframe cannot be told apart.
 */
function pageDownloads(contents: WebContents): (listener: (request: PageDownloadRequest) => void) => Unsubscribe {
  const subframeUrls: string[] = [];
  contents.on('will-frame-navigate', (e) => {
    if (e.isMainFrame) return;
    subframeUrls.push(comparableUrl(e.url));
    if (subframeUrls.length > SUBFRAME_URLS_KEPT) subframeUrls.shift();
  });
  const listeners = new Set<(request: PageDownloadRequest) => void>();
  decidePageDownloads(contents, (item) => {
    if (listeners.size === 0) return false;
    let frameOrigin: string | null;
    try {
      frameOrigin = contents.mainFrame.origin;
    } catch {
      frameOrigin = null;
    }
    const chain = [item.getURL(), ...item.getURLChain()].map(comparableUrl);
    let refused = false;
    const request: PageDownloadRequest = {
      url: item.getURL(),
      frameOrigin,
      fromSubframe: chain.some((url) => subframeUrls.includes(url)),
      refuse: () => {
        refused = true;
      },
    };
    for (const listener of listeners) listener(request);
    return !refused;
  });
  return (listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
}

function electronPage(contents: WebContents): WindowPage {
  // A load the client starts (recovery, the local page) is never held back by the page's
  // beforeunload: Electron would otherwise cancel it silently.
  let clientLoads = 0;
  const clientLoadUrls: string[] = [];
  const onPageDownload = pageDownloads(contents);
  contents.on('will-prevent-unload', (e) => {
    if (clientLoads > 0) e.preventDefault();
  });
  return {
    id: contents.id,
    loadUrl: (url) => {
      clientLoads += 1;
      const own = comparableUrl(url);
      clientLoadUrls.push(own);
      const settle = (): void => {
        clientLoads -= 1;
        clientLoadUrls.splice(clientLoadUrls.indexOf(own), 1);
      };
      const load = loadFollowingThePage(contents, url);
      load.then(settle, settle);
      return load;
    },
    onUnloadBlocked: (l) => {
      const h = (e: ElectronEvent): void => l({ preventDefault: () => e.preventDefault() });
      contents.on('will-prevent-unload', h);
      return () => contents.removeListener('will-prevent-unload', h);
    },
    currentUrl: () => contents.getURL(),
    send: (channel, payload) => sendOrThrow(contents, channel, payload),
    openDevTools: () => contents.openDevTools({ mode: 'detach' }),
    executeJavaScript: (code) => contents.executeJavaScript(code) as Promise<unknown>,
    isDestroyed: () => contents.isDestroyed(),
    onWillNavigate: (l) => onMainFrameNavigation(contents, (url) => clientLoadUrls.includes(comparableUrl(url)), l),
    onPageDownload,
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
    onLoadFinished: (l) => {
      const h = (): void => l();
      contents.on('did-finish-load', h);
      return () => contents.removeListener('did-finish-load', h);
    },
    onProcessGone: (l) => {
      const h = (_e: ElectronEvent, details: Electron.RenderProcessGoneDetails): void => l({ reason: goneReason(details.reason), exitCode: details.exitCode });
      contents.on('render-process-gone', h);
      return () => contents.removeListener('render-process-gone', h);
    },
    onUnresponsive: (l) => {
      const h = (): void => l();
      contents.on('unresponsive', h);
      return () => contents.removeListener('unresponsive', h);
    },
    onResponsive: (l) => {
      const h = (): void => l();
      contents.on('responsive', h);
      return () => contents.removeListener('responsive', h);
    },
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
      const h = (): void => l();
      win.on('move', h);
      win.on('resize', h);
      return () => {
        win.removeListener('move', h);
        win.removeListener('resize', h);
      };
    },
    onClose: (l) => {
      const h = (e: ElectronEvent): void => l({ preventDefault: () => e.preventDefault() });
      win.on('close', h);
      return () => win.removeListener('close', h);
    },
    onClosed: (l) => {
      const h = (): void => l();
      win.on('closed', h);
      return () => win.removeListener('closed', h);
    },
    onReadyToShow: (l) => {
      const h = (): void => l();
      win.on('ready-to-show', h);
      return () => win.removeListener('ready-to-show', h);
    },
    onBlur: (l) => {
      const h = (): void => l();
      win.on('blur', h);
      return () => win.removeListener('blur', h);
    },
    onMaximize: (l) => {
      const h = (): void => l();
      win.on('maximize', h);
      return () => win.removeListener('maximize', h);
    },
    onUnmaximize: (l) => {
      const h = (): void => l();
      win.on('unmaximize', h);
      return () => win.removeListener('unmaximize', h);
    },
    onEnterFullScreen: (l) => {
      const h = (): void => l();
      win.on('enter-full-screen', h);
      return () => win.removeListener('enter-full-screen', h);
    },
    onLeaveFullScreen: (l) => {
      const h = (): void => l();
      win.on('leave-full-screen', h);
      return () => win.removeListener('leave-full-screen', h);
    },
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
        // Off: on Linux and older Windows the dictionaries would be fetched from a remote server.
        spellcheck: false,
        devTools: options.devTools === true,
        // Electron reads this preference, not Chromium's command-line switch of the same meaning.
        allowRunningInsecureContent: options.allowRunningInsecureContent === true,
      },
    });
    setApplicationMenu(process.platform);
    denyUnlistedPermissions(win.webContents.session);
    attachWindowIpc(win.webContents, 'main-window');
    return electronWindow(win);
  },
};

export const electronScreens: ScreenService = {
  primaryWorkArea: (): Rectangle => screen.getPrimaryDisplay().workArea,
  workAreas: (): Rectangle[] => screen.getAllDisplays().map((display) => display.workArea),
};
