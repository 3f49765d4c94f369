// The module-load steps after the installer hooks, up to the platform being ready:
// the configuration and its switches, the updater's quit path, crash collection.
import { configurationSwitches } from '../core/config-switches';
import type { RuntimeConfig } from '../core/runtime-config';
import { PACKAGE_ID, type StartupContext } from './startup-context';
import type { StartupDesktopState } from './startup-contracts';

export function setAppUserModelId<S extends StartupDesktopState>(ctx: StartupContext<S>): void {
  const { app } = ctx.deps.platform;
  if (app.platform === 'win32') app.setAppUserModelId(`${ctx.deps.installerAppUserModelIdPrefix}.${PACKAGE_ID}`);
}

/** The configuration, or null when it cannot be read. Synchronous: the switches it decides must precede the platform being ready. */
export function loadConfiguration<S extends StartupDesktopState>(ctx: StartupContext<S>): RuntimeConfig | null {
  let config: RuntimeConfig;
  try {
    config = ctx.deps.loadConfig(ctx.shell.userDataPath);
  } catch {
    // An existing but unreadable build configuration: the client cannot know where to go.
    ctx.log.error('runtime configuration unavailable');
    return null;
  }
  ctx.shell.baseConfig = config;
  ctx.shell.config = config;
  return config;
}

export function applyConfigurationSwitches<S extends StartupDesktopState>(ctx: StartupContext<S>, config: RuntimeConfig): void {
  const { app } = ctx.deps.platform;
  for (const entry of configurationSwitches(config)) app.appendSwitch(entry.name);
}

/** A forced update quits without asking the page. */
export function connectUpdaterQuit<S extends StartupDesktopState>(ctx: StartupContext<S>): void {
  ctx.deps.parts.updater.setQuitHandlers?.({ prepareQuit: () => ctx.closeCoordinator.allowClose(), quitApp: ctx.quitWithoutConfirmation });
}

export function startCrashCollection<S extends StartupDesktopState>(ctx: StartupContext<S>): void {
  const { platform, parts } = ctx.deps;
  const { app } = platform;
  const failed = (): void => {
    ctx.faults.recordMainFault('CRASH_REPORTER_START_FAILED', { severity: 'error', source: 'crash-reporter' });
  };
  try {
    platform.crashReporter.start({ productName: app.name, uploadToServer: false, globalExtra: { appVersion: app.version } });
    parts.cleanupCrashDumps(app.getPath('crashDumps')).catch(failed);
  } catch {
    failed();
  }
}
