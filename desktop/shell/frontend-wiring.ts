// Loading, recovery and the failure page call one another: a failed load starts
// recovery, recovery loads again or shows the failure page. They are made together.
import { rememberBackend } from '../diagnostics/connectivity-backend';
import { createEntryRecovery, type EntryRecovery } from './entry-recovery';
import { createFrontendLoader, type FrontendLoader } from './frontend-loader';
import { createFrontendUnavailableView, type FrontendUnavailableView } from './frontend-unavailable-view';
import type { RemoteUrlPreferenceStore } from './remote-url-operations';
import { handleRequiredDesktopUpdate } from './required-update';
import { updateStateFromConfig, type StartupContext } from './startup-context';
import type { StartupDesktopState } from './startup-contracts';

/**
 * The view, loader and recovery behind these fields are given the same `shell.frontend` object, so
 * a flag set on it by one is seen by the others.
 */
export interface FrontendParts {
  readonly view: FrontendUnavailableView;
  readonly loader: FrontendLoader;
  readonly recovery: EntryRecovery;
  /** The forced-update dialogs; they end in quitting. */
  readonly requiredUpdate: (reason: string | null) => Promise<void>;
}

export interface FrontendWiringInputs {
  /**
   * A getter, called at the moment an address is dropped, so the store need not exist yet when the
   * parts are wired.
   */
  readonly preferences: () => RemoteUrlPreferenceStore;
  readonly scheduleRestart: () => void;
}

/**
 * Builds the view, then the loader, then recovery, although each of the first two needs a later
 * one. Such references sit inside arrow functions and are resolved only when called. A factory
 * that called one of them during its own construction would hit a `const` not yet initialised and
 * throw a ReferenceError.
 */
export function wireFrontend<S extends StartupDesktopState>(ctx: StartupContext<S>, inputs: FrontendWiringInputs): FrontendParts {
  const { deps, shell, faults, closeCoordinator, activeConfig, logSinkOption } = ctx;
  const { platform, parts } = deps;

  const view = createFrontendUnavailableView({
    localPagePath: deps.paths.localPage,
    shell: shell.frontend,
    // `loader` is declared further down; passing `loader.watch.clear` itself would read it now and
    // throw.
    clearUnresponsiveWatch: () => loader.watch.clear(),
    routeOfWindow: (win) => loader.routeOfWindow(win),
    recordMainFault: (code, metadata) => faults.recordMainFault(code, metadata),
    dialogs: platform.dialogs,
    quitWithoutConfirmation: ctx.quitWithoutConfirmation,
    // Replaces the view's default, which calls `show()` even on a window that is already visible.
    revealWindow: (win) => {
      if (!win.isVisible()) win.show();
    },
    ...logSinkOption,
  });

  const loader: FrontendLoader = createFrontendLoader({
    shell: shell.frontend,
    getConfig: activeConfig,
    // Read anew on each call, since the main window can be re-created during a run.
    getMainWindow: () => shell.mainWindow,
    localPagePath: deps.paths.localPage,
    dialogs: platform.dialogs,
    webSession: platform.webSession,
    platformFetch: platform.http.fetch,
    recordMainFault: (code, metadata) => faults.recordMainFault(code, metadata),
    currentRecovery: () => recovery.currentRecovery(),
    // The failure path: the loader hands the failed load to recovery, which either navigates
    // through the loader again or has the view show the failure page.
    onLoadFailure: (win, failure) => recovery.recoverFrontend(win, failure),
    showFrontendUnavailable: (win, reason, detail, options) => view.showFrontendUnavailable(win, reason, detail, options),
    // A reload asks for the manifest again only while the client goes on without one.
    ensureManifest: () => (shell.frontend.manifestUnresolved ? recovery.activateFrontendConfig(activeConfig()) : Promise.resolve(true)),
    dropManualAddress: () => inputs.preferences().clear(),
    scheduleRestart: inputs.scheduleRestart,
    cancelBackgroundRecovery: () => recovery.cancelBackgroundRecovery(),
    writeEntryCache: (config) => recovery.writeEntryCache(config),
    rememberBackend: (request, config) => rememberBackend(request, config, shell.userDataPath),
    ...logSinkOption,
  });

  // Has to be defined before recovery, which receives the function itself rather than a wrapper
  // around it.
  const requiredUpdate = (reason: string | null): Promise<void> =>
    handleRequiredDesktopUpdate(
      { app: platform.app, dialogs: platform.dialogs, updater: parts.updater, quitWithoutConfirmation: ctx.quitWithoutConfirmation, log: ctx.log },
      reason,
    );

  // Comes last because `loader.connectivityRequest` is read right here, not on a later call, so
  // the loader must already exist.
  const recovery: EntryRecovery = createEntryRecovery({
    shell: shell.frontend,
    // Throws when asked before the base configuration is loaded, so recovery never works with an
    // empty one.
    getBaseConfig: () => {
      if (!shell.baseConfig) throw new Error('configuration not loaded');
      return shell.baseConfig;
    },
    getConfig: activeConfig,
    // Stored on the shell rather than inside recovery, so whatever reads `shell.config` afterwards
    // gets the new configuration.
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
    // Asks the view and not the shared flag, which alone does not tell which window the failure
    // page was set for.
    isFailurePageShown: (win) => view.isShownIn(win),
    clearUnresponsiveWatch: () => loader.watch.clear(),
    resolveManifest: (url, environment) => parts.resolveManifest(url, environment),
    handleRequiredUpdate: requiredUpdate,
    getDesktopState: () => shell.desktopState,
    updateStateFromConfig,
    updaterAvailable: () => parts.updater.isAvailable(),
    isCloseAllowed: () => closeCoordinator.isCloseAllowed(),
    isOnline: () => platform.http.isOnline(),
    ...logSinkOption,
  });

  return { view, loader, recovery, requiredUpdate };
}
