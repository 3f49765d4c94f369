// Saving the page's bytes and downloading one file or a batch onto the user's disk.
// Bound to an account, each save or download is a task of the download manager in
// the remembered or chosen directory; unbound, a single file goes where the save
// dialog says, a batch into a directory asked for each time, and nothing is recorded.
import { join } from 'node:path';
import { recordBridgeError } from '../bridge/bridge-diagnostics';
import { ensureOperationCapability, type CapabilityHolder } from '../bridge/capabilities';
import { validateHttpsOssDownloadUrl } from '../bridge/external-urls';
import { DesktopBridgeError } from '../core/errors';
import { MAX_BATCH_DOWNLOAD_FILES } from '../core/limits';
import type { DialogService } from '../platform/dialogs';
import type { HttpFetch, HttpStream } from '../platform/http';
import type { PlatformWindow } from '../platform/window';
import { downloadFailure, downloadTarget, type DownloadFailure, type DownloadTargetKind } from './download-failure';
import { FS_PHASES, type DownloadJob, type DownloadManager } from './download-manager';
import { MAX_SAVE_BYTES, writeDownloadStream, type DownloadStreamOptions } from './download-stream';
import { boundManager, pickDownloadDirectory, type DirectoryChoiceDeps } from './files-directory';
import { nextDownloadTarget, validateDownloadFileName, validateDownloadSource, validateJoinedFileName, type DownloadSource } from './files-names';
import { writeGeneratedFile } from './generated-file-writer';
import { errorCode, type PublishOptions } from './publication';
import { finishPendingRelocation } from './relocation';

/** A fresh address for a signed source, asked of the page that gave it. */
export type SourceRefresher = (refreshId: string, signal: AbortSignal | undefined) => Promise<string>;

export interface SavingDeps extends DirectoryChoiceDeps {
  readonly state: CapabilityHolder;
  readonly dialogs: Pick<DialogService, 'showSaveDialog'>;
  readonly fetch: HttpFetch;
  /** The platform's stream of the HTTP port, read instead of `fetch` where the host has one. */
  readonly stream?: HttpStream;
  readonly platformName: string;
  /** Without one, addresses are used as given and an expired one ends the download. */
  readonly refreshSource?: SourceRefresher;
  readonly now?: () => number;
  readonly publish?: PublishOptions;
}

export const MAX_EXPORT_PART_BATCH_FILES = 10_000;
/** An address this close to its expiry is refreshed before the first request. */
const EARLY_REFRESH_MS = 60_000;
const REFRESH_STATUSES: ReadonlySet<number> = new Set([401, 403, 410]);

export interface BatchItem extends DownloadSource {
  readonly url: URL;
  readonly fileName: string;
}

export interface BatchFailure extends DownloadFailure {
  readonly index: number;
  readonly target: DownloadTargetKind;
}

export interface BatchResult {
  readonly savedCount: number;
  readonly failedCount: number;
  readonly cancelledCount?: number;
  readonly failures?: readonly BatchFailure[];
}

const sessionRequired = (): DesktopBridgeError => new DesktopBridgeError('DOWNLOAD_SESSION_REQUIRED', '下载账户已切换，已停止保存');
const saveCancelled = (): DesktopBridgeError => new DesktopBridgeError('USER_CANCELLED', '用户取消保存');

const optionalTaskId = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** A task of the bound manager, or the work run directly without a job. */
function runWork<T>(manager: DownloadManager | null, fileName: string, taskId: string | undefined, work: (job: DownloadJob | undefined) => Promise<T>): Promise<T> {
  if (taskId !== undefined && manager === null) return Promise.reject(sessionRequired());
  if (manager) return manager.run(fileName, work, taskId);
  return work(undefined).catch((error: unknown) => {
    throw writeFailure(error);
  });
}

/** Unbound, a file-system failure gets the texts the manager gives its tasks, keeping the classification. */
function writeFailure(error: unknown): unknown {
  const code = errorCode(error);
  const phase = code === undefined ? undefined : FS_PHASES[code];
  if (phase === undefined) return error;
  const failure = new DesktopBridgeError('DOWNLOAD_WRITE_FAILED', phase);
  const classification = (error as { downloadFailure?: unknown }).downloadFailure;
  return classification === undefined ? failure : Object.assign(failure, { downloadFailure: classification });
}

/** The target of one file: a checkpointed record keeps its own; bound, the directory plus the name; unbound, the save dialog. */
async function chooseTarget(deps: SavingDeps, window: PlatformWindow | null, manager: DownloadManager | null, job: DownloadJob | undefined, fileName: string): Promise<string> {
  if (manager && job) {
    const record = manager.record(job.id);
    if (record.checkpoint && typeof record.targetPath === 'string') return record.targetPath;
    return join(await pickDownloadDirectory(deps, window), fileName);
  }
  const scope = deps.manager()?.currentScope ?? null;
  const result = await deps.dialogs.showSaveDialog(window, { defaultPath: fileName });
  // A dialog answered under another account is not used.
  if ((deps.manager()?.currentScope ?? null) !== scope) throw sessionRequired();
  if (result.canceled || result.filePath === null || result.filePath === '') throw saveCancelled();
  return result.filePath;
}

export async function saveFile(deps: SavingDeps, window: PlatformWindow | null, payload: { readonly fileName: unknown; readonly data: Uint8Array; readonly taskId?: unknown }): Promise<void> {
  ensureOperationCapability(deps.state, 'files.saveFile', deps.platformName as NodeJS.Platform);
  if (payload.data.byteLength > MAX_SAVE_BYTES) throw new DesktopBridgeError('FILE_TOO_LARGE', '保存文件超过桌面端限制');
  const taskId = optionalTaskId(payload.taskId);
  const manager = boundManager(deps);
  if (taskId !== undefined && manager === null) throw sessionRequired();
  // Joined to a directory in the bound mode, and a dialog's proposed name otherwise: never a path.
  const fileName = manager ? validateJoinedFileName(payload.fileName, deps.platformName) : validateDownloadFileName(payload.fileName, deps.platformName);
  await runWork(manager, fileName, taskId, async (job) => {
    // A move of this record's partial file left unfinished is finished first.
    if (job) await finishPendingRelocation(job, fileName);
    const target = await chooseTarget(deps, window, manager, job, fileName);
    await job?.target(target);
    await writeGeneratedFile(payload.data, target, job, deps.publish);
  });
}

interface StreamInput {
  readonly url: URL;
  readonly source: DownloadSource;
}

/** Refresh before the first request when near expiry; on 401, 403 or 410 refresh and stream once more. */
async function streamWithRefresh(deps: SavingDeps, input: StreamInput, target: string, job: DownloadJob | undefined): Promise<string> {
  const { source } = input;
  const refresh = source.refreshId !== undefined && deps.refreshSource ? deps.refreshSource : undefined;
  const now = deps.now ?? Date.now;
  let address = input.url.href;
  if (refresh && source.expiresAt !== undefined && source.expiresAt - now() <= EARLY_REFRESH_MS) {
    address = await refresh(source.refreshId as string, job?.signal);
  }
  const options: DownloadStreamOptions = { fetch: deps.fetch, ...(deps.stream ? { stream: deps.stream } : {}), ...deps.publish, ...(deps.now ? { now: deps.now } : {}) };
  try {
    return await writeDownloadStream(address, target, job, source.sha256, options);
  } catch (error) {
    const status = (error as { downloadFailure?: DownloadFailure }).downloadFailure?.httpStatus;
    if (!refresh || status === undefined || !REFRESH_STATUSES.has(status)) throw error;
    job?.check();
    const fresh = await refresh(source.refreshId as string, job?.signal);
    return writeDownloadStream(fresh, target, job, source.sha256, options);
  }
}

export interface SingleDownloadPayload {
  readonly url: unknown;
  readonly fileName: unknown;
  readonly taskId?: unknown;
  readonly source?: unknown;
}

export async function downloadAndSaveFile(deps: SavingDeps, window: PlatformWindow | null, payload: SingleDownloadPayload): Promise<void> {
  ensureOperationCapability(deps.state, 'files.downloadAndSaveFile', deps.platformName as NodeJS.Platform);
  const url = validateHttpsOssDownloadUrl(payload.url);
  const manager = boundManager(deps);
  const fileName = manager ? validateJoinedFileName(payload.fileName, deps.platformName) : validateDownloadFileName(payload.fileName, deps.platformName);
  const source = validateDownloadSource(payload.source);
  const taskId = optionalTaskId(payload.taskId);
  if (taskId !== undefined && manager === null) throw sessionRequired();
  await runWork(manager, fileName, taskId, async (job) => {
    if (manager && job && source.exportPart) await manager.setExportPart(job.id, source.exportPart);
    const target = await chooseTarget(deps, window, manager, job, fileName);
    await job?.target(target);
    await streamWithRefresh(deps, { url, source }, target, job);
  });
}

function batchItem(value: unknown, platform: string): BatchItem {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new DesktopBridgeError('INVALID_ARGUMENT', '下载文件参数无效');
  const item = value as Record<string, unknown>;
  const fileName = validateDownloadFileName(item.fileName, platform);
  const source = validateDownloadSource(item);
  return { ...source, fileName, url: validateHttpsOssDownloadUrl(item.url) };
}

/** Every item checked before anything happens: one bad item refuses the whole batch. */
export function validateBatch(files: unknown, platform: string = process.platform): BatchItem[] {
  const list: readonly unknown[] = Array.isArray(files) ? files : [];
  const allParts = list.length > 0 && list.every((item) => typeof item === 'object' && item !== null && (item as { exportPart?: unknown }).exportPart != null);
  const limit = allParts ? MAX_EXPORT_PART_BATCH_FILES : MAX_BATCH_DOWNLOAD_FILES;
  if (list.length === 0 || list.length > limit) throw new DesktopBridgeError('INVALID_ARGUMENT', `单次下载文件数量必须在 1 到 ${limit} 之间`);
  return list.map((item) => batchItem(item, platform));
}

/** One item of a batch, into the chosen directory; bound, only while the batch's scope is current. */
async function downloadToDirectory(deps: SavingDeps, manager: DownloadManager | null, directory: string, item: BatchItem, recordId: string | undefined, fence: number | undefined): Promise<void> {
  const gone = (): DesktopBridgeError => new DesktopBridgeError('USER_CANCELLED', '下载已取消或账户已切换');
  if (recordId !== undefined) {
    if (manager === null || deps.manager() !== manager || fence === undefined || !manager.holdsFence(fence)) throw gone();
    try {
      manager.record(recordId);
    } catch {
      throw gone();
    }
  }
  await runWork(recordId === undefined ? null : manager, item.fileName, recordId, async (job) => {
    job?.check();
    if (job) await finishPendingRelocation(job, item.fileName);
    const record = manager && job ? manager.record(job.id) : undefined;
    const target = record?.checkpoint && typeof record.targetPath === 'string' ? record.targetPath : await nextDownloadTarget(directory, item.fileName);
    await job?.target(target);
    await streamWithRefresh(deps, { url: item.url, source: item }, target, job);
  });
}

export async function downloadAndSaveFiles(deps: SavingDeps, window: PlatformWindow | null, files: unknown): Promise<BatchResult> {
  ensureOperationCapability(deps.state, 'files.downloadAndSaveFiles', deps.platformName as NodeJS.Platform);
  const items = validateBatch(files, deps.platformName);
  const manager = boundManager(deps);
  // Bound: the record name check too, before the directory is chosen or anything is written.
  if (manager) for (const item of items) validateJoinedFileName(item.fileName, deps.platformName);
  // The batch belongs to the scope it started in: compared after the dialog and after the records are made.
  const fence = manager?.scopeFence();
  const directory = await pickDownloadDirectory(deps, window);
  let recordIds: readonly (string | undefined)[] = [];
  if (manager && fence !== undefined) {
    if (!manager.holdsFence(fence)) throw sessionRequired();
    recordIds = await manager.createBatch(items);
    if (!manager.holdsFence(fence)) throw sessionRequired();
  }
  let savedCount = 0;
  let cancelledCount = 0;
  const failures: BatchFailure[] = [];
  for (const [index, item] of items.entries()) {
    try {
      await downloadToDirectory(deps, manager, directory, item, recordIds[index], fence);
      savedCount += 1;
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (code === 'USER_CANCELLED') {
        cancelledCount += 1;
        continue;
      }
      const classified = (error as { downloadFailure?: DownloadFailure } | null)?.downloadFailure ?? downloadFailure(error, 'save');
      try {
        recordBridgeError(deps.state, classified.code, '批量下载文件失败');
      } catch {
        // A failing store must not change the answer.
      }
      failures.push({ ...classified, index, target: downloadTarget(item.url) });
    }
  }
  return {
    savedCount,
    failedCount: failures.length,
    ...(cancelledCount > 0 ? { cancelledCount } : {}),
    ...(failures.length > 0 ? { failures } : {}),
  };
}
