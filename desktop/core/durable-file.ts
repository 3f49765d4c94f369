// Every file the client owns is written through here: a temporary file created
// exclusively with owner-only mode, written, flushed, closed, then renamed over
// the target, and the directory flushed. A crash leaves the old file or the new
// one, never a mix.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export interface DurableWriteOptions {
  /** File mode of the new file; owner-only unless told otherwise. */
  readonly mode?: number;
  /** A fixed temporary name (for files whose temporary name is part of their format). */
  readonly tempPath?: string;
}

function uniqueTempPath(target: string): string {
  return join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
}

// Windows refuses to rename onto an existing file in some cases (a reader holding it open);
// only then fall back to delete and rename.
function mustReplaceByDelete(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return process.platform === 'win32' && (code === 'EPERM' || code === 'EEXIST' || code === 'EACCES');
}

export async function writeFileDurably(target: string, data: string | Uint8Array, options: DurableWriteOptions = {}): Promise<void> {
  const mode = options.mode ?? 0o600;
  const temp = options.tempPath ?? uniqueTempPath(target);
  if (options.tempPath) await fsp.rm(temp, { force: true });
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(temp, 'wx', mode);
    await handle.writeFile(data);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await fsp.chmod(temp, mode);
    try {
      await fsp.rename(temp, target);
    } catch (error) {
      if (!mustReplaceByDelete(error)) throw error;
      await fsp.rm(target, { force: true });
      await fsp.rename(temp, target);
    }
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncDirectory(dirname(target));
}

export function writeFileDurablySync(target: string, data: string | Uint8Array, options: DurableWriteOptions = {}): void {
  const mode = options.mode ?? 0o600;
  const temp = options.tempPath ?? uniqueTempPath(target);
  if (options.tempPath) fs.rmSync(temp, { force: true });
  let fd: number | undefined;
  try {
    fd = fs.openSync(temp, 'wx', mode);
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    fs.chmodSync(temp, mode);
    try {
      fs.renameSync(temp, target);
    } catch (error) {
      if (!mustReplaceByDelete(error)) throw error;
      fs.rmSync(target, { force: true });
      fs.renameSync(temp, target);
    }
  } catch (error) {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // already failing; the original error is the one to report
      }
    }
    fs.rmSync(temp, { force: true });
    throw error;
  }
  syncDirectorySync(dirname(target));
}

async function syncDirectory(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  try {
    const handle = await fsp.open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Some file systems refuse to flush a directory; the rename has still happened.
  }
}

function syncDirectorySync(dir: string): void {
  if (process.platform === 'win32') return;
  try {
    const fd = fs.openSync(dir, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    // Some file systems refuse to flush a directory; the rename has still happened.
  }
}
