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
import type { HttpFetch, HttpStream, HttpStreamResponse } from '../platform/http';
import { BLOCK, checkpoint, cutCheckpoint, digestFile, identity, isSha256Hex, removeOwned, removeTree, verifyCheckpoint } from './checkpoints';
import { inlineDigests, workerDigests, type DigestChoice, type Digests } from './digests';
import { downloadFailure, type DownloadFailure, type DownloadStage } from './download-failure';
import type { CheckpointRecord, WriterJob } from './job';
import { OWNER_ONLY, PARTIAL_FILE_PREFIX, errorCode, fileIdentity, publishFile, type PublishOptions } from './publication';
import { TransferPacing, checkpointWait } from './transfer-pacing';
import { WritePipeline, type TransferTimings } from './write-pipeline';

export { CHECKPOINT_RECORD_MS } from './transfer-pacing';

/** Largest file the client saves. */
export const MAX_SAVE_BYTES = 1024 * 1024 * 1024;
/** The first request and up to 5 redirects. */
export const MAX_REQUESTS = 6;
export const DOWNLOAD_PARTIAL_SUFFIX = '.downloading';
/** From this many bytes to receive on, the digests run in a worker thread. */
const WORKER_DIGEST_BYTES = 16 * 1024 * 1024;

const REDIRECTS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

export interface DownloadStreamOptions extends PublishOptions {
  /** The runtime's own HTTP client; redirects are handed back, not followed. */
  readonly fetch: HttpFetch;
  /** Used instead of `fetch` where the host reads bodies without a web stream. */
  readonly stream?: HttpStream;
  readonly now?: () => number;
  readonly randomUUID?: () => string;
  /** Filled with where the transfer's time went. */
  readonly timings?: TransferTimings;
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

async function discard(response: HttpStreamResponse | null): Promise<void> {
  try {
    await response?.cancel();
  } catch {
    // Nothing more to read.
  }
}

/** `fetch` behind the stream shape, for hosts without a stream of their own. */
export function streamOverFetch(fetch: HttpFetch): HttpStream {
  return async (url, init) => {
    // Held until the end: a client may cancel the body of a response that was collected.
    const response = await fetch(url, { redirect: 'manual', headers: { ...init.headers }, ...(init.signal ? { signal: init.signal } : {}) });
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    return {
      status: response.status,
      headers: response.headers,
      body:
        response.body === null
          ? null
          : {
              async *[Symbol.asyncIterator]() {
                reader = (response.body as ReadableStream<Uint8Array>).getReader();
                for (;;) {
                  const { done, value } = await reader.read();
                  if (done) return;
                  yield value;
                }
              },
            },
      async cancel() {
        // A locked body is released through its reader; either way the connection stops sending.
        await (reader ? reader.cancel() : response.body?.cancel());
      },
    };
  };
}

/** The HTTP client itself refuses a body that ends before its announced length. */
function isLengthMismatch(error: unknown): boolean {
  return [error, (error as { cause?: unknown } | null)?.cause].some((one) => errorCode(one) === 'UND_ERR_RES_CONTENT_LENGTH_MISMATCH');
}

function chooseDigests(choice: DigestChoice, bytes: number | null): Digests {
  if (!choice.running && !choice.segments) return inlineDigests(choice);
  if (bytes === null || bytes < WORKER_DIGEST_BYTES) return inlineDigests(choice);
  try {
    return workerDigests(choice);
  } catch {
    // No thread to be had: the same digests here, slower.
    return inlineDigests(choice);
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
  const stream = options.stream ?? streamOverFetch(options.fetch);
  const check = (): void => job?.check?.();
  const resumable = job?.checkpoint !== undefined && expectedSha256 !== undefined;
  let stage: DownloadStage = 'fetch';
  let record: CheckpointRecord | null = null;
  let handle: fsp.FileHandle | null = null;
  let response: HttpStreamResponse | null = null;
  let createdPath: string | null = null;
  let digests: Digests | null = null;
  let pipeline: WritePipeline | null = null;
  let pacing: TransferPacing | null = null;
  /** The buffer being filled from the body and how much of it is. */
  let filling: Uint8Array | null = null;
  let filled = 0;
  /** Where the segment of the next checkpoint starts. */
  let segmentStart = 0;
  /** The checkpoint being stored beside the body, and the failure of one, raised at the next write. */
  const storing: { current: Promise<void> | null; failure: { error: unknown } | null; closed: boolean } = { current: null, failure: null, closed: false };

  const publishAndFinish = async (partialPath: string): Promise<string> => {
    stage = 'write';
    const published = await publishFile(partialPath, targetPath, job, true, options);
    createdPath = null;
    if (record) await finishCheckpoint(record, job);
    record = null;
    return published;
  };

  /**
   * Stores a checkpoint of every finished write: the segment's digest comes from the
   * very bytes written, and the record is stored only after the flush, so a segment
   * never names bytes that were not durable.
   */
  const storeSegment = async (open: fsp.FileHandle, writes: WritePipeline, hashes: Digests): Promise<void> => {
    const base = record as CheckpointRecord;
    const [start, end] = [segmentStart, writes.written];
    const sha256 = await hashes.cut();
    segmentStart = end;
    await open.sync();
    const stats = await open.stat({ bigint: true });
    const segments = end > start ? [...base.segments, { start, end, sha256 }] : base.segments;
    const next: CheckpointRecord = { ...base, segments, offset: end, ...(end > start ? { progressAt: now() } : {}), identity: identity(stats) };
    await job?.checkpoint?.(next);
    record = next;
  };

  try {
    if (expectedSha256 !== undefined && !isSha256Hex(expectedSha256)) {
      throw new DesktopBridgeError('INVALID_ARGUMENT', '分包完整性摘要无效');
    }
    record = resumable ? (job.getCheckpoint?.() ?? null) : null;
    const freshPartial = (): string => join(dirname(targetPath), `${PARTIAL_FILE_PREFIX}${randomUUID()}${DOWNLOAD_PARTIAL_SUFFIX}`);
    let partialPath = record?.path ?? freshPartial();
    /** The running digest of a continuation, fed with the verified prefix; a fresh download's runs with the segments. */
    let prefixHash: Hash | null = null;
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
        const prefix = { hash: createHash('sha256') };
        offset = await verifyCheckpoint(record, expectedSha256, check, prefix);
        prefixHash = prefix.hash;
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
    if (offset === 0) prefixHash = null;

    stage = 'fetch';
    let url = validateHttpsOssDownloadUrl(address);
    for (let attempt = 1; attempt <= MAX_REQUESTS; attempt += 1) {
      check();
      const headers: Record<string, string> = { 'accept-encoding': 'identity' };
      if (offset !== 0 && record) {
        headers['range'] = `bytes=${offset}-`;
        headers['if-range'] = record.etag;
      }
      response = await stream(url.href, { headers, ...(job?.signal ? { signal: job.signal } : {}) });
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
    const body = response.body;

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
    const open = handle;
    const hashes = chooseDigests({ running: expectedSha256 !== undefined && prefixHash === null, segments: record !== null }, expectedSize === null ? null : expectedSize - offset);
    digests = hashes;
    const timings = options.timings;
    // Checkpoints follow finished writes and, when one has to wait, its moment: so one is stored even while the body stalls.
    const writes: WritePipeline = new WritePipeline({
      handle: open,
      position: offset,
      digests: hashes,
      ...(record ? { flushEvery: BLOCK } : {}),
      ...(timings ? { timings } : {}),
      onWritten: () => {
        // Finished writes only: the count shown never runs ahead of the file.
        job?.update?.({ receivedBytes: writes.written });
        submitDuePartial();
        maybeStore();
      },
    });
    pipeline = writes;
    const pace = new TransferPacing({ onSubmitDue: () => submitDuePartial(), onStoreDue: () => maybeStore() });
    pacing = pace;
    segmentStart = offset;
    let received = offset;
    let lastStoredAt = now();
    /** A checkpoint starts beside the body; the body never waits for one. */
    function maybeStore(): void {
      // One skipped while a store runs is decided again when that store settles.
      if (!record || storing.current || storing.closed || storing.failure || writes.failed) return;
      const wait = checkpointWait(writes.written - segmentStart, now() - lastStoredAt);
      if (wait === null) return;
      if (wait > 0) {
        pace.storeAfter(wait);
        return;
      }
      lastStoredAt = now();
      storing.current = storeSegment(open, writes, hashes).then(
        () => {
          storing.current = null;
          maybeStore();
        },
        (error: unknown) => {
          storing.current = null;
          storing.failure = { error };
        },
      );
    }
    const take = (): [Uint8Array, number] => {
      const taken: [Uint8Array, number] = [filling as Uint8Array, filled];
      filling = null;
      filled = 0;
      pace.submitted();
      return taken;
    };
    const submit = async (): Promise<void> => {
      const [buffer, length] = take();
      stage = 'write';
      await writes.submit(buffer, length);
      if (storing.failure) throw storing.failure.error;
    };
    /**
     * A slow body's partly filled buffer is written once due, while no write is under way (so
     * one write stays in flight at most). Filled but not submitted, it belongs to a body loop
     * that waits for its next piece; the stage stays the loop's.
     */
    function submitDuePartial(): void {
      if (!pace.submitDue || !filling || filled === 0 || !writes.idle || writes.failed || storing.closed) return;
      const [buffer, length] = take();
      // Starts at once on an idle pipeline; a failure of the write surfaces at the loop's next one.
      writes.submit(buffer, length).catch(() => undefined);
    }

    stage = 'read';
    try {
      // Read by hand rather than with for-await, so the wait for each piece can be timed; the
      // body is released by the clean-up below however the loop ends.
      const pieces = body[Symbol.asyncIterator]();
      for (;;) {
        const started = timings ? performance.now() : 0;
        const next = await pieces.next();
        if (timings) timings.reading += performance.now() - started;
        if (next.done === true) break;
        const piece = next.value;
        check();
        received += piece.byteLength;
        if (received > MAX_SAVE_BYTES) throw new DesktopBridgeError('FILE_TOO_LARGE', '下载文件超过客户端大小限制');
        prefixHash?.update(piece);
        for (let taken = 0; taken < piece.byteLength; ) {
          if (!filling) {
            stage = 'write';
            filling = await writes.buffer();
          }
          const length = Math.min(piece.byteLength - taken, filling.byteLength - filled);
          filling.set(piece.subarray(taken, taken + length), filled);
          filled += length;
          taken += length;
          if (filled === filling.byteLength) await submit();
        }
        submitDuePartial();
        stage = 'read';
      }
    } catch (error) {
      if (stage === 'read' && isLengthMismatch(error)) throw new DesktopBridgeError('DOWNLOAD_INCOMPLETE', '下载文件不完整');
      throw error;
    }
    stage = 'write';
    // The last checkpoint is stored below, once; none starts beside it.
    storing.closed = true;
    pace.close();
    if (filling) await submit();
    await writes.drain();
    if (storing.current) await storing.current;
    if (storing.failure) throw storing.failure.error;
    job?.update?.({ receivedBytes: writes.written });

    stage = 'read';
    if (expectedSize !== null && encoding === null && received !== expectedSize) throw new DesktopBridgeError('DOWNLOAD_INCOMPLETE', '下载文件不完整');
    const digest = prefixHash ? prefixHash.digest('hex') : await hashes.finish();
    if (expectedSha256 !== undefined && digest !== expectedSha256) throw new DesktopBridgeError('DOWNLOAD_INCOMPLETE', '分包完整性校验失败，请重试此分包');
    check();
    stage = 'write';
    job?.update?.({ status: 'writing', phase: '正在保存' });
    const flushStarted = timings ? performance.now() : 0;
    if (record) await storeSegment(open, writes, hashes);
    await open.sync();
    if (timings) timings.flushing += performance.now() - flushStarted;
    handle = null;
    await open.close();
    check();
    job?.update?.({ sha256: expectedSha256 ?? null });
    return await publishAndFinish(partialPath);
  } catch (error) {
    throw classify(error, stage);
  } finally {
    pacing?.close();
    if (handle && record) await storeLast(handle, record);
    if (handle) await handle.close().catch(() => undefined);
    await discard(response);
    await digests?.close().catch(() => undefined);
    if (!resumable && createdPath !== null) await fsp.rm(createdPath, { force: true }).catch(() => undefined);
  }

  /** Every byte received stays covered; a failure here keeps the previous durable checkpoint. */
  async function storeLast(open: fsp.FileHandle, last: CheckpointRecord): Promise<void> {
    storing.closed = true;
    try {
      if (storing.current) await storing.current;
      if (pipeline && digests && !pipeline.failed && !storing.failure) {
        if (filling) await pipeline.submit(filling, filled);
        filling = null;
        await pipeline.drain();
        await storeSegment(open, pipeline, digests);
        return;
      }
    } catch {
      // Read back what the file holds instead, once no write is under way.
    }
    await pipeline?.drain().catch(() => undefined);
    try {
      await checkpoint(open, record ?? last, job, { now });
    } catch {
      // The previous durable checkpoint stands.
    }
  }
}
