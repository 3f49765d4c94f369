// Finding the installed application bundle and handing the image to the installer
// script, which outlives the client.
import { spawn, type ChildProcess } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { dirname } from 'node:path';
import { DesktopBridgeError } from '../core/errors';

/** From the running executable upwards, the first path that ends with ".app". */
export function findMacosAppBundlePath(executablePath: string): string {
  let current = executablePath;
  for (;;) {
    if (current.endsWith('.app')) return current;
    const parent = dirname(current);
    if (parent === current) throw new DesktopBridgeError('APP_BUNDLE_NOT_FOUND', '无法定位当前 macOS App 路径');
    current = parent;
  }
}

export type DetachedStarter = (command: string, args: readonly string[]) => void;

/**
 * The script's whole environment, fixed: nothing of the client's own (BASH_ENV, exported
 * functions, a tool path) reaches a script that replaces the application. The home and
 * temporary folders are the user's, which the system tools it calls expect.
 */
export function installerEnvironment(home: string = homedir(), temporary: string = tmpdir()): Record<string, string> {
  return { PATH: '/usr/bin:/bin:/usr/sbin:/sbin', HOME: home, TMPDIR: temporary, LANG: 'en_US.UTF-8' };
}

/** Starts the script detached from the client, with its streams discarded; the child is answered for tests. */
export function startDetachedInstaller(command: string, args: readonly string[], env: Record<string, string> = installerEnvironment()): ChildProcess {
  const child = spawn(command, [...args], { shell: false, detached: true, stdio: 'ignore', env });
  child.on('error', () => undefined);
  child.unref();
  return child;
}

const startDetached: DetachedStarter = (command, args) => {
  startDetachedInstaller(command, args);
};

export async function launchDmgInstaller(scriptPath: string, processId: number, imagePath: string, appPath: string, start: DetachedStarter = startDetached): Promise<void> {
  const script = await stat(scriptPath).catch(() => null);
  if (!script?.isFile()) throw new DesktopBridgeError('UPDATER_HELPER_MISSING', 'macOS 更新辅助脚本缺失');
  start('/bin/bash', [scriptPath, String(processId), imagePath, appPath]);
}
