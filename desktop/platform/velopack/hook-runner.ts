// The installer framework (Velopack) on Windows and Linux. Its native binding is
// loaded here, at the hook step, and nowhere else at start-up; a machine where the
// binding cannot load still starts the client.
import type { InstallerHookRunner, InstallerLogLevel } from '../installer-hooks';
import { processResourcesDirectory, velopackModuleLoader, type ModuleLoader } from './module-loader';

type LogCallback = (level: InstallerLogLevel, message: string) => void;

interface VelopackAppBuilder {
  /** Newer releases of the package only; older ones take the logger through `setVelopackLogger`. */
  setLogger?(callback: LogCallback): VelopackAppBuilder;
  setAutoApplyOnStartup?(autoApply: boolean): VelopackAppBuilder;
  run(): void;
}
interface VelopackModule {
  VelopackApp: { build(): VelopackAppBuilder };
  setVelopackLogger?(callback: LogCallback): void;
}

export type { ModuleLoader };

/** Prefix the framework puts before the package id in the Windows application user-model id. */
export const VELOPACK_AUMID_PREFIX = 'velopack';

export function loadVelopackHookRunner(load: ModuleLoader = velopackModuleLoader(processResourcesDirectory())): InstallerHookRunner {
  return {
    run(log) {
      const velopack = load('velopack') as VelopackModule;
      // Only the client's own apply order, given after the package was checked against the
      // feed, installs a release: the framework must not apply whatever waits in its folder.
      const builder = velopack.VelopackApp.build();
      builder.setAutoApplyOnStartup?.(false);
      if (typeof builder.setLogger === 'function') builder.setLogger(log).run();
      else {
        velopack.setVelopackLogger?.(log);
        builder.run();
      }
    },
  };
}
