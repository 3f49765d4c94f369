// The installer framework's update manager behind the port. Its apply step starts
// the framework's own updater binary, which the locator names (tests give a
// stand-in) or the framework finds in an installed build.
import { dirname, join } from 'node:path';
import type { InstallerUpdateFramework, InstallerUpdateManager } from '../updates';
import { processResourcesDirectory, velopackModuleLoader, type ModuleLoader } from './module-loader';

/** Where an installed application's files lie; normally found by the framework itself. */
export interface VelopackLocator {
  readonly RootAppDir: string;
  readonly UpdateExePath: string;
  readonly PackagesDir: string;
  readonly ManifestPath: string;
  readonly CurrentBinaryDir: string;
  readonly IsPortable: boolean;
}

interface VelopackUpdateManager {
  getAppId(): string;
  getUpdatePendingRestart(): unknown;
  checkForUpdatesAsync(): Promise<unknown>;
  downloadUpdateAsync(update: unknown, progress?: (percent: number) => void): Promise<void>;
  waitExitThenApplyUpdate(update: unknown, silent?: boolean, restart?: boolean, restartArgs?: string[]): void;
}
interface VelopackModule {
  UpdateManager: new (urlOrPath: string, options?: unknown, locator?: VelopackLocator) => VelopackUpdateManager;
}

export interface VelopackUpdateOptions {
  readonly load?: ModuleLoader;
  readonly locator?: VelopackLocator;
  readonly platform?: NodeJS.Platform;
  readonly executablePath?: string;
}

/**
 * The framework's packages folder: the locator's when one is given; else where the
 * framework keeps it for an installed build (beside "current" on Windows, under
 * "/var/tmp/velopack/<app id>" on Linux).
 */
function packagesDirectory(options: VelopackUpdateOptions, manager: VelopackUpdateManager): string | null {
  if (options.locator) return options.locator.PackagesDir;
  const platform = options.platform ?? process.platform;
  if (platform === 'win32') return join(dirname(dirname(options.executablePath ?? process.execPath)), 'packages');
  if (platform === 'linux') return join('/var/tmp/velopack', manager.getAppId(), 'packages');
  return null;
}

/** This release of the binding answers the waiting release as JSON text, newer ones as a record. */
function parsedRecord(value: unknown): unknown {
  if (typeof value !== 'string') return value ?? null;
  return value === '' ? null : (JSON.parse(value) as unknown);
}

export function createVelopackUpdateFramework(options: VelopackUpdateOptions = {}): InstallerUpdateFramework {
  const load = options.load ?? velopackModuleLoader(processResourcesDirectory());
  return {
    createUpdateManager(source): InstallerUpdateManager {
      const { UpdateManager } = load('velopack') as VelopackModule;
      const manager = options.locator ? new UpdateManager(source, undefined, options.locator) : new UpdateManager(source);
      return {
        getUpdatePendingRestart: () => parsedRecord(manager.getUpdatePendingRestart()),
        checkForUpdates: async () => (await manager.checkForUpdatesAsync()) ?? null,
        downloadUpdate: (update, onProgress) => manager.downloadUpdateAsync(update, onProgress),
        waitExitThenApplyUpdate: (update, order) => manager.waitExitThenApplyUpdate(update, order.silent, order.restart, [...order.restartArgs]),
        packagePath: (fileName) => {
          const folder = packagesDirectory(options, manager);
          // The name comes from the feed: only a plain file name inside the folder counts.
          if (folder === null || fileName === '' || /[\\/]/.test(fileName) || fileName === '.' || fileName === '..') return null;
          return join(folder, fileName);
        },
      };
    },
  };
}
