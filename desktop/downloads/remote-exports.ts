// Bookkeeping of exports the service generates and the page drives: the binding to
// the service's task, reconciliation after a restart, the end of generation and how
// many generated parts were saved. The page's reports may come late or out of order,
// so every step first tests the record's state and ignores what no longer applies.
import { DesktopBridgeError } from '../core/errors';
import { ACTIVE, type DownloadRecord } from './download-records';

const REMOTE_TASK_ID = /^[A-Za-z0-9_-]{1,128}$/;
export const MAX_PART_COUNT = 10_000;

/** What these steps need of the manager's state. */
export interface RemoteExportState {
  readonly records: ReadonlyMap<string, DownloadRecord>;
  record(id: unknown): DownloadRecord;
  runningKind(id: string): 'local' | 'external' | undefined;
  /** Registers an external running entry that cancels through the page that set the scope. */
  registerExternal(id: string): void;
  dropRunning(id: string): void;
  now(): number;
  persist(): Promise<boolean>;
}

/**
 * Export parts name their task as 36 hexadecimal digits in any case while the export
 * keeps the service's id as given: they belong together without regard to case.
 */
export function sameTask(a: string | undefined, b: string | undefined): boolean {
  return a !== undefined && b !== undefined && a.toLowerCase() === b.toLowerCase();
}

function partsOf(state: RemoteExportState, taskId: string): DownloadRecord[] {
  return [...state.records.values()].filter((record) => sameTask(record.exportPart?.taskId, taskId));
}

/** Another record that already saves this task: a late binding must not start a second save. */
function owner(state: RemoteExportState, self: DownloadRecord, taskId: string): DownloadRecord | undefined {
  return [...state.records.values()].find((record) => {
    if (record === self || !sameTask(record.remote?.taskId, taskId)) return false;
    if (record.status === 'cancelled' || record.status === 'failed') return false;
    if (ACTIVE.has(record.status) || record.status === 'interrupted') return true;
    return record.partCount !== undefined && partsOf(state, taskId).some((part) => ACTIVE.has(part.status));
  });
}

export async function linkRemote(state: RemoteExportState, id: string, taskId: unknown): Promise<{ joinedDownloadId?: string }> {
  const record = state.record(id);
  if (!record.remote || typeof taskId !== 'string' || !REMOTE_TASK_ID.test(taskId)) throw new DesktopBridgeError('INVALID_ARGUMENT', '导出任务身份无效');
  record.remote = { ...record.remote, taskId };
  const joined = owner(state, record, taskId);
  if (joined) {
    Object.assign(record, { status: 'cancelled', remoteTerminal: true, joinedDownloadId: joined.id, phase: '已合并到本机已有保存任务' });
    state.dropRunning(id);
  }
  record.updatedAt = state.now();
  if (!(await state.persist())) throw new DesktopBridgeError('DOWNLOAD_STORAGE_UNAVAILABLE', '任务绑定未能落盘，已保留操作身份用于恢复');
  return joined ? { joinedDownloadId: joined.id } : {};
}

export async function reconcile(state: RemoteExportState, id: string, running: boolean, phase: string): Promise<void> {
  const record = state.record(id);
  if (!record.remote || record.remoteTerminal === true || !['interrupted', 'generating', 'preparing'].includes(record.status)) return;
  if (state.runningKind(id) === 'local') return;
  if (running) {
    if (state.runningKind(id) === undefined) state.registerExternal(id);
    Object.assign(record, { status: 'generating', phase });
  } else {
    state.dropRunning(id);
    Object.assign(record, { status: 'interrupted', phase, remoteTerminal: true });
  }
  record.updatedAt = state.now();
  await state.persist();
}

export async function completeGeneration(state: RemoteExportState, id: string, partCount: unknown): Promise<void> {
  const record = state.record(id);
  if (typeof partCount !== 'number' || !Number.isSafeInteger(partCount) || partCount < 1 || partCount > MAX_PART_COUNT || !record.remote) {
    throw new DesktopBridgeError('INVALID_ARGUMENT', '分包生成结果无效');
  }
  const admitted = ACTIVE.has(record.status) || record.status === 'interrupted' || record.status === 'completed';
  if (record.status === 'cancelling' || !admitted) throw new DesktopBridgeError('USER_CANCELLED', '导出已取消');
  state.dropRunning(id);
  Object.assign(record, { status: 'completed', phase: `已生成${partCount}个分包，请在分包条目查看保存结果`, remoteTerminal: true, partCount, updatedAt: state.now() });
  if (record.remote.taskId !== undefined) summarize(state, record.remote.taskId);
  // Written also when not linked yet: the final state must survive a restart.
  await state.persist();
}

/** Refreshes the summary of the export that owns `taskId`; answers whether one was found. In memory only. */
export function summarize(state: RemoteExportState, taskId: string): boolean {
  const exportRecord = [...state.records.values()].find((record) => sameTask(record.remote?.taskId, taskId) && record.partCount !== undefined);
  if (!exportRecord || exportRecord.partCount === undefined) return false;
  const total = exportRecord.partCount;
  const parts = partsOf(state, taskId);
  const saved = new Set(parts.filter((part) => part.status === 'completed' && typeof part.targetPath === 'string').map((part) => part.exportPart?.partIndex));
  const savedCount = Math.min(saved.size, total);
  const active = parts.some((part) => ACTIVE.has(part.status));
  const localComplete = savedCount === total;
  const phase = localComplete
    ? `已保存 ${savedCount} 个文件`
    : active
      ? `已保存 ${savedCount}/${total} 个文件，正在保存`
      : `已保存 ${savedCount}/${total} 个文件，${total - savedCount} 个待继续`;
  Object.assign(exportRecord, { phase, savedCount, localComplete, updatedAt: state.now() });
  return true;
}
