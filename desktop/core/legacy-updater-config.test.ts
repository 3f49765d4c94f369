/*
 * Exercises the legacy updater settings from the inside out: the INI parser, the boolean words,
 * the endpoint rules of each platform, and last the file reader. The first three groups work on
 * text in memory, so a table row holds an input and the result it must give. Only the reader tests
 * touch the disk: they build the old client's folder layouts in a temporary directory and pass
 * that directory in as the application data or home path. A captured logger there tells reported
 * failures from silent ones.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createLogger } from './logger';
import { legacyUpdaterConfigFromText, parseLegacyBoolean, parseLegacyIni, readLegacyUpdaterConfig } from './legacy-updater-config';
import { tempDirs } from '../../test/support/temp-dirs';

const madeTempDir = tempDirs();

/**
 * Puts the lines of all three levels into one array, so an empty array proves that nothing was
 * logged at any level. The level of a line is not kept.
 */
const capture = () => {
  const lines: string[] = [];
  const sink = { log: (l: string) => lines.push(l), warn: (l: string) => lines.push(l), error: (l: string) => lines.push(l) };
  return { lines, logger: createLogger('desktop-runtime', sink) };
};

describe('parseLegacyIni', () => {
  it.each([
    ['keys outside [update] are ignored', '[other]\nfeed_url_win=a\n[update]\nfeed_url_win=b', { feed_url_win: 'b' }],
    ['lines before any section are ignored', 'feed_url_win=a', {}],
    ['section names are trimmed and case-insensitive', '[ UpDate ]\nk=v', { k: 'v' }],
    ['keys are trimmed and lower-cased, values trimmed', '[update]\n  FEED_URL_WIN  =  https://x/y  ', { feed_url_win: 'https://x/y' }],
    ['comments and blank lines are skipped', '[update]\n; k=a\n# k=b\n\n   \nk=c', { k: 'c' }],
    ['a later key wins', '[update]\nk=first\nK=second', { k: 'second' }],
    ['a line needs "=" after at least one character', '[update]\n=orphan\nnoequals\nk==v=', { k: '=v=' }],
    ['an empty value counts', '[update]\nk=', { k: '' }],
    ['leaving the section stops counting', '[update]\na=1\n[next]\nb=2', { a: '1' }],
    ['CRLF line ends', '[update]\r\nk=v\r\nj=w\r\n', { k: 'v', j: 'w' }],
  ])('%s', (_name, text, expected) => {
    // The Map becomes a plain object so that it compares with the row. `k==v=` yields `=v=`
    // because the split is at the first `=`, at index 1; `=orphan` has it at index 0 and is
    // dropped.
    expect(Object.fromEntries(parseLegacyIni(text))).toEqual(expected);
  });

  it('never throws and only yields trimmed lower-case keys', () => {
    // The random text is placed after an `[update]` header, since lines outside that section are
    // skipped and would leave the loop nothing to check. An exception inside the property fails
    // it, so "never throws" needs no assertion of its own.
    fc.assert(
      fc.property(fc.string(), (text) => {
        for (const [key, value] of parseLegacyIni(`[update]\n${text}`)) {
          expect(key).toBe(key.trim().toLowerCase());
          // A line is trimmed before it is split, so an `=` at index 1 or later has a non-blank
          // character before it and the key cannot end up empty.
          expect(key).not.toBe('');
          expect(value).toBe(value.trim());
        }
      }),
    );
  });
});

describe('parseLegacyBoolean', () => {
  it.each([
    ['1', true], ['TRUE', true], ['yes', true], ['On', true],
    ['0', false], ['false', false], ['NO', false], ['off', false],
    ['', undefined], ['maybe', undefined], [undefined, undefined],
  ])('%s → %s', (value, expected) => {
    // `toBe` keeps `undefined` apart from `false`. The difference matters further on: an
    // unrecognised word leaves `allowInsecure` out of the settings, while `no` records it as
    // false.
    expect(parseLegacyBoolean(value)).toBe(expected);
  });
});

describe('legacy endpoint rules', () => {
  // The platform is an argument, so the rules of both systems are tested on whatever machine runs
  // the suite.
  const win = (body: string) => legacyUpdaterConfigFromText(`[update]\n${body}`, 'win32');
  const mac = (body: string) => legacyUpdaterConfigFromText(`[update]\n${body}`, 'darwin');

  // The bare `?` row needs care: `URL.search` is an empty string for it, so a check of `search`
  // alone would let the address through.
  it.each([
    ['https', 'feed_url_win=https://upd.example/win/', 'https://upd.example/win/'],
    ['plain http without permission', 'feed_url_win=http://10.0.0.2/win/', undefined],
    ['plain http with permission', 'feed_url_win=http://10.0.0.2/win/\nallow_insecure_url=yes', 'http://10.0.0.2/win/'],
    ['credentials', 'feed_url_win=https://u:p@upd.example/win/', undefined],
    ['a query', 'feed_url_win=https://upd.example/win/?channel=beta', undefined],
    ['an empty query', 'feed_url_win=https://upd.example/win/?', undefined],
    ['a fragment', 'feed_url_win=https://upd.example/win/#x', undefined],
    ['another scheme', 'feed_url_win=ftp://upd.example/win/', undefined],
    ['not an address', 'feed_url_win=upd.example/win', undefined],
    ['the macOS key', 'manifest_url_mac=https://upd.example/mac/version_mac.json', undefined],
  ])('Windows: %s', (_name, body, endpoint) => {
    expect(win(body).endpoint).toBe(endpoint);
    // The expected flag is worked out from the row: it needs both an accepted endpoint and the
    // permission line, which only the "plain http with permission" row has. Despite its name the
    // flag is set on Windows too.
    expect(win(body).allowInsecureLegacyMacUpdater).toBe(endpoint !== undefined && body.includes('allow_insecure_url=yes'));
  });

  it.each([
    ['the feed directory of version_mac.json', 'manifest_url_mac=https://upd.example/mac/version_mac.json', 'https://upd.example/mac/'],
    ['a file of another name', 'manifest_url_mac=https://upd.example/mac/version.json', undefined],
    ['a name that only ends the same', 'manifest_url_mac=https://upd.example/mac/old_version_mac.json', undefined],
    ['plain http without permission', 'manifest_url_mac=http://10.0.0.2/version_mac.json', undefined],
    ['a query', 'manifest_url_mac=https://upd.example/version_mac.json?x=1', undefined],
    ['the Windows key', 'feed_url_win=https://upd.example/win/', undefined],
  ])('macOS: %s', (_name, body, endpoint) => {
    // The suffix compared includes the slash, so `/mac/old_version_mac.json` does not match
    // `/version_mac.json`. For an accepted address the last path segment is then removed:
    // `/mac/version_mac.json` becomes `/mac/`.
    expect(mac(body).endpoint).toBe(endpoint);
  });

  it('macOS: a plain-HTTP feed allowed by the file marks the legacy insecure updater', () => {
    expect(mac('manifest_url_mac=http://10.0.0.2/u/version_mac.json\nallow_insecure_url=on')).toEqual({
      endpoint: 'http://10.0.0.2/u/',
      allowInsecure: true,
      allowInsecureLegacyMacUpdater: true,
    });
    // Permission without an address is still reported in `allowInsecure`, but the combined flag
    // stays false because no endpoint was accepted.
    expect(mac('allow_insecure_url=on')).toEqual({ allowInsecure: true, allowInsecureLegacyMacUpdater: false });
  });

  it('Linux has no legacy file', () => {
    // Both lines would count on Windows; here even `allowInsecure` is left out of the result.
    expect(legacyUpdaterConfigFromText('[update]\nfeed_url_win=https://a/\nallow_insecure_url=1', 'linux')).toEqual({ allowInsecureLegacyMacUpdater: false });
  });
});

describe('readLegacyUpdaterConfig', () => {
  it('reads the Windows file under APPDATA and the macOS file under the home directory', () => {
    const dir = madeTempDir('ch-legacy-');
    mkdirSync(join(dir, 'Orvalis'));
    writeFileSync(join(dir, 'Orvalis', 'config.ini'), '[update]\nfeed_url_win=https://upd.example/win/\n');
    mkdirSync(join(dir, '.orvalis'));
    writeFileSync(join(dir, '.orvalis', 'config.ini'), '[update]\nmanifest_url_mac=https://upd.example/m/version_mac.json\n');
    expect(readLegacyUpdaterConfig({ platform: 'win32', appDataPath: dir }).endpoint).toBe('https://upd.example/win/');
    expect(readLegacyUpdaterConfig({ platform: 'darwin', homePath: dir }).endpoint).toBe('https://upd.example/m/');
  });

  it('is silent about a missing file and logs the fixed line for an unreadable one', () => {
    const dir = madeTempDir('ch-legacy-');
    const { lines, logger } = capture();
    expect(readLegacyUpdaterConfig({ platform: 'win32', appDataPath: dir }, logger)).toEqual({ allowInsecureLegacyMacUpdater: false });
    expect(lines).toEqual([]);
    // A directory where the file should be cannot be read.
    mkdirSync(join(dir, 'Orvalis', 'config.ini'), { recursive: true });
    // Reading a directory fails with a code other than ENOENT or ENOTDIR, the two that count as a
    // missing file, so this reaches the warning.
    mkdirSync(join(dir, '.orvalis', 'config.ini'), { recursive: true });
    readLegacyUpdaterConfig({ platform: 'win32', appDataPath: dir }, logger);
    readLegacyUpdaterConfig({ platform: 'darwin', homePath: dir }, logger);
    // The exact list also shows that neither the path nor the system's error text gets into the
    // log.
    expect(lines).toEqual([
      '[desktop-runtime] legacy Windows updater config unavailable',
      '[desktop-runtime] legacy macOS updater config unavailable',
    ]);
  });
});
