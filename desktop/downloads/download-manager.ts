// The download history of one account scope and the tasks that save into it. Every
// save or download of the bound mode runs as a task of `run`, whose `job` reports
// progress, announces the target, stores checkpoints and learns of cancellation.
// Private state is encrypted or kept in memory only: never written in plain text.
import { randomUUID as systemRandomUUID } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import { basename, isAbsolute } from 'node:path';
import { DesktopBridgeError, isDesktopBridgeError } from '../core/errors';
import type { Logger } from '../core/logger';
import type { SecureStorageService } from '../platform/secure-storage';
import { RETENTION, removeTree } from './checkpoints';
import {
  ACTIVE,
  CLEANUP_INTERVAL_MS,
  HISTORY_RETENTION_MS,
  MAX_SCOPE_LENGTH,
  checkExportPart,
  checkFileName,
  checkOperationId,
  listItem,
  loadedRecords,
  ownsPartials,
  type DownloadListItem,
  type DownloadRecord,
} from './download-records';
import { canEncrypt, historyPath, readEncrypted, settingsPath, writeEncrypted } from './history-files';
import type { CheckpointRecord, DownloadProgress, WriterJob } from './job';
import { errorCode, fileIdentity } from './publication';
import { completeGeneration, linkRemote, reconcile, summarize, type RemoteExportState } from './remote-exports';

export { ACTIVE } from './download-records';
export type { DownloadListItem, DownloadRecord, ExportPart } from './download-records';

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
const cancelledError = (): DesktopBridgeError => new DesktopBridgeError('USER_CANCELLED', '用户取消下载');

/** Asks whoever runs a record's server-side work to cancel it; settles once confirmed. */
export type ExternalCanceller = (id: string) => Promise<void>;

interface ExternalEntry {
  readonly kind: 'external';
  readonly cancelExternal: () => Promise<void>;
}

interface LocalEntry {
  readonly kind: 'local';
  readonly controller: AbortController;
  readonly done: Promise<void>;
  /** Past the last cancellation check: a cancellation waits for the task. */
  committed: boolean;
  published: boolean;
}

type RunningEntry = ExternalEntry | LocalEntry;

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

export interface DirectorySettings {
  readonly directory: string | null;
  readonly askEach: boolean;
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
  private readonly running = new Map<string, RunningEntry>();
  private warning = '';
  private historyReadable = true;
  private encryptable = false;
  private externalCancelForId: ExternalCanceller | null = null;
  private readonly now: () => number;
  private readonly randomUUID: () => string;
  private readonly platform: string;
  private readonly timer: ReturnType<typeof setInterval>;
  /** History writes, one after another, each of the records as they were when asked. */
  private writes: Promise<unknown> = Promise.resolve();
  private scopeChange: Promise<unknown> = Promise.resolve();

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
    await Promise.all(
      [...this.running].map(async ([id, entry]) => {
        if (entry.kind === 'local') {
          await this.cancel(id).catch(() => undefined);
          return;
        }
        this.running.delete(id);
        const record = this.records.get(id);
        if (record && ACTIVE.has(record.status)) Object.assign(record, { status: 'interrupted', phase: '账号已切换，服务端文件准备未取消', updatedAt: this.now() });
      }),
    );
    await this.persist();
    this.scope = scope;
    this.records.clear();
    this.running.clear();
    this.warning = '';
    this.historyReadable = true;
    if (!this.bound) return;
    this.encryptable = await this.canEncrypt();
    if (!this.encryptable) {
      await this.persist();
      this.historyReadable = false;
      return;
    }
    try {
      const text = await readEncrypted(this.options.secureStorage, historyPath(this.directory, scope as string));
      for (const record of text === null ? [] : loadedRecords(JSON.parse(text), this.now())) this.records.set(record.id, record);
    } catch {
      // Left untouched, so it can be read again once the key store works.
      this.historyReadable = false;
      this.warning = WARNINGS.unreadable;
      return;
    }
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

  async create(fileName: unknown, externalCanceller?: ExternalCanceller | null, remote?: { readonly operationId?: unknown } | null): Promise<string> {
    const hasRemote = remote !== undefined && remote !== null;
    if (hasRemote && (!this.encryptable || !this.historyReadable)) throw storageError('本机保存意图无法持久化，请修复下载历史后重试');
    if (!this.bound) throw new DesktopBridgeError('DOWNLOAD_SESSION_REQUIRED', '登录状态尚未就绪，请稍后重试');
    const name = checkFileName(fileName);
    const operationId = hasRemote ? checkOperationId(remote.operationId) : undefined;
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
    if (externalCanceller) this.running.set(id, { kind: 'external', cancelExternal: () => externalCanceller(id) });
    const written = await this.persist();
    if (!written && hasRemote) {
      this.records.delete(id);
      this.running.delete(id);
      throw storageError('本机保存意图未能落盘，未开始创建导出任务');
    }
    return id;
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
      if (!ACTIVE.has(record.status) && !ownsPartials(record) && now - record.updatedAt > HISTORY_RETENTION_MS) {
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

  async run<T>(fileName: string, work: (job: DownloadJob) => Promise<T>, existingId?: string, finalStatus: 'completed' | 'paused' = 'completed'): Promise<T> {
    const id = existingId ?? (await this.create(fileName));
    const record = this.record(id);
    if (this.running.get(id)?.kind === 'local' || ['cancelling', 'completed', 'cancelled'].includes(record.status)) {
      throw new DesktopBridgeError('USER_CANCELLED', '下载任务不可重复启动');
    }
    await this.update(id, { fileName: checkFileName(fileName), status: 'preparing' });
    let finished: () => void = () => undefined;
    const entry: LocalEntry = {
      kind: 'local',
      controller: new AbortController(),
      done: new Promise<void>((resolve) => (finished = resolve)),
      committed: false,
      published: false,
    };
    this.running.set(id, entry);
    const job = this.jobFor(id, entry);
    try {
      const answer = await work(job);
      if (entry.controller.signal.aborted && !entry.committed) throw cancelledError();
      await this.update(id, finalStatus === 'paused' ? { status: 'paused', phase: '保存目录已更新，可继续下载' } : { status: 'completed', phase: '已完成' });
      return answer;
    } catch (error) {
      const cancelled = (entry.controller.signal.aborted && !entry.committed) || (error as { code?: unknown } | null)?.code === 'USER_CANCELLED';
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
      if (this.running.get(id) === entry) this.running.delete(id);
      finished();
    }
  }

  private jobFor(id: string, entry: LocalEntry): DownloadJob {
    let expected: string | null | undefined;
    let confirmed = false;
    const check = (): void => {
      if (entry.controller.signal.aborted && !entry.committed) throw cancelledError();
    };
    const storeCheckpoint = async (record: CheckpointRecord | null, failure: string): Promise<void> => {
      if (!this.encryptable || !this.historyReadable || !this.bound) throw storageError('安全存储不可用，无法启用持久续传');
      const current = this.record(id);
      if (record === null) delete current.checkpoint;
      else current.checkpoint = record;
      current.updatedAt = this.now();
      if (!(await this.persist())) throw storageError(failure);
    };
    return {
      id,
      signal: entry.controller.signal,
      check,
      update: (changes, persist = false) => {
        if (entry.controller.signal.aborted && !entry.committed) return;
        const record = this.records.get(id);
        if (!record) return;
        this.assign(record, changes);
        if (persist) void this.persist();
      },
      target: async (path, options = {}) => {
        if (!entry.committed) check();
        expected = await fileIdentity(path);
        confirmed = options.confirmed === true;
        await this.update(id, { targetPath: path, fileName: basename(path) });
      },
      get expectedTarget() {
        return expected;
      },
      get targetConfirmed() {
        return confirmed;
      },
      commit: () => {
        entry.committed = true;
      },
      markPublished: () => {
        entry.committed = true;
        entry.published = true;
      },
      getCheckpoint: () => this.records.get(id)?.checkpoint ?? null,
      checkpoint: (record) => storeCheckpoint(record, '下载断点无法安全保存'),
      retainPartial: async (record) => {
        const current = this.record(id);
        current.retainedPartials = [...(current.retainedPartials ?? []), record];
        if (!(await this.persist())) throw storageError('临时文件归属记录无法保存');
      },
      beforePublish: async (_partialPath, finalPath, placeholderIdentity) => {
        const held = this.records.get(id)?.checkpoint;
        if (!held) return;
        await storeCheckpoint({ ...held, publishingTarget: finalPath, ...(placeholderIdentity === undefined ? {} : { publishingPlaceholder: placeholderIdentity }) }, '下载断点无法安全保存');
      },
    };
  }

  async cancel(id: string): Promise<void> {
    const record = this.record(id);
    const cancellableRemote = record.status === 'interrupted' && record.remote !== undefined && record.remoteTerminal !== true;
    if (!ACTIVE.has(record.status) && !cancellableRemote) return;
    let entry = this.running.get(id);
    if (!entry && record.remote) {
      const canceller = this.externalCancelForId;
      entry = { kind: 'external', cancelExternal: () => (canceller ? canceller(id) : Promise.reject(new Error('no page to ask'))) };
      this.running.set(id, entry);
    }
    if (entry?.kind === 'local' && entry.committed) {
      // Publication wins: the task runs to its end and the record stays "completed".
      await entry.done;
      return;
    }
    await this.update(id, { status: 'cancelling', phase: '正在取消' });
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
      entry.controller.abort();
      await entry.done;
      return;
    }
    await this.update(id, { status: 'cancelled', phase: '已取消' });
  }

  async pause(id: string): Promise<void> {
    this.record(id);
    const entry = this.running.get(id);
    if (entry?.kind !== 'local') throw new DesktopBridgeError('INVALID_ARGUMENT', '只能暂停本地文件传输');
    await this.cancel(id);
    if (this.records.get(id)?.status !== 'completed') await this.update(id, { status: 'paused', phase: '已暂停，可继续下载' });
  }

  async prepareResume(id: string): Promise<void> {
    const record = this.record(id);
    // Any record holding a checkpoint may continue, or its verified bytes would be stranded.
    if (this.running.has(id) || !['failed', 'cancelled', 'interrupted', 'paused'].includes(record.status) || (!record.exportPart && !record.checkpoint)) {
      throw new DesktopBridgeError('INVALID_ARGUMENT', '该下载不可继续');
    }
    await this.update(id, { status: 'preparing', phase: '正在恢复下载' });
  }

  async remove(id: string): Promise<void> {
    await this.cancel(id);
    const record = this.record(id);
    if (ACTIVE.has(record.status)) throw new DesktopBridgeError('DOWNLOAD_CANCEL_PENDING', '任务仍在取消中');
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
    const record = this.record(id);
    const owned = [record.checkpoint, ...(record.retainedPartials ?? [])].filter((entry): entry is CheckpointRecord => Boolean(entry));
    const removed: boolean[] = [];
    for (const entry of owned) removed.push(await removeTree(entry));
    if (removed.includes(false)) {
      record.cleanupPending = true;
      await this.persist();
      throw new DesktopBridgeError('DOWNLOAD_CHECKPOINT_INVALID', '临时文件身份已变化，未执行删除');
    }
    this.records.delete(id);
    await this.persist();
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
    if (this.running.get(id)?.kind !== 'external' || record.remoteTerminal === true || !['preparing', 'generating'].includes(record.status)) return;
    const statusChanged = record.status !== 'generating';
    await this.update(id, { status: 'generating', phase }, statusChanged);
  }

  /** The page's final state of such a record, which also confirms a cancellation. */
  async finishExternal(id: string, status: unknown): Promise<void> {
    const record = this.record(id);
    if (this.running.get(id)?.kind !== 'external' || !ACTIVE.has(record.status)) return;
    if (status !== 'cancelled' && status !== 'failed' && status !== 'interrupted') throw new DesktopBridgeError('INVALID_ARGUMENT', '生成任务终态无效');
    this.running.delete(id);
    await this.update(id, { status, phase: status === 'cancelled' ? '已取消' : '生成未完成' });
  }

  /** True while a local transfer of the record runs. */
  isTransferRunning(id: string): boolean {
    return this.running.get(id)?.kind === 'local';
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
      runningKind: (id) => this.running.get(id)?.kind,
      registerExternal: (id) => {
        const canceller = this.externalCancelForId;
        this.running.set(id, { kind: 'external', cancelExternal: () => (canceller ? canceller(id) : Promise.reject(new Error('no page to ask'))) });
      },
      dropRunning: (id) => {
        if (this.running.get(id)?.kind === 'external') this.running.delete(id);
      },
      now: this.now,
      persist: () => this.persist(),
    };
  }

  // ---- directory settings ----------------------------------------------------

  async settings(): Promise<DirectorySettings> {
    const defaults: DirectorySettings = { directory: null, askEach: true };
    if (!this.bound || !this.encryptable) return defaults;
    let text: string | null;
    try {
      text = await readEncrypted(this.options.secureStorage, settingsPath(this.directory, this.scope as string));
      if (text === null) return defaults;
      const parsed = JSON.parse(text) as { directory?: unknown; askEach?: unknown };
      return { directory: typeof parsed.directory === 'string' ? parsed.directory : null, askEach: parsed.askEach !== false };
    } catch {
      throw storageError('保存目录配置不可读取');
    }
  }

  async setDirectory(directory: unknown, askEach: unknown = true): Promise<DirectorySettings> {
    if (!this.bound || !this.encryptable || typeof directory !== 'string' || !isAbsolute(directory)) throw storageError('默认目录无法安全保存');
    const stored: DirectorySettings = { directory, askEach: askEach === true };
    try {
      await writeEncrypted(this.options.secureStorage, this.directory, settingsPath(this.directory, this.scope as string), JSON.stringify(stored));
    } catch {
      throw storageError('默认目录无法安全保存');
    }
    return stored;
  }

  // ---- partial-file clean-up -------------------------------------------------

  async cleanupPartials(): Promise<void> {
    if (!this.bound) return;
    const now = this.now();
    const due = (entry: CheckpointRecord): boolean => now - entry.progressAt >= RETENTION;
    let changed = false;
    for (const [id, record] of [...this.records]) {
      if (this.running.has(id)) continue;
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
        this.records.delete(id);
        changed = true;
      }
    }
    if (changed) await this.persist();
  }
}
