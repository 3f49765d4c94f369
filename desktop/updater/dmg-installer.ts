// Finding the installed application bundle and handing the image to the installer
// script, which outlives the client.
import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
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

const startDetached: DetachedStarter = (command, args) => {
  // The script's tool-path switch is for its tests only: it never comes from the client.
  const { CH_UPDATER_TOOL_PATH: _toolPath, ...env } = process.env;
  const child = spawn(command, [...args], { shell: false, detached: true, stdio: 'ignore', env });
  child.on('error', () => undefined);
  child.unref();
};

export async function launchDmgInstaller(scriptPath: string, processId: number, imagePath: string, appPath: string, start: DetachedStarter = startDetached): Promise<void> {
  const script = await stat(scriptPath).catch(() => null);
  if (!script?.isFile()) throw new DesktopBridgeError('UPDATER_HELPER_MISSING', 'macOS 更新辅助脚本缺失');
  start('/bin/bash', [scriptPath, String(processId), imagePath, appPath]);
}
