// Streams an HTTPS response into a partial file beside the target and publishes it
// exclusively: the target is either complete and correct or never touched. With a
// task that stores checkpoints and an expected digest, the transfer is resumable:
// the partial file outlives failures and the next attempt continues from its
// verified prefix.
import { createHash, randomUUID as systemRandomUUID, type Hash } from 'node:crypto';
import type { BigIntStats } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { validateHttpsOssDownloadUrl } from '../bridge/external-urls';
import { DesktopBridgeError } from '../core/errors';
import type { HttpFetch } from '../platform/http';
import { BLOCK, CHECKPOINT_INTERVAL_MS, READ_CHUNK, checkpoint, cutCheckpoint, digestFile, identity, isSha256Hex, removeOwned, removeTree, verifyCheckpoint } from './checkpoints';
import { downloadFailure, type DownloadFailure, type DownloadStage } from './download-failure';
import { writeAll } from './generated-file-writer';
import type { CheckpointRecord, WriterJob } from './job';
import { OWNER_ONLY, PARTIAL_FILE_PREFIX, errorCode, fileIdentity, publishFile, type PublishOptions } from './publication';

/** Largest file the client saves. */
export const MAX_SAVE_BYTES = 1024 * 1024 * 1024;
/** The first request and up to 5 redirects. */
export const MAX_REQUESTS = 6;
export const DOWNLOAD_PARTIAL_SUFFIX = '.downloading';
/** Received pieces are gathered up to this size before one positional write. */
const WRITE_BATCH = 1024 * 1024;

const REDIRECTS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

export interface DownloadStreamOptions extends PublishOptions {
  /** The runtime's own HTTP client; redirects are handed back, not followed. */
  readonly fetch: HttpFetch;
  readonly now?: () => number;
  readonly randomUUID?: () => string;
}

/** An error leaving the writer carries its classification. */
export type ClassifiedError = Error & { downloadFailure: DownloadFailure };

const failed = (message: string, status?: number): DesktopBridgeError =>
  status === undefined ? new DesktopBridgeError('DOWNLOAD_FAILED', message) : Object.assign(new DesktopBridgeError('DOWNLOAD_FAILED', message), { status });

function classify(error: unknown, stage: DownloadStage): ClassifiedError {
  const target = (error instanceof Error ? error : new Error('download failed')) as ClassifiedError;
  if (target.downloadFailure === undefined) {
    try {
      target.downloadFailure = downloadFailure(error, stage);
    } catch {
      // A frozen error keeps going without its classification.
    }
  }
  return target;
}

async function discard(response: Response | null): Promise<void> {
  try {
    await response?.body?.cancel();
  } catch {
    // Nothing more to read.
  }
}

interface ContentRange {
  readonly first: number;
  readonly last: number;
  readonly size: number;
}

function parseContentRange(value: string | null): ContentRange | null {
  const match = value === null ? null : /^bytes (\d+)-(\d+)\/(\d+)$/.exec(value.trim());
  if (!match) return null;
  const [first, last, size] = [Number(match[1]), Number(match[2]), Number(match[3])];
  return [first, last, size].every(Number.isSafeInteger) ? { first, last, size } : null;
}

async function lstatOrNull(path: string): Promise<BigIntStats | null> {
  try {
    return await fsp.lstat(path, { bigint: true });
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

/** Nested files of a published checkpoint: removed when proven ours, else handed to the task to remove later. */
async function finishCheckpoint(record: CheckpointRecord, job: WriterJob | undefined): Promise<void> {
  try {
    for (const nested of [record.sourceToCleanup, record.relocation]) {
      if (nested && !(await removeTree(nested))) await job?.retainPartial?.(nested);
    }
    await job?.checkpoint?.(null);
  } catch {
    // The download is complete; what is left is the manager's clean-up.
    job?.update?.({ cleanupPending: true });
  }
}

async function isProvablyGone(record: CheckpointRecord): Promise<boolean> {
  if ((await lstatOrNull(record.path)) !== null) return false;
  return removeOwned(record);
}

type Settled = { readonly path: string } | { readonly record: CheckpointRecord } | null;

/**
 * A previous run that stored `publishingTarget` may have died during publication.
 * Answers the published path when it finished, the checkpoint to go on with when not.
 */
async function settleInterruptedPublication(record: CheckpointRecord, expected: string, job: WriterJob | undefined): Promise<Settled> {
  const target = record.publishingTarget;
  if (target === undefined) return null;
  const partial = await lstatOrNull(record.path);
  const published = await lstatOrNull(target);
  const { publishingTarget: _target, publishingPlaceholder: placeholder, ...rest } = record;
  if (published === null) return { record: rest };
  if (partial === null) {
    if ((await digestFile(target, 0, undefined, () => job?.check?.())) !== expected) {
      throw new DesktopBridgeError('DOWNLOAD_CHECKPOINT_INVALID', '已发布文件校验失败');
    }
    return { path: target };
  }
  if (record.identity !== null && identity(published) === record.identity) {
    // Linked into place but the partial name was not removed yet: both names are the same file.
    await fsp.unlink(record.path);
    return { path: target };
  }
  if (placeholder !== undefined && (await fileIdentity(target)) === placeholder) await fsp.rm(target, { force: true });
  return { record: rest };
}

/**
 * Downloads the address into the target's directory and answers the path actually
 * published, which may differ from the target by a " (n)" suffix.
 */
export async function writeDownloadStream(
  address: string,
  targetPath: string,
  job: WriterJob | undefined,
  expectedSha256: string | undefined,
  options: DownloadStreamOptions,
): Promise<string> {
  const now = options.now ?? Date.now;
  const randomUUID = options.randomUUID ?? systemRandomUUID;
  const check = (): void => job?.check?.();
  const resumable = job?.checkpoint !== undefined && expectedSha256 !== undefined;
  let stage: DownloadStage = 'fetch';
  let record: CheckpointRecord | null = null;
  let handle: fsp.FileHandle | null = null;
  let response: Response | null = null;
  let createdPath: string | null = null;
  let written = 0;
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  /** Writes the gathered pieces at their own position. */
  const flushPending = async (): Promise<void> => {
    if (pendingBytes === 0 || !handle) return;
    const batch = pending.length === 1 ? (pending[0] as Uint8Array) : Buffer.concat(pending, pendingBytes);
    pending = [];
    pendingBytes = 0;
    await writeAll(handle, batch, written);
    segmentHash?.update(batch);
    written += batch.byteLength;
  };
  // The digest of the bytes written since the last checkpoint, taken from the very bytes
  // written, so a checkpoint does not read its segment back.
  let segmentHash: Hash | null = null;
  const flight: { current: Promise<void> | null } = { current: null };

  const publishAndFinish = async (partialPath: string): Promise<string> => {
    stage = 'write';
    const published = await publishFile(partialPath, targetPath, job, true, options);
    createdPath = null;
    if (record) await finishCheckpoint(record, job);
    record = null;
    return published;
  };

  try {
    if (expectedSha256 !== undefined && !isSha256Hex(expectedSha256)) {
      throw new DesktopBridgeError('INVALID_ARGUMENT', '分包完整性摘要无效');
    }
    record = resumable ? (job.getCheckpoint?.() ?? null) : null;
    const freshPartial = (): string => join(dirname(targetPath), `${PARTIAL_FILE_PREFIX}${randomUUID()}${DOWNLOAD_PARTIAL_SUFFIX}`);
    let partialPath = record?.path ?? freshPartial();
    let hash: Hash | null = expectedSha256 === undefined ? null : createHash('sha256');
    /** The running digest already holds the verified prefix. */
    let prefixHashed = false;
    let offset = 0;

    if (record && expectedSha256 !== undefined) {
      stage = 'write';
      const settled = await settleInterruptedPublication(record, expectedSha256, job);
      if (settled && 'path' in settled) {
        check();
        job?.commit?.();
        job?.markPublished?.();
        await job?.target?.(settled.path);
        await finishCheckpoint(record, job);
        record = null;
        return settled.path;
      }
      if (settled) record = settled.record;
      if (record.identity === null) {
        // Stored before its file was made: nothing of it was written yet.
        record = { ...record, offset: 0, segments: [] };
      } else if (await isProvablyGone(record)) {
        // The partial file is gone from a present volume: nothing is left to continue.
        record = null;
        partialPath = freshPartial();
      } else {
        const prefix = hash ? { hash } : undefined;
        offset = await verifyCheckpoint(record, expectedSha256, check, prefix);
        if (prefix) [hash, prefixHashed] = [prefix.hash, true];
        record = cutCheckpoint(record, offset);
      }
      if (record && record.identity !== null && offset === record.total) {
        if ((await digestFile(record.path, 0, offset, check)) !== expectedSha256) {
          throw new DesktopBridgeError('DOWNLOAD_INCOMPLETE', '完整性校验失败，请放弃此断点后重试');
        }
        job?.update?.({ status: 'writing', phase: '正在提交已下载文件', sha256: expectedSha256, receivedBytes: offset, totalBytes: offset });
        return await publishAndFinish(record.path);
      }
    }

    stage = 'fetch';
    let url = validateHttpsOssDownloadUrl(address);
    for (let attempt = 1; attempt <= MAX_REQUESTS; attempt += 1) {
      check();
      const headers: Record<string, string> = { 'accept-encoding': 'identity' };
      if (offset !== 0 && record) {
        headers['range'] = `bytes=${offset}-`;
        headers['if-range'] = record.etag;
      }
      response = await options.fetch(url.href, { redirect: 'manual', headers, ...(job?.signal ? { signal: job.signal } : {}) });
      if (!REDIRECTS.has(response.status) || attempt === MAX_REQUESTS) break;
      const location = response.headers.get('location');
      await discard(response);
      response = null;
      if (location === null) throw failed('下载重定向无效');
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        throw failed('下载重定向无效');
      }
      url = validateHttpsOssDownloadUrl(next.href);
    }
    if (!response || response.status < 200 || response.status > 299 || response.body === null) {
      throw failed('下载响应失败', response?.status);
    }

    const lengthHeader = response.headers.get('content-length');
    let expectedSize: number | null = lengthHeader === null || !/^\d+$/.test(lengthHeader.trim()) ? null : Number(lengthHeader.trim());
    const etag = response.headers.get('etag');
    const encoding = response.headers.get('content-encoding');
    if (resumable && encoding !== null) throw failed('下载响应不能使用内容压缩');
    if (offset !== 0 && record) {
      const range = parseContentRange(response.headers.get('content-range'));
      if (response.status !== 206 || !range || range.first !== offset || range.last + 1 !== range.size || range.size !== record.total || etag !== record.etag) {
        throw new DesktopBridgeError('DOWNLOAD_SOURCE_CHANGED', '续传响应与原文件不一致，未追加任何数据');
      }
      expectedSize = range.size;
    } else if (response.status !== 200) {
      throw failed('下载响应范围无效');
    }
    if (expectedSize !== null && expectedSize > MAX_SAVE_BYTES) throw new DesktopBridgeError('FILE_TOO_LARGE', '下载文件超过客户端大小限制');
    if (expectedSize !== null && (!Number.isSafeInteger(expectedSize) || expectedSize <= 0)) expectedSize = null;
    if (resumable && expectedSize === null) throw failed('下载文件长度无效');
    if (resumable && (etag === null || etag.startsWith('W/'))) throw failed('下载服务缺少可靠版本标识');
    job?.update?.({ status: 'downloading', phase: offset !== 0 ? '正在继续下载' : '下载中', totalBytes: expectedSize, receivedBytes: offset });

    stage = 'write';
    if (record && offset === 0) {
      // Starting over: the checkpoint takes this answer's version of the file.
      record = { ...record, etag: etag as string, total: expectedSize as number, segments: [], offset: 0 };
    }
    if (resumable && !record) {
      // Ownership of the partial file is on disk before the file is.
      record = { version: 1, path: partialPath, offset: 0, segments: [], sha256: expectedSha256, etag: etag as string, total: expectedSize as number, progressAt: now(), identity: null };
      await job.checkpoint?.(record);
    }
    const reuse = offset !== 0 || (record !== null && (await lstatOrNull(record.path)) !== null);
    if (reuse) {
      handle = await fsp.open(partialPath, 'r+');
    } else {
      handle = await fsp.open(partialPath, 'wx+', OWNER_ONLY);
      createdPath = partialPath;
    }
    if (record) {
      await handle.truncate(offset);
      record = await checkpoint(handle, record, job, { now });
    }
    if (offset !== 0 && hash && !prefixHashed) {
      const buffer = Buffer.allocUnsafe(READ_CHUNK);
      for (let position = 0; position < offset; ) {
        check();
        const { bytesRead } = await handle.read(buffer, 0, Math.min(READ_CHUNK, offset - position), position);
        if (bytesRead === 0) throw new DesktopBridgeError('DOWNLOAD_CHECKPOINT_INVALID', '临时文件已变化，请重新下载');
        hash.update(buffer.subarray(0, bytesRead));
        position += bytesRead;
      }
    }

    let received = offset;
    written = offset;
    let lastCheckpointAt = now();
    const open = handle;
    let segmentStart = offset;
    if (record) segmentHash = createHash('sha256');
    /**
     * Stores a checkpoint of everything written so far while the body keeps arriving: the
     * flush covers every byte written before it was called, and the record is stored only
     * after the flush, so a segment never names bytes that were not durable.
     */
    const startCheckpoint = (): void => {
      const base = record as CheckpointRecord;
      const sha256 = (segmentHash as Hash).digest('hex');
      const [start, end] = [segmentStart, written];
      segmentHash = createHash('sha256');
      segmentStart = written;
      lastCheckpointAt = now();
      const stored = (async () => {
        await open.sync();
        const stats = await open.stat({ bigint: true });
        const next: CheckpointRecord = { ...base, segments: [...base.segments, { start, end, sha256 }], offset: end, progressAt: now(), identity: identity(stats) };
        await job?.checkpoint?.(next);
        record = next;
      })();
      stored.catch(() => undefined);
      flight.current = stored;
    };
    reader = response.body.getReader();
    for (;;) {
      stage = 'read';
      const { done, value } = await reader.read().catch((error: unknown) => {
        // The HTTP client itself refuses a body that ends before its announced length.
        if (errorCode((error as { cause?: unknown }).cause) === 'UND_ERR_RES_CONTENT_LENGTH_MISMATCH') {
          throw new DesktopBridgeError('DOWNLOAD_INCOMPLETE', '下载文件不完整');
        }
        throw error;
      });
      if (done) break;
      check();
      received += value.byteLength;
      hash?.update(value);
      if (received > MAX_SAVE_BYTES) throw new DesktopBridgeError('FILE_TOO_LARGE', '下载文件超过客户端大小限制');
      stage = 'write';
      pending.push(value);
      pendingBytes += value.byteLength;
      if (pendingBytes >= WRITE_BATCH) await flushPending();
      job?.update?.({ receivedBytes: received });
      if (record && (received - segmentStart >= BLOCK || now() - lastCheckpointAt >= CHECKPOINT_INTERVAL_MS)) {
        await flushPending();
        if (flight.current) await flight.current;
        startCheckpoint();
      }
    }
    stage = 'write';
    await flushPending();
    if (flight.current) await flight.current;
    flight.current = null;

    stage = 'read';
    if (expectedSize !== null && encoding === null && received !== expectedSize) throw new DesktopBridgeError('DOWNLOAD_INCOMPLETE', '下载文件不完整');
    if (hash && hash.digest('hex') !== expectedSha256) throw new DesktopBridgeError('DOWNLOAD_INCOMPLETE', '分包完整性校验失败，请重试此分包');
    check();
    stage = 'write';
    job?.update?.({ status: 'writing', phase: '正在保存' });
    if (record) {
      record = await checkpoint(open, record, job, { now });
    }
    await open.sync();
    handle = null;
    await open.close();
    check();
    job?.update?.({ sha256: expectedSha256 ?? null });
    return await publishAndFinish(partialPath);
  } catch (error) {
    throw classify(error, stage);
  } finally {
    if (handle && record) {
      // Every byte received stays covered; a failure here keeps the previous checkpoint.
      try {
        if (flight.current) await flight.current.catch(() => undefined);
        await flushPending();
        await checkpoint(handle, record, job, { now });
      } catch {
        // The previous durable checkpoint stands.
      }
    }
    if (handle) await handle.close().catch(() => undefined);
    // A locked body is released through its reader; either way the connection stops sending.
    if (reader) await reader.cancel().catch(() => undefined);
    else await discard(response);
    if (!resumable && createdPath !== null) await fsp.rm(createdPath, { force: true }).catch(() => undefined);
  }
}
