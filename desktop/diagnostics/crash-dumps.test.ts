/*
 * Exercises the listing, reading and clean-up of crash dumps on a real file system. Before each
 * test a fresh scanned directory and a second one beside it are made, and both are removed
 * afterwards. Tests fill them with back-dated files and pass the same fixed time to the functions,
 * so age decides the outcome without depending on the machine's clock. Results are judged by the
 * relative paths returned or by which files still exist.
 */
import { chmodSync, existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, truncate, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_CRASH_DUMP_BYTES, cleanupCrashDumps, listCrashDumps, readCrashDump, readRecentCrashDumps } from './crash-dumps';

const DAY_MS = 86_400_000;
const now = Date.UTC(2025, 5, 1, 12, 0, 0);
let root: string;
/**
 * Lies beside `root`, not below it, so a dump here could be reached from `root` only by following
 * a link.
 */
let outside: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'crash-dumps-'));
  outside = await mkdtemp(join(tmpdir(), 'crash-dumps-outside-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

/**
 * The times are set after the write, because writing stamps the file with the real current time.
 * `ageMs` counts back from the fixed `now`.
 */
async function put(base: string, relative: string, content: string | Uint8Array, ageMs: number): Promise<string> {
  const path = join(base, relative);
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, content);
  const when = new Date(now - ageMs);
  await utimes(path, when, when);
  return path;
}

/**
 * Cuts off `root` and the separator after it, so it suits only entries found below `root`; the
 * order is kept because some tests check it.
 */
const names = (entries: readonly { filePath: string }[]): string[] => entries.map((entry) => entry.filePath.slice(root.length + 1));

describe('dumps offered for upload', () => {
  it('takes only recent dumps, newest first, and reads the newest when one is asked for', async () => {
    await put(root, 'pending/old.dmp', 'old', 4 * DAY_MS);
    await put(root, 'pending/second.dmp', 'second', 1_000);
    await put(root, 'pending/newest.dmp', 'newest', 500);
    // Younger than both recent dumps, so it would head the list if the extension were not checked.
    await put(root, 'pending/newest.meta.json', '{"ptype":"browser"}', 100);

    expect(names(await listCrashDumps(root, { now }))).toEqual(['pending/newest.dmp', 'pending/second.dmp']);

    const read = await readRecentCrashDumps(root, { now, maxCount: 1 });
    expect(read).toHaveLength(1);
    expect(Buffer.from(read[0]!.bytes).toString()).toBe('newest');
    expect(read[0]!.size).toBe(6);
  });

  it('counts ".dmp" in any letter case, and skips empty files and directories named like dumps', async () => {
    await put(root, 'UPPER.DMP', 'x', 10);
    await put(root, 'mixed.Dmp', 'x', 20);
    await put(root, 'empty.dmp', '', 30);
    // The scan descends into `folder.dmp` as a directory and then rejects `inner.txt` by its
    // extension.
    await put(root, 'folder.dmp/inner.txt', 'x', 40);
    await put(root, 'report.dmp.tmp', 'x', 50);
    expect(names(await listCrashDumps(root, { now })).sort()).toEqual(['UPPER.DMP', 'mixed.Dmp']);
  });

  it.each([
    ['missing', { now, maxCount: 0, maxBytes: 0, retentionDays: 0 }],
    ['negative', { now, maxCount: -1, maxBytes: -5, retentionDays: -1 }],
    ['not a number', { now, maxCount: Number.NaN, maxBytes: Number.NaN, retentionDays: Number.NaN }],
  ])('takes the defaults for %s options', async (_label, options) => {
    // Ages run from 1 s for d0 to 5 s for d4, so the default count of 3 cuts d3 and d4. Taken
    // literally, a retention of 0 or a size limit of 0 would leave nothing.
    for (let i = 0; i < 5; i += 1) await put(root, `d${i}.dmp`, 'x', (i + 1) * 1_000);
    await put(root, 'stale.dmp', 'x', 3 * DAY_MS + 1_000);
    expect(names(await listCrashDumps(root, options))).toEqual(['d0.dmp', 'd1.dmp', 'd2.dmp']);
  });

  it('never offers a dump above 10 MiB, while clean-up keeps it as long as the total allows', async () => {
    const big = await put(root, 'big.dmp', new Uint8Array(MAX_CRASH_DUMP_BYTES + 1), 1_000);
    await put(root, 'small.dmp', 'x', 2_000);
    expect(names(await listCrashDumps(root, { now }))).toEqual(['small.dmp']);
    expect(names(await readRecentCrashDumps(root, { now }))).toEqual(['small.dmp']);
    // The total is 10485761 + 1 = 10485762 bytes, below the default cap of 31457280, so the size
    // limit for a single dump plays no part in clean-up.
    await cleanupCrashDumps(root, { now });
    expect(existsSync(big)).toBe(true);
  });

  it.each([
    ['still at the limit', 10, 10],
    ['grown one byte past it', 11, undefined],
    // Sparse: reading it whole would take a gigabyte.
    ['grown to a gigabyte', 2 ** 30, undefined],
  ])('reads a dump listed small and since %s only up to the limit', async (_label, grownTo, expectedSize) => {
    const path = await put(root, 'growing.dmp', 'x', 1_000);
    const [entry] = await listCrashDumps(root, { now, maxBytes: 10 });
    // Lengthens the file after it was listed at 1 byte, so the listed size is stale. With a limit
    // of 10 the read buffer holds 11 bytes: a 10-byte file leaves one free and is accepted, while
    // a longer file fills it and is rejected.
    await truncate(path, grownTo);
    const read = await readCrashDump(entry!, 10);
    expect(read?.size).toBe(expectedSize);
    if (read) expect(read.bytes.byteLength).toBe(10);
  });

  // The directories are given as functions because `root` and `outside` get their values in
  // `beforeEach`, after this table has been built.
  it.each([
    ['a directory that does not exist', (): string => join(root, 'absent')],
    ['a path that is a file', (): string => join(outside, 'plain.dmp')],
  ])('gives nothing and no error for %s', async (_label, directory) => {
    await put(outside, 'plain.dmp', 'x', 10);
    await expect(listCrashDumps(directory(), { now })).resolves.toEqual([]);
    await expect(readRecentCrashDumps(directory(), { now })).resolves.toEqual([]);
    await expect(cleanupCrashDumps(directory(), { now })).resolves.toBeUndefined();
  });
});

describe('scan boundaries', () => {
  it('reaches two levels of sub-directories and no further, and never follows a symbolic link', async () => {
    const second = await put(root, 'a/b/second-level.dmp', 'x', 1_000);
    // Depth counts from 0 at `root`: `a/b` is 2, the last level scanned, and `a/b/c` is 3.
    const third = await put(root, 'a/b/c/third-level.dmp', 'x', 1_000);
    const target = await put(outside, 'elsewhere/target.dmp', 'x', 1_000);
    await symlink(dirname(target), join(root, 'linked-dir'));
    await symlink(target, join(root, 'linked-file.dmp'));

    expect(names(await listCrashDumps(root, { now }))).toEqual(['a/b/second-level.dmp']);

    // Everything past retention: clean-up deletes only what the scan may reach.
    await cleanupCrashDumps(root, { now: now + 10 * DAY_MS });
    expect(existsSync(second)).toBe(false);
    expect(existsSync(third)).toBe(true);
    expect(existsSync(target)).toBe(true);
    // `existsSync` follows links, so this holds only while both the link and its target remain.
    expect(existsSync(join(root, 'linked-file.dmp'))).toBe(true);
  });
});

describe('clean-up', () => {
  it('deletes dumps past retention, then the oldest while the total exceeds the cap', async () => {
    const old = await put(root, 'old.dmp', 'oooo', 4 * DAY_MS);
    const older = await put(root, 'pending/older.dmp', 'aaaa', 2_000);
    const newest = await put(root, 'newest.dmp', 'bbbb', 1_000);
    const metadata = await put(root, 'old.meta', 'not a dump', 10 * DAY_MS);

    // Retention removes `old` first. The two dumps left total 8 bytes against a cap of 4, so
    // `older` goes and the loop stops at 4. The metadata file is past retention too, but is
    // neither deleted nor counted.
    await cleanupCrashDumps(root, { now, maxTotalBytes: 4 });

    expect([old, older, newest, metadata].map(existsSync)).toEqual([false, false, true, true]);
  });

  it('keeps recent dumps while the total is within the cap', async () => {
    const paths = [await put(root, 'a.dmp', 'aaaa', 3_000), await put(root, 'b.dmp', 'bbbb', 2_000)];
    // 4 + 4 equals the cap of 8 exactly, and a total equal to the cap deletes nothing.
    await cleanupCrashDumps(root, { now, maxTotalBytes: 8 });
    expect(paths.map(existsSync)).toEqual([true, true]);
  });

  // Permissions do not hold for root, so a deletion cannot be made to fail there.
  it.skipIf(process.getuid?.() === 0)('counts a dump it could not delete, and deletes the next oldest instead', async () => {
    const locked = await put(root, 'locked/old.dmp', 'llll', 4 * DAY_MS);
    const older = await put(root, 'older.dmp', 'aaaa', 2_000);
    const newest = await put(root, 'newest.dmp', 'bbbb', 1_000);
    // Read and search permission remain, so the dump is still found and measured, but unlinking
    // needs write permission on its directory.
    chmodSync(dirname(locked), 0o500);
    try {
      // The failed deletion leaves `locked` in the total of 12. The second pass fails on it again
      // without lowering the total, then deletes `older` to reach 8 and spares `newest`.
      await cleanupCrashDumps(root, { now, maxTotalBytes: 8 });
      expect([locked, older, newest].map(existsSync)).toEqual([true, false, true]);
    } finally {
      // Runs even when an expectation fails, since `afterEach` could not empty the directory
      // without write permission.
      chmodSync(dirname(locked), 0o700);
    }
  });

  it.skipIf(process.getuid?.() === 0)('skips a sub-directory it cannot list', async () => {
    const hidden = await put(root, 'closed/hidden.dmp', 'x', 1_000);
    await put(root, 'open.dmp', 'x', 2_000);
    // Listing this directory now fails; the scan drops that branch alone and goes on with its
    // siblings.
    chmodSync(dirname(hidden), 0o000);
    try {
      expect(names(await listCrashDumps(root, { now }))).toEqual(['open.dmp']);
    } finally {
      chmodSync(dirname(hidden), 0o700);
    }
  });
});
