/*
 * Covers the manually entered address in two layers: the normaliser, which answers with a result
 * object, and the preference file that keeps the normalised address. The file tests work in
 * temporary directories and often compare the whole directory listing, so a leftover temporary
 * file fails them as surely as wrong content. Failures fall into two kinds that callers can tell
 * apart: a refused address rejects with `RemoteUrlError`, a failed write with some other error.
 * Reading reports neither and answers null.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createLogger } from './logger';
import {
  REMOTE_URL_MESSAGES,
  RemoteUrlError,
  clearRemoteUrlPreference,
  normalizeManualRemoteUrl,
  readRemoteUrlPreference,
  writeRemoteUrlPreference,
} from './remote-url-preference';
import { tempDirs } from '../../test/support/temp-dirs';

const madeTempDir = tempDirs();

/**
 * The directory has to start empty, since several tests compare its full listing.
 */
const fresh = () => madeTempDir('ch-pref-');
const capture = () => {
  const lines: string[] = [];
  const sink = { log: (l: string) => lines.push(l), warn: (l: string) => lines.push(l), error: (l: string) => lines.push(l) };
  return { lines, logger: createLogger('desktop-runtime', sink) };
};

describe('normalizeManualRemoteUrl', () => {
  it.each([
    [undefined, REMOTE_URL_MESSAGES.missing],
    [42, REMOTE_URL_MESSAGES.missing],
    ['   ', REMOTE_URL_MESSAGES.missing],
    ['review.chengheng.example', REMOTE_URL_MESSAGES.unparsable],
    ['https://', REMOTE_URL_MESSAGES.unparsable],
    ['http://review.chengheng.example/', REMOTE_URL_MESSAGES.notHttps],
    ['javascript:alert(1)', REMOTE_URL_MESSAGES.notHttps],
    ['https://user@review.chengheng.example/', REMOTE_URL_MESSAGES.extraParts],
    ['https://:secret@review.chengheng.example/', REMOTE_URL_MESSAGES.extraParts],
    ['https://review.chengheng.example/?token=1', REMOTE_URL_MESSAGES.extraParts],
    ['https://review.chengheng.example/?', REMOTE_URL_MESSAGES.extraParts],
    ['https://review.chengheng.example/#/home', REMOTE_URL_MESSAGES.extraParts],
    ['https://review.chengheng.example/#', REMOTE_URL_MESSAGES.extraParts],
  ])('%s fails with %s', (value, message) => {
    expect(normalizeManualRemoteUrl(value)).toEqual({ ok: false, message });
  });

  it.each([
    ['  https://Review.Chengheng.Example  ', 'https://review.chengheng.example/'],
    ['https://review.chengheng.example:443/app', 'https://review.chengheng.example/app'],
    ['HTTPS://127.0.0.1:8443/a/../b/', 'https://127.0.0.1:8443/b/'],
  ])('%s normalises to %s', (value, url) => {
    // Port 443 disappears because it is the default for HTTPS, while 8443 stays. `/a/../b/`
    // collapses to `/b/`, and the host is lower-cased.
    expect(normalizeManualRemoteUrl(value)).toEqual({ ok: true, url });
  });

  it('accepts only HTTPS without credentials, query or fragment, and is idempotent', () => {
    // `webUrl` supplies addresses with a real chance of being accepted; arbitrary strings mostly
    // test refusal.
    fc.assert(
      fc.property(fc.oneof(fc.webUrl({ withQueryParameters: true, withFragments: true }), fc.string()), (value) => {
        const result = normalizeManualRemoteUrl(value);
        if (!result.ok) return;
        const url = new URL(result.url);
        expect(url.protocol).toBe('https:');
        // Joining the four parts needs one assertion: the sum is empty only if each part is.
        expect(url.username + url.password + url.search + url.hash).toBe('');
        expect(normalizeManualRemoteUrl(result.url)).toEqual(result);
      }),
    );
  });
});

describe('manual remote address preference', () => {
  it('writes the normalised address as two-space JSON, owner-only, and reads it back', async () => {
    const dir = fresh();
    await expect(writeRemoteUrlPreference(dir, ' https://Review.Chengheng.Example/app ')).resolves.toBe('https://review.chengheng.example/app');
    const file = join(dir, 'desktop-remote-url.json');
    expect(readFileSync(file, 'utf8')).toBe('{\n  "remoteUrl": "https://review.chengheng.example/app"\n}\n');
    // The mask strips the file type bits from the mode. Windows has no such owner, group and other
    // bits, so the check is left out there.
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['desktop-remote-url.json']);
    expect(readRemoteUrlPreference(dir)).toBe('https://review.chengheng.example/app');
  });

  it.each([
    ['http://review.chengheng.example/', REMOTE_URL_MESSAGES.notHttps],
    ['https://review.chengheng.example/?a=1', REMOTE_URL_MESSAGES.extraParts],
    ['https://u:p@review.chengheng.example/', REMOTE_URL_MESSAGES.extraParts],
  ])('refuses %s with its message and writes nothing', async (value, message) => {
    const dir = fresh();
    // The promise is kept so that both assertions look at the same rejection; a second call would
    // start a second write.
    const failure = writeRemoteUrlPreference(dir, value);
    await expect(failure).rejects.toBeInstanceOf(RemoteUrlError);
    await expect(failure).rejects.toThrow(message);
    // An empty listing shows that the address is refused before even a temporary file is created.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('keeps the old file whole when the write fails, and reports a file-system error, not a RemoteUrlError', async () => {
    const dir = fresh();
    await writeRemoteUrlPreference(dir, 'https://old.chengheng.example/');
    // A non-empty directory in the temporary file's place makes the write fail.
    mkdirSync(join(dir, 'desktop-remote-url.json.tmp', 'x'), { recursive: true });
    const failure = writeRemoteUrlPreference(dir, 'https://new.chengheng.example/');
    await expect(failure).rejects.toThrow();
    await expect(failure).rejects.not.toBeInstanceOf(RemoteUrlError);
    // The old address must still be readable, so the real file may not be touched until the new
    // content is completely written.
    expect(readRemoteUrlPreference(dir)).toBe('https://old.chengheng.example/');
  });

  it('ignores a temporary file left by a crash', async () => {
    const dir = fresh();
    await writeRemoteUrlPreference(dir, 'https://old.chengheng.example/');
    // Cut-off JSON under the temporary name, as an interrupted write would leave it. The read must
    // not look at it, and the next write must get past it and leave only the real file.
    writeFileSync(join(dir, 'desktop-remote-url.json.tmp'), '{"remoteUrl": "https://ha');
    expect(readRemoteUrlPreference(dir)).toBe('https://old.chengheng.example/');
    await writeRemoteUrlPreference(dir, 'https://new.chengheng.example/');
    expect(readdirSync(dir)).toEqual(['desktop-remote-url.json']);
    expect(readRemoteUrlPreference(dir)).toBe('https://new.chengheng.example/');
  });

  it('reads a missing file as null silently, and anything unusable as null with one log line', () => {
    const { lines, logger } = capture();
    const dir = fresh();
    expect(readRemoteUrlPreference(dir, logger)).toBeNull();
    expect(lines).toEqual([]);
    // Each text is unusable for a different reason: not JSON, no address field, an address that is
    // not a string, plain HTTP, and a query.
    for (const text of ['not json', '[]', '{"remoteUrl": 5}', '{"remoteUrl": "http://plain.example/"}', '{"remoteUrl": "https://x.example/?q=secret"}']) {
      writeFileSync(join(dir, 'desktop-remote-url.json'), text);
      expect(readRemoteUrlPreference(dir, logger)).toBeNull();
    }
    // Five files give five identical lines, so nothing of the content, such as `q=secret`, reaches
    // the log.
    expect(lines).toEqual(Array(5).fill('[desktop-runtime] manual remote URL preference unavailable'));
  });

  it('clears the file, and clearing an absent file succeeds', async () => {
    const dir = fresh();
    await writeRemoteUrlPreference(dir, 'https://old.chengheng.example/');
    await clearRemoteUrlPreference(dir);
    expect(existsSync(join(dir, 'desktop-remote-url.json'))).toBe(false);
    // The file is already gone here, so this second call covers the absent case.
    await expect(clearRemoteUrlPreference(dir)).resolves.toBeUndefined();
    expect(readRemoteUrlPreference(dir)).toBeNull();
  });
});
