// The download history of one account scope and the tasks that save into it. Every
// save or download of the bound mode runs as a task of `run`, whose `job` reports
// progress, announces the target, stores checkpoints and learns of cancellation.
// Private state is encrypted or kept in memory only: never written in plain text.
import { randomUUID as systemRandomUUID } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import { DesktopBridgeError, isDesktopBridgeError } from '../core/errors';
import type { Logger } from '../core/logger';
import type { SecureStorageService } from '../platform/secure-storage';
import {
  ACTIVE,
  CLEANUP_INTERVAL_MS,
  HISTORY_RETENTION_MS,
  MAX_SCOPE_LENGTH,
  checkExportPart,
  checkFileName,
  checkOperationId,
  listItem,
  ownsPartials,
  type DownloadListItem,
  type DownloadRecord,
} from './download-records';
import { DEFAULT_DIRECTORY_SETTINGS, DirectorySettingsWriter, readDirectorySettings, type DirectorySettings } from './directory-settings';
import { canEncrypt, historyPath, writeEncrypted } from './history-files';
import { cleanupPartials, discardPartials, type PartialCleanupState } from './partial-cleanup';
import { errorCode } from './publication';
import { completeGeneration, linkRemote, reconcile, summarize, type RemoteExportState } from './remote-exports';
import { leaveScope, loadHistory } from './scope-switch';
import { cancelledError, createTaskJob, taskStopped, type DownloadJob, type JobHost } from './task-job';
import { TaskRegistry, type Claim, type LocalEntry } from './task-registry';

export { ACTIVE } from './download-records';
export type { DownloadListItem, DownloadRecord, ExportPart } from './download-records';
export type { DownloadJob } from './task-job';
export type { DirectorySettings } from './directory-settings';

export const WARNINGS = {
  noEncryption: '系统安全密钥不可用，下载记录仅在内存保留，未写入明文',
  writeFailed: '下载历史加密保存失败，本次记录仅在内存保留',
  unreadable: '加密下载历史无法读取，已保留原文件；新记录仅在内存保留',
  cleanupFailed: '临时文件清理待重试',
} as const;

export const FS_PHASES: Readonly<Record<string, string>> = {
  ENOSPC: '磁盘空间不足，请更换目录或清理空间',
  EACCES: '下载目录不可写，请选择有写入权限的目录',
  EPERM: '下载目录不可写，请选择有写入权限的目录',
  ENOENT: '下载目录已失效，请重新选择目录',
};

const storageError = (message: string): DesktopBridgeError => new DesktopBridgeError('DOWNLOAD_STORAGE_UNAVAILABLE', message);
const scopeSwitched = (): DesktopBridgeError => new DesktopBridgeError('DOWNLOAD_SESSION_REQUIRED', '账号已变化');
const duplicateTask = (): DesktopBridgeError => new DesktopBridgeError('USER_CANCELLED', '下载任务不可重复启动');

/** Asks whoever runs a record's server-side work to cancel it; settles once confirmed. */
export type ExternalCanceller = (id: string) => Promise<void>;

/** A record a batch creates at once: its name and, for an export part, the part it downloads. */
export interface BatchRecordInput {
  readonly fileName: unknown;
  readonly exportPart?: unknown;
}

export interface DownloadManagerOptions {
  /** "download-history" inside the per-user application data directory. */
  readonly directory: string;
  readonly secureStorage: SecureStorageService;
  /** Opens a file with its default application; answers an error text, empty on success. */
  readonly openPath: (path: string) => Promise<string>;
  readonly showItemInFolder: (path: string) => void;
  readonly now?: () => number;
  readonly randomUUID?: () => string;
  /** "win32", "darwin", "linux"; the running platform when not given. */
  readonly platform?: string;
  /** Where a failed download or export is told, by its code only (names and paths stay out). */
  readonly log?: Logger;
}

export class DownloadManager {
  readonly directory: string;
  private scope: string | null = null;
  private readonly records = new Map<string, DownloadRecord>();
  private readonly registry = new TaskRegistry();
  private warning = '';
  private historyReadable = true;
  private encryptable = false;
  private externalCancelForId: ExternalCanceller | null = null;
  /** Counts scope switches; a task or batch of an older generation publishes and creates nothing. */
  private generation = 0;
  private readonly now: () => number;
  private readonly randomUUID: () => string;
  private readonly platform: string;
  private readonly timer: ReturnType<typeof setInterval>;
  /** History writes, one after another, each of the records as they were when asked. */
  private writes: Promise<unknown> = Promise.resolve();
  private scopeChange: Promise<unknown> = Promise.resolve();
  private readonly settingsWriter = new DirectorySettingsWriter();

  constructor(private readonly options: DownloadManagerOptions) {
    this.directory = options.directory;
    this.now = options.now ?? Date.now;
    this.randomUUID = options.randomUUID ?? systemRandomUUID;
    this.platform = options.platform ?? process.platform;
    this.timer = setInterval(() => {
      this.cleanupPartials().catch(() => {
        this.warning = WARNINGS.cleanupFailed;
      });
    }, CLEANUP_INTERVAL_MS);
    // The hourly clean-up never keeps the process alive.
    this.timer.unref?.();
  }

  /** Stops the clean-up timer (tests, shutdown). */
  dispose(): void {
    clearInterval(this.timer);
  }

  get currentScope(): string | null {
    return this.scope;
  }

  /** True while a non-empty scope is bound. */
  get bound(): boolean {
    return this.scope !== null && this.scope !== '';
  }

  /** A token of the current scope, for work that outlives a call (a batch). */
  scopeFence(): number {
    return this.generation;
  }

  /** True while the scope of the token is still the current one. */
  holdsFence(fence: number): boolean {
    return fence === this.generation && this.bound;
  }

  canEncrypt(): Promise<boolean> {
    return canEncrypt(this.options.secureStorage, this.platform);
  }

  /** Where the page's cancellation requests for server-side work go. */
  setExternalCanceller(canceller: ExternalCanceller | null): void {
    this.externalCancelForId = canceller;
  }

  // ---- history ---------------------------------------------------------------

  private persistable(): boolean {
    return this.bound && this.historyReadable;
  }

  /** Writes the whole history of the scope; answers whether it reached the disk. */
  persist(): Promise<boolean> {
    if (!this.persistable()) return Promise.resolve(false);
    if (!this.encryptable) {
      this.warning = WARNINGS.noEncryption;
      return Promise.resolve(false);
    }
    const scope = this.scope as string;
    const text = JSON.stringify([...this.records.values()]);
    const write = this.writes.then(async () => {
      try {
        await writeEncrypted(this.options.secureStorage, this.directory, historyPath(this.directory, scope), text);
        return true;
      } catch {
        if (this.scope === scope) this.warning = WARNINGS.writeFailed;
        return false;
      }
    });
    this.writes = write;
    return write;
  }

  setScope(scope: unknown): Promise<void> {
    if (scope !== null && (typeof scope !== 'string' || scope.length > MAX_SCOPE_LENGTH)) {
      return Promise.reject(new DesktopBridgeError('INVALID_ARGUMENT', '下载账户身份无效'));
    }
    const change = this.scopeChange.then(() => this.switchScope(scope));
    this.scopeChange = change.catch(() => undefined);
    return change;
  }

  private async switchScope(scope: string | null): Promise<void> {
    if (scope === this.scope) return;
    // From here on tasks and batches of the old scope fail their fence.
    this.generation += 1;
    await leaveScope({ registry: this.registry, records: this.records, now: this.now, cancel: (id) => this.cancel(id), persist: () => this.persist() });
    this.scope = scope;
    this.generation += 1;
    this.records.clear();
    this.registry.clear();
    this.warning = '';
    this.historyReadable = true;
    if (!this.bound) return;
    const generation = this.generation;
    this.encryptable = await this.canEncrypt();
    if (!this.encryptable) {
      await this.persist();
      this.historyReadable = false;
      return;
    }
    const loaded = await loadHistory(this.options.secureStorage, this.directory, scope as string, this.now());
    if (generation !== this.generation) return;
    if (loaded.kind === 'unreadable') {
      // Left untouched, so it can be read again once the key store works.
      this.historyReadable = false;
      this.warning = WARNINGS.unreadable;
      return;
    }
    for (const record of loaded.records) if (!this.records.has(record.id)) this.records.set(record.id, record);
    // Parts marked interrupted while loading change their exports' summaries too.
    for (const taskId of new Set(loaded.records.map((record) => record.remote?.taskId).filter((id): id is string => id !== undefined))) summarize(this.exportState(), taskId);
    await this.persist();
    await this.cleanupPartials().catch(() => {
      this.warning = WARNINGS.cleanupFailed;
    });
  }

  // ---- records ---------------------------------------------------------------

  record(id: unknown): DownloadRecord {
    const record = typeof id === 'string' ? this.records.get(id) : undefined;
    if (!record) throw new DesktopBridgeError('DOWNLOAD_NOT_FOUND', '下载条目不存在或不属于当前用户');
    return record;
  }

  /** Adds a checked record in memory, at once; the caller writes the history. */
  private addRecord(name: string, operationId?: string): DownloadRecord {
    if (!this.bound) throw new DesktopBridgeError('DOWNLOAD_SESSION_REQUIRED', '登录状态尚未就绪，请稍后重试');
    const now = this.now();
    const id = this.randomUUID();
    const record: DownloadRecord = {
      id,
      fileName: name,
      ...(operationId === undefined ? {} : { remote: { operationId } }),
      status: 'preparing',
      phase: '准备中',
      receivedBytes: 0,
      totalBytes: null,
      createdAt: now,
      updatedAt: now,
    };
    this.records.set(id, record);
    return record;
  }

  async create(fileName: unknown, externalCanceller?: ExternalCanceller | null, remote?: { readonly operationId?: unknown } | null): Promise<string> {
    const hasRemote = remote !== undefined && remote !== null;
    if (hasRemote && (!this.encryptable || !this.historyReadable)) throw storageError('本机保存意图无法持久化，请修复下载历史后重试');
    if (!this.bound) throw new DesktopBridgeError('DOWNLOAD_SESSION_REQUIRED', '登录状态尚未就绪，请稍后重试');
    const name = checkFileName(fileName);
    const operationId = hasRemote ? checkOperationId(remote.operationId) : undefined;
    const generation = this.generation;
    const { id } = this.addRecord(name, operationId);
    if (externalCanceller) this.registry.setExternal(id, () => externalCanceller(id));
    const written = await this.persist();
    // The record stays with the scope it was made in; its id is not answered to another.
    if (generation !== this.generation) throw scopeSwitched();
    if (!written && hasRemote) {
      this.records.delete(id);
      this.registry.dropExternal(id);
      throw storageError('本机保存意图未能落盘，未开始创建导出任务');
    }
    return id;
  }

  /**
   * The records of a batch, all checked before any is added, added at once and written
   * in one history write: creating N records costs one write, not N.
   */
  async createBatch(items: readonly BatchRecordInput[]): Promise<string[]> {
    if (!this.bound) throw new DesktopBridgeError('DOWNLOAD_SESSION_REQUIRED', '登录状态尚未就绪，请稍后重试');
    const checked = items.map((item) => ({ name: checkFileName(item.fileName), part: item.exportPart === undefined || item.exportPart === null ? undefined : checkExportPart(item.exportPart) }));
    const taskIds = new Set<string>();
    const ids = checked.map(({ name, part }) => {
      const record = this.addRecord(name);
      if (part) {
        // Only these two fields, whatever else the caller passed.
        record.exportPart = { taskId: part.taskId, partIndex: part.partIndex };
        taskIds.add(part.taskId);
      }
      return record.id;
    });
    for (const taskId of taskIds) summarize(this.exportState(), taskId);
    const generation = this.generation;
    await this.persist();
    if (generation !== this.generation) throw scopeSwitched();
    return ids;
  }

  async update(id: string, changes: Partial<DownloadRecord>, persist = true): Promise<DownloadRecord> {
    const record = this.record(id);
    this.assign(record, changes);
    if (persist) await this.persist();
    return record;
  }

  /** Every change of a record goes through here, so an export part's change refreshes its export's summary. */
  private assign(record: DownloadRecord, changes: Partial<DownloadRecord>): void {
    const { status, exportPart } = record;
    Object.assign(record, changes, { updatedAt: this.now() });
    if (record.status === status && record.exportPart === exportPart) return;
    for (const taskId of new Set([exportPart?.taskId, record.exportPart?.taskId])) if (taskId !== undefined) summarize(this.exportState(), taskId);
  }

  async setExportPart(id: string, part: unknown): Promise<void> {
    const record = this.record(id);
    const { taskId, partIndex } = checkExportPart(part);
    const held = record.exportPart;
    if (record.checkpoint && held && (held.taskId.toLowerCase() !== taskId.toLowerCase() || held.partIndex !== partIndex)) {
      throw new DesktopBridgeError('DOWNLOAD_SOURCE_CHANGED', '不能用另一份成果续传旧文件');
    }
    // Only these two fields, whatever else the caller passed.
    await this.update(id, { exportPart: { taskId, partIndex } });
  }

  list(): Promise<{ warning: string; items: DownloadListItem[] }> {
    return this.listRecords();
  }

  private async listRecords(): Promise<{ warning: string; items: DownloadListItem[] }> {
    const now = this.now();
    let pruned = false;
    for (const [id, record] of this.records) {
      if (!ACTIVE.has(record.status) && !ownsPartials(record) && !this.registry.has(id) && now - record.updatedAt > HISTORY_RETENTION_MS) {
        this.records.delete(id);
        pruned = true;
      }
    }
    if (pruned) await this.persist();
    const items = [...this.records.values()]
      .filter((record) => !record.hidden)
      .sort((a, b) => b.createdAt - a.createdAt)
      .map(listItem);
    return { warning: this.warning, items };
  }

  // ---- tasks -----------------------------------------------------------------

  /**
   * Runs a local task. The record is claimed in the task registry before the first
   * `await`, so two overlapping runs of one record cannot both start, and a cancel that
   * arrives while the task is starting finds it and stops it.
   */
  run<T>(fileName: string, work: (job: DownloadJob) => Promise<T>, existingId?: string, finalStatus: 'completed' | 'paused' = 'completed'): Promise<T> {
    let claimed: { id: string; claim: Claim<LocalEntry> };
    try {
      claimed = this.claimTask(fileName, existingId);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return this.runClaimed(claimed.id, claimed.claim, work, finalStatus);
  }

  private claimTask(fileName: string, existingId: string | undefined): { id: string; claim: Claim<LocalEntry> } {
    const name = checkFileName(fileName);
    const record = existingId === undefined ? this.addRecord(name) : this.record(existingId);
    if (['cancelling', 'completed', 'cancelled'].includes(record.status)) throw duplicateTask();
    const claim = this.registry.claimLocal(record.id, this.generation);
    if (!claim) throw duplicateTask();
    this.assign(record, { fileName: name, status: 'preparing' });
    return { id: record.id, claim };
  }

  private async runClaimed<T>(id: string, claim: Claim<LocalEntry>, work: (job: DownloadJob) => Promise<T>, finalStatus: 'completed' | 'paused'): Promise<T> {
    const { entry } = claim;
    const host = this.jobHost();
    try {
      // A clean-up or discard that held the record finishes first.
      await entry.ready;
      this.record(id);
      await this.persist();
      if (taskStopped(host, entry)) throw cancelledError();
      const answer = await work(createTaskJob(host, id, entry));
      if (taskStopped(host, entry)) throw cancelledError();
      await this.update(id, finalStatus === 'paused' ? { status: 'paused', phase: '保存目录已更新，可继续下载' } : { status: 'completed', phase: '已完成' });
      return answer;
    } catch (error) {
      const cancelled = taskStopped(host, entry) || (error as { code?: unknown } | null)?.code === 'USER_CANCELLED';
      const code = errorCode(error);
      const fsPhase = code === undefined ? undefined : FS_PHASES[code];
      const phase = fsPhase ?? (isDesktopBridgeError(error) ? error.message : '下载或生成失败，请重试');
      if (this.records.has(id)) await this.update(id, cancelled ? { status: 'cancelled', phase: '已取消' } : { status: 'failed', phase });
      if (cancelled) throw cancelledError();
      this.options.log?.warn('download or export failed', { code: fsPhase !== undefined ? 'DOWNLOAD_WRITE_FAILED' : isDesktopBridgeError(error) ? error.code : 'DOWNLOAD_FAILED' });
      if (fsPhase !== undefined) {
        const failure = new DesktopBridgeError('DOWNLOAD_WRITE_FAILED', fsPhase);
        const classification = (error as { downloadFailure?: unknown }).downloadFailure;
        throw classification === undefined ? failure : Object.assign(failure, { downloadFailure: classification });
      }
      throw error;
    } finally {
      claim.release();
    }
  }

  private jobHost(): JobHost {
    return {
      records: this.records,
      record: (id) => this.record(id),
      assign: (record, changes) => this.assign(record, changes),
      update: (id, changes) => this.update(id, changes),
      persist: () => this.persist(),
      durable: () => this.encryptable && this.historyReadable && this.bound,
      generation: () => this.generation,
      now: this.now,
    };
  }

  private externalEntry(id: string): void {
    const canceller = this.externalCancelForId;
    this.registry.setExternal(id, () => (canceller ? canceller(id) : Promise.reject(new Error('no page to ask'))));
  }

  async cancel(id: string): Promise<void> {
    const record = this.record(id);
    const running = this.registry.get(id);
    if (running?.kind === 'local' && running.committed) {
      // Publication wins: the task runs to its end (it may already read "completed") and the record stays so.
      await running.done;
      return;
    }
    const cancellableRemote = record.status === 'interrupted' && record.remote !== undefined && record.remoteTerminal !== true;
    if (!ACTIVE.has(record.status) && !cancellableRemote) return;
    if (!this.registry.has(id) && record.remote) this.externalEntry(id);
    const entry = this.registry.get(id);
    if (entry?.kind === 'maintenance') {
      await entry.done;
      return;
    }
    this.assign(record, { status: 'cancelling', phase: '正在取消' });
    // Aborted before anything is awaited, so a task cannot get past its next check.
    if (entry?.kind === 'local') entry.controller.abort();
    await this.persist();
    if (entry?.kind === 'external') {
      try {
        await entry.cancelExternal();
      } catch {
        if (this.records.has(id)) await this.update(id, { phase: '取消待确认' });
        throw new DesktopBridgeError('DOWNLOAD_CANCEL_PENDING', '取消待确认，请保持客户端打开后重试');
      }
      return;
    }
    if (entry?.kind === 'local') {
      await entry.done;
      return;
    }
    await this.update(id, { status: 'cancelled', phase: '已取消' });
  }

  async pause(id: string): Promise<void> {
    this.record(id);
    const entry = this.registry.get(id);
    if (entry?.kind !== 'local') throw new DesktopBridgeError('INVALID_ARGUMENT', '只能暂停本地文件传输');
    await this.cancel(id);
    await entry.done;
    const record = this.records.get(id);
    // A task that completed first is not paused, nor one that started after this one ended.
    if (record && record.status !== 'completed' && !this.registry.has(id)) await this.update(id, { status: 'paused', phase: '已暂停，可继续下载' });
  }

  async prepareResume(id: string): Promise<void> {
    const record = this.record(id);
    // Any record holding a checkpoint may continue, or its verified bytes would be stranded.
    if (this.registry.has(id) || !['failed', 'cancelled', 'interrupted', 'paused'].includes(record.status) || (!record.exportPart && !record.checkpoint)) {
      throw new DesktopBridgeError('INVALID_ARGUMENT', '该下载不可继续');
    }
    await this.update(id, { status: 'preparing', phase: '正在恢复下载' });
  }

  async remove(id: string): Promise<void> {
    await this.cancel(id);
    const record = this.record(id);
    if (ACTIVE.has(record.status) || this.registry.kind(id) === 'local') throw new DesktopBridgeError('DOWNLOAD_CANCEL_PENDING', '任务仍在取消中');
    // A record that owns partial files stays, hidden, until they are removed.
    if (ownsPartials(record)) record.hidden = true;
    else this.records.delete(id);
    await this.persist();
  }

  async clear(mode: unknown): Promise<void> {
    if (mode !== 'completed' && mode !== 'all') throw new DesktopBridgeError('INVALID_ARGUMENT', '清空方式无效');
    for (const record of [...this.records.values()]) {
      if (!this.records.has(record.id)) continue;
      if (mode === 'completed' && (record.status !== 'completed' || (record.partCount !== undefined && record.localComplete !== true))) continue;
      await this.remove(record.id);
    }
  }

  async discard(id: string): Promise<void> {
    await this.cancel(id);
    await discardPartials(this.cleanupState(), id, this.record(id));
  }

  async open(id: string, folder: boolean): Promise<void> {
    const record = this.record(id);
    const missing = (): DesktopBridgeError => new DesktopBridgeError('DOWNLOAD_FILE_MISSING', '文件不存在或已被移动，请重新下载');
    if (record.status !== 'completed' || typeof record.targetPath !== 'string') throw missing();
    try {
      await fsp.access(record.targetPath);
    } catch {
      throw missing();
    }
    if (folder) {
      this.options.showItemInFolder(record.targetPath);
      return;
    }
    const failure = await this.options.openPath(record.targetPath);
    if (failure !== '') throw new DesktopBridgeError('DOWNLOAD_OPEN_FAILED', '无法打开文件，请检查关联程序');
  }

  // ---- server-side work reported by the page ---------------------------------

  /** Progress of a record whose content the page prepares; a late report changes nothing. */
  async updateExternalPhase(id: string, phase: string): Promise<void> {
    const record = this.record(id);
    if (this.registry.kind(id) !== 'external' || record.remoteTerminal === true || !['preparing', 'generating'].includes(record.status)) return;
    const statusChanged = record.status !== 'generating';
    await this.update(id, { status: 'generating', phase }, statusChanged);
  }

  /** The page's final state of such a record, which also confirms a cancellation. */
  async finishExternal(id: string, status: unknown): Promise<void> {
    const record = this.record(id);
    if (this.registry.kind(id) !== 'external' || !ACTIVE.has(record.status)) return;
    if (status !== 'cancelled' && status !== 'failed' && status !== 'interrupted') throw new DesktopBridgeError('INVALID_ARGUMENT', '生成任务终态无效');
    this.registry.dropExternal(id);
    await this.update(id, { status, phase: status === 'cancelled' ? '已取消' : '生成未完成' });
  }

  /** True while a local transfer of the record runs. */
  isTransferRunning(id: string): boolean {
    return this.registry.kind(id) === 'local';
  }

  linkRemote(id: string, taskId: unknown): Promise<{ joinedDownloadId?: string }> {
    return linkRemote(this.exportState(), id, taskId);
  }

  reconcile(id: string, running: boolean, phase: string): Promise<void> {
    return reconcile(this.exportState(), id, running, phase);
  }

  completeGeneration(id: string, partCount: unknown): Promise<void> {
    return completeGeneration(this.exportState(), id, partCount);
  }

  /** The export summary of a task id, refreshed in memory. */
  summarize(taskId: string): void {
    summarize(this.exportState(), taskId);
  }

  private exportState(): RemoteExportState {
    return {
      records: this.records,
      record: (id) => this.record(id),
      runningKind: (id) => {
        const kind = this.registry.kind(id);
        return kind === 'maintenance' ? 'local' : kind;
      },
      registerExternal: (id) => this.externalEntry(id),
      dropRunning: (id) => this.registry.dropExternal(id),
      now: this.now,
      persist: () => this.persist(),
    };
  }

  // ---- directory settings ----------------------------------------------------

  settings(): Promise<DirectorySettings> {
    if (!this.bound || !this.encryptable) return Promise.resolve(DEFAULT_DIRECTORY_SETTINGS);
    return readDirectorySettings(this.options.secureStorage, this.directory, this.scope as string);
  }

  setDirectory(directory: unknown, askEach: unknown = true): Promise<DirectorySettings> {
    if (!this.bound || !this.encryptable) return Promise.reject(storageError('默认目录无法安全保存'));
    return this.settingsWriter.write(this.options.secureStorage, this.directory, this.scope as string, directory, askEach);
  }

  // ---- partial-file clean-up -------------------------------------------------

  cleanupPartials(): Promise<void> {
    if (!this.bound) return Promise.resolve();
    return cleanupPartials(this.cleanupState());
  }

  private cleanupState(): PartialCleanupState {
    return { records: this.records, registry: this.registry, generation: () => this.generation, now: this.now, persist: () => this.persist() };
  }
}
