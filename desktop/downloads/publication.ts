// The last step of every writer: moving a finished partial file to its final name
// under a fence against concurrent changes of the target. Exclusive publication
// never replaces a file; it takes the next free " (n)" name.
import type { BigIntStats } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { DesktopBridgeError } from '../core/errors';
import type { WriterJob } from './job';

/** Prefix of every partial file the client creates beside a target. */
export const PARTIAL_FILE_PREFIX = '.chengheng-download-';
/** Candidate names tried by an exclusive publication: the target, then " (2)" to " (10000)". */
export const MAX_PUBLISH_CANDIDATES = 10_000;
export const OWNER_ONLY = 0o600;

export function errorCode(error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

const isMissing = (error: unknown): boolean => errorCode(error) === 'ENOENT';
const isExisting = (error: unknown): boolean => errorCode(error) === 'EEXIST';

/** File systems without hard links (FAT, some network shares) answer these to `link`. */
const NO_HARD_LINKS: ReadonlySet<string> = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK', 'EXDEV', 'EINVAL']);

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

export async function syncDirectory(directory: string): Promise<void> {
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

async function exists(path: string): Promise<boolean> {
  try {
    await fsp.lstat(path);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

export interface PublishOptions {
  /** Hard links where the file system has them; false forces the placeholder form (tests). */
  readonly hardLinks?: boolean;
}

/** 'linked-both': published, but the partial name could not be removed and still names the file. */
type Attempt = 'published' | 'linked-both' | 'taken' | 'no-links';

/**
 * A hard link is created only where nothing exists, so the final name never shows
 * an empty placeholder that a crash could leave behind without an owner.
 */
async function publishByLink(partialPath: string, candidate: string): Promise<Attempt> {
  try {
    await fsp.link(partialPath, candidate);
  } catch (error) {
    if (isExisting(error)) return 'taken';
    const code = errorCode(error);
    if (code !== undefined && NO_HARD_LINKS.has(code)) return 'no-links';
    throw error;
  }
  // Both names now hold the finished file; a crash here is settled by the next run, which
  // finds the recorded target with the partial file's identity.
  try {
    await fsp.unlink(partialPath);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') return 'linked-both';
  }
  return 'published';
}

/**
 * The partial name left beside a published file keeps an owner: the checkpoint goes to
 * the record's retained partials, which the clean-up removes once proven; without a
 * checkpoint the record is marked for clean-up.
 */
async function keepOwnerOfLeftover(job: WriterJob | undefined): Promise<void> {
  const held = job?.getCheckpoint?.();
  try {
    if (held && job?.retainPartial) {
      const { publishingTarget: _target, publishingPlaceholder: _placeholder, relocation: _relocation, sourceToCleanup: _source, ...partial } = held;
      await job.retainPartial(partial);
      return;
    }
  } catch {
    // Marked below instead.
  }
  job?.update?.({ cleanupPending: true });
}

async function publishByPlaceholder(partialPath: string, candidate: string, job: WriterJob | undefined): Promise<Attempt> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(candidate, 'wx', OWNER_ONLY);
  } catch (error) {
    if (isExisting(error)) return 'taken';
    throw error;
  }
  let identity: string | null = null;
  try {
    await handle.close();
    identity = await fileIdentity(candidate);
    // The placeholder's identity is stored too, so the next run can tell it from a user's file.
    if (identity !== null) await job?.beforePublish?.(partialPath, candidate, identity);
    if ((await fileIdentity(candidate)) !== identity) {
      throw new DesktopBridgeError('DOWNLOAD_TARGET_CHANGED', '目标文件在发布期间发生变化');
    }
    await fsp.rename(partialPath, candidate);
  } catch (error) {
    await removeIfStillOurs(candidate, identity);
    throw error;
  }
  return 'published';
}

async function publishExclusively(partialPath: string, target: string, job: WriterJob | undefined, options: PublishOptions): Promise<string> {
  let hardLinks = options.hardLinks ?? true;
  for (let n = 1; n <= MAX_PUBLISH_CANDIDATES; n += 1) {
    const candidate = candidatePath(target, n);
    if (await exists(candidate)) continue;
    // The final name is stored before anything appears there, so a crash leaves an owner for it.
    await job?.beforePublish?.(partialPath, candidate);
    let attempt: Attempt = hardLinks ? await publishByLink(partialPath, candidate) : 'no-links';
    if (attempt === 'no-links') {
      hardLinks = false;
      attempt = await publishByPlaceholder(partialPath, candidate, job);
    }
    if (attempt === 'taken') continue;
    await syncDirectory(dirname(candidate));
    job?.markPublished?.();
    if (attempt === 'linked-both') await keepOwnerOfLeftover(job);
    await job?.target?.(candidate);
    return candidate;
  }
  throw new DesktopBridgeError('DOWNLOAD_TARGET_CONFLICT', '同名文件过多，请选择其他名称');
}

/**
 * Moves a finished partial file to its final name and answers that name. Exclusive
 * publication (asked for; nothing existed at the target when it was chosen; or a
 * task's target that no save dialog confirmed) never replaces a file. Otherwise the
 * target is replaced, provided it has not changed since it was chosen. The
 * cancellation check here is the last one: what follows runs to its end.
 */
export async function publishFile(partialPath: string, target: string, job?: WriterJob, exclusive = false, options: PublishOptions = {}): Promise<string> {
  job?.check?.();
  job?.commit?.();
  const expected = job?.expectedTarget;
  // In a task only a target the user confirmed in a save dialog may be replaced.
  const replaceable = job === undefined || job.targetConfirmed === true;
  if (exclusive || expected === null || !replaceable) return publishExclusively(partialPath, target, job, options);
  if (expected !== undefined && (await fileIdentity(target)) !== expected) {
    throw new DesktopBridgeError('DOWNLOAD_TARGET_CHANGED', '目标文件在保存期间发生变化，请重新选择名称保存');
  }
  await fsp.rename(partialPath, target);
  await syncDirectory(dirname(target));
  job?.markPublished?.();
  return target;
}
