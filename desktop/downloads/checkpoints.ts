// Checkpoints of resumable partial files: which file belongs to a download and which
// prefix of it is durably written, in consecutive segments each with its own digest.
// A partial file is deleted only when its record proves it is the file written.
import { createHash, type Hash } from 'node:crypto';
import type { BigIntStats } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { dirname, isAbsolute } from 'node:path';
import { DesktopBridgeError } from '../core/errors';
import { workerDigests } from './digests';
import type { CheckpointRecord, CheckpointSegment, WriterJob } from './job';

/** New data after which a checkpoint is stored (a checkpoint also follows 5 seconds). */
export const BLOCK = 8 * 1024 * 1024;
export const CHECKPOINT_INTERVAL_MS = 5_000;
/** A partial file whose checkpoint made no progress for this long is removed by the clean-up. */
export const RETENTION = 7 * 24 * 60 * 60 * 1000;
/** Reads of partial files. */
export const READ_CHUNK = 256 * 1024;

const SHA256_HEX = /^[0-9a-f]{64}$/;

export function isSha256Hex(value: unknown): value is string {
  return typeof value === 'string' && SHA256_HEX.test(value);
}

/** Device and inode of a file status. */
export function identity(stats: Pick<BigIntStats, 'dev' | 'ino'> | { dev: number | bigint; ino: number | bigint }): string {
  return `${stats.dev}:${stats.ino}`;
}

async function digestHandle(handle: fsp.FileHandle, start: number, end: number, check?: () => void, also?: Hash): Promise<string> {
  const hash = createHash('sha256');
  const buffer = Buffer.allocUnsafe(READ_CHUNK);
  let position = start;
  while (position < end) {
    check?.();
    const { bytesRead } = await handle.read(buffer, 0, Math.min(READ_CHUNK, end - position), position);
    if (bytesRead === 0) break;
    hash.update(buffer.subarray(0, bytesRead));
    also?.update(buffer.subarray(0, bytesRead));
    position += bytesRead;
  }
  return hash.digest('hex');
}

/** A running digest fed with the verified prefix while it is verified, so the prefix is read once. */
export interface PrefixDigest {
  hash: Hash;
}

/** SHA-256 of the bytes from start up to, not including, end (the file's end when absent). */
export async function digestFile(path: string, start = 0, end?: number, check?: () => void): Promise<string> {
  const handle = await fsp.open(path, 'r');
  try {
    const stop = end ?? Number((await handle.stat({ bigint: true })).size);
    return await digestHandle(handle, start, stop, check);
  } finally {
    await handle.close();
  }
}

const invalid = (message: string): DesktopBridgeError => new DesktopBridgeError('DOWNLOAD_CHECKPOINT_INVALID', message);

function wellFormed(record: CheckpointRecord | null | undefined, expected: string): record is CheckpointRecord {
  return (
    typeof record === 'object' &&
    record !== null &&
    record.version === 1 &&
    record.sha256 === expected &&
    typeof record.path === 'string' &&
    isAbsolute(record.path) &&
    Number.isSafeInteger(record.offset) &&
    record.offset >= 0 &&
    Array.isArray(record.segments)
  );
}

/** The regular file at the record's path, not a link, of the recorded identity and at least `offset` bytes. */
async function provenStats(record: CheckpointRecord): Promise<BigIntStats | null> {
  const stats = await fsp.lstat(record.path, { bigint: true });
  if (!stats.isFile() || stats.isSymbolicLink()) return null;
  if (record.identity === null || identity(stats) !== record.identity) return null;
  if (stats.size < BigInt(record.offset)) return null;
  return stats;
}

/** Reads of a verification whose segment digests run in a worker beside the running digest. */
const PARALLEL_CHUNK = 4 * 1024 * 1024;
const PARALLEL_BUFFERS = 3;

/**
 * Segment digests in a worker thread while the running digest takes the same bytes here:
 * resuming pays for one SHA-256 pass over the prefix on this thread, not two, whatever
 * the segments' size, with a few buffers of memory.
 */
class SegmentsBeside {
  readonly #digests = workerDigests({ running: false, segments: true });
  readonly #free: Uint8Array[] = [];
  #made = 0;
  #waiting: ((buffer: Uint8Array) => void)[] = [];

  async digest(handle: fsp.FileHandle, start: number, end: number, running: Hash, check?: () => void): Promise<string> {
    let position = start;
    while (position < end) {
      check?.();
      const buffer = await this.#buffer();
      const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.byteLength, end - position), position);
      if (bytesRead === 0) {
        this.#release(buffer);
        break;
      }
      running.update(buffer.subarray(0, bytesRead));
      // Not awaited: the worker hashes this chunk while the next one is read.
      // A failed worker fails the cut below; until then the reads go on with a fresh buffer.
      this.#digests.update(buffer, bytesRead).then(
        (back) => this.#release(back),
        () => this.#release(new Uint8Array(new ArrayBuffer(PARALLEL_CHUNK))),
      );
      position += bytesRead;
    }
    return this.#digests.cut();
  }

  close(): Promise<void> {
    return this.#digests.close();
  }

  #buffer(): Promise<Uint8Array> {
    const free = this.#free.pop();
    if (free) return Promise.resolve(free);
    if (this.#made < PARALLEL_BUFFERS) {
      this.#made += 1;
      return Promise.resolve(new Uint8Array(new ArrayBuffer(PARALLEL_CHUNK)));
    }
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  #release(buffer: Uint8Array): void {
    const waiter = this.#waiting.shift();
    if (waiter) waiter(buffer);
    else this.#free.push(buffer);
  }
}

async function verifiedPrefix(record: CheckpointRecord, check?: () => void, prefix?: PrefixDigest): Promise<number> {
  const handle = await fsp.open(record.path, 'r');
  const beside = prefix && record.segments.length > 0 ? new SegmentsBeside() : null;
  try {
    let position = 0;
    for (const segment of record.segments) {
      if (typeof segment !== 'object' || segment === null || segment.start !== position) break;
      if (!Number.isSafeInteger(segment.end) || segment.end <= position || segment.end > record.offset) break;
      if (!isSha256Hex(segment.sha256)) break;
      // A copy, so a segment that fails leaves the running digest at the verified prefix.
      const candidate = prefix?.hash.copy();
      const digest = beside && candidate
        ? await beside.digest(handle, segment.start, segment.end, candidate, check)
        : await digestHandle(handle, segment.start, segment.end, check);
      if (digest !== segment.sha256) break;
      if (prefix && candidate) prefix.hash = candidate;
      position = segment.end;
    }
    return position;
  } finally {
    await beside?.close().catch(() => undefined);
    await handle.close();
  }
}

/** Length of the verified prefix of the record's partial file; may be shorter than `offset`. */
export async function verifyCheckpoint(record: CheckpointRecord | null | undefined, expected: string, check?: () => void, prefix?: PrefixDigest): Promise<number> {
  if (!wellFormed(record, expected)) throw invalid('下载断点无效，请重新下载');
  if (!(await provenStats(record))) throw invalid('临时文件已变化，请重新下载');
  return verifiedPrefix(record, check, prefix);
}

/** Keeps the segments that end at or before the verified prefix. */
export function cutCheckpoint(record: CheckpointRecord, prefix: number): CheckpointRecord {
  return { ...record, offset: prefix, segments: record.segments.filter((segment) => segment.end <= prefix) };
}

export interface CheckpointOptions {
  readonly now?: () => number;
  readonly check?: () => void;
}

/**
 * Makes what was written durable and stores the extended record through the job.
 * Only bytes flushed before they were digested ever enter a segment.
 */
export async function checkpoint(handle: fsp.FileHandle, record: CheckpointRecord, job: WriterJob | undefined, options: CheckpointOptions = {}): Promise<CheckpointRecord> {
  const now = options.now ?? Date.now;
  await handle.sync();
  const stats = await handle.stat({ bigint: true });
  const size = Number(stats.size);
  let next: CheckpointRecord = record;
  if (size > record.offset) {
    const segment: CheckpointSegment = { start: record.offset, end: size, sha256: await digestHandle(handle, record.offset, size, options.check) };
    next = { ...record, segments: [...record.segments, segment], offset: size, progressAt: now() };
  }
  next = { ...next, identity: identity(stats) };
  await job?.checkpoint?.(next);
  return next;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** Gone for sure: the parent folder is there, on the device the record names. */
async function provablyGone(record: CheckpointRecord): Promise<boolean> {
  if (record.identity === null) return false;
  try {
    const parent = await fsp.stat(dirname(record.path), { bigint: true });
    return parent.isDirectory() && `${parent.dev}` === record.identity.split(':')[0];
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

async function neverMade(path: string): Promise<boolean> {
  try {
    await fsp.lstat(path);
    return false;
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  try {
    return (await fsp.stat(dirname(path))).isDirectory();
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

/** True when the partial file was deleted or is provably gone; false when it cannot be proven to be this record's file. */
export async function removeOwned(record: CheckpointRecord): Promise<boolean> {
  if (typeof record.path !== 'string' || !isAbsolute(record.path)) return false;
  // Stored before its file was made: nothing there, in a folder that is there, means the file never was.
  if (record.identity === null) return neverMade(record.path);
  try {
    if (!(await provenStats(record))) return false;
    if ((await verifiedPrefix(record)) !== record.offset) return false;
    await fsp.unlink(record.path);
    return true;
  } catch (error) {
    if (isMissing(error)) return provablyGone(record);
    throw error;
  }
}

export interface RemoveTreeOptions {
  /** Only records this accepts are removed (the clean-up removes due records only). */
  readonly due?: (record: CheckpointRecord) => boolean;
}

/** Removes the nested relocation and clean-up records first, then the record's own file; true only when all are gone. */
export async function removeTree(record: CheckpointRecord | null | undefined, options: RemoveTreeOptions = {}): Promise<boolean> {
  if (record === null || record === undefined) return true;
  const nestedRemoved = [await removeTree(record.relocation, options), await removeTree(record.sourceToCleanup, options)].every(Boolean);
  if (options.due && !options.due(record)) return false;
  const ownRemoved = await removeOwned(record);
  return nestedRemoved && ownRemoved;
}
