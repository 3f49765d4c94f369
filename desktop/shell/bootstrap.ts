// Once the platform is ready: the desktop state, the entry, the manifest, the
// bridge and the local page's operations, then the main window and its first load.
import { join } from 'node:path';
import { addressForLog } from '../core/logger';
import type { RuntimeConfig } from '../core/runtime-config';
import type { PlatformWindow } from '../platform/window';
import type { FrontendParts } from './frontend-wiring';
import { stackOf } from './main-faults';
import { manifestUnavailable, type RemoteUrlOperations, type StartupDesktopState } from './startup-contracts';
import { APP_TITLE, updateStateFromConfig, type StartupContext } from './startup-context';

export interface BootstrapInputs {
  readonly frontend: FrontendParts;
  readonly localPageOperations: { register(): void };
  readonly remoteUrl: RemoteUrlOperations;
  readonly createWindow: () => PlatformWindow;
  /** The entry decision, when start-up began it before the platform was ready. */
  readonly entry?: Promise<RuntimeConfig>;
  /** The client's services being loaded; nothing is built before they are. */
  readonly services?: Promise<void>;
}

export async function bootstrap<S extends StartupDesktopState>(ctx: StartupContext<S>, inputs: BootstrapInputs): Promise<void> {
  try {
    await inputs.services;
    const state = buildDesktopState(ctx);
    const config = await (inputs.entry ?? inputs.frontend.recovery.resolveEntry(ctx.activeConfig()));
    ctx.shell.config = config;
    if (!(await applyManifest(ctx, state, config, inputs.frontend))) return;
    registerOperations(ctx, state, inputs);
    const win = inputs.createWindow();
    ctx.shell.bootstrapped = true;
    await loadFirstPage(ctx, win, config, inputs.frontend);
  } catch (error) {
    const stack = stackOf(error);
    ctx.faults.recordMainFault('BOOTSTRAP_FAILED', { severity: 'fatal', source: 'bootstrap', ...(stack === undefined ? {} : { stack }) });
    ctx.log.error('bootstrap failed');
    showStartupFailure(ctx);
  }
}

/** The state and its diagnostic store come first, so every later fault is recorded. */
function buildDesktopState<S extends StartupDesktopState>(ctx: StartupContext<S>): S {
  const { app } = ctx.deps.platform;
  const state = ctx.deps.parts.buildDesktopState(ctx.activeConfig(), [], {
    directory: join(ctx.shell.userDataPath, 'diagnostics'),
    appVersion: app.version,
    platform: app.platform,
  });
  ctx.shell.desktopState = state;
  ctx.faults.flushPendingMainFaults();
  return state;
}

/** False when the manifest blocks: the forced-update dialogs have run instead of a window. */
async function applyManifest<S extends StartupDesktopState>(ctx: StartupContext<S>, state: S, config: RuntimeConfig, frontend: FrontendParts): Promise<boolean> {
  const manifest = await ctx.deps.parts.resolveManifest(config.url, config.environment);
  // Start-up goes on without one; recovery and reloads ask again before the application is shown.
  ctx.shell.frontend.manifestUnresolved = manifestUnavailable(manifest);
  updateStateFromConfig(state, config, manifest.blocked ? [] : manifest.disabledCapabilities);
  if (!manifest.blocked) return true;
  await frontend.requiredUpdate(manifest.reason);
  return false;
}

function registerOperations<S extends StartupDesktopState>(ctx: StartupContext<S>, state: S, inputs: BootstrapInputs): void {
  const { app } = ctx.deps.platform;
  const { shell, closeCoordinator } = ctx;
  shell.screenCaptureManager = ctx.deps.parts.createScreenCaptureManager();
  ctx.deps.parts.registerBridge({
    state,
    getMainWindow: () => shell.mainWindow,
    appVersion: app.version,
    crashDumpDirectory: app.getPath('crashDumps'),
    quit: ctx.quitWithoutConfirmation,
    windowActions: {
      close: ctx.requestMainWindowClose,
      confirmClose: () => closeCoordinator.confirm(),
      cancelClose: () => closeCoordinator.cancel(),
    },
    screenCaptureManager: shell.screenCaptureManager,
    remoteUrl: inputs.remoteUrl,
  });
  inputs.localPageOperations.register();
}

async function loadFirstPage<S extends StartupDesktopState>(ctx: StartupContext<S>, win: PlatformWindow, config: RuntimeConfig, frontend: FrontendParts): Promise<void> {
  const { app } = ctx.deps.platform;
  const loaded = await frontend.loader.loadFrontend(win, { manifestJustResolved: true });
  // The operator's sign that the client is up: the application page loaded and passed its checks.
  if (loaded) ctx.log.info('remote page loaded', { address: addressForLog(config.url) });
  if (loaded && (!app.isPackaged || config.devToolsEnabled) && !win.isDestroyed()) win.page.openDevTools();
}

export function showStartupFailure<S extends StartupDesktopState>(ctx: StartupContext<S>): void {
  try {
    ctx.deps.platform.dialogs.showErrorBox(APP_TITLE, '桌面端启动失败，请重新打开应用或联系技术支持。');
  } catch {
    // Nothing more can be shown; quitting still ends the run.
  }
  ctx.quitWithoutConfirmation();
}
