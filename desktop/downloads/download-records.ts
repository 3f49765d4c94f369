// The download record, its statuses and the list item the page sees, with the
// checks of what the page may name a record.
import { DesktopBridgeError } from '../core/errors';
import { RETENTION } from './checkpoints';
import type { CheckpointRecord } from './job';

/**
 * A record loaded from history in one of these statuses has lost the process that worked on it, so
 * loadedRecords turns it into an interrupted one.
 */
export const ACTIVE: ReadonlySet<string> = new Set(['preparing', 'generating', 'downloading', 'writing', 'cancelling']);
export const HISTORY_RETENTION_MS = 30 * 24 * 60 * 60 * 1000;
export const CLEANUP_INTERVAL_MS = 60 * 60 * 1000;
export const MAX_SCOPE_LENGTH = 1024;
const MAX_FILE_NAME_BYTES = 255;
const OPERATION_ID = /^[A-Za-z0-9_-]{1,128}$/;
const EXPORT_TASK_ID = /^[0-9A-Fa-f-]{36}$/;

export interface ExportPart {
  readonly taskId: string;
  readonly partIndex: number;
}

export interface DownloadRecord {
  id: string;
  fileName: string;
  remote?: { operationId: string; taskId?: string };
  status: string;
  phase: string;
  receivedBytes: number;
  totalBytes: number | null;
  createdAt: number;
  updatedAt: number;
  targetPath?: string;
  exportPart?: ExportPart;
  checkpoint?: CheckpointRecord | null;
  retainedPartials?: CheckpointRecord[];
  hidden?: boolean;
  cleanupPending?: boolean;
  remoteTerminal?: boolean;
  partCount?: number;
  savedCount?: number;
  localComplete?: boolean;
  joinedDownloadId?: string;
  sha256?: string | null;
}

export type DownloadListItem = Omit<DownloadRecord, 'targetPath' | 'checkpoint' | 'retainedPartials'> & {
  readonly resumable: boolean;
  readonly partialExpiresAt: number | null;
  readonly canOpen: boolean;
};

/**
 * A null or absent checkpoint and an empty or absent list count as nothing owned. loadedRecords
 * relies on this to keep an old record whose partial files still need an entry naming them.
 */
export function ownsPartials(record: DownloadRecord): boolean {
  return Boolean(record.checkpoint) || (record.retainedPartials?.length ?? 0) > 0;
}

/**
 * The destructuring takes the path and both kinds of checkpoint out, and the page gets facts
 * derived from them instead. Any other field passes through, so a new private field must be
 * removed here and in the Omit of DownloadListItem.
 */
export function listItem(record: DownloadRecord): DownloadListItem {
  const { targetPath, checkpoint, retainedPartials: _retained, ...shown } = record;
  return {
    ...shown,
    resumable: Boolean(checkpoint),
    partialExpiresAt: checkpoint ? checkpoint.progressAt + RETENTION : null,
    canOpen: record.status === 'completed' && typeof targetPath === 'string',
  };
}

/**
 * The limit counts UTF-8 bytes, not characters: 85 Chinese characters of 3 bytes each make 255 and
 * pass, 86 make 258 and fail. The name is returned untrimmed.
 */
export function checkFileName(name: unknown): string {
  // eslint-disable-next-line no-control-regex
  const bad = typeof name !== 'string' || name.trim() === '' || /[\u0000-\u001f\\/]/.test(name) || Buffer.byteLength(name, 'utf8') > MAX_FILE_NAME_BYTES;
  if (bad) throw new DesktopBridgeError('INVALID_ARGUMENT', '下载文件名称无效');
  return name;
}

export function checkOperationId(value: unknown): string {
  if (typeof value !== 'string' || !OPERATION_ID.test(value)) throw new DesktopBridgeError('INVALID_ARGUMENT', '导出任务身份无效');
  return value;
}

export function checkExportPart(part: unknown): ExportPart {
  const { taskId, partIndex } = (typeof part === 'object' && part !== null ? part : {}) as { taskId?: unknown; partIndex?: unknown };
  if (typeof taskId !== 'string' || !EXPORT_TASK_ID.test(taskId) || typeof partIndex !== 'number' || !Number.isSafeInteger(partIndex) || partIndex < 0) {
    throw new DesktopBridgeError('INVALID_ARGUMENT', '分包来源身份无效');
  }
  // A new object, so extra properties of the input are not carried along.
  return { taskId, partIndex };
}

/** Keeps entries that look like records and are young or still own partial files. */
export function loadedRecords(parsed: unknown, now: number): DownloadRecord[] {
  // Throws instead of returning an empty list, so the caller can tell unreadable history from
  // none.
  if (!Array.isArray(parsed)) throw new Error('history is not a list');
  const kept: DownloadRecord[] = [];
  for (const entry of parsed as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const record = entry as DownloadRecord;
    if (typeof record.id !== 'string' || typeof record.fileName !== 'string' || !Number.isFinite(record.updatedAt)) continue;
    // Age counts from the last update: 31 days drops a record without partials, exactly 30 days
    // keeps it.
    if (now - record.updatedAt > HISTORY_RETENTION_MS && !ownsPartials(record)) continue;
    if (ACTIVE.has(record.status)) {
      // Changes the parsed entry in place and leaves updatedAt alone, so loading does not extend
      // its retention.
      record.status = 'interrupted';
      record.phase = '客户端退出，任务已中断';
    }
    kept.push(record);
  }
  return kept;
}
