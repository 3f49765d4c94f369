// The installer framework (Velopack) on Windows and Linux. Its native binding is
// loaded here, at the hook step, and nowhere else at start-up; a machine where the
// binding cannot load still starts the client.
import { createRequire } from 'node:module';
import type { InstallerHookRunner, InstallerLogLevel } from '../installer-hooks';

interface VelopackAppBuilder {
  setLogger(callback: (level: InstallerLogLevel, message: string) => void): VelopackAppBuilder;
  run(): void;
}
interface VelopackModule {
  VelopackApp: { build(): VelopackAppBuilder };
}

/** Prefix the framework puts before the package id in the Windows application user-model id. */
export const VELOPACK_AUMID_PREFIX = 'velopack';

export type ModuleLoader = (name: string) => unknown;

export function loadVelopackHookRunner(load: ModuleLoader = createRequire(import.meta.url)): InstallerHookRunner {
  return {
    run(log) {
      const velopack = load('velopack') as VelopackModule;
      velopack.VelopackApp.build().setLogger(log).run();
    },
  };
}
