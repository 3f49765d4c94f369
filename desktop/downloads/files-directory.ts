// The download directory: the remembered one when the user turned asking off, else
// the folder dialog, starting in the last choice. The account scope is noted before
// the dialog and compared after it, so a directory chosen for one account is never
// remembered for, or used under, another.
import * as fsp from 'node:fs/promises';
import { DesktopBridgeError } from '../core/errors';
import type { FileDialogService } from '../platform/file-dialogs';
import type { PlatformWindow } from '../platform/window';
import type { DownloadManager } from './download-manager';

export interface DirectoryChoiceDeps {
  readonly fileDialogs: FileDialogService;
  /** The manager when one exists; its scope decides whether it is bound. */
  readonly manager: () => DownloadManager | null;
}

const scopeChanged = (): DesktopBridgeError => new DesktopBridgeError('DOWNLOAD_SESSION_REQUIRED', '账号已变化，未修改保存目录');

/** The manager only while it is bound to an account. */
export function boundManager(deps: Pick<DirectoryChoiceDeps, 'manager'>): DownloadManager | null {
  const manager = deps.manager();
  return manager !== null && manager.bound ? manager : null;
}

export async function pickDownloadDirectory(deps: DirectoryChoiceDeps, window: PlatformWindow | null, force = false): Promise<string> {
  const manager = boundManager(deps);
  const scope = manager?.currentScope ?? null;
  const settings = manager ? await manager.settings() : { directory: null, askEach: true };
  const sameScope = (): boolean => (deps.manager()?.currentScope ?? null) === scope;
  if (!force && settings.directory !== null && !settings.askEach) {
    // A directory that cannot be examined at all passes its file-system error on.
    const stats = await fsp.stat(settings.directory);
    if (!stats.isDirectory()) throw new DesktopBridgeError('DOWNLOAD_DIRECTORY_UNAVAILABLE', '保存目录不可用，请重新选择');
    if (!sameScope()) throw scopeChanged();
    return settings.directory;
  }
  const result = await deps.fileDialogs.showOpenDialog(window, {
    kind: 'directory',
    ...(settings.directory === null ? {} : { defaultPath: settings.directory }),
  });
  const chosen = result.canceled ? undefined : result.filePaths[0];
  if (chosen === undefined || chosen === '') throw new DesktopBridgeError('USER_CANCELLED', '用户取消选择下载目录');
  if (!sameScope()) throw scopeChanged();
  if (manager && (await manager.canEncrypt())) {
    await manager.setDirectory(chosen, settings.askEach);
    // The store may have waited: the account can have changed meanwhile too.
    if (!sameScope()) throw scopeChanged();
  }
  return chosen;
}
