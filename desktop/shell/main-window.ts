// The one main window: frameless, under the navigation policy, with the maximized
// state pushed to its page, the close conversation, the text menu and the
// remote-address shortcut.
import { PUSH_EVENTS } from '../bridge/push-events';
import type { Cancelable } from '../platform/events';
import type { NavigationRequest, PlatformWindow } from '../platform/window';
import type { FrontendParts } from './frontend-wiring';
import { decideNavigation, decidePageDownload } from './navigation-policy';
import { createRemoteUrlShortcut } from './remote-url-shortcut';
import { APP_TITLE, WINDOW_BACKGROUND, type StartupContext } from './startup-context';
import type { StartupDesktopState } from './startup-contracts';
import { registerTextContextMenu } from './text-context-menu';
import { openWindowPlacement } from './window-bounds';
import { computeMainWindowGeometry } from './window-geometry';
import { subscribeWindowMaximizedState } from './window-maximize';

export interface MainWindowInputs {
  readonly frontend: FrontendParts;
  readonly openRemoteUrlDialog: () => void;
  /** The page that was asked to open the remote-address dialog navigated, died or closed. */
  readonly remoteUrlDialogGone: () => void;
}

export function createMainWindow<S extends StartupDesktopState>(ctx: StartupContext<S>, inputs: MainWindowInputs): PlatformWindow {
  const { deps, shell, closeCoordinator } = ctx;
  const { platform } = deps;
  closeCoordinator.reset();
  const placement = openWindowPlacement({
    userDataPath: shell.userDataPath,
    workAreas: platform.screens.workAreas(),
    fallback: computeMainWindowGeometry(platform.screens.primaryWorkArea()),
    platform: platform.app.platform,
    log: ctx.log,
  });
  const win = platform.windows.createMainWindow({
    ...placement.geometry,
    title: APP_TITLE,
    backgroundColor: WINDOW_BACKGROUND,
    bridgeScriptPath: deps.paths.bridgeScript,
    devTools: !platform.app.isPackaged || ctx.activeConfig().devToolsEnabled,
    allowRunningInsecureContent: ctx.activeConfig().allowRunningInsecureContent,
  });
  shell.mainWindow = win;
  placement.attach(win);

  const unsubscribeMaximized = pushMaximizedState(ctx, win);
  guardClose(ctx, win);
  applyPagePolicies(ctx, win);
  const detachLoader = inputs.frontend.loader.attachMainWindow(win);
  const detachMenu = registerTextContextMenu(win, platform.menus);
  const shortcut = createRemoteUrlShortcut(inputs.openRemoteUrlDialog);
  win.page.onBeforeInput((input, event) => shortcut.onKey(input, event));
  win.onBlur(() => shortcut.onFocusLost());
  // A dialog belongs to the document that drew it.
  win.page.onNavigationCommit(() => inputs.remoteUrlDialogGone());
  win.page.onProcessGone(() => inputs.remoteUrlDialogGone());

  win.onReadyToShow(() => {
    if (!win.isDestroyed()) win.show();
  });
  win.onClosed(() => {
    unsubscribeMaximized();
    detachMenu();
    detachLoader();
    inputs.frontend.recovery.cancelBackgroundRecovery();
    if (shell.mainWindow === win) shell.mainWindow = null;
    closeCoordinator.reset();
    inputs.remoteUrlDialogGone();
  });
  return win;
}

function pushMaximizedState<S extends StartupDesktopState>(ctx: StartupContext<S>, win: PlatformWindow): () => void {
  return subscribeWindowMaximizedState(ctx.deps.platform.app.platform, win, (maximized) => {
    if (win.isDestroyed()) return;
    try {
      win.page.send(PUSH_EVENTS.maximizedState, maximized);
    } catch {
      // The page may be between documents; the next change is sent again.
    }
  });
}

/** The window's close is the page's question first, unless closing is already allowed. */
function guardClose<S extends StartupDesktopState>(ctx: StartupContext<S>, win: PlatformWindow): void {
  win.onClose((event: Cancelable) => {
    if (ctx.closeCoordinator.isCloseAllowed() || win.isDestroyed()) return;
    event.preventDefault();
    void ctx.requestMainWindowClose();
  });
  // A page that reloads, navigates or crashes cannot answer the question it was asked;
  // without this every later close would wait for that answer forever.
  win.page.onNavigationCommit(() => ctx.closeCoordinator.cancel());
  win.page.onProcessGone(() => ctx.closeCoordinator.cancel());
  // Once the page confirmed, its beforeunload must not keep the window open.
  win.page.onUnloadBlocked?.((event) => {
    if (ctx.closeCoordinator.isCloseAllowed()) event.preventDefault();
  });
}

/** New windows are refused, navigations follow the policy, and a failing bridge script is a fatal fault. */
function applyPagePolicies<S extends StartupDesktopState>(ctx: StartupContext<S>, win: PlatformWindow): void {
  const { deps } = ctx;
  const { page } = win;
  const applyNavigationPolicy = (request: NavigationRequest): void => {
    if (!request.isMainFrame) return;
    const decision = decideNavigation(request.url, {
      activeOrigin: ctx.activeConfig().origin,
      localPagePath: deps.paths.localPage,
      isAllowedExternalUrl: deps.isAllowedExternalUrl,
    });
    if (decision.allow) return;
    request.preventDefault();
    if (decision.openExternally) void deps.platform.shell.openExternal(request.url).catch(() => undefined);
  };
  page.refuseNewWindows((url) => {
    if (deps.isAllowedExternalUrl(url)) void deps.platform.shell.openExternal(url).catch(() => undefined);
  });
  page.onWillNavigate(applyNavigationPolicy);
  page.onPageDownload?.((request) => {
    const decision = decidePageDownload(request, ctx.activeConfig().origin);
    if (decision.allow) return;
    request.refuse();
    ctx.log.warn('page download refused', { reason: decision.reason });
  });
  // Server redirects arrive apart from navigation starts; they pass the same policy.
  page.onWillRedirect(applyNavigationPolicy);
  page.onBridgeScriptError(({ scriptPath, stack }) => {
    ctx.faults.recordMainFault('PRELOAD_ERROR', { severity: 'fatal', source: scriptPath, ...(stack === undefined ? {} : { stack }) });
  });
}
