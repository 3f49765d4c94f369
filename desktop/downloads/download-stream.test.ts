/*
 * Runs writeDownloadStream against a local HTTPS server and checks the published file, the partial
 * files left on disk, the checkpoints stored and how errors are classified. A typical test
 * arranges a route, builds a job with memoryJob, starts the download and then inspects the
 * directory, the job's recordings and the server's request log. Resume tests often take two
 * rounds: a first download breaks off, and the checkpoint it stored becomes the initial one of a
 * second job. The server and both HTTP clients are shared by the whole file, while the routes and
 * the temporary directory are renewed before each test.
 */
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestFetch, startHttpsServer, type StaticRoute, type TestFetch, type TestHttpsServer } from '../../test/support/https-server';
import { DesktopBridgeError } from '../core/errors';
import { BLOCK, identity } from './checkpoints';
import { writeDownloadStream, type ClassifiedError, type DownloadStreamOptions } from './download-stream';
import type { CheckpointRecord, DownloadProgress, WriterJob } from './job';
import { fileIdentity } from './publication';

const sha = (data: Uint8Array | string): string => createHash('sha256').update(data).digest('hex');

let server: TestHttpsServer;
/** Limits a loaded machine never reaches; a hang still ends at the test's own time-out. */
let patient: TestFetch;
/** 1 s limits, for the download right after `stalls`: its server stops sending on purpose. */
let impatient: TestFetch;
/**
 * Works once: stalls sets it, and nextFetch reads and clears it when the next client is built. A
 * route must therefore be arranged before its download starts.
 */
let stalling = false;
let dir: string;

beforeAll(async () => {
  server = await startHttpsServer();
  patient = createTestFetch({ bodyTimeout: 60_000, headersTimeout: 60_000 });
  impatient = createTestFetch({ bodyTimeout: 1_000, headersTimeout: 1_000 });
});
afterAll(async () => {
  await patient.destroy();
  await impatient.destroy();
  await server.close();
});

/** The route stops sending; the next download gives up after 1 s of silence. */
function stalls(path: string, route: StaticRoute): void {
  stalling = true;
  server.route(path, route);
}
beforeEach(() => {
  dir = fs.mkdtempSync(join(tmpdir(), 'download-stream-'));
  server.clearRoutes();
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A task with an in-memory checkpoint store, recording what the writer reported. */
function memoryJob(options: { checkpoints?: boolean; initial?: CheckpointRecord | null; cancelAfterUpdates?: number; holdStore?: (record: CheckpointRecord) => Promise<void> | undefined } = {}) {
  // The checkpoint in force now. It differs from the last entry of stores while a held store is
  // pending, and after beforePublish has added the target.
  let stored: CheckpointRecord | null = options.initial ?? null;
  const updates: DownloadProgress[] = [];
  const targets: string[] = [];
  const stores: (CheckpointRecord | null)[] = [];
  const retained: CheckpointRecord[] = [];
  let cancelled = false;
  const controller = new AbortController();
  const job: WriterJob = {
    signal: controller.signal,
    // Cancelling shows only here: update merely sets the flag, so the writer goes on until its
    // next call of check.
    check: () => {
      if (cancelled) throw new DesktopBridgeError('USER_CANCELLED', '用户取消下载');
    },
    update: (changes) => {
      updates.push(changes);
      // Updates of every kind count, also those without receivedBytes. With a limit of 3, the
      // third one sets the flag.
      if (options.cancelAfterUpdates !== undefined && updates.length >= options.cancelAfterUpdates) cancelled = true;
    },
    target: (path) => {
      targets.push(path);
    },
    expectedTarget: null,
    // Copies the record instead of changing it, so the objects already listed in stores stay as
    // the writer passed them. Without a checkpoint there is nothing to mark.
    beforePublish: (_partial, finalPath) => {
      if (stored) stored = { ...stored, publishingTarget: finalPath };
    },
    ...(options.checkpoints === false
      ? {}
      : {
          // With checkpoints set to false these three methods are absent altogether, which is how
          // a test asks for a transfer that cannot be resumed.
          getCheckpoint: () => stored,
          checkpoint: (record: CheckpointRecord | null) => {
            // Listed before any hold, so a test can see that a store was asked for while stored
            // still gives the old value.
            stores.push(record);
            // A held store is asked now and done once the test lets it finish.
            const held = record ? options.holdStore?.(record) : undefined;
            // A null record, which clears the checkpoint, is not offered to holdStore and takes
            // effect at once.
            if (!held) {
              stored = record;
              return Promise.resolve();
            }
            return held.then(() => {
              stored = record;
            });
          },
          retainPartial: (record: CheckpointRecord) => {
            retained.push(record);
            return Promise.resolve();
          },
        }),
  };
  // stored is handed out as a function because the variable is reassigned; a plain value would
  // stay at the initial checkpoint.
  return { job, updates, targets, stores, retained, stored: () => stored };
}

/** The HTTP client of the test: `fetch`, or the stream shape that hosts give where they can. */
let client: () => DownloadStreamOptions;
/**
 * Calls client once for each download, at the moment it starts, which is what uses up the stalling
 * flag.
 */
const download = (path: string, target: string, job?: WriterJob, digest?: string): Promise<string> =>
  writeDownloadStream(server.url(path), join(dir, target), job, digest, client());
/** The client of the next download, impatient once after a stall was arranged. */
function nextFetch(): TestFetch {
  const chosen = stalling ? impatient : patient;
  stalling = false;
  return chosen;
}

/** A promise the test resolves when it chooses. */
function gate(): { readonly opened: Promise<void>; open(): void } {
  // The promise executor runs synchronously, so open already holds the resolver when gate returns.
  // Opening twice is harmless, since a settled promise ignores further calls.
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open: () => open() };
}

/**
 * Searches from the end for an update that carries a byte count, because the latest update may
 * report something else, such as a phase.
 */
const lastReceived = (updates: readonly DownloadProgress[]): number | undefined => updates.findLast((update) => update.receivedBytes !== undefined)?.receivedBytes;

/**
 * Gives back the rejection itself, so a test can check several of its fields.
 */
async function failure(promise: Promise<unknown>): Promise<ClassifiedError & { code?: string }> {
  try {
    await promise;
  } catch (error) {
    return error as ClassifiedError & { code?: string };
  }
  // Stands outside the try block; inside it, the catch would return this error as if it were the
  // awaited failure.
  throw new Error('expected a failure');
}

describe.each(['fetch', 'stream'] as const)('over %s', (via) => {
  beforeEach(() => {
    stalling = false;
    // One fetcher supplies both functions. A second call of nextFetch would find the flag cleared
    // and return the patient client, so the two could have different time-outs.
    client = () => {
      const fetcher = nextFetch();
      return via === 'stream' ? { fetch: fetcher, stream: fetcher.stream } : { fetch: fetcher };
    };
  });

  describe('writeDownloadStream', () => {
    it('never replaces an existing file: publishes "案卷 (2).pdf" with the bytes served and leaves no partial file', async () => {
      fs.writeFileSync(join(dir, '案卷.pdf'), 'existing');
      server.route('/f', { body: 'abc' });
      const { job, updates, targets } = memoryJob({ checkpoints: false });
      await expect(download('/f', '案卷.pdf', job)).resolves.toBe(join(dir, '案卷 (2).pdf'));
      expect(fs.readFileSync(join(dir, '案卷.pdf'), 'utf8')).toBe('existing');
      expect(fs.readFileSync(join(dir, '案卷 (2).pdf'), 'utf8')).toBe('abc');
      // The mask removes the file type bits from the mode and leaves the permissions: read and
      // write for the owner, nothing for others.
      expect(fs.statSync(join(dir, '案卷 (2).pdf')).mode & 0o777).toBe(0o600);
      expect(updates).toContainEqual({ receivedBytes: 3 });
      expect(targets).toEqual([join(dir, '案卷 (2).pdf')]);
      expect(fs.readdirSync(dir).sort()).toEqual(['案卷 (2).pdf', '案卷.pdf']);
      // Asks for an uncompressed body, so the bytes counted are the bytes of the file.
      expect(server.requests.at(-1)?.headers['accept-encoding']).toBe('identity');
    });

    it('follows an HTTPS redirect chain, and a digest mismatch leaves the existing file untouched and creates nothing', async () => {
      const body = randomBytes(1000);
      fs.writeFileSync(join(dir, 'part.zip'), 'mine');
      // The first hop gives a relative location and the second an absolute one, so the chain needs
      // both forms resolved.
      server.route('/r1', { status: 302, headers: { location: '/r2' } });
      server.route('/r2', { status: 307, headers: { location: server.url('/file') } });
      server.route('/file', { body, etag: '"v1"' });
      const wrong = await failure(download('/r1', 'part.zip', undefined, sha('other')));
      expect(wrong).toMatchObject({ code: 'DOWNLOAD_INCOMPLETE', message: '分包完整性校验失败，请重试此分包', downloadFailure: { stage: 'read' } });
      expect(fs.readdirSync(dir)).toEqual(['part.zip']);
      // The same route with the right digest succeeds, so the failure above came from the digest
      // alone. The name is the first free one, (2), which shows that the failed attempt left no
      // name taken.
      await expect(download('/r1', 'part.zip', undefined, sha(body))).resolves.toBe(join(dir, 'part (2).zip'));
      expect(fs.readFileSync(join(dir, 'part (2).zip'))).toEqual(body);
      expect(fs.readFileSync(join(dir, 'part.zip'), 'utf8')).toBe('mine');
    });

    it('a body longer than its length is cut at the length, which the digest of the whole then refuses', async () => {
      // Three bytes are announced and six given. The client ends the body after abc, which is
      // complete by its length, so only the digest of abcdef can reveal the cut.
      server.route('/f', { body: 'abcdef', contentLength: 3 });
      await expect(download('/f', 'a.bin', undefined, sha('abcdef'))).rejects.toMatchObject({ code: 'DOWNLOAD_INCOMPLETE', message: '分包完整性校验失败，请重试此分包' });
      expect(fs.readdirSync(dir)).toEqual([]);
    });

    it('follows a redirect to another HTTPS host', async () => {
      // Same server and port under another host name; the Host header checked below proves that
      // the request really went there.
      server.route('/away', { status: 308, headers: { location: server.url('/there').replace('127.0.0.1', 'localhost') } });
      server.route('/there', { body: 'moved' });
      await expect(download('/away', 'a.txt')).resolves.toBe(join(dir, 'a.txt'));
      expect(fs.readFileSync(join(dir, 'a.txt'), 'utf8')).toBe('moved');
      expect(server.requests.at(-1)?.headers.host).toMatch(/^localhost:/);
    });

    // The third entry is matched against the error and the fourth against its downloadFailure; an
    // empty third entry accepts any code and message. In the redirect loop the last 302 is no
    // longer followed and counts as a failing status, hence httpStatus 302. The size case
    // announces 2 GiB but holds three bytes, so the refusal must come from the header. The late
    // headers take 3 s, beyond the impatient client's limit of 1 s.
    it.each<[string, () => void, Partial<{ code: string; message: string }>, Record<string, unknown>, boolean?]>([
      ['a body shorter than its length', () => server.route('/f', { body: 'a', contentLength: 4 }), { code: 'DOWNLOAD_INCOMPLETE', message: '下载文件不完整' }, { stage: 'read' }],
      ['a redirect to plain HTTP', () => server.route('/f', { status: 301, headers: { location: 'http://127.0.0.1:1/x' } }), { code: 'DOWNLOAD_URL_NOT_ALLOWED', message: '下载地址无效或未使用 HTTPS' }, { stage: 'fetch' }],
      ['a redirect without a location', () => server.route('/f', { status: 302 }), { code: 'DOWNLOAD_FAILED', message: '下载重定向无效' }, { stage: 'fetch' }],
      ['a redirect loop past 6 requests', () => server.route('/f', { status: 302, headers: { location: '/f' } }), { code: 'DOWNLOAD_FAILED', message: '下载响应失败' }, { code: 'DOWNLOAD_HTTP_ERROR', httpStatus: 302 }],
      ['a failing status', () => server.route('/f', { status: 403, body: 'no' }), { code: 'DOWNLOAD_FAILED', message: '下载响应失败' }, { code: 'DOWNLOAD_HTTP_ERROR', httpStatus: 403 }],
      ['a fresh download answered 206', () => server.route('/f', { status: 206, body: 'abc' }), { code: 'DOWNLOAD_FAILED', message: '下载响应范围无效' }, { stage: 'fetch' }],
      ['an announced size above 1 GiB', () => server.route('/f', { body: 'abc', contentLength: 2 * 1024 ** 3 }), { code: 'FILE_TOO_LARGE', message: '下载文件超过客户端大小限制' }, { stage: 'fetch' }],
      ['a connection reset mid-body', () => server.route('/f', { body: randomBytes(200_000), reset: { afterBytes: 100_000 } }), {}, { code: 'DOWNLOAD_CONNECTION_RESET', stage: 'read' }],
      ['a body that stalls past the time-out', () => stalls('/f', { body: randomBytes(10_000), stallAfterBytes: 100 }), {}, { code: 'DOWNLOAD_TIMEOUT', stage: 'read' }],
      ['headers that never come', () => stalls('/f', { body: 'x', delayMs: 3_000 }), {}, { code: 'DOWNLOAD_TIMEOUT', stage: 'fetch' }],
    ])('%s fails classified and leaves the directory as it was', async (_name, arrange, error, classification) => {
      // Takes the requested name beforehand, so the checks below would notice a failed download
      // that replaced the file or left a second one beside it.
      fs.writeFileSync(join(dir, 'a.bin'), 'mine');
      arrange();
      const caught = await failure(download('/f', 'a.bin', memoryJob({ checkpoints: false }).job));
      expect(caught).toMatchObject(error);
      expect(caught.downloadFailure).toMatchObject(classification);
      expect(fs.readdirSync(dir)).toEqual(['a.bin']);
      expect(fs.readFileSync(join(dir, 'a.bin'), 'utf8')).toBe('mine');
    });

    // Continuing joins bytes of separate responses, so it needs a strong entity tag. A weak one,
    // marked W/, promises only equivalent content, not identical bytes.
    it.each<[string, Record<string, string>, number | undefined, string]>([
      ['a content encoding', { 'content-encoding': 'gzip', etag: '"s"' }, undefined, '下载响应不能使用内容压缩'],
      ['a weak entity tag', { etag: 'W/"s"' }, undefined, '下载服务缺少可靠版本标识'],
      ['no entity tag', {}, undefined, '下载服务缺少可靠版本标识'],
    ])('a resumable transfer refuses %s and stores nothing', async (_name, headers, _unused, message) => {
      server.route('/f', { body: 'abc', headers });
      const { job, stores } = memoryJob();
      await expect(download('/f', 'a.bin', job, sha('abc'))).rejects.toMatchObject({ code: 'DOWNLOAD_FAILED', message });
      // The refusal comes before the first checkpoint is stored, so no record is left pointing at
      // a partial file.
      expect(stores).toEqual([]);
      expect(fs.readdirSync(dir)).toEqual([]);
    });

    it('a resumable transfer refuses a body without a length', async () => {
      // Chunked transfer carries no Content-Length, so the writer has no total to record or to
      // compare a later continuation with.
      server.route('/f', (_req, res) => {
        res.writeHead(200, { etag: '"s"', 'transfer-encoding': 'chunked' });
        res.end('abc');
      });
      await expect(download('/f', 'a.bin', memoryJob().job, sha('abc'))).rejects.toMatchObject({ code: 'DOWNLOAD_FAILED', message: '下载文件长度无效' });
    });

    it('refuses a malformed expected digest before any request', async () => {
      // The request log belongs to the shared server, so the test compares the count with the one
      // before instead of expecting zero.
      const before = server.requests.length;
      await expect(download('/f', 'a.bin', memoryJob().job, 'ABC')).rejects.toMatchObject({ code: 'INVALID_ARGUMENT', message: '分包完整性摘要无效' });
      expect(server.requests).toHaveLength(before);
    });

    it.each(['expired', 'self-signed', 'wrong-host'] as const)('a %s certificate is a TLS failure', async (cert) => {
      // Each case starts a server of its own, and finally closes it even when an expectation
      // fails. The download helper is bound to the shared server's address, so the writer is
      // called directly.
      const bad = await startHttpsServer({ cert });
      try {
        bad.route('/f', { body: 'abc' });
        const caught = await failure(writeDownloadStream(bad.url('/f'), join(dir, 'a.bin'), undefined, undefined, client()));
        expect(caught.downloadFailure).toEqual({ code: 'DOWNLOAD_TLS_ERROR', stage: 'fetch' });
        expect(fs.readdirSync(dir)).toEqual([]);
      } finally {
        await bad.close();
      }
    });

    it('a cancelled task stops receiving, publishes nothing and leaves no partial file', async () => {
      server.route('/f', { body: randomBytes(3 * 1024 * 1024) });
      const { job } = memoryJob({ checkpoints: false, cancelAfterUpdates: 3 });
      await expect(download('/f', 'a.bin', job)).rejects.toMatchObject({ code: 'USER_CANCELLED' });
      expect(fs.readdirSync(dir)).toEqual([]);
    });
  });

  /**
   * The whole length announced, the first bytes sent, then nothing: the client's body
   * time-out breaks the transfer after every byte sent was read (a reset could drop
   * bytes still queued in the client).
   */
  function breakAfter(full: Uint8Array, bytes: number, etag: string): void {
    stalls('/f', { body: full, etag, stallAfterBytes: bytes });
  }

  describe('writeDownloadStream resuming', () => {
    // One whole block and a tail of 43 bytes: a break after BLOCK leaves a full segment on disk
    // and 43 bytes for the continuation to fetch.
    const body = randomBytes(BLOCK + 43);
    const digest = sha(body);

    it('keeps a checkpoint of BLOCK bytes when the connection breaks, and continues with Range and If-Range to exactly the served bytes', async () => {
      breakAfter(body, BLOCK, '"e1"');
      const first = memoryJob();
      const caught = await failure(download('/f', 'export.zip', first.job, digest));
      expect(caught.downloadFailure).toEqual({ code: 'DOWNLOAD_TIMEOUT', stage: 'read' });
      const kept = first.stored();
      expect(kept).toMatchObject({ version: 1, offset: BLOCK, total: BLOCK + 43, etag: '"e1"', sha256: digest });
      // The end of a segment is exclusive, and its hash covers just its own bytes, not the file
      // from the start.
      expect(kept?.segments).toEqual([{ start: 0, end: BLOCK, sha256: sha(body.subarray(0, BLOCK)) }]);
      expect(kept?.identity).toBe(identity(fs.statSync(kept?.path ?? '')));
      // Cutting the directory and one separator off the path leaves the bare file name: the
      // partial file is the only entry.
      expect(fs.readdirSync(dir)).toEqual([kept?.path.slice(dir.length + 1)]);
      // The first record stored has no file identity yet, while the one kept after the break has.
      expect(first.stores[0]?.identity).toBeNull();

      server.route('/f', { body, etag: '"e1"', ranges: true });
      const second = memoryJob({ initial: kept });
      await expect(download('/f', 'export.zip', second.job, digest)).resolves.toBe(join(dir, 'export.zip'));
      const resumed = server.requests.at(-1);
      // The range is open-ended and starts at the first missing byte, since offsets count from
      // zero. If-Range makes the server send the whole file when the tag no longer matches.
      expect(resumed?.headers).toMatchObject({ range: `bytes=${BLOCK}-`, 'if-range': '"e1"' });
      // undici's fetch adds its own "identity" to a range request beside ours.
      expect(String(resumed?.headers['accept-encoding']).split(/,\s*/).every((token) => token === 'identity')).toBe(true);
      expect(sha(fs.readFileSync(join(dir, 'export.zip')))).toBe(digest);
      // Publishing clears the checkpoint, so a later start does not look for a partial file that
      // is gone.
      expect(second.stored()).toBeNull();
      expect(second.updates).toContainEqual(expect.objectContaining({ phase: '正在继续下载', receivedBytes: BLOCK }));
      expect(fs.readdirSync(dir)).toEqual(['export.zip']);
    });

    // In each case the bytes received could belong to other content or another position. Without
    // ranges the server sends the body from byte 0, which would land at offset BLOCK. The last
    // case has a total of BLOCK + 44 where the checkpoint recorded BLOCK + 43.
    it.each<[string, () => void]>([
      ['a changed entity tag', () => server.route('/f', { body, etag: '"e2"', ranges: true })],
      ['200 where 206 was asked', () => server.route('/f', { body, etag: '"e1"' })],
      ['another total', () => server.route('/f', { body: Buffer.concat([body, Buffer.from('x')]), etag: '"e1"', ranges: true })],
    ])('a continuation answered with %s appends nothing', async (_name, arrange) => {
      breakAfter(body, BLOCK, '"e1"');
      const first = memoryJob();
      await failure(download('/f', 'export.zip', first.job, digest));
      const kept = first.stored() as CheckpointRecord;
      arrange();
      const second = memoryJob({ initial: kept });
      await expect(download('/f', 'export.zip', second.job, digest)).rejects.toMatchObject({
        code: 'DOWNLOAD_SOURCE_CHANGED',
        message: '续传响应与原文件不一致，未追加任何数据',
      });
      // Neither the file nor the checkpoint has moved, so the partial data is still there for
      // another attempt.
      expect(fs.statSync(kept.path).size).toBe(BLOCK);
      expect(second.stored()).toMatchObject({ offset: BLOCK });
      expect(fs.existsSync(join(dir, 'export.zip'))).toBe(false);
    });

    it('a damaged last segment verifies to the segment before it and continues from there', async () => {
      const big = randomBytes(2 * BLOCK + 4 * 1024 * 1024);
      const brokenAt = 2 * BLOCK + 3 * 1024 * 1024;
      breakAfter(big, brokenAt, '"b"');
      const first = memoryJob();
      // A clock a second further at every look, so checkpoints are stored as data arrives, not only at the break.
      let clock = 0;
      // Calling client here, after breakAfter, picks the impatient fetcher. The spread adds a
      // clock, which the download helper has no way to pass.
      const ticking = { ...client(), now: () => (clock += 1_000) };
      await failure(writeDownloadStream(server.url('/f'), join(dir, 'big.bin'), first.job, sha(big), ticking));
      const kept = first.stored() as CheckpointRecord;
      // The test needs a segment to damage and one before it to fall back to.
      expect(kept.segments.length).toBeGreaterThanOrEqual(2);
      expect(kept.offset).toBe(brokenAt);
      const [second, last] = kept.segments.slice(-2) as unknown as [{ end: number }, { start: number }];
      const fd = fs.openSync(kept.path, 'r+');
      // Flipping all eight bits guarantees a different byte, and the file keeps its length, so
      // comparing sizes would not find the damage.
      fs.writeSync(fd, Buffer.from([big[last.start + 10]! ^ 0xff]), 0, 1, last.start + 10);
      fs.closeSync(fd);
      server.route('/f', { body: big, etag: '"b"', ranges: true });
      // The identity is taken again after the edit, so a stale one cannot decide the outcome and
      // the segment hashes have to find the damage.
      await expect(download('/f', 'big.bin', memoryJob({ initial: { ...kept, identity: identity(fs.statSync(kept.path)) } }).job, sha(big))).resolves.toBe(join(dir, 'big.bin'));
      // The request starts at the end of the last intact segment, so the whole damaged segment is
      // fetched again, not just the bytes after the break.
      expect(server.requests.at(-1)?.headers.range).toBe(`bytes=${second.end}-`);
      expect(sha(fs.readFileSync(join(dir, 'big.bin')))).toBe(sha(big));
    });

    it('a partial file already complete but not matching its digest fails until discarded', async () => {
      const partial = join(dir, '.chengheng-download-x.downloading');
      fs.writeFileSync(partial, 'abc');
      // The segment hash fits the bytes abc and the offset equals the total of 3, so nothing is
      // left to fetch. The expected digest is that of abd, which no continuation can reach.
      const record: CheckpointRecord = {
        version: 1,
        path: partial,
        offset: 3,
        segments: [{ start: 0, end: 3, sha256: sha('abc') }],
        sha256: sha('abd'),
        etag: '"e"',
        total: 3,
        progressAt: 0,
        identity: identity(fs.statSync(partial)),
      };
      const before = server.requests.length;
      await expect(download('/f', 'a.bin', memoryJob({ initial: record }).job, sha('abd'))).rejects.toMatchObject({
        code: 'DOWNLOAD_INCOMPLETE',
        message: '完整性校验失败，请放弃此断点后重试',
      });
      expect(server.requests).toHaveLength(before);
    });

    describe('after a publication that was interrupted', () => {
      const content = 'published content';
      // Builds the disk as an interruption may leave it. After renamed only the target holds the
      // content; after linked both names lead to one file; with placeholder the partial file holds
      // the content and the target is empty; with wrong the target holds other content and there
      // is no partial file.
      const setUp = (state: 'renamed' | 'linked' | 'placeholder' | 'wrong') => {
        const partial = join(dir, '.chengheng-download-p.downloading');
        const target = join(dir, 'a.bin');
        fs.writeFileSync(state === 'linked' || state === 'placeholder' ? partial : target, state === 'wrong' ? 'something else' : content);
        if (state === 'linked') fs.linkSync(partial, target);
        if (state === 'placeholder') fs.writeFileSync(target, '');
        // The identity comes from the file that exists under a known name: in the renamed and
        // wrong states the partial path is gone, and reading its status would throw.
        const onDisk = state === 'renamed' || state === 'wrong' ? target : partial;
        const record: CheckpointRecord = {
          version: 1,
          path: partial,
          offset: content.length,
          segments: [{ start: 0, end: content.length, sha256: sha(content) }],
          sha256: sha(content),
          etag: '"e"',
          total: content.length,
          progressAt: 0,
          identity: identity(fs.statSync(onDisk)),
          publishingTarget: target,
        };
        return { target, partial, record };
      };

      it.each(['renamed', 'linked'] as const)('(%s) answers the published file without a request and clears the checkpoint', async (state) => {
        const { target, record } = setUp(state);
        const job = memoryJob({ initial: record });
        const before = server.requests.length;
        await expect(download('/f', 'a.bin', job.job, sha(content))).resolves.toBe(target);
        expect(job.stored()).toBeNull();
        expect(job.targets).toEqual([target]);
        // In the linked state this also shows that the leftover partial name was removed.
        expect(fs.readdirSync(dir)).toEqual(['a.bin']);
        expect(server.requests).toHaveLength(before);
      });

      it('removes the empty placeholder it recorded and publishes under that name', async () => {
        const { target, record } = setUp('placeholder');
        // The recorded identity is what proves that the empty file is the writer's own. The next
        // test leaves it out, and the same file is then kept and the name (2) used.
        const job = memoryJob({ initial: { ...record, publishingPlaceholder: (await fileIdentity(target)) as string } });
        await expect(download('/f', 'a.bin', job.job, sha(content))).resolves.toBe(target);
        expect(fs.readFileSync(target, 'utf8')).toBe(content);
        expect(fs.readdirSync(dir)).toEqual(['a.bin']);
      });

      it('an empty file at the name that is not its recorded placeholder is left alone', async () => {
        const { target, record } = setUp('placeholder');
        await expect(download('/f', 'a.bin', memoryJob({ initial: record }).job, sha(content))).resolves.toBe(join(dir, 'a (2).bin'));
        expect(fs.readFileSync(target, 'utf8')).toBe('');
      });

      it('a file at the recorded target that does not match fails and stays', async () => {
        // The identity in the record was read from this very file, so its content must give it
        // away: 14 bytes here against the 17 recorded.
        const { target, record } = setUp('wrong');
        await expect(download('/f', 'a.bin', memoryJob({ initial: record }).job, sha(content))).rejects.toMatchObject({
          code: 'DOWNLOAD_CHECKPOINT_INVALID',
          message: '已发布文件校验失败',
        });
        expect(fs.readFileSync(target, 'utf8')).toBe('something else');
      });
    });
  });
});

describe('writeDownloadStream on a body that pauses', () => {
  beforeEach(() => {
    // The patient client, because the pauses last until the test opens a gate and must not run
    // into a 1 s time-out.
    client = () => ({ fetch: patient });
  });

  it('bytes written while a checkpoint was being stored get one of their own once it settles, though the body is paused', async () => {
    const body = randomBytes(BLOCK + 400 * 1024);
    // The second pause comes 300 KiB after the first and leaves 100 KiB unsent, so the body is
    // still open while the second checkpoint is awaited.
    const more = BLOCK + 300 * 1024;
    const [sendMore, sendRest, settleStore] = [gate(), gate(), gate()];
    server.route('/f', { body, etag: '"p"', pauses: [{ afterBytes: BLOCK, until: sendMore.opened }, { afterBytes: more, until: sendRest.opened }] });
    // Holds only the store at offset BLOCK; any other record is stored at once.
    const { job, stores, updates, stored } = memoryJob({ holdStore: (record) => (record.offset === BLOCK ? settleStore.opened : undefined) });
    // Not awaited here: the download has to run while the steps below open its gates.
    const done = download('/f', 'a.bin', job, sha(body));
    try {
      // Waits until the store at BLOCK has been asked for, so the bytes sent next arrive while it
      // is still pending.
      await expect.poll(() => stores.some((record) => record?.offset === BLOCK), { timeout: 20_000 }).toBe(true);
      sendMore.open();
      await expect.poll(() => lastReceived(updates), { timeout: 20_000 }).toBe(more);
      settleStore.open();
      // No body bytes arrive between settling the store and this check, so the checkpoint at BLOCK
      // + 300 KiB must be prompted by the store's end, not by new data.
      await expect.poll(() => stored()?.offset, { timeout: 20_000 }).toBe(more);
      expect(stored()?.segments.at(-1)).toEqual({ start: BLOCK, end: more, sha256: sha(body.subarray(BLOCK, more)) });
    } finally {
      // Opens every gate even after a failed expectation, so the download can end before afterEach
      // deletes its directory. Swallowing its rejection keeps the first error visible.
      for (const each of [sendMore, sendRest, settleStore]) each.open();
      await done.catch(() => undefined);
    }
    // The same promise is awaited again, this time without the catch, so a failed download is
    // reported here.
    await expect(done).resolves.toBe(join(dir, 'a.bin'));
    expect(sha(fs.readFileSync(join(dir, 'a.bin')))).toBe(sha(body));
  }, 60_000);
});
