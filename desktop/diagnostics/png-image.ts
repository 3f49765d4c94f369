// Loads a photographed or saved diagnostic QR picture within fixed memory bounds: the file
// size is capped before reading, the header before decompressing.

import { Buffer } from 'node:buffer';
import { constants as fsConstants } from 'node:fs';
import { open } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import pngjs from 'pngjs';
import { OFFLINE_CODE_MESSAGES, OfflineCodeError } from '../../shared/diagnostics/offline-code-error';
import { MAX_IMAGE_FILE_BYTES, assertSingleHeaderChunk, inspectPngHeader } from './png-header';

export interface RgbaImage {
  width: number;
  height: number;
  /** 8-bit RGBA, row by row: exactly width × height × 4 bytes. */
  data: Uint8Array;
}

function fail(): never {
  throw new OfflineCodeError(OFFLINE_CODE_MESSAGES.image);
}

function isAllowedSize(bytes: number): boolean {
  return Number.isSafeInteger(bytes) && bytes >= 1 && bytes <= MAX_IMAGE_FILE_BYTES;
}

/** Reads at most one byte past the limit, so a file that grows after its status was taken is still caught. */
async function readBounded(handle: FileHandle): Promise<Buffer> {
  const buffer = Buffer.allocUnsafe(MAX_IMAGE_FILE_BYTES + 1);
  let filled = 0;
  while (filled < buffer.length) {
    const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, null);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

async function readPictureFile(path: string): Promise<Buffer> {
  let handle: FileHandle | undefined;
  try {
    // Non-blocking open, so a FIFO given as the path cannot stall us before the regular-file check.
    handle = await open(path, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0));
    const status = await handle.stat();
    if (!status.isFile() || !isAllowedSize(status.size)) fail();
    const bytes = await readBounded(handle);
    if (!isAllowedSize(bytes.length)) fail();
    return bytes;
  } catch {
    throw new OfflineCodeError(OFFLINE_CODE_MESSAGES.image);
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

function decodePng(bytes: Buffer): { width: number; height: number; data: Buffer } {
  try {
    const decoded = pngjs.PNG.sync.read(bytes, { checkCRC: true });
    return { width: decoded.width, height: decoded.height, data: decoded.data };
  } catch {
    fail();
  }
}

export async function readPngImage(path: unknown): Promise<RgbaImage> {
  if (typeof path !== 'string' || path.length === 0) fail();
  const bytes = await readPictureFile(path);
  const header = inspectPngHeader(bytes);
  assertSingleHeaderChunk(bytes);
  const decoded = decodePng(bytes);
  if (decoded.width !== header.width || decoded.height !== header.height) fail();
  if (!(decoded.data instanceof Uint8Array) || decoded.data.length !== header.pixels * 4) fail();
  return { width: decoded.width, height: decoded.height, data: decoded.data };
}
