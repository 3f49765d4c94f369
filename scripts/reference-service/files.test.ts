// The reference service's downloadable files met by the client's own writer: a
// redirect chain to a strong-tagged file, a weak tag refused for a resumable
// transfer, and a stalled transfer continued from its checkpoint.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { writeDownloadStream } from '../../desktop/downloads/download-stream';
import type { CheckpointRecord, WriterJob } from '../../desktop/downloads/job';
import { createTestFetch, type TestFetch } from '../../test/support/https-server';
import { SERVED_FILES } from './files';
import { startReferenceService, type ReferenceService } from './service';

/**
 * Started once for the whole suite, since both tests only read from it; what a transfer writes
 * goes to the per-test folder instead.
 */
let service: ReferenceService;
/** Limits a loaded machine never reaches; a hang still ends at the test's own time-out. */
let fetcher: TestFetch;
/** 1 s without body bytes, for the transfer the service stalls on purpose. */
let impatient: TestFetch;
let dir: string;
/**
 * The cast to a one-element tuple gives the first entry a definite type instead of a possibly
 * undefined one. That entry is the seeded export of 12 * 1024 * 1024 + 43 = 12,582,955 bytes,
 * large enough for a stall to leave a real part behind.
 */
const [exportFile] = SERVED_FILES as [(typeof SERVED_FILES)[number]];
/**
 * The 0 in the address is the index of `exportFile` in `SERVED_FILES`, so the two must change
 * together. `kind` brings its own trailing slash: 'weak/' gives /files/0/weak/<name>, and an empty
 * string gives the plain file. The name is encoded because it holds Chinese characters.
 */
const path = (kind: string): string => service.url(`/files/0/${kind}${encodeURIComponent(exportFile.name)}`);

beforeAll(async () => {
  // The certificate folder is resolved from the working directory, so the suite has to be run from
  // the repository root.
  service = await startReferenceService({ tlsDirectory: join(process.cwd(), 'test', 'support', 'tls') });
  fetcher = createTestFetch({ bodyTimeout: 60_000, headersTimeout: 60_000 });
  impatient = createTestFetch({ bodyTimeout: 1_000 });
});
afterAll(async () => {
  await fetcher.destroy();
  await impatient.destroy();
  await service.close();
});
// A new folder for each test lets the last assertion list it and count on finding nothing from the
// other test.
beforeEach(() => {
  dir = fs.mkdtempSync(join(tmpdir(), 'reference-files-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Keeps the checkpoint in memory. The job and `stored` close over the same variable, so a second
 * transfer given the same job reads what the first one recorded, and the test can look at it in
 * between. Each call starts again from null.
 */
function checkpointJob(): { job: WriterJob; stored: () => CheckpointRecord | null } {
  let stored: CheckpointRecord | null = null;
  return {
    job: {
      getCheckpoint: () => stored,
      checkpoint: (record) => {
        stored = record;
        return Promise.resolve();
      },
    },
    stored: () => stored,
  };
}

describe('reference service files', () => {
  it('a redirect chain ends at the file, published with its digest', async () => {
    const target = join(dir, exportFile.name);
    // The service counts the number in the path down, redirect/3 to redirect/2 to redirect/1 and
    // then the file, so the writer follows three 302 answers. No job is passed, so this transfer
    // has no checkpoint to keep.
    await expect(writeDownloadStream(path('redirect/3/'), target, undefined, exportFile.sha256, { fetch: fetcher })).resolves.toBe(target);
    // Hashes what is on disk, since the resolved path alone says nothing about the content.
    expect(createHash('sha256').update(fs.readFileSync(target)).digest('hex')).toBe(exportFile.sha256);
  });

  it('a weak tag is refused for a resumable transfer; a stalled one continues from its checkpoint', async () => {
    const target = join(dir, exportFile.name);
    // The bytes are the same as the plain file's and only the tag differs, being prefixed with W/,
    // so the rejection comes from the tag and not from a digest mismatch. This job is a throwaway:
    // the stalled transfer below starts with one of its own.
    await expect(writeDownloadStream(path('weak/'), target, checkpointJob().job, exportFile.sha256, { fetch: fetcher })).rejects.toMatchObject({
      message: '下载服务缺少可靠版本标识',
    });
    const { job, stored } = checkpointJob();
    // The service announces the full length, sends the first half (6,291,477 of 12,582,955 bytes)
    // and then neither writes nor ends the response. The one-second body limit of `impatient` is
    // what turns that silence into a time-out; with `fetcher` the wait would be a minute.
    await expect(writeDownloadStream(path('stall/'), target, job, exportFile.sha256, { fetch: impatient })).rejects.toMatchObject({ downloadFailure: { code: 'DOWNLOAD_TIMEOUT' } });
    // Without this check the next step could pass by fetching the whole file again from zero.
    expect(stored()?.offset).toBeGreaterThan(0);
    // The address changes from stall/ to the plain one, but both serve the same bytes under the
    // same strong tag, so the checkpoint still describes this file. Passing the same `job` is what
    // links the two transfers.
    await expect(writeDownloadStream(path(''), target, job, exportFile.sha256, { fetch: fetcher })).resolves.toBe(target);
    expect(createHash('sha256').update(fs.readFileSync(target)).digest('hex')).toBe(exportFile.sha256);
    // The finished file must be the only entry: neither the refused transfer nor the stalled one
    // may leave a partial file next to it.
    expect(fs.readdirSync(dir)).toEqual([exportFile.name]);
  });
});
