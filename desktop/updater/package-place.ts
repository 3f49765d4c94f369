// Whether a downloaded package file can still be swapped after its digest was checked.
// The framework applies the file later by its path; on Linux it keeps packages in a
// machine-wide folder under the system temporary directory, created with the user's
// umask. So before the digest is taken, the file, its folder and every folder above must
// be beyond the reach of other users: owned by this user (or the system) and not writable
// by others, except a system folder whose sticky bit keeps others from renaming what is
// not theirs. What this user owns is first tightened (group and others lose write), so a
// group-writable umask does not fail every update; what it does not own must already be so.
import { chmod, lstat, realpath } from 'node:fs/promises';
import { dirname } from 'node:path';

const GROUP_OR_OTHER_WRITE = 0o022;
const STICKY = 0o1000;
const MODE_BITS = 0o7777;

export class PackagePlaceError extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

/** The package's folder and every folder above it, top first. */
function foldersAbove(path: string): string[] {
  const folders: string[] = [];
  let current = dirname(path);
  for (;;) {
    folders.unshift(current);
    const parent = dirname(current);
    if (parent === current) return folders;
    current = parent;
  }
}

async function tightenOwn(path: string, uid: number): Promise<void> {
  const info = await lstat(path).catch(() => null);
  if (!info || info.isSymbolicLink() || info.uid !== uid || (info.mode & GROUP_OR_OTHER_WRITE) === 0) return;
  // A shared sticky folder of this user's own (unusual) is left as it is and refused below.
  if (info.isDirectory() && (info.mode & STICKY) !== 0) return;
  await chmod(path, info.mode & MODE_BITS & ~GROUP_OR_OTHER_WRITE).catch(() => undefined);
}

/** Fails with a fixed reason unless, once tightened, only this user (and the system) can change the file at `path`. */
export async function securePackagePlace(path: string, uid: number): Promise<void> {
  const folder = dirname(path);
  // A link anywhere in the folder's path would move the question to where the link lives.
  if ((await realpath(folder).catch(() => null)) !== folder) throw new PackagePlaceError('package folder reached through a link');
  const folders = foldersAbove(path);
  for (const each of folders) await tightenOwn(each, uid);
  await tightenOwn(path, uid);

  const file = await lstat(path).catch(() => null);
  if (!file?.isFile()) throw new PackagePlaceError('package is not a plain file');
  if (file.uid !== uid || (file.mode & GROUP_OR_OTHER_WRITE) !== 0 || file.nlink !== 1) throw new PackagePlaceError('package file not private');
  for (const each of folders) {
    const info = await lstat(each);
    const writableByOthers = (info.mode & GROUP_OR_OTHER_WRITE) !== 0;
    const sharedSystemFolder = info.uid === 0 && (info.mode & STICKY) !== 0;
    // The package's own folder is this user's alone; above it a shared sticky system folder (/var/tmp) is fine.
    const ok = each === folder ? info.uid === uid && !writableByOthers : (info.uid === uid || info.uid === 0) && (!writableByOthers || sharedSystemFolder);
    if (!info.isDirectory() || !ok) throw new PackagePlaceError('package folder not private');
  }
}
