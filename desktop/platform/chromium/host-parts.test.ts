/*
 * Exercises the Chromium host's helper functions directly, with no browser started: wire encoding,
 * error-text mapping, command-line building, save paths, URL patterns and the proxy decision. The
 * cases call a function with literal or generated input and compare what it returns, so they share
 * no state and can run in any order. The one case that touches the disk makes its own temporary
 * folder and removes it in a finally block.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { START_PAGE, chromiumArguments } from './command-line';
import { netErrorOf } from './net-errors';
import { chromiumDialogs, unattendedSavePath } from './services';
import { proxyDecision } from './system-info';
import { fetchUrlPattern, urlPatternMatcher } from './web-session';
import { bytesToBase64, decodeWire, encodeWire } from './wire';

describe('the wire form of bridge messages', () => {
  it('gives back every JSON value and byte array it was given', () => {
    // The recursive generator lets arrays and dictionaries hold further nodes, while the small
    // depth size keeps nesting short. NaN, the infinities and -0 are left out because JSON text
    // can't carry them: -0 is written as 0, and toEqual tells the two apart. Plain assignment to a
    // __proto__ key sets the prototype instead of an entry.
    const value = fc.letrec((tie) => ({
      node: fc.oneof(
        { depthSize: 'small' },
        fc.string(),
        fc.double({ noNaN: true, noDefaultInfinity: true }).filter((n) => !Object.is(n, -0)),
        fc.boolean(),
        fc.constant(null),
        fc.uint8Array(),
        fc.array(tie('node')),
        fc.dictionary(fc.string().filter((k) => k !== '__proto__'), tie('node')),
      ),
    })).node;
    fc.assert(
      fc.property(value, (v) => {
        expect(decodeWire(encodeWire(v))).toEqual(v);
      }),
    );
  });

  it('writes the same base64 as Node', () => {
    fc.assert(
      fc.property(fc.uint8Array(), (bytes) => {
        // Node's Buffer is the reference. Lengths vary, so the padding cases can come up: three
        // bytes end without an equals sign, two with one, one with two.
        expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
      }),
    );
  });

  // Unparsable text and values that aren't strings give undefined instead of throwing, so a caller
  // needs no try block.
  it.each([['not json'], [42], [undefined]])('reads %j as no message', (text) => {
    expect(decodeWire(text)).toBeUndefined();
  });
});

describe('DevTools error texts', () => {
  // Each row holds the DevTools text, the name left once the net:: prefix is dropped, and
  // Chromium's negative error number.
  it.each([
    ['net::ERR_CONNECTION_REFUSED', 'ERR_CONNECTION_REFUSED', -102],
    ['net::ERR_NAME_NOT_RESOLVED', 'ERR_NAME_NOT_RESOLVED', -105],
    ['net::ERR_INTERNET_DISCONNECTED', 'ERR_INTERNET_DISCONNECTED', -106],
    ['net::ERR_TIMED_OUT', 'ERR_TIMED_OUT', -7],
    ['net::ERR_CONNECTION_TIMED_OUT', 'ERR_CONNECTION_TIMED_OUT', -118],
    ['net::ERR_CERT_AUTHORITY_INVALID', 'ERR_CERT_AUTHORITY_INVALID', -202],
    ['net::ERR_CERT_DATE_INVALID', 'ERR_CERT_DATE_INVALID', -201],
    ['net::ERR_ABORTED', 'ERR_ABORTED', -3],
    ['net::ERR_CONTENT_DECODING_FAILED', 'ERR_CONTENT_DECODING_FAILED', -330],
    // A name the table lacks keeps its name under the generic code; free text never becomes a name.
    ['net::ERR_SOMETHING_NEW', 'ERR_SOMETHING_NEW', -2],
    ['boom at /home/alice', 'ERR_FAILED', -2],
  ])('maps %s', (text, name, code) => {
    expect(netErrorOf(text)).toEqual({ name, code });
  });
});

describe('the command line', () => {
  it('keeps one --disable-features, holding the host’s and the caller’s', () => {
    // Chromium goes by the last of a repeated switch, so a second --disable-features would
    // silently undo the first list; the two must be merged.
    const args = chromiumArguments({ headless: true, profileDirectory: '/p', noSandbox: false, switches: ['--disable-features=Foo', '--ignore-certificate-errors'] });
    const disabled = args.filter((a) => a.startsWith('--disable-features='));
    expect(disabled).toHaveLength(1);
    // For --disable-features=Translate,Foo the first split leaves Translate,Foo and the second
    // gives the two names; arrayContaining allows others, in whatever order.
    expect(disabled[0]?.split('=')[1]?.split(',')).toEqual(expect.arrayContaining(['Translate', 'Foo']));
    expect(args).toContain('--ignore-certificate-errors');
    expect(args).not.toContain('--no-sandbox');
  });

  it.each([true, false])('speaks DevTools over the pipe only and keeps site isolation (headless=%s)', (headless) => {
    const args = chromiumArguments({ headless, profileDirectory: '/p', noSandbox: true, switches: [] });
    expect(args).toContain('--remote-debugging-pipe');
    // A debugging port could be reached by other local processes, whereas the pipe belongs to the
    // process that started the browser. The same filter catches switches that alter site
    // isolation.
    expect(args.filter((a) => /remote-debugging-port|site-isolation|site-per-process|IsolateOrigins/.test(a))).toEqual([]);
  });

  it.each([
    [true, START_PAGE],
    // Chromium ignores --app=about:blank and opens a tabbed window; a data: address gives the application window.
    [false, `--app=${START_PAGE}`],
  ])('opens its first window headless=%s as %s', (headless, last) => {
    expect(START_PAGE.startsWith('data:text/html')).toBe(true);
    expect(chromiumArguments({ headless, profileDirectory: '/p', noSandbox: true, switches: [] }).at(-1)).toBe(last);
  });
});

describe('host facilities', () => {
  it('saves unattended under a free name, never over a file', () => {
    const taken = new Set(['/dl/report.pdf', '/dl/report (1).pdf']);
    // The predicate stands in for a look at the disk: report.pdf and report (1).pdf are taken, so
    // the counter stops at 2.
    expect(unattendedSavePath('report.pdf', '/dl', (p) => taken.has(p))).toBe('/dl/report (2).pdf');
    expect(unattendedSavePath('/elsewhere/a.txt', '/dl', () => false)).toBe('/elsewhere/a.txt');
    // A relative name is cut to its last part, so ../../etc/passwd stays inside /dl; the absolute
    // path above is kept as given.
    expect(unattendedSavePath('../../etc/passwd', '/dl', () => false)).toBe('/dl/passwd');
  });

  it('answers an unattended save in a downloads folder that exists, as a dialog would', async () => {
    const home = await mkdtemp(join(tmpdir(), 'ch-save-dialog-'));
    try {
      const downloadsDirectory = join(home, 'Downloads');
      const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
      // There is no page to ask on and the dialog stub rejects, so the answer has to come without
      // a person.
      const dialogs = chromiumDialogs({ windows: { pageOf: () => null, anyPage: () => null }, hostDialogs: { show: () => Promise.reject(new Error('no browser')) }, downloadsDirectory, log: quiet });
      const answer = await dialogs.showSaveDialog(null, { defaultPath: '成绩报告.pdf' });
      expect(answer).toEqual({ canceled: false, filePath: join(downloadsDirectory, '成绩报告.pdf') });
      // Downloads was never created here, so the save dialog itself must have made it.
      expect((await stat(downloadsDirectory)).isDirectory()).toBe(true);
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });

  // In the second row the slash after review.example is what rules out the longer host name. In
  // the third the question mark must match itself; left bare in a regular expression it would make
  // the a optional and the match would fail.
  it.each([
    ['https://review.example/*', 'https://review.example/app/x?y=1', true],
    ['https://review.example/*', 'https://review.example.evil/x', false],
    ['https://*.example/a?b', 'https://x.example/a?b', true],
  ])('matches %s against %s: %s', (pattern, url, matches) => {
    expect(urlPatternMatcher(pattern).test(url)).toBe(matches);
  });

  it('escapes what DevTools would read as a wildcard', () => {
    // In DevTools patterns a question mark stands for one character, and a backslash makes it
    // literal. The doubled backslash in the source is a single one in the string.
    expect(fetchUrlPattern('https://a/b?c')).toBe('https://a/b\\?c');
  });

  // One proxy for everything becomes a PROXY entry with DIRECT as the fallback; a list per scheme
  // is answered with DIRECT alone.
  it.each([
    [[], 'DIRECT'],
    [['--proxy-server=proxy.local:3128'], 'PROXY proxy.local:3128; DIRECT'],
    [['--proxy-server=http=a:1;https=b:2'], 'DIRECT'],
  ])('decides the proxy from %j', (switches, decision) => {
    expect(proxyDecision(switches)).toBe(decision);
  });
});
