// The platform port on Electron.
import type { Platform } from '../index';
import { electronApp } from './app';
import { electronBridgeHost } from './bridge-host';
import { electronClipboard } from './clipboard';
import { electronHttp } from './http';
import { electronMenus } from './menu';
import { electronNotifications } from './notifications';
import { electronPrintWindows } from './print-windows';
import { electronCrashReporter, electronDialogs, electronSecureStorage, electronShell } from './services';
import { electronFileDialogs } from './file-dialogs';
import { electronSingleInstance } from './single-instance';
import { createElectronSystemInfoSource } from './system-info';
import { electronUpdates } from './updates';
import { electronWebSession } from './web-session';
import { electronScreens, electronWindows } from './window';
import { electronScreenCapture } from './screen-capture';

/**
 * Gathers this folder's adapters into one Platform object. Entries written with a call are built
 * anew each time this function runs, while the others are module constants that every returned
 * platform shares. Build it once per process: each electronWebSession() keeps its own list of
 * header hooks, yet they all install on the one default session, where a later dispatcher replaces
 * the earlier one.
 */
export function createElectronPlatform(): Platform {
  // The factories run here, so what they read is fixed for this object; electronUpdates(), for
  // one, chooses between the macOS service and the installer framework now.
  return {
    app: electronApp(),
    windows: electronWindows,
    screens: electronScreens,
    dialogs: electronDialogs(),
    fileDialogs: electronFileDialogs(),
    shell: electronShell,
    clipboard: electronClipboard(),
    notifications: electronNotifications,
    crashReporter: electronCrashReporter,
    bridge: electronBridgeHost,
    menus: electronMenus(),
    webSession: electronWebSession(),
    http: electronHttp,
    systemInfo: createElectronSystemInfoSource(),
    printWindows: electronPrintWindows,
    singleInstance: electronSingleInstance(),
    screenCapture: electronScreenCapture,
    secureStorage: electronSecureStorage,
    updates: electronUpdates(),
  };
}
