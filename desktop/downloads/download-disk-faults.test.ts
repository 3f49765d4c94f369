// Disk faults on real file systems: small tmpfs mounts (where this machine lets the
// test mount them) for a full disk and a read-only directory, and a directory
// removed while the body arrives.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestFetch, startHttpsServer, type TestFetch, type TestHttpsServer } from '../../test/support/https-server';
import { writeDownloadStream, type ClassifiedError } from './download-stream';

/**
 * One HTTPS server and one client serve both groups below; each test registers its own route.
 */
let server: TestHttpsServer;
let fetcher: TestFetch;
/**
 * Points that were mounted successfully, the probe's included, so that the final hook can unmount
 * them.
 */
const mounts: string[] = [];

/**
 * Mounts a fresh tmpfs with the given options and returns its path, or null when the mount command
 * fails. The folder must exist before mounting, so a failed attempt removes it again.
 */
function tryMount(options: string): string | null {
  const point = fs.mkdtempSync(join(tmpdir(), 'download-tmpfs-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', point], { stdio: 'ignore' });
    mounts.push(point);
    return point;
  } catch {
    fs.rmdirSync(point);
    return null;
  }
}

/**
 * Evaluated while the module loads, because describe.skipIf needs the answer when tests are
 * collected, before beforeAll runs.
 */
const canMount = ((): boolean => {
  const point = tryMount('size=64k');
  if (point === null) {
    console.warn('download disk-fault tests skipped: this machine does not allow mounting a tmpfs (needs root)');
    return false;
  }
  return true;
})();

beforeAll(async () => {
  server = await startHttpsServer();
  fetcher = createTestFetch();
});
afterAll(async () => {
  await fetcher.destroy();
  await server.close();
  // Each point has its own try, so one that cannot be unmounted does not keep the rest mounted.
  // The folder can be removed only after its unmount.
  for (const point of mounts) {
    try {
      execFileSync('umount', [point], { stdio: 'ignore' });
      fs.rmdirSync(point);
    } catch {
      // Left for the system's temporary-file clean-up.
    }
  }
});

/**
 * Turns the expected rejection into a value to inspect. The final throw stands outside the try;
 * inside, the catch would return it as if it were the writer's error.
 */
async function failure(promise: Promise<unknown>): Promise<ClassifiedError & { code?: string }> {
  try {
    await promise;
  } catch (error) {
    return error as ClassifiedError & { code?: string };
  }
  throw new Error('expected a failure');
}

describe.skipIf(!canMount)('download writer on a faulty disk', () => {
  it('a disk that fills during the body fails as full and leaves nothing behind', async () => {
    const dir = tryMount('size=256k') as string;
    // 1 MiB against a 256 KiB file system: the space runs out partway through the body.
    server.route('/big', { body: randomBytes(1024 * 1024) });
    const caught = await failure(writeDownloadStream(server.url('/big'), join(dir, 'a.bin'), undefined, undefined, { fetch: fetcher }));
    expect(caught.downloadFailure).toEqual({ code: 'DOWNLOAD_STORAGE_FULL', stage: 'write' });
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('a disk with no room for the published name fails as full and leaves nothing behind', async () => {
    // One inode beside the root: the partial file takes it, the placeholder finds none.
    const dir = tryMount('size=256k,nr_inodes=2') as string;
    // Three bytes fit easily, so the missing inode causes the failure, not the space; tmpfs
    // reports both as ENOSPC.
    server.route('/small', { body: 'abc' });
    const caught = await failure(writeDownloadStream(server.url('/small'), join(dir, 'a.bin'), undefined, undefined, { fetch: fetcher, hardLinks: false }));
    expect(caught.downloadFailure).toEqual({ code: 'DOWNLOAD_STORAGE_FULL', stage: 'write' });
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('a read-only directory fails at the partial file and creates nothing', async () => {
    // A read-only mount refuses writes even from root, which permission bits would not stop.
    const dir = tryMount('size=64k,ro') as string;
    server.route('/small', { body: 'abc' });
    const caught = await failure(writeDownloadStream(server.url('/small'), join(dir, 'a.bin'), undefined, undefined, { fetch: fetcher }));
    // EROFS has no case of its own in the classifier, so the stage decides the code; the next
    // check pins the real cause.
    expect(caught.downloadFailure).toEqual({ code: 'DOWNLOAD_WRITE_FAILED', stage: 'write' });
    expect(caught.code).toBe('EROFS');
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

// Needs no mount, so this group also runs where the one above is skipped.
describe('download writer losing its directory', () => {
  let dir: string;
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('a target directory removed mid-download fails as not found and publishes nothing', async () => {
    const parent = fs.mkdtempSync(join(tmpdir(), 'download-gone-'));
    dir = parent;
    const target = join(parent, 'sub');
    fs.mkdirSync(target);
    server.route('/gone', { body: randomBytes(4 * 1024 * 1024) });
    // Only the first progress update deletes the folder. Were the writer to make it again, it
    // would stay and show up in the final listing.
    let removed = false;
    const job = {
      update: () => {
        if (removed) return;
        removed = true;
        fs.rmSync(target, { recursive: true, force: true });
      },
    };
    const caught = await failure(writeDownloadStream(server.url('/gone'), join(target, 'a.bin'), job, undefined, { fetch: fetcher }));
    expect(caught.downloadFailure).toEqual({ code: 'DOWNLOAD_FILE_NOT_FOUND', stage: 'write' });
    expect(fs.readdirSync(parent)).toEqual([]);
  });
});
