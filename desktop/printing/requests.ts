// Checks of what the page asks to print. Every limit is checked before any window
// or file exists, and each refusal is one of the fixed printing messages.
import { basename } from 'node:path';
import { DesktopBridgeError } from '../core/errors';
import { MAX_PRINT_HTML_BYTES, MAX_SAVE_BYTES } from '../core/limits';

export const MAX_PRINT_ASSETS = 5000;
export const MAX_PDF_FILE_NAME_LENGTH = 180;
export const MAX_DOCUMENT_TITLE_LENGTH = 180;
export const DEFAULT_DOCUMENT_TITLE = '打印文档';

const ASSET_ID = /^[A-Za-z0-9_-]{1,80}$/;
const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10] as const;
const JPEG_SIGNATURE = [255, 216] as const;
// Characters no file name may hold on one system or another.
const UNSAFE_NAME_CHARACTERS = /[\\/:*?"<>|]/g;

export type PrintAssetType = 'image/png' | 'image/jpeg';

export interface PrintAsset {
  readonly id: string;
  readonly mimeType: PrintAssetType;
  readonly data: Uint8Array;
}

export interface PdfRequest {
  readonly html: string;
  readonly fileName: string;
  readonly assets: readonly PrintAsset[];
  readonly taskId?: string;
}

export interface PrintDialogRequest {
  readonly html: string;
  readonly documentTitle: string;
  readonly landscape: boolean;
}

const invalid = (message: string): DesktopBridgeError => new DesktopBridgeError('INVALID_PRINT_REQUEST', message);

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Cuts to at most `max` UTF-16 code units without leaving half a surrogate pair. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const head = text.slice(0, max);
  const last = head.charCodeAt(head.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? head.slice(0, -1) : head;
}

export function normalizePdfFileName(value: unknown): string {
  if (typeof value !== 'string') throw invalid('PDF 文件名无效');
  const name = cut(basename(value).replace(UNSAFE_NAME_CHARACTERS, '_').trim(), MAX_PDF_FILE_NAME_LENGTH);
  if (name === '') throw invalid('PDF 文件名不能为空');
  return name.toLowerCase().endsWith('.pdf') ? name : `${name}.pdf`;
}

type HtmlMessages = readonly [invalidMessage: string, emptyMessage: string, tooLargeMessage: string];

function checkHtml(options: unknown, [invalidMessage, emptyMessage, tooLargeMessage]: HtmlMessages): string {
  if (!isRecord(options) || typeof options.html !== 'string') throw invalid(invalidMessage);
  const { html } = options;
  if (html.length === 0) throw invalid(emptyMessage);
  // Each code unit is at least one UTF-8 byte, so only a short text needs counting.
  if (html.length > MAX_PRINT_HTML_BYTES || Buffer.byteLength(html, 'utf8') > MAX_PRINT_HTML_BYTES) {
    throw new DesktopBridgeError('PRINT_CONTENT_TOO_LARGE', tooLargeMessage);
  }
  return html;
}

function startsWith(data: Uint8Array, signature: readonly number[]): boolean {
  return data.byteLength >= signature.length && signature.every((byte, i) => data[i] === byte);
}

/** Bytes as a byte array over the same memory; anything but bytes is none. */
function asBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

function checkAssets(value: unknown): PrintAsset[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > MAX_PRINT_ASSETS) throw invalid('打印页图清单无效');
  const seen = new Set<string>();
  const assets: PrintAsset[] = [];
  let total = 0;
  for (const entry of value as unknown[]) {
    if (!isRecord(entry) || typeof entry.id !== 'string' || !ASSET_ID.test(entry.id) || seen.has(entry.id)) {
      throw invalid('打印图片身份无效');
    }
    seen.add(entry.id);
    const { mimeType } = entry;
    const data = asBytes(entry.data);
    const signature = mimeType === 'image/png' ? PNG_SIGNATURE : mimeType === 'image/jpeg' ? JPEG_SIGNATURE : null;
    if (signature === null || data === null || !startsWith(data, signature)) throw invalid('打印图片无效或超过大小限制');
    total += data.byteLength;
    if (total > MAX_SAVE_BYTES) throw invalid('打印图片无效或超过大小限制');
    assets.push({ id: entry.id, mimeType: mimeType as PrintAssetType, data });
  }
  return assets;
}

export function validatePrintRequest(options: unknown): PdfRequest {
  const html = checkHtml(options, ['PDF 打印内容无效', 'PDF 打印内容不能为空', 'PDF 打印内容超过桌面端限制']);
  const record = options as Readonly<Record<string, unknown>>;
  const fileName = normalizePdfFileName(record.fileName);
  const assets = checkAssets(record.assets);
  const { taskId } = record;
  // Only a text names an entry; anything else runs the save in an entry of its own.
  return typeof taskId === 'string' && taskId !== '' ? { html, fileName, assets, taskId } : { html, fileName, assets };
}

export function validatePrintDialogRequest(options: unknown): PrintDialogRequest {
  const html = checkHtml(options, ['打印内容无效', '打印内容不能为空', '打印内容超过桌面端限制']);
  const record = options as Readonly<Record<string, unknown>>;
  const title = typeof record.documentTitle === 'string' ? cut(record.documentTitle.trim(), MAX_DOCUMENT_TITLE_LENGTH) : '';
  return { html, documentTitle: title === '' ? DEFAULT_DOCUMENT_TITLE : title, landscape: record.landscape === true };
}
