// The composition of the main process: configuration, crash collection, fault
// handlers, then, once the platform is ready, the desktop state, the entry, the
// manifest, the bridge and the main window. Every long-lived object is made here
// once and handed down.
import { join } from 'node:path';
import { PUSH_EVENTS } from '../bridge/push-events';
import { rememberBackend } from '../diagnostics/connectivity-backend';
import { createConnectivityChecker } from '../diagnostics/connectivity';
import { formatConnectivitySummary } from '../diagnostics/connectivity-report';
import type { ConnectivityReport } from '../diagnostics/connectivity-report';
import { createSystemInfoCollector } from '../diagnostics/system-info';
import type { EntryDecisionFetch } from './entry-decision';
import { createEntryRecovery, type EntryRecovery } from './entry-recovery';
import { createFallbackHandlers } from './fallback-handlers';
import { createFrontendLoader, createFrontendShellState, type FrontendLoader, type FrontendShellState } from './frontend-loader';
import { createFrontendUnavailableView } from './frontend-unavailable-view';
import { createLogger, type LogSink } from '../core/logger';
import { createMainFaultRecorder, stackOf, type MainFaultRecorder } from './main-faults';
import { decideNavigation, isLocalPageUrl } from './navigation-policy';
import type { Platform } from '../platform';
import type { Cancelable } from '../platform/events';
import type { NavigationRequest, PlatformWindow } from '../platform/window';
import { createRemoteUrlOperations, type RemoteUrlPreferenceStore } from './remote-url-operations';
import { createRemoteUrlShortcut } from './remote-url-shortcut';
import { registerTextContextMenu } from './text-context-menu';
import { handleRequiredDesktopUpdate } from './required-update';
import type { RuntimeConfig } from '../core/runtime-config';
import type { RemoteUrlOperations, ScreenCaptureManagerHandle, StartupDesktopState, StartupParts } from './startup-contracts';
import { createWindowCloseCoordinator, type WindowCloseCoordinator } from './window-close-coordinator';
import { computeMainWindowGeometry } from './window-geometry';
import { subscribeWindowMaximizedState } from './window-maximize';
import { openWindowPlacement } from './window-bounds';
import { claimSingleInstance, watchSecondLaunches } from './single-instance';

export const APP_TITLE = '澄衡评审';
export const WINDOW_BACKGROUND = '#f7f7f3';
export const PACKAGE_ID = 'CHPS';

const SWITCH_IGNORE_CERTIFICATE_ERRORS = 'ignore-certificate-errors';
const SWITCH_ALLOW_INSECURE_CONTENT = 'allow-running-insecure-content';

export interface ProcessFaultEvents {
  onUncaughtException(listener: (error: unknown) => void): void;
  onUnhandledRejection(listener: (reason: unknown) => void): void;
}

export interface DesktopAppDeps<S extends StartupDesktopState = StartupDesktopState> {
  readonly platform: Platform;
  readonly parts: StartupParts<S>;
  /** `loadRuntimeConfig` bound to the environment, the data directory and (when packaged) the generated configuration. */
  readonly loadConfig: (userDataPath: string) => RuntimeConfig;
  readonly preferences: (userDataPath: string) => RemoteUrlPreferenceStore;
  readonly isAllowedExternalUrl: (url: string) => boolean;
  /** The runtime's own HTTP client (entry decision, manifest). */
  readonly runtimeFetch: EntryDecisionFetch;
  readonly processEvents: ProcessFaultEvents;
  readonly paths: { readonly bridgeScript: string; readonly localPage: string };
  readonly installerAppUserModelIdPrefix: string;
  readonly logSink?: LogSink;
}

/** Shell state shared by the main module's functions. */
export interface ShellState<S extends StartupDesktopState = StartupDesktopState> {
  baseConfig: RuntimeConfig | null;
  config: RuntimeConfig | null;
  userDataPath: string;
  mainWindow: PlatformWindow | null;
  desktopState: S | null;
  screenCaptureManager: ScreenCaptureManagerHandle | null;
  bootstrapped: boolean;
  /** Loading, recovery and the local page share these. */
  readonly frontend: FrontendShellState;
}

export interface DesktopApp<S extends StartupDesktopState = StartupDesktopState> {
  readonly shell: ShellState<S>;
  readonly closeCoordinator: WindowCloseCoordinator;
  readonly faults: MainFaultRecorder;
  readonly remoteUrl: RemoteUrlOperations;
  readonly loader: FrontendLoader;
  readonly recovery: EntryRecovery;
  /** Module-load steps after the installer hooks; bootstrap runs once the platform is ready. */
  start(): Promise<void>;
  bootstrap(): Promise<void>;
  createWindow(): PlatformWindow;
  quitWithoutConfirmation(): void;
  scheduleRestartForRemoteUrl(): void;
  openRemoteUrlDialog(): void;
  updateStateFromConfig(state: StartupDesktopState, config: RuntimeConfig, disabledCapabilities?: readonly string[]): void;
}

export function createDesktopApp<S extends StartupDesktopState>(deps: DesktopAppDeps<S>): DesktopApp<S> {
  const { platform, parts } = deps;
  const { app } = platform;
  const log = createLogger('desktop', deps.logSink);

  const shell: ShellState<S> = {
    baseConfig: null,
    config: null,
    userDataPath: '',
    mainWindow: null,
    desktopState: null,
    screenCaptureManager: null,
    bootstrapped: false,
    frontend: createFrontendShellState(),
  };

  const faults = createMainFaultRecorder(() => shell.desktopState?.diagnostics ?? null);
  const closeCoordinator = createWindowCloseCoordinator({
    app,
    dialogs: platform.dialogs,
    appVersion: app.version,
    getMainWindow: () => shell.mainWindow,
  });
  const activeConfig = (): RuntimeConfig => {
    if (!shell.config) throw new Error('configuration not loaded');
    return shell.config;
  };

  const quitWithoutConfirmation = (): void => {
    closeCoordinator.allowClose();
    app.quit();
  };

  const showsLocalPage = (win: PlatformWindow): boolean => isLocalPageUrl(win.page.currentUrl(), deps.paths.localPage);

  const openRemoteUrlDialog = (): void => {
    const win = shell.mainWindow;
    if (!win || win.isDestroyed() || showsLocalPage(win)) return;
    try {
      win.page.send(PUSH_EVENTS.openRemoteUrlDialog);
    } catch {
      // A page that cannot receive it simply gets no dialog.
    }
  };

  let preferenceStore: RemoteUrlPreferenceStore | null = null;
  const preferences = (): RemoteUrlPreferenceStore => (preferenceStore ??= deps.preferences(shell.userDataPath));

  const remoteUrl = createRemoteUrlOperations({
    activeConfig,
    preferences,
    restart: () => {
      closeCoordinator.allowClose();
      app.relaunch();
      app.quit();
    },
  });
  const scheduleRestartForRemoteUrl = (): void => remoteUrl.scheduleRestart();

  const updateStateFromConfig = (state: StartupDesktopState, config: RuntimeConfig, disabledCapabilities: readonly string[] = []): void => {
    state.environment = config.environment;
    state.allowedOrigins = new Set(config.allowedOrigins);
    state.updaterEndpoint = config.updaterEndpoint;
    state.allowInsecureLocalUpdater = config.allowInsecureLocalUpdater;
    state.allowInsecureLegacyMacUpdater = config.allowInsecureLegacyMacUpdater;
    state.allowUnsignedUpdate = config.allowUnsignedUpdate;
    state.disabledCapabilities = new Set(disabledCapabilities);
    state.diagnostics.setEnvironment(config.environment);
    state.diagnostics.setFrontendUrl(config.url);
  };

  const requestMainWindowClose = (): Promise<boolean> => closeCoordinator.request();

  const view = createFrontendUnavailableView({
    localPagePath: deps.paths.localPage,
    shell: shell.frontend,
    clearUnresponsiveWatch: () => loader.watch.clear(),
    routeOfWindow: (win) => loader.routeOfWindow(win),
    recordMainFault: (code, metadata) => faults.recordMainFault(code, metadata),
    dialogs: platform.dialogs,
    quitWithoutConfirmation,
    revealWindow: (win) => {
      if (!win.isVisible()) win.show();
    },
    ...(deps.logSink ? { logSink: deps.logSink } : {}),
  });

  // Loading and recovery call each other: a failed load starts recovery, recovery loads again.
  const loader: FrontendLoader = createFrontendLoader({
    shell: shell.frontend,
    getConfig: activeConfig,
    getMainWindow: () => shell.mainWindow,
    localPagePath: deps.paths.localPage,
    dialogs: platform.dialogs,
    webSession: platform.webSession,
    platformFetch: platform.http.fetch,
    recordMainFault: (code, metadata) => faults.recordMainFault(code, metadata),
    currentRecovery: () => recovery.currentRecovery(),
    onLoadFailure: (win, failure) => recovery.recoverFrontend(win, failure),
    showFrontendUnavailable: (win, reason, detail, options) => view.showFrontendUnavailable(win, reason, detail, options),
    dropManualAddress: () => preferences().clear(),
    scheduleRestart: scheduleRestartForRemoteUrl,
    cancelBackgroundRecovery: () => recovery.cancelBackgroundRecovery(),
    writeEntryCache: (config) => recovery.writeEntryCache(config),
    rememberBackend: (request, config) => rememberBackend(request, config, shell.userDataPath),
    ...(deps.logSink ? { logSink: deps.logSink } : {}),
  });

  const requiredUpdate = (reason: string | null): Promise<void> =>
    handleRequiredDesktopUpdate({ app, dialogs: platform.dialogs, updater: parts.updater, quitWithoutConfirmation, log }, reason);

  const recovery: EntryRecovery = createEntryRecovery({
    shell: shell.frontend,
    getBaseConfig: () => {
      if (!shell.baseConfig) throw new Error('configuration not loaded');
      return shell.baseConfig;
    },
    getConfig: activeConfig,
    setConfig: (config) => {
      shell.config = config;
    },
    userDataPath: () => shell.userDataPath,
    localPagePath: deps.paths.localPage,
    runtimeFetch: deps.runtimeFetch,
    connectivityRequest: loader.connectivityRequest,
    navigateFrontend: (win) => loader.navigateFrontend(win),
    handleDecodingFailure: (failure) => loader.handleDecodingFailure(failure),
    enablePlainEncoding: () => loader.enablePlainEncoding(),
    showFrontendUnavailable: (win, reason, detail, options) => view.showFrontendUnavailable(win, reason, detail, options),
    isFailurePageShown: (win) => view.isShownIn(win),
    clearUnresponsiveWatch: () => loader.watch.clear(),
    resolveManifest: (url, environment) => parts.resolveManifest(url, environment),
    handleRequiredUpdate: requiredUpdate,
    getDesktopState: () => shell.desktopState,
    updateStateFromConfig: (state, config, disabled) => updateStateFromConfig(state, config, disabled),
    updaterAvailable: () => parts.updater.isAvailable(),
    isCloseAllowed: () => closeCoordinator.isCloseAllowed(),
    isOnline: () => platform.http.isOnline(),
    ...(deps.logSink ? { logSink: deps.logSink } : {}),
  });

  const connectivity = createConnectivityChecker();
  const fallback = createFallbackHandlers<ConnectivityReport, RuntimeConfig>({
    bridge: platform.bridge,
    getMainWindow: () => shell.mainWindow,
    localPagePath: deps.paths.localPage,
    appVersion: app.version,
    get crashDumpsDirectory() {
      return app.getPath('crashDumps');
    },
    get userDataPath() {
      return shell.userDataPath;
    },
    retryFrontend: (win) => recovery.retryFrontend(win),
    requestWindowClose: requestMainWindowClose,
    getOfflineQr: (request, context) => parts.fallbackDiagnostics.getOfflineQr(request, context),
    copyOfflineSummary: (request, context) => parts.fallbackDiagnostics.copyOfflineSummary(request, context),
    saveBundle: (context) => parts.fallbackDiagnostics.saveBundle(context),
    runConnectivityCheck: (input) => connectivity.run({ ...input, request: loader.connectivityRequest }),
    formatConnectivitySummary,
    // The check aims at what recovery resolved last, not at a possibly stale active entry.
    connectivityConfig: () => shell.frontend.connectivityTarget ?? activeConfig(),
    systemInfo: createSystemInfoCollector(),
    systemInfoSource: platform.systemInfo,
    windowBounds: (win) => (win.isDestroyed() ? undefined : win.getBounds()),
    ...(deps.logSink ? { logSink: deps.logSink } : {}),
  });

  const applyNavigationPolicy = (request: NavigationRequest): void => {
    if (!request.isMainFrame) return;
    const decision = decideNavigation(request.url, {
      activeOrigin: activeConfig().origin,
      localPagePath: deps.paths.localPage,
      isAllowedExternalUrl: deps.isAllowedExternalUrl,
    });
    if (decision.allow) return;
    request.preventDefault();
    if (decision.openExternally) void platform.shell.openExternal(request.url).catch(() => undefined);
  };

  const createWindow = (): PlatformWindow => {
    closeCoordinator.reset();
    const placement = openWindowPlacement({
      userDataPath: shell.userDataPath,
      workAreas: platform.screens.workAreas(),
      fallback: computeMainWindowGeometry(platform.screens.primaryWorkArea()),
      platform: app.platform,
      log,
    });
    const geometry = placement.geometry;
    const win = platform.windows.createMainWindow({
      ...geometry,
      title: APP_TITLE,
      backgroundColor: WINDOW_BACKGROUND,
      bridgeScriptPath: deps.paths.bridgeScript,
    });
    shell.mainWindow = win;
    placement.attach(win);
    const page = win.page;

    const unsubscribeMaximized = subscribeWindowMaximizedState(app.platform, win, (maximized) => {
      if (win.isDestroyed()) return;
      try {
        page.send(PUSH_EVENTS.maximizedState, maximized);
      } catch {
        // The page may be between documents; the next change is sent again.
      }
    });

    win.onClose((event: Cancelable) => {
      if (closeCoordinator.isCloseAllowed() || win.isDestroyed()) return;
      event.preventDefault();
      void requestMainWindowClose();
    });

    page.refuseNewWindows((url) => {
      if (deps.isAllowedExternalUrl(url)) void platform.shell.openExternal(url).catch(() => undefined);
    });
    page.onWillNavigate(applyNavigationPolicy);
    // Server redirects arrive apart from navigation starts; they pass the same policy.
    page.onWillRedirect(applyNavigationPolicy);
    page.onBridgeScriptError(({ scriptPath, stack }) => {
      faults.recordMainFault('PRELOAD_ERROR', { severity: 'fatal', source: scriptPath, ...(stack === undefined ? {} : { stack }) });
    });

    const detachLoader = loader.attachMainWindow(win);
    const detachMenu = registerTextContextMenu(win, platform.menus);

    const shortcut = createRemoteUrlShortcut(openRemoteUrlDialog);
    page.onBeforeInput((input, event) => shortcut.onKey(input, event));
    win.onBlur(() => shortcut.onFocusLost());

    win.onReadyToShow(() => {
      if (!win.isDestroyed()) win.show();
    });
    win.onClosed(() => {
      unsubscribeMaximized();
      detachMenu();
      detachLoader();
      recovery.cancelBackgroundRecovery();
      if (shell.mainWindow === win) shell.mainWindow = null;
      closeCoordinator.reset();
    });
    return win;
  };

  const showStartupFailure = (): void => {
    try {
      platform.dialogs.showErrorBox(APP_TITLE, '桌面端启动失败，请重新打开应用或联系技术支持。');
    } catch {
      // Nothing more can be shown; quitting still ends the run.
    }
    quitWithoutConfirmation();
  };

  const bootstrap = async (): Promise<void> => {
    try {
      const base = activeConfig();
      const state = parts.buildDesktopState(base, [], {
        directory: join(shell.userDataPath, 'diagnostics'),
        appVersion: app.version,
        platform: app.platform,
      });
      shell.desktopState = state;
      faults.flushPendingMainFaults();

      shell.config = await recovery.resolveEntry(base);
      const config = shell.config;
      const manifest = await parts.resolveManifest(config.url, config.environment);
      updateStateFromConfig(state, config, manifest.blocked ? [] : manifest.disabledCapabilities);
      if (manifest.blocked) {
        await requiredUpdate(manifest.reason);
        return;
      }

      shell.screenCaptureManager = parts.createScreenCaptureManager();
      parts.registerBridge({
        state,
        getMainWindow: () => shell.mainWindow,
        appVersion: app.version,
        crashDumpDirectory: app.getPath('crashDumps'),
        quit: quitWithoutConfirmation,
        windowActions: {
          close: requestMainWindowClose,
          confirmClose: () => closeCoordinator.confirm(),
          cancelClose: () => closeCoordinator.cancel(),
        },
        screenCaptureManager: shell.screenCaptureManager,
        remoteUrl,
      });
      fallback.register();

      const win = createWindow();
      shell.bootstrapped = true;
      const loaded = await loader.loadFrontend(win);
      if (loaded && (!app.isPackaged || config.devToolsEnabled) && !win.isDestroyed()) win.page.openDevTools();
    } catch (error) {
      const stack = stackOf(error);
      faults.recordMainFault('BOOTSTRAP_FAILED', { severity: 'fatal', source: 'bootstrap', ...(stack === undefined ? {} : { stack }) });
      log.error('bootstrap failed');
      showStartupFailure();
    }
  };

  const crashCollectionFailed = (): void => {
    faults.recordMainFault('CRASH_REPORTER_START_FAILED', { severity: 'error', source: 'crash-reporter' });
  };

  const startCrashCollection = (): void => {
    try {
      platform.crashReporter.start({ productName: app.name, uploadToServer: false, globalExtra: { appVersion: app.version } });
      parts.cleanupCrashDumps(app.getPath('crashDumps')).catch(crashCollectionFailed);
    } catch {
      crashCollectionFailed();
    }
  };

  const withErrorId = (line: string, fault: { readonly errorId: string } | null): string => (fault ? `${line} (${fault.errorId})` : line);

  const installProcessHandlers = (): void => {
    deps.processEvents.onUncaughtException((error) => {
      const stack = stackOf(error);
      const fault = faults.recordMainFault('UNCAUGHT_EXCEPTION', {
        severity: 'fatal',
        source: 'process.uncaughtException',
        ...(stack === undefined ? {} : { stack }),
      });
      log.error(withErrorId('uncaught exception', fault));
    });
    deps.processEvents.onUnhandledRejection((reason) => {
      const stack = stackOf(reason);
      const fault = faults.recordMainFault('UNHANDLED_REJECTION', {
        severity: 'error',
        source: 'process.unhandledRejection',
        ...(stack === undefined ? {} : { stack }),
      });
      log.error(withErrorId('unhandled rejection', fault));
    });
    app.onChildProcessGone((details) => {
      const fault = parts.childProcessFault(details);
      if (!fault) return;
      faults.recordMainFault(fault.code, {
        severity: fault.severity,
        source: 'child-process.gone',
        route: loader.routeOfWindow(shell.mainWindow),
      });
    });
    app.onBeforeQuit((event) => {
      if (closeCoordinator.shouldInterceptQuit()) {
        event.preventDefault();
        void requestMainWindowClose();
        return;
      }
      shell.screenCaptureManager?.dispose();
      shell.desktopState?.fileHandles.dispose();
      shell.desktopState?.diagnostics.close();
    });
    app.onWindowAllClosed(() => {
      if (app.platform !== 'darwin') app.quit();
    });
    app.onActivate(() => {
      if (!shell.bootstrapped || shell.mainWindow) return;
      const win = createWindow();
      void loader.loadFrontend(win);
    });
  };

  const start = async (): Promise<void> => {
    if (app.platform === 'win32') app.setAppUserModelId(`${deps.installerAppUserModelIdPrefix}.${PACKAGE_ID}`);
    shell.userDataPath = app.getPath('userData');
    // Before the configuration is read: a second launch hands over and writes nothing.
    if (!(await claimSingleInstance({ lock: platform.singleInstance, app, log }))) return;
    watchSecondLaunches({
      lock: platform.singleInstance,
      getMainWindow: () => shell.mainWindow,
      reopenMainWindow: () => {
        if (!shell.bootstrapped || shell.mainWindow) return;
        void loader.loadFrontend(createWindow());
      },
      log,
    });
    let config: RuntimeConfig;
    try {
      config = deps.loadConfig(shell.userDataPath);
    } catch {
      // An existing but unreadable build configuration: the client cannot know where to go.
      log.error('runtime configuration unavailable');
      await app.whenReady();
      showStartupFailure();
      return;
    }
    shell.baseConfig = config;
    shell.config = config;
    if (config.ignoreCertificateErrors) app.appendSwitch(SWITCH_IGNORE_CERTIFICATE_ERRORS);
    if (config.allowRunningInsecureContent) app.appendSwitch(SWITCH_ALLOW_INSECURE_CONTENT);
    parts.updater.setQuitHandlers?.({ prepareQuit: () => closeCoordinator.allowClose(), quitApp: quitWithoutConfirmation });
    startCrashCollection();
    installProcessHandlers();
    await app.whenReady();
    await bootstrap();
  };

  return {
    shell,
    closeCoordinator,
    faults,
    remoteUrl,
    loader,
    recovery,
    start,
    bootstrap,
    createWindow,
    quitWithoutConfirmation,
    scheduleRestartForRemoteUrl,
    openRemoteUrlDialog,
    updateStateFromConfig,
  };
}
