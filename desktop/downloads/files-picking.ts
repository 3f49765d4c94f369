// Picking material files, reading them back through their handles, and the leases
// that keep a batch of handles alive. The page only ever sees handle ids, names,
// sizes and types: never a path.
import * as fsp from 'node:fs/promises';
import { basename } from 'node:path';
import { recordBridgeError } from '../bridge/bridge-diagnostics';
import { ensureOperationCapability, type CapabilityHolder } from '../bridge/capabilities';
import type { FileHandleStore } from '../bridge/file-handle-store';
import { DesktopBridgeError } from '../core/errors';
import { MAX_PICKED_FILES, MAX_READ_FILE_BYTES } from '../core/limits';
import type { FileDialogService } from '../platform/file-dialogs';
import type { PlatformWindow } from '../platform/window';
import { MATERIAL_FILTER_NAME, extensionFilters, guessMime } from './files-names';

export interface PickedFile {
  readonly name: string;
  readonly size: number;
  readonly type: string;
  readonly fileHandleId: string;
}

export interface PickingDeps {
  readonly state: CapabilityHolder & { readonly fileHandles: FileHandleStore };
  readonly fileDialogs: FileDialogService;
  readonly platformName: string;
}

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

const unreadable = (): DesktopBridgeError => new DesktopBridgeError('INVALID_FILE', '无法读取所选文件');
const notAFile = (): DesktopBridgeError => new DesktopBridgeError('INVALID_FILE', '所选路径不是文件');

/**
 * Called when a file is picked and again each time it is read, since the path may have been
 * deleted or replaced in between. A failed stat of any kind becomes one fixed text, so the
 * system's own message, which names the path, does not reach the page.
 */
async function regularFile(path: string): Promise<number> {
  let stats;
  try {
    stats = await fsp.stat(path);
  } catch {
    throw unreadable();
  }
  if (!stats.isFile()) throw notAFile();
  return stats.size;
}

export async function pickFiles(deps: PickingDeps, window: PlatformWindow | null, multiple: unknown, accept: unknown): Promise<PickedFile[]> {
  ensureOperationCapability(deps.state, 'files.pickFiles', deps.platformName as NodeJS.Platform);
  const extensions = extensionFilters(accept);
  const result = await deps.fileDialogs.showOpenDialog(window, {
    kind: 'file',
    multiple: multiple === true,
    ...(extensions.length === 0 ? {} : { filters: [{ name: MATERIAL_FILTER_NAME, extensions }] }),
  });
  if (result.canceled) return [];
  // The count is checked before a file is statted or a handle inserted, so an oversized pick
  // leaves nothing in the store. 300 files pass and 301 are refused.
  if (result.filePaths.length > MAX_PICKED_FILES) {
    const message = '单次最多选择 300 个文件';
    recordBridgeError(deps.state, 'TOO_MANY_FILES', message);
    throw new DesktopBridgeError('TOO_MANY_FILES', message);
  }
  const picked: PickedFile[] = [];
  for (const path of result.filePaths) {
    const size = await regularFile(path);
    const name = basename(path);
    picked.push({ name, size, type: guessMime(name), fileHandleId: deps.state.fileHandles.insert(path) });
  }
  return picked;
}

export async function readFileBytes(fileHandles: Pick<FileHandleStore, 'get'>, fileHandleId: unknown, limit: number = MAX_READ_FILE_BYTES): Promise<Uint8Array> {
  const path = fileHandles.get(typeof fileHandleId === 'string' ? fileHandleId : '');
  const size = await regularFile(path);
  const tooLarge = (): DesktopBridgeError => new DesktopBridgeError('FILE_TOO_LARGE', '读取文件超过桌面端限制');
  // A file already over the limit is refused before it is opened; the loop below catches one whose
  // reported size was too small.
  if (size > limit) throw tooLarge();
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(path, 'r');
    // Read to the limit and one byte beyond: a file that grew since its size was checked cannot pass it.
    const buffer = Buffer.allocUnsafe(Math.min(limit + 1, Math.max(size, 64 * 1024) + 1));
    let chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      // The requested length is at least one byte while the total is within the limit, so zero
      // bytes read can only mean the end of the file. The null position continues from where the
      // last read stopped.
      const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, limit + 1 - total), null);
      if (bytesRead === 0) break;
      // The bytes are copied because the next read overwrites the same buffer.
      chunks.push(Buffer.from(buffer.subarray(0, bytesRead)));
      total += bytesRead;
      if (total > limit) {
        chunks = [];
        throw tooLarge();
      }
    }
    return new Uint8Array(Buffer.concat(chunks, total));
  } catch (error) {
    // The size refusal thrown in the loop lands here too and must keep its own code; a failure to
    // open or read becomes READ_FILE_FAILED.
    if ((error as { code?: unknown } | null)?.code === 'FILE_TOO_LARGE') throw error;
    throw new DesktopBridgeError('READ_FILE_FAILED', '读取文件内容失败');
  } finally {
    // Runs on success and failure alike. The handle is undefined if the open failed, and a failing
    // close is swallowed so that it cannot replace the bytes or the error already on the way out.
    await handle?.close().catch(() => undefined);
  }
}

/** The unique handle ids, first occurrence kept; `minimum` is 1, or 0 where an empty list is allowed. */
export function handleIdList(value: unknown, minimum: 0 | 1): string[] {
  // Repeats count towards the limit because they are dropped only afterwards: 301 copies of one id
  // are refused, while two copies pass and come back as one.
  if (!Array.isArray(value) || value.length < minimum || value.length > MAX_PICKED_FILES) {
    throw new DesktopBridgeError('INVALID_ARGUMENT', `文件句柄数量必须在 ${minimum} 到 300 之间`);
  }
  for (const id of value) if (typeof id !== 'string' || !UUID_V4.test(id)) throw new DesktopBridgeError('INVALID_ARGUMENT', '文件句柄参数无效');
  return [...new Set(value as string[])];
}

export function leaseIdOf(value: unknown): string {
  if (typeof value !== 'string' || !UUID_V4.test(value)) throw new DesktopBridgeError('INVALID_ARGUMENT', '文件句柄租约参数无效');
  return value;
}

/** The calling page's identity as lease owner. */
export function leaseOwnerId(pageId: unknown): number {
  // Zero, negative, fractional and non-numeric ids are refused, so a lease has a positive whole
  // number as its owner.
  if (typeof pageId !== 'number' || !Number.isSafeInteger(pageId) || pageId <= 0) throw new DesktopBridgeError('ORIGIN_NOT_ALLOWED', '无法识别文件句柄租约调用方');
  return pageId;
}
