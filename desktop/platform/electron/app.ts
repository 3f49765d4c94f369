// Electron's app module behind the lifecycle port: one call per method.
import { app, type Event as ElectronEvent } from 'electron';
import { join } from 'node:path';
import type { AppLifecycle, ChildProcessGoneDetails } from '../app';
import { childProcessType } from './child-process-type';

/**
 * Inside an AppImage the executable lives in a mount that is gone once this process
 * exits: the AppImage itself is started again, with the same arguments.
 */
export function relaunchOptions(isPackaged: boolean, env: NodeJS.ProcessEnv, argv: readonly string[]): Electron.RelaunchOptions | undefined {
  const appImage = env.APPIMAGE;
  if (process.platform !== 'linux' || !isPackaged || appImage === undefined || appImage === '') return undefined;
  return { execPath: appImage, args: argv.slice(1) };
}

// The build writes the bundled program into dist/ of the application folder.
export function electronApp(programDirectory: string = join(app.getAppPath(), 'dist')): AppLifecycle {
  return {
    name: app.getName(),
    version: app.getVersion(),
    isPackaged: app.isPackaged,
    isMacAppStore: process.mas === true,
    platform: process.platform,
    argv: process.argv,
    appDirectory: programDirectory,
    getPath: (name) => app.getPath(name),
    appendSwitch: (name, value) => app.commandLine.appendSwitch(name, value),
    whenReady: () => app.whenReady(),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    onBeforeQuit: (l) => {
      const h = (e: ElectronEvent): void => l({ preventDefault: () => e.preventDefault() });
      app.on('before-quit', h);
      return () => app.removeListener('before-quit', h);
    },
    onWindowAllClosed: (l) => {
      app.on('window-all-closed', l);
      return () => app.removeListener('window-all-closed', l);
    },
    onActivate: (l) => {
      app.on('activate', l);
      return () => app.removeListener('activate', l);
    },
    onChildProcessGone: (l) => {
      const h = (_e: ElectronEvent, d: Electron.Details): void => {
        const details: ChildProcessGoneDetails = {
          type: childProcessType(d.type),
          reason: d.reason,
          exitCode: d.exitCode,
          ...(d.serviceName === undefined ? {} : { serviceName: d.serviceName }),
          ...(d.name === undefined ? {} : { name: d.name }),
        };
        l(details);
      };
      app.on('child-process-gone', h);
      return () => app.removeListener('child-process-gone', h);
    },
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    relaunch: () => app.relaunch(relaunchOptions(app.isPackaged, process.env, process.argv)),
  };
}
