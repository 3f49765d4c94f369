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

export async function readFileBytes(fileHandles: Pick<FileHandleStore, 'get'>, fileHandleId: unknown): Promise<Uint8Array> {
  const path = fileHandles.get(typeof fileHandleId === 'string' ? fileHandleId : '');
  const size = await regularFile(path);
  if (size > MAX_READ_FILE_BYTES) throw new DesktopBridgeError('FILE_TOO_LARGE', '读取文件超过桌面端限制');
  try {
    return new Uint8Array(await fsp.readFile(path));
  } catch {
    throw new DesktopBridgeError('READ_FILE_FAILED', '读取文件内容失败');
  }
}

/** The unique handle ids, first occurrence kept; `minimum` is 1, or 0 where an empty list is allowed. */
export function handleIdList(value: unknown, minimum: 0 | 1): string[] {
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
  if (typeof pageId !== 'number' || !Number.isSafeInteger(pageId) || pageId <= 0) throw new DesktopBridgeError('ORIGIN_NOT_ALLOWED', '无法识别文件句柄租约调用方');
  return pageId;
}
