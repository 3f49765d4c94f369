// Self-update facilities on Electron: the macOS update service (`autoUpdater`,
// absent in Mac App Store builds) and the installer framework on Windows and Linux.
import { join } from 'node:path';
import { autoUpdater } from 'electron';
import type { MacUpdateEvent, MacUpdateService, UpdatePlatform } from '../updates';
import { createVelopackUpdateFramework } from '../velopack/update-framework';

function electronMacUpdateService(): MacUpdateService {
  return {
    setFeed: (feed) => autoUpdater.setFeedURL({ url: feed.url, headers: { ...feed.headers }, serverType: feed.serverType }),
    checkForUpdates: () => autoUpdater.checkForUpdates(),
    quitAndInstall: () => autoUpdater.quitAndInstall(),
    onEvent: (listener: (event: MacUpdateEvent) => void) => {
      // The service reports no download progress of its own on macOS.
      autoUpdater.on('update-available', () => listener({ type: 'update-available' }));
      autoUpdater.on('update-not-available', () => listener({ type: 'update-not-available' }));
      autoUpdater.on('update-downloaded', (_event, notes, name, date, url) => listener({ type: 'update-downloaded', release: { notes, name, date, url } }));
      autoUpdater.on('error', (error) => listener({ type: 'error', error }));
    },
  };
}

export function electronUpdates(): UpdatePlatform {
  const isMac = process.platform === 'darwin';
  return {
    framework: isMac ? null : createVelopackUpdateFramework(),
    macService: isMac && process.mas !== true ? electronMacUpdateService() : null,
    macInstallerScript: join(process.resourcesPath, 'sidecars', 'macos-dmg-updater.sh'),
    executablePath: process.execPath,
    processId: process.pid,
  };
}
