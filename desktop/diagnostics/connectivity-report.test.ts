/*
 * Checks the functions that turn addresses, page text and check results into what a connectivity
 * report says, without starting a server. Tables pin chosen inputs, and generated inputs cover two
 * broader rules: what a displayed address may reveal, and that the page marker is found at any
 * position. The conclusion tests start from a set of passing checks and override a few per row, so
 * each row shows which finding wins when several apply.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { normalizeApiBaseUrl } from './connectivity-backend';
import { hasStaticExportMarker, type CheckResult } from './connectivity-checks';
import { displayAddress, displayHost } from './connectivity-display';
import { formatConnectivitySummary, summarizeConnectivity, type ConnectivityChecks, type ConnectivityReport } from './connectivity-report';

describe('displayed host and address', () => {
  // A private host hides everything, port and path included, and the IPv6 literal loses its
  // brackets before that test. For other hosts a port such as 8443 stays, while user:pw disappears
  // because URL.host does not contain it. Text that does not parse gives an empty host but a
  // readable placeholder as the address.
  it.each([
    ['https://review.chengheng.example/cases/12345/edit?token=abc#x', 'review.chengheng.example', 'https://review.chengheng.example/cases/:id/edit'],
    ['https://review.chengheng.example:8443', 'review.chengheng.example:8443', 'https://review.chengheng.example:8443/'],
    ['https://192.168.1.20/app/', '内网地址', '内网地址'],
    ['https://10.0.0.7:8080/', '内网地址', '内网地址'],
    ['https://[fd00::1]/', '内网地址', '内网地址'],
    ['https://intranet.local/', '内网地址', '内网地址'],
    ['https://user:pw@review.chengheng.example/', 'review.chengheng.example', 'https://review.chengheng.example/'],
    ['not an address', '', '未知地址'],
  ])('of %s', (address, host, shown) => {
    expect(displayHost(address)).toBe(host);
    expect(displayAddress(address)).toBe(shown);
  });

  it('gives only scheme and host when just the origin is wanted, and cuts at 120 characters', () => {
    expect(displayAddress('https://portal.hotel.example/login?mac=aa', { originOnly: true })).toBe('https://portal.hotel.example');
    // The address is 353 characters long, 33 up to the first slash and 40 times 8 after it, so the
    // cut at 120 must apply.
    const long = `https://review.chengheng.example/${'section/'.repeat(40)}`;
    expect(displayAddress(long)).toHaveLength(120);
  });

  it('never shows a query, a fragment, credentials or a private host, for any address', () => {
    const privateHost = fc.constantFrom('10.1.2.3', '192.168.0.9', '127.0.0.1', 'localhost', 'printer.local', '[fd12::3]', '172.20.1.1');
    // Each host carries its expected class, so the property need not repeat the private-host rule
    // it is testing.
    const host = fc.oneof(privateHost.map((name) => ({ name, isPrivate: true })), fc.domain().map((name) => ({ name, isPrivate: false })));
    fc.assert(
      fc.property(host, fc.webPath(), fc.webQueryParameters(), fc.webFragments(), ({ name, isPrivate }, path, query, fragment) => {
        const shown = displayAddress(`https://u1:p1@${name}${path}?${query}#${fragment}`);
        expect(shown.length).toBeLessThanOrEqual(120);
        // A query, a fragment or credentials left in URL form would bring one of these three
        // characters along.
        expect(shown).not.toMatch(/[?#@]/);
        if (isPrivate) expect(shown).toBe('内网地址');
      }),
    );
  });
});

describe('hasStaticExportMarker', () => {
  // The accepted rows differ in attribute order, quote style, letter case and line breaks. The
  // rejected ones hold the same words where they do not count: unquoted, split over two tags,
  // under a longer tag or attribute name, or inside another value, a script or a comment.
  it.each([
    ['<meta name="chengheng-render-mode" content="static-export">', true],
    ["<META content='STATIC-EXPORT' name='ChengHeng-Render-Mode' />", true],
    ['<meta\nname="chengheng-render-mode"\ncontent="static-export">', true],
    ['<meta name="chengheng-render-mode" content="server">', false],
    ['<meta name=chengheng-render-mode content=static-export>', false],
    ['<meta data-name="chengheng-render-mode" content="static-export">', false],
    ['<meta name="chengheng-render-mode"><meta content="static-export">', false],
    ['<p>name="chengheng-render-mode" content="static-export"</p>', false],
    ['<metadata name="chengheng-render-mode" content="static-export">', false],
    ['', false],
    // Both texts inside another attribute's value are not attributes of the tag.
    [`<meta name="description" content="name='chengheng-render-mode' content='static-export'">`, false],
    [`<meta title='a name="chengheng-render-mode"' name="x" content="static-export">`, false],
    ['<script>"<meta name=\'chengheng-render-mode\' content=\'static-export\'>"</script>', false],
    ['<!-- <meta name="chengheng-render-mode" content="static-export"> -->', false],
  ])('%j gives %s', async (html, expected) => {
    expect(await hasStaticExportMarker(html)).toBe(expected);
  });

  it('finds the marker wherever it sits in any page text', async () => {
    // Angle brackets are removed only from the text before the marker, where a generated comment
    // or script opening could rightly hide it. The assertion is asynchronous and must be awaited,
    // or the test would end before its outcome is known.
    await fc.assert(
      fc.asyncProperty(fc.string({ maxLength: 200 }).map((s) => s.replace(/[<>]/g, '')), fc.string({ maxLength: 200 }), async (before, after) => {
        expect(await hasStaticExportMarker(`${before}<meta name="chengheng-render-mode" content="static-export">${after}`)).toBe(true);
      }),
    );
  });
});

describe('normalizeApiBaseUrl', () => {
  const origin = 'https://review.chengheng.example';
  // Plain http passes in test but not in prod, and credentials are refused even in test. A bare
  // "?" or "#" is refused too, although URL reports an empty search or hash for it, so checking
  // those fields alone would not notice. The relative "/gateway/" is resolved against origin.
  it.each<[unknown, string, string | null]>([
    ['https://api.chengheng.example/', 'prod', 'https://api.chengheng.example'],
    ['https://api.chengheng.example/v1///', 'prod', 'https://api.chengheng.example/v1'],
    ['/gateway/', 'prod', 'https://review.chengheng.example/gateway'],
    ['http://api.chengheng.example', 'prod', null],
    ['http://api.chengheng.example', 'test', 'http://api.chengheng.example'],
    ['https://u:p@api.chengheng.example', 'test', null],
    ['https://api.chengheng.example/?', 'prod', null],
    ['https://api.chengheng.example/#', 'prod', null],
    ['file:///etc', 'test', null],
    ['  ', 'prod', null],
    [42, 'prod', null],
  ])('%j in %s gives %j', (candidate, environment, expected) => {
    expect(normalizeApiBaseUrl(candidate, origin, environment)).toBe(expected);
  });
});

const ok: CheckResult = { status: 'ok', text: '' };
const fail = (code?: CheckResult['code']): CheckResult => ({ status: 'fail', text: '', ...(code && { code }) });
const skip: CheckResult = { status: 'skip', text: '' };
const allOk: ConnectivityChecks = { device: ok, internet: ok, entry: ok, frontend: ok, backend: ok, health: ok };

describe('summarizeConnectivity', () => {
  // The rows fix the order of precedence. A failed device or internet check does not decide the
  // conclusion once the page answers: with internet failing, a 502 page still gives frontend-http,
  // and no-internet appears only when the page fails with dns as well. An entry mismatch outranks
  // a wrong page, and an unhealthy backend outranks a page 502.
  it.each<[string, Partial<ConnectivityChecks>, string]>([
    ['an offline device, but the service answers', { device: fail('offline') }, 'all-ok'],
    ['no internet, with a page that is not the application', { internet: fail('dns'), frontend: fail('not-app'), backend: skip, health: skip }, 'wrong-page'],
    ['no internet, with a page answering 502', { internet: fail('dns'), frontend: fail('http'), backend: skip, health: skip }, 'frontend-http'],
    ['no internet and nothing else', { internet: fail('dns'), frontend: fail('dns'), backend: skip, health: skip }, 'no-internet'],
    ['an interception while the backend answers', { internet: fail('intercepted'), frontend: fail('connection') }, 'frontend-unreachable'],
    ['an entry mismatch beside a wrong page', { entry: fail('mismatch'), frontend: fail('not-app') }, 'entry-mismatch'],
    ['an unhealthy backend beside a page 502', { frontend: fail('http'), health: fail('unhealthy') }, 'backend-unhealthy'],
    ['a skipped backend', { backend: skip, health: skip }, 'partial'],
  ])('concludes %s', (_name, changes, code) => {
    expect(summarizeConnectivity({ ...allOk, ...changes }).code).toBe(code);
  });
});

describe('formatConnectivitySummary', () => {
  it('lists the time, the host, every item with its status and duration, and the conclusion', () => {
    const report: ConnectivityReport = {
      checkedAt: '2025-01-01T12:00:00.000Z',
      appVersion: '1.2.3',
      host: 'review.chengheng.example',
      clock: null,
      conclusion: { code: 'partial', text: '应用页面可以访问，后端服务未能检查。请点击「重新加载」。' },
      items: [
        { id: 'device', label: '电脑网络', status: 'ok', text: '已连接', durationMs: null },
        { id: 'backend', label: '后端服务连接', status: 'skip', text: '未取得后端地址，无法检查', durationMs: null },
        { id: 'frontend', label: '应用页面', status: 'warn', text: '返回内容异常', durationMs: 35 },
      ],
    };
    // The exact text also fixes what is left out: a null clock adds no line and a null duration
    // adds nothing, while 35 becomes "35ms" inside the parentheses. Items keep the order of the
    // report and are not sorted by status.
    expect(formatConnectivitySummary(report)).toBe(
      [
        '联网检查',
        '检查时间：2025-01-01T12:00:00.000Z',
        '访问地址：review.chengheng.example',
        '电脑网络：正常（已连接）',
        '后端服务连接：未检查（未取得后端地址，无法检查）',
        '应用页面：注意（返回内容异常，35ms）',
        '结论：应用页面可以访问，后端服务未能检查。请点击「重新加载」。',
      ].join('\n'),
    );
    expect(formatConnectivitySummary({ ...report, host: '' })).not.toContain('访问地址');
    expect(formatConnectivitySummary(null)).toBe('');
    expect(formatConnectivitySummary(undefined)).toBe('');
  });
});
