// The body of an upload: bytes the page holds, or a picked file streamed from a
// fresh read on every attempt. The file's identity and size are taken once; each
// attempt reopens the file and refuses it when it is no longer that file, so the
// declared length always matches the bytes sent.
import type { Stats } from 'node:fs';
import { open, stat, type FileHandle } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { DesktopBridgeError } from '../core/errors';

export const fileReadFailed = (): DesktopBridgeError => new DesktopBridgeError('INVALID_FILE', '读取上传文件失败');
const notAFile = (): DesktopBridgeError => new DesktopBridgeError('INVALID_FILE', '上传路径不是文件');

/** Large reads keep a fast disk and the TLS stack busy without holding much memory. */
const READ_CHUNK_BYTES = 1024 * 1024;

/** What one attempt sends: the bytes at once, or a stream of exactly `size` bytes. */
export type AttemptBody =
  | { readonly kind: 'bytes'; readonly bytes: Uint8Array }
  | { readonly kind: 'stream'; readonly stream: Readable; readonly size: number };

export interface OpenedBody {
  readonly body: AttemptBody;
  /** Closes the file, whether or not the stream was read to its end. */
  close(): Promise<void>;
}

export interface UploadBody {
  readonly size: number;
  /** The body of one attempt; a file that changed since it was measured fails with `INVALID_FILE`. */
  open(): Promise<OpenedBody>;
}

export function bytesBody(bytes: Uint8Array): UploadBody {
  const body: AttemptBody = { kind: 'bytes', bytes };
  return { size: bytes.byteLength, open: () => Promise.resolve({ body, close: () => Promise.resolve() }) };
}

interface FileIdentity {
  readonly dev: number;
  readonly ino: number;
  readonly size: number;
  readonly mtimeMs: number;
}

const identityOf = (stats: Stats): FileIdentity => ({ dev: stats.dev, ino: stats.ino, size: stats.size, mtimeMs: stats.mtimeMs });

const sameFile = (a: FileIdentity, b: FileIdentity): boolean => a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs;

async function closeQuietly(handle: FileHandle): Promise<void> {
  try {
    await handle.close();
  } catch {
    // Already closed by its stream.
  }
}

/** The file's status now; it must be a regular file. */
export async function fileBody(path: string): Promise<UploadBody> {
  let stats: Stats;
  try {
    stats = await stat(path);
  } catch {
    throw fileReadFailed();
  }
  if (!stats.isFile()) throw notAFile();
  const measured = identityOf(stats);
  return {
    size: measured.size,
    open: async () => {
      let handle: FileHandle;
      try {
        handle = await open(path, 'r');
      } catch {
        throw fileReadFailed();
      }
      try {
        const now = identityOf(await handle.stat());
        if (!sameFile(now, measured)) throw fileReadFailed();
      } catch {
        await closeQuietly(handle);
        throw fileReadFailed();
      }
      if (measured.size === 0) {
        await closeQuietly(handle);
        return { body: { kind: 'bytes', bytes: new Uint8Array(0) }, close: () => Promise.resolve() };
      }
      // Exactly the measured bytes, even if the file grows while it is read.
      const stream = handle.createReadStream({ start: 0, end: measured.size - 1, highWaterMark: READ_CHUNK_BYTES, autoClose: false });
      return {
        body: { kind: 'stream', stream, size: measured.size },
        close: async () => {
          stream.destroy();
          await closeQuietly(handle);
        },
      };
    },
  };
}
