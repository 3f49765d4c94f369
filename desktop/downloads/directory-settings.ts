// The remembered download directory of one account scope and whether to ask before
// each download: encrypted in the scope's settings file, or the defaults (no
// directory, ask each time) wherever it cannot be read or encryption is unusable.
import { isAbsolute } from 'node:path';
import { DesktopBridgeError } from '../core/errors';
import type { SecureStorageService } from '../platform/secure-storage';
import { readEncrypted, settingsPath, writeEncrypted } from './history-files';

export interface DirectorySettings {
  readonly directory: string | null;
  readonly askEach: boolean;
}

export const DEFAULT_DIRECTORY_SETTINGS: DirectorySettings = { directory: null, askEach: true };

const storageError = (message: string): DesktopBridgeError => new DesktopBridgeError('DOWNLOAD_STORAGE_UNAVAILABLE', message);

export async function readDirectorySettings(storage: SecureStorageService, historyDirectory: string, scope: string): Promise<DirectorySettings> {
  try {
    const text = await readEncrypted(storage, settingsPath(historyDirectory, scope));
    if (text === null) return DEFAULT_DIRECTORY_SETTINGS;
    const parsed = JSON.parse(text) as { directory?: unknown; askEach?: unknown };
    // Only an explicit false turns asking off.
    return { directory: typeof parsed.directory === 'string' ? parsed.directory : null, askEach: parsed.askEach !== false };
  } catch {
    throw storageError('保存目录配置不可读取');
  }
}

/** Writes settings one after another: the settings file's temporary name is fixed, so two writes at once would share it. */
export class DirectorySettingsWriter {
  private writes: Promise<unknown> = Promise.resolve();

  async write(storage: SecureStorageService, historyDirectory: string, scope: string, directory: unknown, askEach: unknown): Promise<DirectorySettings> {
    if (typeof directory !== 'string' || !isAbsolute(directory)) throw storageError('默认目录无法安全保存');
    const stored: DirectorySettings = { directory, askEach: askEach === true };
    const write = this.writes.then(() => writeEncrypted(storage, historyDirectory, settingsPath(historyDirectory, scope), JSON.stringify(stored)));
    this.writes = write.catch(() => undefined);
    try {
      await write;
    } catch {
      throw storageError('默认目录无法安全保存');
    }
    return stored;
  }
}
