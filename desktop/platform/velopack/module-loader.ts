// Loads the installer framework's npm package: from the application's own modules,
// else from the modules folder inside the application's resources. When neither
// loads, the first failure is raised.
import { createRequire } from 'node:module';
import { join } from 'node:path';

export type ModuleLoader = (name: string) => unknown;

export function velopackModuleLoader(resourcesDirectory: string | undefined, own: ModuleLoader = createRequire(import.meta.url)): ModuleLoader {
  return (name) => {
    try {
      return own(name);
    } catch (first) {
      if (resourcesDirectory === undefined) throw first;
      try {
        return createRequire(join(resourcesDirectory, 'node_modules', 'index.js'))(name) as unknown;
      } catch {
        throw first;
      }
    }
  };
}

/** Electron's resources folder, when running inside a packaged application. */
export function processResourcesDirectory(): string | undefined {
  const value = (process as { resourcesPath?: unknown }).resourcesPath;
  return typeof value === 'string' && value !== '' ? value : undefined;
}
