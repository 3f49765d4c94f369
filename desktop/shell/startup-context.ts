// What the start-up steps share: the dependencies, the shell state, the logger,
// the fault recorder and the close conversation, made once per client.
import type { LogSink, Logger } from '../core/logger';
import { createLogger } from '../core/logger';
import type { RuntimeConfig } from '../core/runtime-config';
import type { Platform } from '../platform';
import type { PlatformWindow } from '../platform/window';
import type { EntryDecisionFetch } from './entry-decision';
import { createFrontendShellState, type FrontendShellState } from './frontend-loader';
import { createMainFaultRecorder, type MainFaultRecorder } from './main-faults';
import type { RemoteUrlPreferenceStore } from './remote-url-operations';
import type { ScreenCaptureManagerHandle, StartupDesktopState, StartupParts } from './startup-contracts';
import { createWindowCloseCoordinator, type WindowCloseCoordinator } from './window-close-coordinator';

export const APP_TITLE = '澄衡评审';
export const WINDOW_BACKGROUND = '#f7f7f3';
export const PACKAGE_ID = 'CHPS';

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

export interface StartupContext<S extends StartupDesktopState = StartupDesktopState> {
  readonly deps: DesktopAppDeps<S>;
  readonly shell: ShellState<S>;
  readonly log: Logger;
  readonly faults: MainFaultRecorder;
  readonly closeCoordinator: WindowCloseCoordinator;
  /** The active configuration; throws before it is loaded. */
  readonly activeConfig: () => RuntimeConfig;
  readonly quitWithoutConfirmation: () => void;
  /** The close conversation with the page. */
  readonly requestMainWindowClose: () => Promise<boolean>;
  /** Present only when the logs go elsewhere than the console. */
  readonly logSinkOption: { readonly logSink?: LogSink };
}

export function createStartupContext<S extends StartupDesktopState>(deps: DesktopAppDeps<S>): StartupContext<S> {
  const { app } = deps.platform;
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
  const closeCoordinator = createWindowCloseCoordinator({
    app,
    dialogs: deps.platform.dialogs,
    appVersion: app.version,
    getMainWindow: () => shell.mainWindow,
    log: createLogger('desktop', deps.logSink),
  });
  return {
    deps,
    shell,
    log: createLogger('desktop', deps.logSink),
    faults: createMainFaultRecorder(() => shell.desktopState?.diagnostics ?? null),
    closeCoordinator,
    activeConfig: () => {
      if (!shell.config) throw new Error('configuration not loaded');
      return shell.config;
    },
    quitWithoutConfirmation: () => {
      closeCoordinator.allowClose();
      app.quit();
    },
    requestMainWindowClose: () => closeCoordinator.request(),
    logSinkOption: deps.logSink ? { logSink: deps.logSink } : {},
  };
}

/** The desktop state follows the active configuration and the manifest's disabled capabilities. */
export function updateStateFromConfig(state: StartupDesktopState, config: RuntimeConfig, disabledCapabilities: readonly string[] = []): void {
  state.environment = config.environment;
  state.allowedOrigins = new Set(config.allowedOrigins);
  state.updaterEndpoint = config.updaterEndpoint;
  state.allowInsecureLocalUpdater = config.allowInsecureLocalUpdater;
  state.allowInsecureLegacyMacUpdater = config.allowInsecureLegacyMacUpdater;
  state.allowUnsignedUpdate = config.allowUnsignedUpdate;
  state.disabledCapabilities = new Set(disabledCapabilities);
  state.diagnostics.setEnvironment(config.environment);
  state.diagnostics.setFrontendUrl(config.url);
}
