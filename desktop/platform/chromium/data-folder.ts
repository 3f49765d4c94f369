// The client's data folder on the Chromium host holds the browser profile (cookies,
// storage), the diagnostics and the single-instance socket: only its user may read it.
// One that exists already is made owner-only; one that belongs to another user, or is
// not a folder of its own (a link), is refused rather than used.
import { chmodSync, lstatSync, mkdirSync } from 'node:fs';

export class DataFolderRefused extends Error {
  constructor(readonly reason: 'other-owner' | 'not-a-folder') {
    super(reason === 'other-owner' ? 'the data folder belongs to another user' : 'the data folder is not a folder of its own');
    this.name = 'DataFolderRefused';
  }
}

/** Creates the folder (0700) or makes an existing one owner-only; throws `DataFolderRefused`. */
export function ownDataFolder(path: string, uid: number | undefined = process.getuid?.()): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  const stat = lstatSync(path);
  if (!stat.isDirectory()) throw new DataFolderRefused('not-a-folder');
  if (uid !== undefined && stat.uid !== uid) throw new DataFolderRefused('other-owner');
  if ((stat.mode & 0o077) !== 0) chmodSync(path, 0o700);
}
