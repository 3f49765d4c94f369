// Moves a partial download into another directory without downloading it again.
// Every state that names a file is stored before the file exists, and the old file
// is deleted only after the state replacing it was stored, so a crash at any point
// leaves every partial file owned by the record.
import { randomUUID as systemRandomUUID } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { DesktopBridgeError } from '../core/errors';
import { BLOCK, CHECKPOINT_INTERVAL_MS, READ_CHUNK, checkpoint, cutCheckpoint, identity, removeTree, verifyCheckpoint } from './checkpoints';
import { DOWNLOAD_PARTIAL_SUFFIX } from './download-stream';
import { writeAll } from './generated-file-writer';
import type { CheckpointRecord, DownloadProgress } from './job';
import { OWNER_ONLY, PARTIAL_FILE_PREFIX, errorCode } from './publication';

/** What a move needs of the manager's task. */
export interface RelocationJob {
  check(): void;
  update(changes: DownloadProgress): void;
  target(path: string): Promise<void>;
  getCheckpoint(): CheckpointRecord | null;
  checkpoint(record: CheckpointRecord | null): Promise<void>;
  retainPartial(record: CheckpointRecord): Promise<void>;
}

export interface RelocationOptions {
  readonly restart?: boolean;
  readonly now?: () => number;
  readonly randomUUID?: () => string;
}

const invalid = (message: string): DesktopBridgeError => new DesktopBridgeError('DOWNLOAD_CHECKPOINT_INVALID', message);

/** A record without its pending move. */
function withoutRelocation(record: CheckpointRecord): CheckpointRecord {
  const { relocation: _relocation, ...rest } = record;
  return rest;
}

/** Opens the destination of a move: continued from its verified prefix, or created now. */
async function openDestination(destination: CheckpointRecord, store: (record: CheckpointRecord) => Promise<void>): Promise<{ handle: fsp.FileHandle; record: CheckpointRecord }> {
  // A copy that vanished (removed by hand) is started again under its stored name.
  const vanished = destination.identity !== null && (await fsp.lstat(destination.path).then(() => false, (error: unknown) => errorCode(error) === 'ENOENT'));
  if (destination.identity !== null && !vanished) {
    const prefix = await verifyCheckpoint(destination, destination.sha256);
    const handle = await fsp.open(destination.path, 'r+');
    await handle.truncate(prefix);
    return { handle, record: cutCheckpoint(destination, prefix) };
  }
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(destination.path, 'wx+', OWNER_ONLY);
  } catch (error) {
    // Created under this stored random name by a run that died before noting its identity.
    if (errorCode(error) !== 'EEXIST') throw error;
    const stats = await fsp.lstat(destination.path);
    if (!stats.isFile() || stats.isSymbolicLink()) throw error;
    handle = await fsp.open(destination.path, 'r+');
    await handle.truncate(0);
  }
  const record: CheckpointRecord = { ...destination, offset: 0, segments: [], identity: identity(await handle.stat({ bigint: true })) };
  try {
    await store(record);
  } catch (error) {
    await handle.close();
    throw error;
  }
  return { handle, record };
}

/**
 * Moves the job's partial file into `directory` under the target name; with
 * `restart`, gives the partial file up (retained for the clean-up) and starts anew there.
 */
export async function relocateCheckpoint(job: RelocationJob, directory: string, targetName: string, options: RelocationOptions = {}): Promise<void> {
  const now = options.now ?? Date.now;
  const randomUUID = options.randomUUID ?? systemRandomUUID;
  const folder = await fsp.realpath(directory);
  const target = join(folder, targetName);
  const current = job.getCheckpoint();
  if (!current) {
    await job.target(target);
    return;
  }
  if (options.restart === true) {
    await job.retainPartial(current);
    await job.checkpoint(null);
    await job.target(target);
    return;
  }
  let valid: number;
  try {
    valid = await verifyCheckpoint(current, current.sha256);
  } catch {
    throw new DesktopBridgeError('DOWNLOAD_OLD_DIRECTORY_UNAVAILABLE', '原临时文件不可读取；可保留原记录并在新目录重新下载');
  }
  // The source as far as it verified: what the move copies and what is later deleted.
  const source = withoutRelocation(cutCheckpoint(current, valid));
  const pending = current.relocation;
  if (!pending && dirname(current.path) === folder) {
    await job.target(target);
    return;
  }
  if (pending && dirname(pending.path) !== folder) {
    throw new DesktopBridgeError('DOWNLOAD_RELOCATION_PENDING', '上次目录迁移尚未完成，请先恢复该迁移或保留旧记录重新下载');
  }
  const storeDestination = (record: CheckpointRecord): Promise<void> => job.checkpoint({ ...source, relocation: record });
  let destination: CheckpointRecord =
    pending ??
    {
      version: 1,
      path: join(folder, `${PARTIAL_FILE_PREFIX}${randomUUID()}${DOWNLOAD_PARTIAL_SUFFIX}`),
      offset: 0,
      segments: [],
      sha256: current.sha256,
      etag: current.etag,
      total: current.total,
      progressAt: now(),
      identity: null,
    };
  if (!pending) await storeDestination(destination);

  const opened = await openDestination(destination, storeDestination);
  const handle = opened.handle;
  destination = opened.record;
  const storeJob = { checkpoint: (record: CheckpointRecord | null) => (record ? storeDestination(record) : Promise.resolve()) };
  try {
    if (destination.offset > valid) throw invalid('迁移检查点超出有效内容');
    job.update({ status: 'writing', phase: '正在迁移已下载内容' });
    const input = await fsp.open(source.path, 'r');
    try {
      const buffer = Buffer.allocUnsafe(READ_CHUNK);
      let position = destination.offset;
      let lastStored = now();
      while (position < valid) {
        const { bytesRead } = await input.read(buffer, 0, Math.min(READ_CHUNK, valid - position), position);
        if (bytesRead === 0) throw invalid('迁移内容校验失败，原文件仍保留');
        job.check();
        await writeAll(handle, buffer.subarray(0, bytesRead), position);
        position += bytesRead;
        if (position - destination.offset >= BLOCK || now() - lastStored >= CHECKPOINT_INTERVAL_MS) {
          destination = await checkpoint(handle, destination, storeJob, { now, check: () => job.check() });
          lastStored = now();
        }
      }
    } finally {
      await input.close();
    }
    destination = await checkpoint(handle, destination, storeJob, { now });
  } catch (error) {
    // The source still owns both files; moving again to this directory continues the copy.
    try {
      await checkpoint(handle, destination, storeJob, { now });
    } catch {
      // The earlier stored destination state still names the file.
    }
    await handle.close().catch(() => undefined);
    throw error;
  }
  await handle.close();

  // The copy, read against the source's own digests, must hold exactly the valid prefix.
  let copied: number;
  try {
    copied = await verifyCheckpoint({ ...source, path: destination.path, identity: destination.identity }, source.sha256);
  } catch {
    copied = -1;
  }
  if (copied !== valid) throw invalid('迁移内容校验失败，原文件仍保留');
  job.check();
  const moved: CheckpointRecord = { ...destination, sourceToCleanup: source };
  await job.checkpoint(moved);
  await job.target(target);
  if (await removeTree(source).catch(() => false)) await job.checkpoint(destination);
}

/** Before page bytes or a batch item continue a record, a pending move is finished into its own directory. */
export async function finishPendingRelocation(job: RelocationJob, targetName: string, options: RelocationOptions = {}): Promise<void> {
  const pending = job.getCheckpoint()?.relocation;
  if (pending) await relocateCheckpoint(job, dirname(pending.path), targetName, { ...options, restart: false });
}
