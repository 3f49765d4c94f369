// The `job` a task of `run` hands its work: progress, the target, checkpoints and the
// cancellation and scope checks, all on the record the task's registry entry owns.
import { basename } from 'node:path';
import { DesktopBridgeError } from '../core/errors';
import type { DownloadRecord } from './download-records';
import type { CheckpointRecord, DownloadProgress, WriterJob } from './job';
import { fileIdentity } from './publication';
import type { LocalEntry } from './task-registry';

/** The `job` of a task, as the writers of this subsystem and the other tasks use it. */
export interface DownloadJob extends WriterJob {
  readonly id: string;
  readonly signal: AbortSignal;
  check(): void;
  update(changes: DownloadProgress, persist?: boolean): void;
  target(path: string, options?: { readonly confirmed?: boolean }): Promise<void>;
  readonly expectedTarget?: string | null | undefined;
  readonly targetConfirmed: boolean;
  commit(): void;
  markPublished(): void;
  getCheckpoint(): CheckpointRecord | null;
  checkpoint(record: CheckpointRecord | null): Promise<void>;
  retainPartial(record: CheckpointRecord): Promise<void>;
  beforePublish(partialPath: string, finalPath: string, placeholderIdentity?: string): Promise<void>;
}

/** What a job needs of its manager. */
export interface JobHost {
  readonly records: ReadonlyMap<string, DownloadRecord>;
  record(id: string): DownloadRecord;
  assign(record: DownloadRecord, changes: Partial<DownloadRecord>): void;
  update(id: string, changes: Partial<DownloadRecord>): Promise<unknown>;
  persist(): Promise<boolean>;
  /** True when checkpoints can be stored: bound, encryptable and readable. */
  durable(): boolean;
  /** The current scope generation. */
  generation(): number;
  readonly now: () => number;
}

const storageError = (message: string): DesktopBridgeError => new DesktopBridgeError('DOWNLOAD_STORAGE_UNAVAILABLE', message);
const PUBLISHED = { status: 'completed', phase: '已完成' } as const;
export const cancelledError = (): DesktopBridgeError => new DesktopBridgeError('USER_CANCELLED', '用户取消下载');

/** Cancelled, or started under another scope: either way the task must not go on. */
export function taskStopped(host: Pick<JobHost, 'generation'>, entry: LocalEntry): boolean {
  return !entry.committed && (entry.controller.signal.aborted || entry.generation !== host.generation());
}

export function createTaskJob(host: JobHost, id: string, entry: LocalEntry): DownloadJob {
  let expected: string | null | undefined;
  let confirmed = false;
  const check = (): void => {
    if (taskStopped(host, entry)) throw cancelledError();
  };
  const storeCheckpoint = async (record: CheckpointRecord | null, failure: string): Promise<void> => {
    if (!host.durable()) throw storageError('安全存储不可用，无法启用持久续传');
    const current = host.record(id);
    if (record === null) delete current.checkpoint;
    else current.checkpoint = record;
    current.updatedAt = host.now();
    // Published, the checkpoint goes in the same write that says so: a crash between two writes would leave a
    // record without checkpoint and not "completed", and the next run would download the file once more.
    if (record === null && entry.published) host.assign(current, PUBLISHED);
    if (!(await host.persist())) throw storageError(failure);
  };
  return {
    id,
    signal: entry.controller.signal,
    check,
    update: (changes, persist = false) => {
      if (taskStopped(host, entry)) return;
      const record = host.records.get(id);
      if (!record) return;
      host.assign(record, changes);
      if (persist) void host.persist();
    },
    target: async (path, options = {}) => {
      if (!entry.committed) check();
      expected = await fileIdentity(path);
      confirmed = options.confirmed === true;
      // Announced after publication, the target is written together with the completion.
      await host.update(id, { targetPath: path, fileName: basename(path), ...(entry.published ? PUBLISHED : {}) });
    },
    get expectedTarget() {
      return expected;
    },
    get targetConfirmed() {
      return confirmed;
    },
    commit: () => {
      // The publication fence: nothing is published for a scope that is no longer current.
      check();
      entry.committed = true;
    },
    markPublished: () => {
      entry.committed = true;
      entry.published = true;
    },
    getCheckpoint: () => host.records.get(id)?.checkpoint ?? null,
    checkpoint: (record) => storeCheckpoint(record, '下载断点无法安全保存'),
    retainPartial: async (record) => {
      const current = host.record(id);
      current.retainedPartials = [...(current.retainedPartials ?? []), record];
      if (!(await host.persist())) throw storageError('临时文件归属记录无法保存');
    },
    beforePublish: async (_partialPath, finalPath, placeholderIdentity) => {
      const held = host.records.get(id)?.checkpoint;
      if (!held) return;
      await storeCheckpoint({ ...held, publishingTarget: finalPath, ...(placeholderIdentity === undefined ? {} : { publishingPlaceholder: placeholderIdentity }) }, '下载断点无法安全保存');
    },
  };
}
