// Removing the partial files records own: the clean-up of due ones (after each scope
// change and hourly) and the user's discard. Each record is claimed in the task
// registry for the whole removal, so a resume that starts meanwhile waits for it
// instead of writing into a file being deleted.
import { DesktopBridgeError } from '../core/errors';
import { RETENTION, removeTree } from './checkpoints';
import { ownsPartials, type DownloadRecord } from './download-records';
import type { CheckpointRecord } from './job';
import type { TaskRegistry } from './task-registry';

export interface PartialCleanupState {
  readonly records: Map<string, DownloadRecord>;
  readonly registry: TaskRegistry;
  /** The scope generation; the clean-up stops when it changes. */
  generation(): number;
  now(): number;
  persist(): Promise<boolean>;
}

/** Removes due partial files of one record; answers whether the record changed. */
async function cleanRecord(state: PartialCleanupState, id: string, record: DownloadRecord, due: (entry: CheckpointRecord) => boolean): Promise<boolean> {
  let changed = false;
  if (record.retainedPartials?.length) {
    const kept: CheckpointRecord[] = [];
    for (const entry of record.retainedPartials) if (!(await removeTree(entry, { due }))) kept.push(entry);
    if (kept.length !== record.retainedPartials.length) {
      changed = true;
      if (kept.length > 0) record.retainedPartials = kept;
      else delete record.retainedPartials;
    }
  }
  if (record.checkpoint && due(record.checkpoint)) {
    changed = true;
    if (await removeTree(record.checkpoint, { due })) {
      delete record.checkpoint;
      record.phase = '未完成临时文件已到期清理';
    } else {
      record.cleanupPending = true;
      delete record.hidden;
      record.phase = '临时文件清理待核查，归属记录已保留';
    }
  }
  if (record.hidden && !ownsPartials(record)) {
    state.records.delete(id);
    changed = true;
  }
  return changed;
}

export async function cleanupPartials(state: PartialCleanupState): Promise<void> {
  const generation = state.generation();
  const now = state.now();
  const due = (entry: CheckpointRecord): boolean => now - entry.progressAt >= RETENTION;
  let changed = false;
  for (const [id, record] of [...state.records]) {
    if (state.generation() !== generation) return;
    if (!ownsPartials(record) && !record.hidden) continue;
    // Skips a record that has a task, a discard or server-side work.
    const claim = state.registry.claimMaintenance(id);
    if (!claim) continue;
    try {
      if (await cleanRecord(state, id, record, due)) changed = true;
    } finally {
      claim.release();
    }
  }
  if (changed && state.generation() === generation) await state.persist();
}

/** Removes every partial file of a record that was cancelled first, then the record. */
export async function discardPartials(state: PartialCleanupState, id: string, record: DownloadRecord): Promise<void> {
  const claim = state.registry.claimMaintenance(id);
  if (!claim) throw new DesktopBridgeError('DOWNLOAD_CANCEL_PENDING', '任务仍在取消中');
  try {
    const owned = [record.checkpoint, ...(record.retainedPartials ?? [])].filter((entry): entry is CheckpointRecord => Boolean(entry));
    const removed: boolean[] = [];
    for (const entry of owned) removed.push(await removeTree(entry));
    if (removed.includes(false)) {
      record.cleanupPending = true;
      await state.persist();
      throw new DesktopBridgeError('DOWNLOAD_CHECKPOINT_INVALID', '临时文件身份已变化，未执行删除');
    }
    state.records.delete(id);
    await state.persist();
  } finally {
    claim.release();
  }
}
