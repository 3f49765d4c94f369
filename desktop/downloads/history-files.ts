// The encrypted history and directory settings of one account scope: file names by
// the scope's digest, contents through the secure string encryption, written whole
// through a ".tmp" file with owner-only permissions and a rename. Never plain text.
import { createHash } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileDurably } from '../core/durable-file';
import type { SecureStorageService } from '../platform/secure-storage';

export const HISTORY_DIRECTORY_NAME = 'download-history';

export function historyPath(directory: string, scope: string): string {
  return join(directory, `${createHash('sha256').update(scope, 'utf8').digest('hex')}.enc`);
}

export function settingsPath(directory: string, scope: string): string {
  return `${historyPath(directory, scope)}.settings`;
}

/**
 * Usable only when the encryption says it is available and, on Linux, names a backend
 * that really encrypts: "basic_text" only obscures the text, "unknown" proves nothing.
 */
export async function canEncrypt(storage: SecureStorageService, platform: string): Promise<boolean> {
  try {
    if (!(await storage.isEncryptionAvailable())) return false;
    if (platform !== 'linux') return true;
    const backend = await storage.selectedStorageBackend();
    return typeof backend === 'string' && backend !== '' && backend !== 'basic_text' && backend !== 'unknown';
  } catch {
    return false;
  }
}

export async function writeEncrypted(storage: SecureStorageService, directory: string, path: string, text: string): Promise<void> {
  const sealed = await storage.encryptString(text);
  await fsp.mkdir(directory, { recursive: true, mode: 0o700 });
  await writeFileDurably(path, sealed, { mode: 0o600, tempPath: `${path}.tmp` });
}

/** The decrypted text; null when no file exists. Any other failure is passed on. */
export async function readEncrypted(storage: SecureStorageService, path: string): Promise<string | null> {
  let sealed: Buffer;
  try {
    sealed = await fsp.readFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') return null;
    throw error;
  }
  return storage.decryptString(sealed);
}
