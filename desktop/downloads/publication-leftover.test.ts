// A partial name that cannot be removed after the hard-link publication: the file is
// published, and the leftover name keeps an owner until the clean-up removes it.
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type * as FsPromises from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeSecureStorage } from '../../test/support/fake-secure-storage';
import { createTestFetch, startHttpsServer, type TestFetch, type TestHttpsServer } from '../../test/support/https-server';
import { RETENTION } from './checkpoints';
import { DownloadManager } from './download-manager';
import { writeDownloadStream } from './download-stream';

/**
 * Built through `vi.hoisted` because `vi.mock` is moved above the imports, and its factory closes
 * over this object. The flag is read at each `unlink` call, so the test can switch the failure on
 * for one run and off again.
 */
const faults = vi.hoisted(() => ({ unlinkFails: false }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof FsPromises>();
  // EBUSY matters here: `publishByLink` takes ENOENT as already removed, while another code makes
  // it answer 'linked-both'. Paths without the '.downloading' ending still reach the real
  // `unlink`.
  const unlink = (path: fs.PathLike): Promise<void> =>
    faults.unlinkFails && String(path).endsWith('.downloading') ? Promise.reject(Object.assign(new Error('busy'), { code: 'EBUSY' })) : actual.unlink(path);
  // Named and default export both carry the replacement, so the import style of a module makes no
  // difference. The test's own checks use `node:fs`, which is not mocked.
  return { ...actual, default: { ...actual, unlink }, unlink };
});

let server: TestHttpsServer;
/** Limits a loaded machine never reaches; a hang still ends at the test's own time-out. */
let fetcher: TestFetch;
beforeAll(async () => {
  server = await startHttpsServer();
  fetcher = createTestFetch({ bodyTimeout: 60_000, headersTimeout: 60_000 });
});
afterAll(async () => {
  await fetcher.destroy();
  await server.close();
});

describe('publication by hard link', () => {
  it('a partial name that cannot be removed is retained by the record and removed by the clean-up, the published file intact', async () => {
    const root = fs.mkdtempSync(join(tmpdir(), 'publication-leftover-'));
    let clock = Date.UTC(2026, 0, 1);
    const downloads = new DownloadManager({ directory: join(root, 'history'), secureStorage: new FakeSecureStorage(), openPath: () => Promise.resolve(''), showItemInFolder: () => undefined, now: () => clock, platform: 'linux' });
    try {
      const body = randomBytes(4096);
      const digest = createHash('sha256').update(body).digest('hex');
      server.route('/f', { body, etag: '"e1"', ranges: true });
      await downloads.setScope('s');
      const target = join(root, 'part.zip');
      faults.unlinkFails = true;
      await downloads.run('part.zip', async (job) => {
        // Nothing exists at the target and no confirmation is passed, so publication is exclusive
        // and goes through `link` and then `unlink`. On a file system without hard links the
        // placeholder form would rename the partial file instead, leaving no second name to test.
        await job.target(target);
        return writeDownloadStream(server.url('/f'), target, job, digest, { fetch: fetcher, now: () => clock });
      });
      // The clean-up below has to delete the leftover for real.
      faults.unlinkFails = false;
      const [record] = (await downloads.list()).items;
      const owned = downloads.record(record?.id);
      expect(owned.status).toBe('completed');
      expect(owned.retainedPartials).toHaveLength(1);
      const leftover = owned.retainedPartials?.[0]?.path as string;
      expect(fs.existsSync(leftover)).toBe(true);
      clock += RETENTION + 1;
      await downloads.cleanupPartials();
      expect(fs.existsSync(leftover)).toBe(false);
      expect(downloads.record(record?.id).retainedPartials).toBeUndefined();
      // Leftover and target were two names of the same file, so removing one name must leave the
      // content reachable through the other.
      expect(createHash('sha256').update(fs.readFileSync(target)).digest('hex')).toBe(digest);
      expect(fs.readdirSync(root).sort()).toEqual(['history', 'part.zip']);
    } finally {
      downloads.dispose();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
