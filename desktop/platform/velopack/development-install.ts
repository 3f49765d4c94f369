// A development run's stand-in for an installed application, so the installer
// framework's real update manager can check a feed and download a release into it.
// Applying needs the framework's updater binary of an installed build, which a
// development run does not have: the apply step refuses, and the updater facade
// passes that refusal on to the page as its message.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DesktopBridgeError } from '../../core/errors';
import type { InstallerUpdateFramework } from '../updates';
import { createVelopackUpdateFramework, type VelopackLocator, type VelopackUpdateOptions } from './update-framework';

export const DEVELOPMENT_APPLY_REFUSED = '已下载新版本，但开发运行不是安装版：请用安装包安装后再更新';

const manifest = (packageId: string, version: string): string => `<?xml version="1.0" encoding="utf-8"?>
<package xmlns="http://schemas.microsoft.com/packaging/2010/07/nuspec.xsd">
  <metadata><id>${packageId}</id><title>${packageId}</title><description>${packageId}</description><authors>${packageId}</authors>
  <version>${version}</version><channel>linux</channel><mainExe>${packageId.toLowerCase()}</mainExe></metadata>
</package>
`;

/** Makes the stand-in install in `folder` (inside the run's data folder) and answers the framework on it. */
export function developmentUpdateFramework(
  folder: string,
  app: { readonly packageId: string; readonly version: string },
  options: Pick<VelopackUpdateOptions, 'load'> = {},
): InstallerUpdateFramework {
  const locator: VelopackLocator = {
    RootAppDir: join(folder, 'app'),
    // Never created: there is no updater binary to start.
    UpdateExePath: join(folder, 'app', 'Update'),
    PackagesDir: join(folder, 'packages'),
    ManifestPath: join(folder, 'app', 'current', 'sq.version'),
    CurrentBinaryDir: join(folder, 'app', 'current'),
    IsPortable: true,
  };
  // Made once at start, before the client asks anything of the framework.
  mkdirSync(locator.CurrentBinaryDir, { recursive: true, mode: 0o700 });
  mkdirSync(locator.PackagesDir, { recursive: true, mode: 0o700 });
  writeFileSync(locator.ManifestPath, manifest(app.packageId, app.version), { mode: 0o600 });
  const framework = createVelopackUpdateFramework({ locator, ...options });
  return {
    createUpdateManager(source) {
      const manager = framework.createUpdateManager(source);
      return {
        getUpdatePendingRestart: () => manager.getUpdatePendingRestart(),
        checkForUpdates: () => manager.checkForUpdates(),
        downloadUpdate: (update, onProgress) => manager.downloadUpdate(update, onProgress),
        packagePath: (fileName) => manager.packagePath(fileName),
        waitExitThenApplyUpdate: () => {
          throw new DesktopBridgeError('UPDATER_NOT_AVAILABLE', DEVELOPMENT_APPLY_REFUSED);
        },
      };
    },
  };
}
