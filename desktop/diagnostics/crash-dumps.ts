// Keeps the crash reporter's dump directory small and reads the few recent dumps
// offered for upload. Only regular ".dmp" files reached without a symbolic link
// count as ours; everything else in the directory is left alone. Nothing here
// reports an error: a locked or damaged dump directory must never stop start-up
// or a diagnostic upload.
import { constants as fsConstants } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { extname, join } from 'node:path';

export const CRASH_DUMP_RETENTION_DAYS = 3;
/** Largest single dump offered for upload. */
export const MAX_CRASH_DUMP_BYTES = 10 * 1024 * 1024;
/** Dumps offered for upload. */
export const MAX_CRASH_DUMP_COUNT = 3;
/** Dumps kept on disk in total. */
export const MAX_CRASH_DUMP_TOTAL_BYTES = 30 * 1024 * 1024;

/** The dump directory, its sub-directories and theirs. */
const MAX_SCAN_DEPTH = 2;
const DAY_MS = 86_400_000;

export interface CrashDumpEntry {
  /** Stays inside the main process; never handed to the page or a bundle. */
  readonly filePath: string;
  readonly size: number;
  readonly mtimeMs: number;
}

export interface CrashDumpWithBytes extends CrashDumpEntry {
  readonly bytes: Uint8Array;
}

export interface CrashDumpCleanupOptions {
  /** Current time in ms since the epoch. */
  readonly now?: number;
  readonly retentionDays?: number;
  readonly maxTotalBytes?: number;
}

export interface CrashDumpListOptions {
  readonly now?: number;
  readonly retentionDays?: number;
  readonly maxBytes?: number;
  readonly maxCount?: number;
}

// A missing, zero or otherwise unusable option takes the default.
function positive(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

function cutoffOf(options: { readonly now?: number; readonly retentionDays?: number }): number {
  return positive(options.now, Date.now()) - positive(options.retentionDays, CRASH_DUMP_RETENTION_DAYS) * DAY_MS;
}

async function collectDumps(directory: string, depth: number, found: CrashDumpEntry[]): Promise<void> {
  if (depth > MAX_SCAN_DEPTH) return;
  let names: string[];
  try {
    names = await fsp.readdir(directory);
  } catch {
    return;
  }
  for (const name of names) {
    const path = join(directory, name);
    let status: Awaited<ReturnType<typeof fsp.lstat>>;
    try {
      // lstat, so a symbolic link is seen as a link and never followed.
      status = await fsp.lstat(path);
    } catch {
      continue; // vanished meanwhile: the reporter may remove dumps while we look
    }
    if (status.isSymbolicLink()) continue;
    if (status.isDirectory()) {
      await collectDumps(path, depth + 1, found);
      continue;
    }
    if (status.isFile() && status.size > 0 && extname(name).toLowerCase() === '.dmp') {
      found.push({ filePath: path, size: status.size, mtimeMs: status.mtimeMs });
    }
  }
}

async function findCrashDumps(directory: string): Promise<CrashDumpEntry[]> {
  const found: CrashDumpEntry[] = [];
  try {
    await collectDumps(directory, 0, found);
  } catch {
    // collectDumps already skips what it cannot read; this only guards the unforeseen
  }
  return found;
}

async function deleteDump(entry: CrashDumpEntry): Promise<boolean> {
  try {
    // unlink never removes a directory, and removes a link rather than its target.
    await fsp.unlink(entry.filePath);
    return true;
  } catch {
    return false; // the system may hold the file for a moment; it stays counted
  }
}

/** Deletes dumps past the retention and then the oldest while the total exceeds the cap. Never fails. */
export async function cleanupCrashDumps(directory: string, options: CrashDumpCleanupOptions = {}): Promise<void> {
  const cutoff = cutoffOf(options);
  const maxTotalBytes = positive(options.maxTotalBytes, MAX_CRASH_DUMP_TOTAL_BYTES);
  const dumps = (await findCrashDumps(directory)).sort((a, b) => a.mtimeMs - b.mtimeMs);

  const remaining: CrashDumpEntry[] = [];
  for (const dump of dumps) {
    if (dump.mtimeMs < cutoff && (await deleteDump(dump))) continue;
    remaining.push(dump);
  }

  let total = remaining.reduce((sum, dump) => sum + dump.size, 0);
  for (const dump of remaining) {
    if (total <= maxTotalBytes) break;
    if (await deleteDump(dump)) total -= dump.size;
  }
}

/** The dumps offered for upload, newest first. Never fails. */
export async function listCrashDumps(directory: string, options: CrashDumpListOptions = {}): Promise<CrashDumpEntry[]> {
  const cutoff = cutoffOf(options);
  const maxBytes = positive(options.maxBytes, MAX_CRASH_DUMP_BYTES);
  const maxCount = Math.floor(positive(options.maxCount, MAX_CRASH_DUMP_COUNT));
  return (await findCrashDumps(directory))
    .filter((dump) => dump.mtimeMs >= cutoff && dump.size <= maxBytes)
    .sort((a, b) => b.mtimeMs - a.mtimeMs)
    .slice(0, maxCount);
}

// O_NOFOLLOW where the system has it, so a dump swapped for a link since it was listed is not read through.
const READ_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0);

/**
 * Reads one listed dump, at most `maxBytes` of it: a dump still being written may
 * have grown past the limit since it was listed, and is then left out without
 * being read whole.
 */
export async function readCrashDump(entry: CrashDumpEntry, maxBytes: number): Promise<CrashDumpWithBytes | undefined> {
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(entry.filePath, READ_FLAGS);
    // One byte more than the limit tells a dump at the limit from one past it.
    const buffer = new Uint8Array(maxBytes + 1);
    let length = 0;
    while (length < buffer.byteLength) {
      const { bytesRead } = await handle.read(buffer, length, buffer.byteLength - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length === 0 || length > maxBytes) return undefined;
    return { ...entry, size: length, bytes: buffer.subarray(0, length) };
  } catch {
    return undefined;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** The listed dumps with their content; a dump that cannot be read is left out. Never fails. */
export async function readRecentCrashDumps(directory: string, options: CrashDumpListOptions = {}): Promise<CrashDumpWithBytes[]> {
  const maxBytes = positive(options.maxBytes, MAX_CRASH_DUMP_BYTES);
  const read: CrashDumpWithBytes[] = [];
  for (const entry of await listCrashDumps(directory, options)) {
    const dump = await readCrashDump(entry, maxBytes);
    if (dump) read.push(dump);
  }
  return read;
}
