// The composition of the main process: configuration, crash collection, fault
// handlers, then, once the platform is ready, the desktop state, the entry, the
// manifest, the bridge and the main window. Every long-lived object is made here
// once and handed down; each step is a function of its own module.
import { PUSH_EVENTS } from '../bridge/push-events';
import type { RuntimeConfig } from '../core/runtime-config';
import type { PlatformWindow } from '../platform/window';
import { bootstrap, showStartupFailure } from './bootstrap';
import type { EntryRecovery } from './entry-recovery';
import type { FrontendLoader } from './frontend-loader';
import { wireFrontend } from './frontend-wiring';
import { applyConfigurationSwitches, connectUpdaterQuit, loadConfiguration, setAppUserModelId, startCrashCollection } from './launch';
import { createLocalPageOperations } from './local-page-wiring';
import type { MainFaultRecorder } from './main-faults';
import { createMainWindow } from './main-window';
import { isLocalPageUrl } from './navigation-policy';
import { installProcessHandlers } from './process-handlers';
import { claimSingleInstance, watchSecondLaunches } from './single-instance';
import { createRemoteUrlOperations, type RemoteUrlPreferenceStore } from './remote-url-operations';
import { createStartupContext, updateStateFromConfig, type DesktopAppDeps, type ShellState, type StartupContext } from './startup-context';
import type { RemoteUrlOperations, StartupDesktopState } from './startup-contracts';
import type { WindowCloseCoordinator } from './window-close-coordinator';

export { APP_TITLE, PACKAGE_ID, WINDOW_BACKGROUND, type DesktopAppDeps, type ProcessFaultEvents, type ShellState } from './startup-context';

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
  const ctx = createStartupContext(deps);
  const { app } = deps.platform;

  let preferenceStore: RemoteUrlPreferenceStore | null = null;
  const preferences = (): RemoteUrlPreferenceStore => (preferenceStore ??= deps.preferences(ctx.shell.userDataPath));
  const remoteUrl = createRemoteUrlOperations({ activeConfig: ctx.activeConfig, preferences, restart: () => restartForRemoteUrl(ctx), ...ctx.logSinkOption });
  const frontend = wireFrontend(ctx, { preferences, scheduleRestart: () => remoteUrl.scheduleRestart() });
  const localPageOperations = createLocalPageOperations(ctx, frontend);
  const openRemoteUrlDialog = (): void => {
    if (askPageForRemoteUrl(ctx)) remoteUrl.armChange();
  };
  const createWindow = (): PlatformWindow => createMainWindow(ctx, { frontend, openRemoteUrlDialog, remoteUrlDialogGone: () => remoteUrl.disarmChange() });
  const runBootstrap = (): Promise<void> => {
    const services = deps.parts.loadServices?.();
    return bootstrap(ctx, { frontend, localPageOperations, remoteUrl, createWindow, ...(services ? { services } : {}) });
  };

  const start = async (): Promise<void> => {
    setAppUserModelId(ctx);
    ctx.shell.userDataPath = app.getPath('userData');
    // Before the configuration is read: a second launch hands over and writes nothing.
    if (!(await claimSingleInstance({ lock: deps.platform.singleInstance, app, log: ctx.log }))) return;
    watchSecondLaunches({
      lock: deps.platform.singleInstance,
      getMainWindow: () => ctx.shell.mainWindow,
      reopenMainWindow: () => {
        if (!ctx.shell.bootstrapped || ctx.shell.mainWindow) return;
        void frontend.loader.loadFrontend(createWindow());
      },
      log: ctx.log,
    });
    const config = loadConfiguration(ctx);
    if (!config) {
      await app.whenReady();
      showStartupFailure(ctx);
      return;
    }
    applyConfigurationSwitches(ctx, config);
    connectUpdaterQuit(ctx);
    startCrashCollection(ctx);
    installProcessHandlers(ctx, { frontend, createWindow });
    // The platform first (on the Chromium host this spawns the browser), then what can run while it starts:
    // the entry decision where the HTTP client needs no ready platform, and loading the client's services.
    const platformReady = app.whenReady();
    const entry = deps.platform.http.usableBeforeReady === true ? frontend.recovery.resolveEntry(ctx.activeConfig()) : undefined;
    entry?.catch(() => undefined);
    const services = deps.parts.loadServices?.();
    services?.catch(() => undefined);
    await platformReady;
    await bootstrap(ctx, { frontend, localPageOperations, remoteUrl, createWindow, ...(entry ? { entry } : {}), ...(services ? { services } : {}) });
  };

  return {
    shell: ctx.shell,
    closeCoordinator: ctx.closeCoordinator,
    faults: ctx.faults,
    remoteUrl,
    loader: frontend.loader,
    recovery: frontend.recovery,
    start,
    bootstrap: runBootstrap,
    createWindow,
    quitWithoutConfirmation: ctx.quitWithoutConfirmation,
    scheduleRestartForRemoteUrl: () => remoteUrl.scheduleRestart(),
    openRemoteUrlDialog,
    updateStateFromConfig,
  };
}

function restartForRemoteUrl<S extends StartupDesktopState>(ctx: StartupContext<S>): void {
  const { app } = ctx.deps.platform;
  ctx.closeCoordinator.allowClose();
  app.relaunch();
  app.quit();
}

/** The remote page opens its own dialog; the local page has none. True when the page was asked. */
function askPageForRemoteUrl<S extends StartupDesktopState>(ctx: StartupContext<S>): boolean {
  const win = ctx.shell.mainWindow;
  if (!win || win.isDestroyed() || isLocalPageUrl(win.page.currentUrl(), ctx.deps.paths.localPage)) return false;
  try {
    win.page.send(PUSH_EVENTS.openRemoteUrlDialog);
    return true;
  } catch {
    // A page that cannot receive it simply gets no dialog.
    return false;
  }
}
