// Names of files the page picks, saves and downloads: the MIME type guessed from an
// extension, the open dialog's filter from the page's `accept`, the download name
// and source checks, and a free " (n)" name inside a directory.
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { DesktopBridgeError } from '../core/errors';
import { isSha256Hex } from './checkpoints';
import { checkFileName } from './download-records';
import { errorCode } from './publication';

/** In table order: the order of the image extensions and of one type's extensions matters. */
const MIME_TABLE: readonly (readonly [string, string])[] = [
  ['pdf', 'application/pdf'],
  ['doc', 'application/msword'],
  ['docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  ['png', 'image/png'],
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['webp', 'image/webp'],
  ['gif', 'image/gif'],
  ['bmp', 'image/bmp'],
  ['tif', 'image/tiff'],
  ['tiff', 'image/tiff'],
];

export const DEFAULT_ACCEPT = '.pdf,.png,.jpg,.jpeg';
export const MATERIAL_FILTER_NAME = '材料文件';
export const MAX_NAME_CANDIDATES = 10_000;

/** Where the extension starts (at its dot), or the name's length when it has none. */
function extensionStart(name: string): number {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? name.length : dot;
}

export function guessMime(baseName: string): string {
  const extension = baseName.slice(extensionStart(baseName) + 1).toLowerCase();
  return MIME_TABLE.find(([ext]) => ext === extension)?.[1] ?? 'application/octet-stream';
}

export function extensionFilters(accept: unknown): string[] {
  const text = typeof accept === 'string' && accept !== '' ? accept : DEFAULT_ACCEPT;
  const out: string[] = [];
  const add = (extension: string): void => {
    if (extension !== '' && !out.includes(extension)) out.push(extension);
  };
  for (const raw of text.split(',')) {
    const token = raw.trim().toLowerCase();
    if (token === '' || token === '*' || token === '*/*') continue;
    if (token === 'image/*') {
      for (const [ext, mime] of MIME_TABLE) if (mime.startsWith('image/')) add(ext);
    } else if (MIME_TABLE.some(([, mime]) => mime === token)) {
      for (const [ext, mime] of MIME_TABLE) if (mime === token) add(ext);
    } else if (!token.includes('/')) {
      add(token.startsWith('.') ? token.slice(1) : token);
    }
  }
  return out;
}

const invalidName = (): DesktopBridgeError => new DesktopBridgeError('INVALID_FILE_NAME', '下载文件名无效');

/** Device names Windows reserves in every folder, with any extension ("NUL.txt" too). */
const WINDOWS_RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\.|$)/i;
// eslint-disable-next-line no-control-regex
const WINDOWS_FORBIDDEN = /[<>:"|?*\u0000-\u001f]/;

/** On Windows also no ":" (an alternate data stream), no reserved device name and no trailing dot or space. */
function windowsRefuses(name: string): boolean {
  return WINDOWS_FORBIDDEN.test(name) || WINDOWS_RESERVED.test(name.trimStart()) || /[. ]$/.test(name);
}

export function validateDownloadFileName(name: unknown, platform: string = process.platform): string {
  if (typeof name !== 'string' || name.trim() === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) throw invalidName();
  if (platform === 'win32' && windowsRefuses(name)) throw invalidName();
  return name;
}

/** A name that is joined to a directory passes both the download and the record checks. */
export function validateJoinedFileName(name: unknown, platform: string = process.platform): string {
  return checkFileName(validateDownloadFileName(name, platform));
}

export interface DownloadSource {
  readonly refreshId?: string;
  readonly expiresAt?: number;
  readonly sha256?: string;
  readonly exportPart?: { readonly taskId: string; readonly partIndex: number };
}

const EXPORT_TASK_ID = /^[0-9a-fA-F-]{36}$/;

/** The source's fields as checked; only the known fields are kept. */
export function validateDownloadSource(source: unknown): DownloadSource {
  if (source === undefined || source === null || typeof source !== 'object') return {};
  const { refreshId, expiresAt, sha256, exportPart } = source as Record<string, unknown>;
  const out: { -readonly [K in keyof DownloadSource]: DownloadSource[K] } = {};
  if (exportPart !== undefined && exportPart !== null) {
    const { taskId, partIndex } = (typeof exportPart === 'object' ? exportPart : {}) as Record<string, unknown>;
    if (typeof taskId !== 'string' || !EXPORT_TASK_ID.test(taskId) || typeof partIndex !== 'number' || !Number.isSafeInteger(partIndex) || partIndex < 0) {
      throw new DesktopBridgeError('INVALID_ARGUMENT', '分包来源身份无效');
    }
    out.exportPart = { taskId, partIndex };
  }
  // A null digest is no digest: only an export part must carry one.
  if (out.exportPart !== undefined || (sha256 !== undefined && sha256 !== null)) {
    if (!isSha256Hex(sha256)) throw new DesktopBridgeError('INVALID_ARGUMENT', '分包完整性摘要无效');
    out.sha256 = sha256;
  }
  if (typeof refreshId === 'string') out.refreshId = refreshId;
  const expiry = Number(expiresAt);
  if (expiresAt !== undefined && expiresAt !== null && Number.isFinite(expiry)) out.expiresAt = expiry;
  return out;
}

async function exists(path: string): Promise<boolean> {
  try {
    await fsp.lstat(path);
    return true;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
}

/** The stem and extension of a name: "report.tar.gz" is "report.tar" and ".gz", ".env" has no extension. */
export function splitName(name: string): readonly [string, string] {
  const start = extensionStart(name);
  return [name.slice(0, start), name.slice(start)];
}

export async function nextDownloadTarget(directory: string, fileName: string): Promise<string> {
  const first = join(directory, fileName);
  if (!(await exists(first))) return first;
  const [stem, extension] = splitName(fileName);
  for (let n = 2; n <= MAX_NAME_CANDIDATES; n += 1) {
    const candidate = join(directory, `${stem} (${n})${extension}`);
    if (!(await exists(candidate))) return candidate;
  }
  throw new DesktopBridgeError('SAVE_FILE_FAILED', '目标目录中的同名文件过多');
}
