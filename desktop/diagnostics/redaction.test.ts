import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  MAX_MESSAGE_BYTES,
  MAX_ROUTE_BYTES,
  diagnosticFingerprint,
  isPrivateNetworkHost,
  normalizeDuration,
  normalizeHttpStatus,
  normalizeLine,
  normalizeSeverity,
  redactRouteIdentifiers,
  sanitizeDetail,
  sanitizeMessage,
  sanitizeRequestId,
  sanitizeRoute,
  sanitizeSource,
  sanitizeStack,
  sanitizeText,
  sanitizeUpdaterUrl,
  sanitizeUrl,
  truncateUtf8,
} from './redaction';
import { adversarialText, ordinaryLogText } from './redaction-fixtures';

const bytes = (text: string): number => Buffer.byteLength(text, 'utf8');

describe('sanitizeText', () => {
  it('reduces a realistic fault text to nothing private', () => {
    const input = [
      'request failed Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.payload.sig',
      'at https://app.example.com/api/cases/export?caseId=CASE-4711&signature=deadbeef#frag',
      'while reading C:\\Users\\zhangsan\\Documents\\合同.pdf',
      'and file:///Users/zhangsan/Library/秘密.docx',
    ].join('\n');
    const out = sanitizeText(input, 1024);
    expect(out).toContain('Authorization=<redacted>');
    expect(out).toContain('https://app.example.com/api/cases/export');
    expect(out).toContain('<local-path>');
    for (const leaked of ['eyJ', 'caseId', 'CASE-4711', 'signature=', 'deadbeef', 'frag', 'zhangsan', '合同', '秘密', 'Library']) {
      expect(out).not.toContain(leaked);
    }
  });

  it.each([
    ['control characters become spaces, tab and line breaks stay', 'a\u0000b\u0007c\u001fd\u007fe\tf\ng\rh', 'a b c d e\tf\ng\rh'],
    ['address loses credentials, query and fragment', 'see HTTPS://user:pw@Host.Example:8443/a/b?x=1#y now', 'see https://host.example:8443/a/b now'],
    ['websocket address', 'wss://push.example.com/socket?ticket=abc', 'wss://push.example.com/socket'],
    ['address ends at a quote', `url='http://a.example/p?q=1' done`, `url='http://a.example/p' done`],
    ['unparsable address', 'go http://[oops/path', 'go <redacted-url>'],
    ['scheme inside a word is not an address', 'xhttp://a.example/?q=1', 'xhttp://a.example/?q=1'],
    ['header credential keeps its written name', 'Set-Cookie: sid=abc; Path=/', 'Set-Cookie=<redacted>; Path=/'],
    ['assignment credential', 'api_key=K123,next', 'api_key=<redacted>,next'],
    ['bearer on its own is the value', 'token: Bearer', 'token=<redacted>'],
    ['basic credential', 'Authorization: Basic dXNlcjpwYXNz', 'Authorization=<redacted>'],
    ['any scheme, the whole header value', 'proxy-authorization: Digest username="a", response="9f0e"\nnext', 'proxy-authorization=<redacted>\nnext'],
    ['assigned scheme and credential', 'authorization=Negotiate YIIabc, next', 'authorization=<redacted>, next'],
    ['every cookie of a cookie header', 'Cookie: a=1; sid=S3CR3T; theme=dark\nnext', 'Cookie=<redacted>\nnext'],
    ['UNC paths', 'open \\\\fileserver\\share\\合同.pdf now "\\\\nas\\x"', 'open <local-path> now "<local-path>"'],
    ['x-amz-signature header', 'X-Amz-Signature = abc def', 'X-Amz-Signature=<redacted> def'],
    ['name inside a longer word is left', 'mytoken=abc', 'mytoken=abc'],
    ['query credentials keep their keys', '/p?sig=a&page=2&x-amz-credential=b#h&Password=c', '/p?sig=<redacted>&page=2&x-amz-credential=<redacted>#h&Password=<redacted>'],
    ['a credential name in a query takes the assignment rule and the rest of the run', '/p?access_token=a&page=2 x', '/p?access_token=<redacted> x'],
    ['query key may run on', '/p?tokenFoo=a&sigv=b', '/p?tokenFoo=<redacted>&sigv=<redacted>'],
    ['bare x-amz- is not a key', '/p?x-amz-=a', '/p?x-amz-=a'],
    ['inline data', 'img DATA:image/png;base64,iVBOR "x"', 'img data:<redacted> "x"'],
    ['body values keep the key', `{"text": "你好", 'fileName' = 'a.pdf', subcontent:"x"}`, `{"text": <redacted>, 'fileName' = <redacted>, subcontent:<redacted>}`],
    ['body value across a line break is left', 'body: "a\nb"', 'body: "a\nb"'],
    ['windows drive paths', 'open D:/data/x.txt and c:\\tmp\\y', 'open <local-path> and <local-path>'],
    ['posix paths after a space, bracket or quote', '/home/u/a (/tmp/b) "/Volumes/c" x/var/d /usr/e', '<local-path> (<local-path> "<local-path>" x/var/d /usr/e'],
    ['posix roots are case-sensitive', ' /users/u/a /Users/u/a', ' /users/u/a <local-path>'],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeText(input, 4096)).toBe(expected);
  });

  it('looks at most 2,048 characters ahead for a closing quote', () => {
    expect(sanitizeText(`text: "${'a'.repeat(2048)}"`, 8192)).toBe('text: <redacted>');
    const tooLong = `text: "${'a'.repeat(2049)}"`;
    expect(sanitizeText(tooLong, 8192)).toBe(tooLong);
  });

  it.each([
    ['an error gives its message', new Error('token=abc'), 'token=<redacted>'],
    ['an error with no message gives its name', Object.assign(new TypeError(''), { name: 'TypeError' }), 'TypeError'],
    ['null', null, ''],
    ['a number', 42, '42'],
    ['an object that cannot become text', Object.create(null) as object, ''],
    ['a hostile toString', { toString: () => { throw new Error('no'); } }, ''],
  ])('converts %s', (_name, value, expected) => {
    expect(sanitizeText(value, 1024)).toBe(expected);
  });

  it('wraps the limits and fallbacks', () => {
    expect(sanitizeMessage('')).toBe('未知诊断错误');
    expect(sanitizeMessage(undefined)).toBe('未知诊断错误');
    expect(sanitizeStack('')).toBeNull();
    expect(sanitizeDetail(null)).toBeNull();
    expect(bytes(sanitizeMessage('x'.repeat(5000)))).toBe(1024);
    expect(bytes(sanitizeStack('x'.repeat(20000)) ?? '')).toBe(8192);
    expect(sanitizeDetail('at C:\\Users\\a\\b')).toBe('at <local-path>');
  });
});

describe('truncateUtf8', () => {
  it('keeps whole characters: 20 bytes of Chinese keep two characters and the suffix', () => {
    // The cut point is 20 - 14 = 6, which is a character boundary, so two characters fit.
    const out = truncateUtf8('中文字符测试'.repeat(3), 20);
    expect(out).toBe('中文...[truncated]');
    expect(bytes(out)).toBe(20);
  });

  it('never splits a surrogate pair', () => {
    const out = truncateUtf8('😀😀😀😀😀', 19);
    expect(out).toBe('😀...[truncated]');
    expect(out.includes('\ufffd')).toBe(false);
  });

  it('returns text that fits unchanged and honours tiny limits', () => {
    expect(truncateUtf8('abc', 3)).toBe('abc');
    expect(truncateUtf8('abcdef', 4)).toBe('abcd');
    expect(truncateUtf8('中文', 4)).toBe('中');
    expect(truncateUtf8('abc', 0)).toBe('');
  });

  it('holds for all text: within the limit, a prefix of the input, whole code points', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 80 }), fc.integer({ min: 0, max: 120 }), (text, limit) => {
        const out = truncateUtf8(text, limit);
        expect(bytes(out)).toBeLessThanOrEqual(limit);
        if (out === text) return;
        const kept = out.endsWith('...[truncated]') && limit >= 14 ? out.slice(0, -14) : out;
        expect(text.startsWith(kept)).toBe(true);
        expect(/[\ud800-\udbff]$/.test(kept)).toBe(false);
      }),
    );
  });
});

// Fragments that make the rules meet each other far more often than random text would.
const fragment = fc.constantFrom(
  'http://', 'https://a.example/p', '?', '&', '=', ':', ' ', '\n', '"', "'", '<', '>', '(', ')', '#', '/', '\\', ',', ';',
  'token', 'Authorization', 'Bearer ', 'cookie', 'sig', 'x-amz-', 'data:', 'text', 'fileName', 'file://', 'C:', 'home',
  '/Users/', '/tmp/', 'a', 'Z9', '中', '😀', '\u0001', '<redacted>', '<local-path>',
);
const noisyText = fc.array(fc.oneof(fragment, fc.string({ maxLength: 4 })), { maxLength: 40 }).map((parts) => parts.join(''));
// A later rule can cut into an address's host ("http://(" before "/Users/…"); the address
// prefix left behind then gains an empty path ("/") on a second pass. Idempotence is
// stated for text whose addresses start with a whole host.
const hostedText = noisyText.map((text) => text.replace(/(https?:\/\/)(?!a\.example\/p)/g, '$1h.example/'));

describe('sanitizeText properties', () => {
  it('never exceeds its byte limit', () => {
    fc.assert(
      fc.property(noisyText, fc.integer({ min: 14, max: 300 }), (text, limit) => {
        expect(bytes(sanitizeText(text, limit))).toBeLessThanOrEqual(limit);
      }),
      { numRuns: 1000 },
    );
  });

  it('is idempotent', () => {
    fc.assert(
      fc.property(hostedText, (text) => {
        const once = sanitizeText(text, 1 << 20);
        expect(sanitizeText(once, 1 << 20)).toBe(once);
      }),
      { numRuns: 3000 },
    );
  });

  // Body values are a heuristic (a neighbouring key can take the quotes first), so they are
  // covered by the table above rather than here; likewise a credential name is only as good
  // as its separator.
  it('never lets a credential, query value or local path through', () => {
    const secret = fc.stringMatching(/^[A-Za-z0-9]{6,12}$/).map((s) => `S3cr${s}`);
    const carrier = fc.constantFrom(
      (s: string) => `Authorization: Bearer ${s}`,
      (s: string) => `cookie=${s}`,
      (s: string) => `https://a.example/p?q=${s}`,
      (s: string) => `https://${s}:pw@a.example/`,
      (s: string) => `/x?refresh-token=${s}`,
      (s: string) => `C:\\Users\\${s}\\a.txt`,
      (s: string) => `/home/${s}/a`,
      (s: string) => `file:///${s}`,
      (s: string) => `data:text/plain,${s}`,
    );
    fc.assert(
      fc.property(noisyText, carrier, secret, noisyText, (before, wrap, s, after) => {
        // ", " keeps a dangling "name:" in the noise from taking the carrier as its value.
        expect(sanitizeText(`${before}, ${wrap(s)} ${after}`, 1 << 20)).not.toContain(s);
      }),
      { numRuns: 1000 },
    );
  });
});

describe('linear time on hostile input', () => {
  it('redacts 1 MiB built to defeat backtracking about as fast as ordinary text', () => {
    const ordinary = ordinaryLogText(1 << 20);
    const hostile = adversarialText(1 << 20);
    sanitizeText(ordinary, MAX_MESSAGE_BYTES);
    const t0 = performance.now();
    sanitizeText(ordinary, MAX_MESSAGE_BYTES);
    const t1 = performance.now();
    sanitizeText(hostile, MAX_MESSAGE_BYTES);
    const t2 = performance.now();
    // Quadratic behaviour on 1 MiB takes minutes; the bounds are loose for loaded machines, where
    // either pass may be cut by others' work.
    expect(t2 - t1).toBeLessThan(30_000);
    expect(t2 - t1).toBeLessThan(Math.max(20 * (t1 - t0), 2_000));
  }, 120_000);
});

describe('sanitizeUrl', () => {
  it.each([
    ['https://u:p@h.example:444/a%20b?q#f', 'https://h.example:444/a%20b'],
    ['http://h.example', 'http://h.example/'],
    ['not a url', '<redacted-url>'],
    ['/relative', '<redacted-url>'],
  ])('%s', (input, expected) => {
    expect(sanitizeUrl(input)).toBe(expected);
  });
});

describe('isPrivateNetworkHost', () => {
  it.each([
    ['localhost', true], ['LOCALHOST', true], ['printer.local', true], ['::1', true],
    ['10.1.2.3', true], ['127.0.0.1', true], ['172.16.0.1', true], ['172.31.255.255', true], ['172.32.0.1', false],
    ['192.168.1.1', true], ['169.254.1.1', true], ['8.8.8.8', false], ['256.1.1.1', false], ['10.1.2', false],
    ['fd00::1', true], ['fc00::1', true], ['fe80::1', true], ['FE80::abcd', true],
    ['0.0.0.0', true], ['::ffff:192.168.1.2', true], ['::ffff:c0a8:102', true], ['::FFFF:7F00:1', true], ['::ffff:8.8.8.8', false], ['::ffff:808:808', false],
    ['fdic.gov', false], ['fcbarcelona.com', false], ['fe80.example', false], ['2001:db8::1', false], ['example.com', false],
  ])('%s → %s', (host, expected) => {
    expect(isPrivateNetworkHost(host)).toBe(expected);
  });
});

describe('sanitizeUpdaterUrl', () => {
  it.each([
    ['cache-buster query dropped', 'https://updates.example.com/releases/releases_win.json?t=1717171717', 'https://updates.example.com/releases/releases_win.json'],
    ['private host loses name and port', 'http://192.168.3.4:8080/releases_mac.json?token=abc', 'http://<redacted-host>/releases_mac.json'],
    ['already redacted', 'http://<redacted-host>/releases_mac.json', 'http://<redacted-host>/releases_mac.json'],
    ['already redacted without path', 'https://<redacted-host>', 'https://<redacted-host>/'],
    ['IPv6 loopback', 'https://[::1]:9000/r.json', 'https://<redacted-host>/r.json'],
    ['IPv6 unique-local', 'https://[fd12::3]/r.json', 'https://<redacted-host>/r.json'],
    ['IPv4-mapped IPv6', 'http://[::ffff:192.168.1.2]:8080/r.json', 'http://<redacted-host>/r.json'],
    ['public name that starts like an IPv6 prefix', 'https://fdic.gov/r.json', 'https://fdic.gov/r.json'],
    ['user name', 'https://me@updates.example.com/r.json', null],
    ['password', 'https://:pw@updates.example.com/r.json', null],
    ['other scheme', 'ftp://updates.example.com/r.json', null],
    ['redacted form with a query is parsed and refused', 'http://<redacted-host>/a?x', null],
    ['not an address', 12, null],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeUpdaterUrl(input)).toBe(expected);
  });
});

describe('routes', () => {
  it.each([
    ['/pdf-preview?documentId=secret&page=1', '/pdf-preview'],
    ['https://app.example.com/cases?caseId=7', '/cases'],
    ['https://app.example.com', '/'],
    ['/cases/123/documents/550e8400-e29b-41d4-a716-446655440000', '/cases/:id/documents/:id'],
    ['/cases/ABC-123?tab=1', '/cases/:id'],
    ['/documents/abc123def456ghi789', '/documents/:id'],
    ['/abcdefghijklmnop', '/:id'],
    ['/general-ai', '/general-ai'],
    ['/pdf-preview#page=2', '/pdf-preview'],
    ['/a--b/-a/a-/x_y/12/', '/:id/:id/:id/:id/:id/'],
    ['/cases//x', '/cases//x'],
    ['  /cases  ', '/cases'],
    ['C:\\Users\\zhang\\Desktop\\a.pdf', null],
    ['/Users/zhang/a', null],
    ['/x/USR/y', null],
    ['/x/c:/y', null],
    ['/x/../y', null],
    ['//evil.example/x', null],
    ['cases/1', null],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['', null],
    [null, null],
  ])('%s → %s', (input, expected) => {
    expect(sanitizeRoute(input)).toBe(expected);
  });

  it('bounds a long route to 512 bytes', () => {
    const out = sanitizeRoute(`/${'abc/'.repeat(300)}`) ?? '';
    expect(bytes(out)).toBeLessThanOrEqual(MAX_ROUTE_BYTES);
  });

  it('keeps only letter words shorter than 16 characters, for any path', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 60 }), (path) => {
        const segments = redactRouteIdentifiers(path).split('/');
        for (const segment of segments) {
          expect(segment === '' || segment === ':id' || /^[A-Za-z]+(-[A-Za-z]+)*$/.test(segment)).toBe(true);
          expect(segment.length).toBeLessThan(16);
        }
      }),
    );
  });

  it('is already in redacted form after one pass', () => {
    fc.assert(
      fc.property(fc.array(fc.constantFrom('/', 'cases', '123', 'a-b', '?', '#', 'x'.repeat(16), '..', ':', 'home', 'é'), { maxLength: 12 }), (parts) => {
        const once = sanitizeRoute(`/${parts.join('')}`);
        if (once !== null) expect(sanitizeRoute(once)).toBe(once);
      }),
    );
  });
});

describe('sanitizeRequestId', () => {
  it.each([
    ['air-req-550e8400-e29b-41d4-a716-446655440000', 'air-req-550e8400-e29b-41d4-a716-446655440000'],
    ['  LEGAL-DOCUMENT-550E8400-E29B-41D4-A716-446655440000 ', 'LEGAL-DOCUMENT-550E8400-E29B-41D4-A716-446655440000'],
    ['550e8400-e29b-41d4-a716-446655440000', '550e8400-e29b-41d4-a716-446655440000'],
    ['00-4bf92f3577b34da6a3ce929d0e0e4736-00f067aa0ba902b7-01', '00-4bf92f3577b34da6a3ce929d0e0e4736-00f067aa0ba902b7-01'],
    ['4bf92f3577b34da6a3ce929d0e0e4736', '4bf92f3577b34da6a3ce929d0e0e4736'],
    ['550e8400-e29b-61d4-a716-446655440000', null],
    ['550e8400-e29b-41d4-c716-446655440000', null],
    ['foo-550e8400-e29b-41d4-a716-446655440000', null],
    ['00-4bf92f3577b34da6a3ce929d0e0e4736-00f067aa0ba902b7-04', null],
    ['eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl', null],
    ['req 1', null],
    ['', null],
    [123, null],
  ])('%s → %s', (input, expected) => {
    expect(sanitizeRequestId(input)).toBe(expected);
  });
});

describe('sanitizeSource', () => {
  it.each([
    ['window.error', 'window.error'],
    [' child-process.gone ', 'child-process.gone'],
    [`a${'b'.repeat(159)}`, `a${'b'.repeat(159)}`],
    [`a${'b'.repeat(160)}`, null],
    ['1abc', null],
    ['a b', null],
    [null, null],
  ])('%s', (input, expected) => {
    expect(sanitizeSource(input)).toBe(expected);
  });
});

describe('numbers', () => {
  it.each([
    [normalizeHttpStatus, '503', 503], [normalizeHttpStatus, 99, null], [normalizeHttpStatus, 600, null], [normalizeHttpStatus, 200.5, null],
    [normalizeHttpStatus, null, null], [normalizeHttpStatus, '', null], [normalizeHttpStatus, true, null],
    [normalizeDuration, 1.4, 1], [normalizeDuration, '2.6', 3], [normalizeDuration, -1, null], [normalizeDuration, 86_400_001, null],
    [normalizeDuration, 86_400_000, 86_400_000], [normalizeDuration, null, null], [normalizeDuration, Number.NaN, null], [normalizeDuration, Infinity, null],
    [normalizeLine, null, null], [normalizeLine, 0, 0], [normalizeLine, '12', 12], [normalizeLine, 10_000_001, null], [normalizeLine, 1.5, null], [normalizeLine, ' ', null],
  ] as const)('%o(%o) → %o', (fn, input, expected) => {
    expect(fn(input)).toBe(expected);
  });

  it('severity is fatal only for exactly "fatal"', () => {
    expect(normalizeSeverity('fatal')).toBe('fatal');
    expect(normalizeSeverity('FATAL')).toBe('error');
    expect(normalizeSeverity(undefined)).toBe('error');
  });
});

describe('diagnosticFingerprint', () => {
  it('is stable and ignores volatile numbers and hex identifiers', () => {
    const base = diagnosticFingerprint({ category: 'main', code: 'FRONTEND_LOAD_FAILED', message: '/cases|deadbeef|502' });
    // Fixed value: the same fault groups together on every machine and release.
    expect(base).toMatch(/^[0-9a-f]{16}$/);
    expect(diagnosticFingerprint({ category: 'main', code: 'FRONTEND_LOAD_FAILED', message: '/cases|deadbeef|502', stack: null })).toBe(base);
    expect(diagnosticFingerprint({ category: 'main', code: 'X', message: 'retry 12345 failed' })).toBe(
      diagnosticFingerprint({ category: 'main', code: 'X', message: 'retry 99999999999 failed' }),
    );
    expect(diagnosticFingerprint({ category: 'main', code: 'X', message: 'id 0123abcd  done' })).toBe(
      diagnosticFingerprint({ category: 'main', code: 'X', message: 'id FFFFeeee done' }),
    );
    expect(diagnosticFingerprint({ category: 'main', code: 'X', message: 'retry 123 failed' })).not.toBe(
      diagnosticFingerprint({ category: 'main', code: 'X', message: 'retry 124 failed' }),
    );
    expect(diagnosticFingerprint({ category: 'main', code: 'X', message: 'v12345x' })).not.toBe(
      diagnosticFingerprint({ category: 'main', code: 'X', message: 'v99999x' }),
    );
  });

  it('matches a known digest', () => {
    // "main\nCODE\nmsg 2024\n" normalises to "main CODE msg #"; a change to the steps shows here.
    expect(diagnosticFingerprint({ category: 'main', code: 'CODE', message: 'msg 2024' })).toBe('00b2ca65cbc8474e');
    expect(diagnosticFingerprint({ category: ' main', code: 'CODE', message: 'msg\t\t1999 ' })).toBe('00b2ca65cbc8474e');
  });
});
