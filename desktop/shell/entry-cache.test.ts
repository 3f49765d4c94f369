/*
 * Runs the entry cache against real files in a temporary directory, so the results cover the
 * file's text, mode and neighbours as well as the returned values. Tests either write through
 * `writeCachedEntryUrl` and inspect the directory, or place a file by hand and read it back
 * through `readCachedEntryUrl`. `forced()` is a configuration the cache accepts and `base` is the
 * matching reader's side; a case changes one aspect of either the configuration or the file to
 * show which check refuses it.
 */
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ENTRY_CACHE_FILE, clearCachedEntryUrl, readCachedEntryUrl, writeCachedEntryUrl } from './entry-cache';
import type { UrlSource } from '../core/runtime-config';

const DECISION = 'https://update.chengheng.example/desktop-remote-url.json';
const FORCED = 'https://next.chengheng.example/';

const forced = (overrides: { url?: string; urlSource?: UrlSource; remoteUrlConfigUrl?: string; environment?: string } = {}) => ({
  url: FORCED,
  urlSource: 'remote-url-config' as UrlSource,
  remoteUrlConfigUrl: DECISION,
  environment: 'prod',
  ...overrides,
});
const base = { remoteUrlConfigUrl: DECISION, environment: 'prod' };

let dir: string;
// A new directory for each test lets the listings below be compared exactly: whatever they contain
// was left there by that test.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'entry-cache-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('entry cache', () => {
  it('keeps a forced entry as one owner-only JSON line and reads it back for the same decision document and environment', async () => {
    expect(await writeCachedEntryUrl(dir, forced())).toBe(true);
    const text = await readFile(join(dir, ENTRY_CACHE_FILE), 'utf8');
    // Comparing the whole text also fixes the field order and the closing newline, which a parsed
    // comparison would miss.
    expect(text).toBe(`${JSON.stringify({ url: FORCED, configUrl: DECISION, environment: 'prod' })}\n`);
    // `mode` also carries the file type bits, and the mask 0o777 leaves just the permissions.
    // Windows is skipped because it does not keep POSIX permission bits.
    if (process.platform !== 'win32') expect((await stat(join(dir, ENTRY_CACHE_FILE))).mode & 0o777).toBe(0o600);
    // Replaced through the temporary file, which does not stay behind.
    expect(await writeCachedEntryUrl(dir, forced({ url: 'https://other.chengheng.example/app/' }))).toBe(true);
    expect(await readdir(dir)).toEqual([ENTRY_CACHE_FILE]);
    expect(await readCachedEntryUrl(dir, base)).toBe('https://other.chengheng.example/app/');
  });

  it('survives overlapping writes: each lands whole, none fails, no temporary file stays', async () => {
    const urls = Array.from({ length: 12 }, (_, i) => `https://n${i}.chengheng.example/`);
    // All twelve writes start without waiting for one another and share one target file, so a
    // shared temporary name would let them disturb each other here.
    await expect(Promise.all(urls.map((url) => writeCachedEntryUrl(dir, forced({ url }))))).resolves.toEqual(urls.map(() => true));
    expect(await readdir(dir)).toEqual([ENTRY_CACHE_FILE]);
    // The order in which the writes finish is not fixed, so the last one may be any of the twelve.
    // What counts is that the file parses and holds one complete address.
    expect(urls).toContain(await readCachedEntryUrl(dir, base));
  });

  // The first five rows fail on `urlSource` although their address is acceptable. The last two
  // keep the forced source and fail on the address itself, so both halves of `isCacheableEntry`
  // are exercised.
  it.each<[string, ReturnType<typeof forced>]>([
    ['the packaged address', forced({ urlSource: 'generated' })],
    ['the built-in address', forced({ urlSource: 'default' })],
    ['an address from the variable', forced({ urlSource: 'env' })],
    ['a manual address', forced({ urlSource: 'manual' })],
    ['a cached entry (already in the file)', forced({ urlSource: 'cached-entry' })],
    ['a forced address outside the product domain', forced({ url: 'https://chengheng.example.attacker.test/' })],
    ['a forced plain-HTTP address', forced({ url: 'http://next.chengheng.example/' })],
  ])('never writes %s', async (_name, config) => {
    expect(await writeCachedEntryUrl(dir, config)).toBe(false);
    expect(await readdir(dir)).toEqual([]);
  });

  // The rows stop at different points in the reader: broken JSON in the parse, the list at the
  // shape check, the other document and environment at their comparisons, and the remaining four
  // at the trust check, where a missing address arrives as undefined.
  it.each<[string, string]>([
    ['another decision document', JSON.stringify({ url: FORCED, configUrl: 'https://update.chengheng.example/other.json', environment: 'prod' })],
    ['another environment', JSON.stringify({ url: FORCED, configUrl: DECISION, environment: 'test' })],
    ['an address outside the product domain, written by hand', JSON.stringify({ url: 'https://evil.example/', configUrl: DECISION, environment: 'prod' })],
    ['a look-alike host', JSON.stringify({ url: 'https://nextchengheng.example/', configUrl: DECISION, environment: 'prod' })],
    ['an address with credentials', JSON.stringify({ url: 'https://u:p@next.chengheng.example/', configUrl: DECISION, environment: 'prod' })],
    ['a missing address', JSON.stringify({ configUrl: DECISION, environment: 'prod' })],
    ['a list', JSON.stringify([FORCED])],
    ['broken JSON', '{"url":'],
  ])('reads %s as null', async (_name, text) => {
    // Written directly because `writeCachedEntryUrl` would refuse several of these addresses, and
    // the reader must hold without relying on the writer.
    await writeFile(join(dir, ENTRY_CACHE_FILE), text);
    expect(await readCachedEntryUrl(dir, base)).toBeNull();
  });

  it('reads a missing file or a directory in its place as null, and clearing a missing file is no failure', async () => {
    expect(await readCachedEntryUrl(dir, base)).toBeNull();
    await clearCachedEntryUrl(dir);
    await writeCachedEntryUrl(dir, forced());
    await clearCachedEntryUrl(dir);
    expect(await readdir(dir)).toEqual([]);
    // Here the containing directory is missing too; the failed read ends in the same null.
    expect(await readCachedEntryUrl(join(dir, 'absent'), base)).toBeNull();
  });

  it('reads nothing for a base configuration with entry decisions switched off', async () => {
    await writeFile(join(dir, ENTRY_CACHE_FILE), JSON.stringify({ url: FORCED, configUrl: '', environment: 'prod' }));
    expect(await readCachedEntryUrl(dir, { remoteUrlConfigUrl: '', environment: 'prod' })).toBeNull();
  });
});
