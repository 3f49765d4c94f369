// Writes bytes that already exist in memory (page bytes, a rendered PDF, a diagnostic
// bundle) onto the user's disk so that the target is either complete or untouched: a
// private partial file beside the target, flushed, then published onto the target's
// name. Publication is shared with the download writer.
import { randomUUID as systemRandomUUID } from 'node:crypto';
import type { BigIntStats } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { DesktopBridgeError } from '../core/errors';

/** Prefix of every partial file the client creates beside a target. */
export const PARTIAL_FILE_PREFIX = '.chengheng-download-';
export const GENERATED_PARTIAL_SUFFIX = '.part';
/** Candidate names tried by an exclusive publication: the target, then " (2)" to " (10000)". */
export const MAX_PUBLISH_CANDIDATES = 10_000;

const OWNER_ONLY = 0o600;

export interface GeneratedFileProgress {
  readonly status?: string;
  readonly phase?: string;
  readonly receivedBytes?: number;
  readonly totalBytes?: number;
}

/**
 * What a writer uses of a download-manager task. Every member is optional: without
 * a job (or a member) the step is skipped and the file is still written correctly.
 */
export interface GeneratedFileJob {
  /** Throws `USER_CANCELLED` once the task was cancelled. */
  check?(): void;
  update?(changes: GeneratedFileProgress): void;
  /** Announces the path actually published. */
  target?(path: string): void;
  /**
   * Identity of the target noted when it was chosen: a string when a file existed,
   * null when nothing existed there, absent when never noted.
   */
  readonly expectedTarget?: string | null;
  markPublished?(): void;
  /** Lets the task remember the candidate before the rename (interrupted publications). */
  beforePublish?(candidate: string): void | Promise<void>;
}

export interface GeneratedFileOptions {
  readonly randomUUID?: () => string;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

function isExisting(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'EEXIST';
}

/** Nanoseconds as milliseconds with their fractional digits, exactly. */
function nsToMsText(ns: bigint): string {
  const whole = ns / 1_000_000n;
  const fraction = (ns % 1_000_000n).toString().padStart(6, '0').replace(/0+$/, '');
  return fraction === '' ? whole.toString() : `${whole}.${fraction}`;
}

/**
 * Device, inode, size, modification and status-change times of what is at the path
 * (a link itself, not what it points to); null when nothing is there. Two equal
 * identities mean the file was not replaced, resized or modified in between.
 */
export async function fileIdentity(path: string): Promise<string | null> {
  let stats: BigIntStats;
  try {
    stats = await fsp.lstat(path, { bigint: true });
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
  return [stats.dev, stats.ino, stats.size, nsToMsText(stats.mtimeNs), nsToMsText(stats.ctimeNs)].join(':');
}

/** The n-th candidate name: the target itself, then "stem (n).ext", the extension starting at the name's last dot. */
export function candidatePath(target: string, n: number): string {
  if (n === 1) return target;
  const name = basename(target);
  const dot = name.lastIndexOf('.');
  const stem = dot < 0 ? name : name.slice(0, dot);
  const ext = dot < 0 ? '' : name.slice(dot);
  return join(dirname(target), `${stem} (${n})${ext}`);
}

async function syncDirectory(directory: string): Promise<void> {
  if (process.platform === 'win32') return;
  try {
    const handle = await fsp.open(directory, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Some file systems refuse to flush a directory; the rename has happened regardless.
  }
}

async function removeIfStillOurs(placeholder: string, identity: string | null): Promise<void> {
  try {
    if (identity !== null && (await fileIdentity(placeholder)) === identity) await fsp.rm(placeholder, { force: true });
  } catch {
    // Whatever is there now is not ours to remove.
  }
}

async function publishExclusively(partialPath: string, target: string, job: GeneratedFileJob | undefined): Promise<string> {
  for (let n = 1; n <= MAX_PUBLISH_CANDIDATES; n += 1) {
    const candidate = candidatePath(target, n);
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(candidate, 'wx', OWNER_ONLY);
    } catch (error) {
      if (isExisting(error)) continue;
      throw error;
    }
    let identity: string | null = null;
    try {
      await handle.close();
      identity = await fileIdentity(candidate);
      await job?.beforePublish?.(candidate);
      if ((await fileIdentity(candidate)) !== identity) {
        throw new DesktopBridgeError('DOWNLOAD_TARGET_CHANGED', '目标文件在发布期间发生变化');
      }
      await fsp.rename(partialPath, candidate);
    } catch (error) {
      await removeIfStillOurs(candidate, identity);
      throw error;
    }
    await syncDirectory(dirname(candidate));
    job?.markPublished?.();
    job?.target?.(candidate);
    return candidate;
  }
  throw new DesktopBridgeError('DOWNLOAD_TARGET_CONFLICT', '同名文件过多，请选择其他名称');
}

/**
 * Moves a finished partial file to its final name. Exclusive publication (asked for,
 * or nothing existed at the target when it was chosen) never replaces a file and takes
 * the next free " (n)" name; otherwise the target is replaced, provided it has not
 * changed since it was chosen. The cancellation check here is the last one: what
 * follows runs to its end.
 */
export async function publishFile(partialPath: string, target: string, job?: GeneratedFileJob, exclusive = false): Promise<string> {
  job?.check?.();
  const expected = job?.expectedTarget;
  if (exclusive || expected === null) return publishExclusively(partialPath, target, job);
  if (expected !== undefined && (await fileIdentity(target)) !== expected) {
    throw new DesktopBridgeError('DOWNLOAD_TARGET_CHANGED', '目标文件在保存期间发生变化，请重新选择名称保存');
  }
  await fsp.rename(partialPath, target);
  await syncDirectory(dirname(target));
  job?.markPublished?.();
  return target;
}

async function writeAll(handle: fsp.FileHandle, bytes: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < bytes.byteLength) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.byteLength - offset, offset);
    if (bytesWritten <= 0) throw new Error('write made no progress');
    offset += bytesWritten;
  }
}

/**
 * Writes the bytes to a new partial file beside the target (created exclusively,
 * owner-only), flushes it and publishes it; answers the path actually published. The
 * partial file never outlives the call.
 */
export async function writeGeneratedFile(bytes: Uint8Array, targetPath: string, job?: GeneratedFileJob, options: GeneratedFileOptions = {}): Promise<string> {
  const randomUUID = options.randomUUID ?? systemRandomUUID;
  const partialPath = join(dirname(targetPath), `${PARTIAL_FILE_PREFIX}${randomUUID()}${GENERATED_PARTIAL_SUFFIX}`);
  let created = false;
  try {
    job?.check?.();
    job?.update?.({ status: 'writing', phase: '正在保存', totalBytes: bytes.byteLength });
    const handle = await fsp.open(partialPath, 'wx', OWNER_ONLY);
    created = true;
    try {
      await writeAll(handle, bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    job?.check?.();
    const published = await publishFile(partialPath, targetPath, job);
    created = false;
    job?.update?.({ receivedBytes: bytes.byteLength });
    return published;
  } finally {
    if (created) await fsp.rm(partialPath, { force: true }).catch(() => undefined);
  }
}
