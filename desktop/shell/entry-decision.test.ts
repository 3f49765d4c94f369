/*
 * Checks how the client settles on its entry address, from reading a decision document to the
 * configuration that results. The payload, trust and `withFrontendUrl` tests work on plain values,
 * while the `resolveRuntimeConfig` tests fetch documents from local HTTPS servers with chosen
 * certificates and answers. There, `makeBase` builds the starting configuration and `resolve` runs
 * the decision while collecting its log lines. Many cases compare those lines exactly, because the
 * logged reason shows which path led to the outcome. Servers are closed after each test, and the
 * shared fetch once at the end.
 */
import fc from 'fast-check';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { createTestFetch, startHttpsServer, type TestCertificate, type TestHttpsServer } from '../../test/support/https-server';
import { readRemoteConfigUrlPayload } from '../core/remote-config-payload';
import { isTrustedEntryUrl, resolveRuntimeConfig, withFrontendUrl, type ResolveRuntimeConfigOptions } from './entry-decision';
import { createLogger } from '../core/logger';
import { PRODUCT_ROOT_DOMAIN } from '../core/product-hosts';
import { writeRemoteUrlPreference } from '../core/remote-url-preference';
import { loadRuntimeConfig, type RuntimeConfig } from '../core/runtime-config';
import { tempDirs } from '../../test/support/temp-dirs';

const madeTempDir = tempDirs();

const DOC = '/desktop-remote-url.json';
/**
 * Handed over as an environment variable in `makeBase`, which is why an unchanged configuration
 * reports the source `env` and the log lines say "using env URL".
 */
const BASE_URL = 'https://review.chengheng.example/';
/**
 * An origin allowed explicitly rather than through the entry address. It must still be allowed
 * after each move, while the entry's own former origin must not.
 */
const EXTRA_ORIGIN = 'https://extra.chengheng.example';

describe('readRemoteConfigUrlPayload', () => {
  // The rows run from the outer shape inwards: not an object, not forced, no address, unparsable,
  // wrong scheme. `force` must be the boolean, so the text "true" counts as not forced. Hosts such
  // as a.example are accepted here, because the product's domain is a separate question that
  // `isTrustedEntryUrl` answers.
  it.each<[string, unknown, object]>([
    ['an array', [], { force: false, url: null, reason: 'invalid-payload' }],
    ['null', null, { force: false, url: null, reason: 'invalid-payload' }],
    ['a string', 'https://a.example/', { force: false, url: null, reason: 'invalid-payload' }],
    ['not forced', { url: 'https://a.example/' }, { force: false, url: null, reason: 'not-forced' }],
    ['force as the text "true"', { force: 'true', url: 'https://a.example/' }, { force: false, url: null, reason: 'not-forced' }],
    ['forced without address', { force: true, url: '  ' }, { force: false, url: null, reason: 'missing-url' }],
    ['forced, unparsable', { forceRemoteUrl: true, url: 'not a url' }, { force: false, url: null, reason: 'invalid-url' }],
    ['forced plain HTTP', { force: true, url: 'http://a.example/' }, { force: false, url: null, reason: 'non-https-url' }],
    ['forced, first non-empty of url/desktopUrl/frontendUrl', { force: true, url: '', desktopUrl: 7, frontendUrl: ' https://A.example/x ' }, { force: true, url: 'https://a.example/x', reason: 'forced' }],
    ['url before desktopUrl', { forceRemoteUrl: true, url: 'https://one.example/', desktopUrl: 'https://two.example/' }, { force: true, url: 'https://one.example/', reason: 'forced' }],
  ])('%s', (_name, payload, expected) => {
    expect(readRemoteConfigUrlPayload(payload)).toEqual(expected);
  });
});

describe('isTrustedEntryUrl', () => {
  // The port and the letter case of the host make no difference, but the scheme, credentials and
  // the exact domain boundary do. The last host rows show why a bare suffix comparison would not
  // do: both `evil` and `evil-` in front of the root domain end in it without being its
  // subdomains.
  it.each([
    [`https://${PRODUCT_ROOT_DOMAIN}/`, true],
    [`https://review2.${PRODUCT_ROOT_DOMAIN}/app`, true],
    [`https://A.B.${PRODUCT_ROOT_DOMAIN.toUpperCase()}:8443/`, true],
    [`http://review2.${PRODUCT_ROOT_DOMAIN}/`, false],
    [`https://user:pw@review2.${PRODUCT_ROOT_DOMAIN}/`, false],
    [`https://user@review2.${PRODUCT_ROOT_DOMAIN}/`, false],
    ['https://evil.example/', false],
    [`https://${PRODUCT_ROOT_DOMAIN}.evil.example/`, false],
    [`https://evil${PRODUCT_ROOT_DOMAIN}/`, false],
    [`https://evil-${PRODUCT_ROOT_DOMAIN}/`, false],
    ['not a url', false],
  ])('%s → %s', (url, trusted) => {
    expect(isTrustedEntryUrl(url)).toBe(trusted);
  });

  it('trusts only the root domain and its subdomains, whatever else the host holds', () => {
    // This checks one direction: whatever is trusted lies inside the domain and uses HTTPS. Random
    // addresses hardly ever fall inside the product's domain, so on its own it would seldom reach
    // the expectation; the second property builds addresses on both sides of the boundary.
    fc.assert(
      fc.property(fc.webUrl(), (url) => {
        const host = new URL(url).hostname;
        const inside = host === PRODUCT_ROOT_DOMAIN || host.endsWith(`.${PRODUCT_ROOT_DOMAIN}`);
        if (isTrustedEntryUrl(url)) expect(inside && url.startsWith('https:')).toBe(true);
      }),
    );
    fc.assert(
      fc.property(fc.domain(), (label) => {
        // The generated name, itself a domain with dots, serves first as a prefix and then as a
        // suffix. In front of the root domain it makes a subdomain several levels deep, which is
        // trusted; behind it, it makes a foreign host that merely begins with the root domain.
        expect(isTrustedEntryUrl(`https://${label}.${PRODUCT_ROOT_DOMAIN}/`)).toBe(true);
        expect(isTrustedEntryUrl(`https://${PRODUCT_ROOT_DOMAIN}.${label}/`)).toBe(false);
      }),
    );
  });
});

/**
 * Builds the configuration from the values given here instead of the machine's environment or a
 * generated file. Each call gets its own user data directory unless one is passed in, so a stored
 * preference reaches just the test that wrote it. `env` is spread last and can override the
 * defaults.
 */
function makeBase(remoteUrlConfigUrl: string, env: Record<string, string> = {}, userDataPath = madeTempDir('ch-entry-')): RuntimeConfig {
  return loadRuntimeConfig({
    useGeneratedConfig: false,
    userDataPath,
    env: { CH_DESKTOP_URL: BASE_URL, CH_DESKTOP_ALLOWED_ORIGINS: EXTRA_ORIGIN, CH_DESKTOP_REMOTE_URL_CONFIG_URL: remoteUrlConfigUrl, ...env },
    generatedConfigPath: '/nonexistent',
    platform: 'linux',
  });
}

describe('withFrontendUrl', () => {
  it('moves the entry origin: the old one is no longer allowed, explicit extra origins stay', () => {
    const base = makeBase('off');
    const moved = withFrontendUrl(base, base, 'https://Review2.chengheng.example/app', 'remote-url-config');
    // The host is lower-cased in both `url` and `origin`, and `packagedUrl` still names the
    // address the base started with.
    expect(moved).toMatchObject({ url: 'https://review2.chengheng.example/app', origin: 'https://review2.chengheng.example', urlSource: 'remote-url-config', packagedUrl: BASE_URL });
    expect(moved.allowedOrigins).toEqual(new Set([EXTRA_ORIGIN, 'https://review2.chengheng.example']));
    // Moving again from a moved configuration starts from the base's origins, not the previous move's.
    const again = withFrontendUrl(moved, base, 'https://review3.chengheng.example/', 'cached-entry');
    // Had the second move built on the first one's origins, review2 would still be in this set.
    expect(again.allowedOrigins).toEqual(new Set([EXTRA_ORIGIN, 'https://review3.chengheng.example']));
    // The base is reused for later moves, so neither call may have altered its set of origins.
    expect(base.allowedOrigins).toEqual(new Set([EXTRA_ORIGIN, 'https://review.chengheng.example']));
  });
});

describe('resolveRuntimeConfig', () => {
  const servers: TestHttpsServer[] = [];
  const testFetch = createTestFetch();
  // Servers are recorded as they start, so a test that fails halfway still has its servers closed.
  const start = async (cert?: TestCertificate) => {
    const server = await startHttpsServer(cert ? { cert } : {});
    servers.push(server);
    return server;
  };
  afterEach(async () => {
    // `splice(0)` hands over the list and empties it in one step, so the next test does not close
    // the same servers again.
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });
  afterAll(() => testFetch.close());

  // The three log levels go into one array, so an exact comparison also proves that no further
  // line was written at another level. The array fills while the decision runs: await `result`
  // before reading `lines`. The 30-second time-out is generous on purpose, and tests about
  // time-outs pass their own.
  function resolve(base: RuntimeConfig, options: Partial<ResolveRuntimeConfigOptions> = {}) {
    const lines: string[] = [];
    const sink = { log: (l: string) => lines.push(l), warn: (l: string) => lines.push(l), error: (l: string) => lines.push(l) };
    const result = resolveRuntimeConfig(base, { fetch: testFetch, timeoutMs: 30_000, logger: createLogger('desktop-runtime', sink), ...options });
    return { result, lines };
  }
  const json = (value: unknown) => ({ headers: { 'content-type': 'application/json' }, body: JSON.stringify(value) });

  it('switches to a forced address and authorises only its origin (plus the explicit extras)', async () => {
    const server = await start();
    server.route(DOC, json({ force: true, url: 'https://review2.chengheng.example/app' }));
    const { result, lines } = resolve(makeBase(server.url(DOC)));
    const config = await result;
    expect(config).toMatchObject({ url: 'https://review2.chengheng.example/app', origin: 'https://review2.chengheng.example', urlSource: 'remote-url-config' });
    expect(config.allowedOrigins).toEqual(new Set([EXTRA_ORIGIN, 'https://review2.chengheng.example']));
    expect(lines).toEqual(['[desktop-runtime] remote URL config forced frontend URL: https://review2.chengheng.example/app']);
    // One usable answer ends the matter: no second attempt follows.
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]?.headers.accept).toBe('application/json');
  });

  it('retries after a timed-out attempt and takes the forced address of the second', async () => {
    const server = await start();
    // Counted in the handler, so a request that is never answered counts as well. No platform path
    // is given, so the forced address can only come from the second direct attempt.
    let calls = 0;
    server.route(DOC, (_req, res) => {
      calls += 1;
      if (calls === 1) return; // never answers: the first attempt runs into its time-out
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ forceRemoteUrl: true, desktopUrl: 'https://review2.chengheng.example/' }));
    });
    // The second attempt must answer within the same deadline, on a loaded machine too.
    const { result } = resolve(makeBase(server.url(DOC)), { timeoutMs: 3000, attempts: 2, retryDelayMs: 20 });
    const config = await result;
    expect(calls).toBe(2);
    expect(config.urlSource).toBe('remote-url-config');
    expect(config.allowedOrigins).toEqual(new Set([EXTRA_ORIGIN, 'https://review2.chengheng.example']));
  });

  it('takes the platform path\'s trusted forced address when the direct request fails on a self-signed certificate', async () => {
    const server = await start('self-signed');
    // The server's own document says not forced. If the certificate were accepted, the base
    // address would win, so the forced address below proves that the platform path supplied it.
    server.route(DOC, json({ force: false }));
    const secondaryFetch = vi.fn(() => Promise.resolve({ force: true, url: 'https://review2.chengheng.example/' }));
    const config = await resolve(makeBase(server.url(DOC)), { secondaryFetch }).result;
    // The platform path gets the same document address and the same time-out as the direct
    // request.
    expect(secondaryFetch).toHaveBeenCalledWith(server.url(DOC), 30_000);
    expect(config).toMatchObject({ url: 'https://review2.chengheng.example/', urlSource: 'remote-url-config' });
    expect(server.requests).toHaveLength(0); // the handshake failed before any request
  });

  it.each([
    ['a foreign host', 'https://evil.example/'],
    ['a host that merely starts with the root domain', `https://${PRODUCT_ROOT_DOMAIN}.evil.example/`],
    ['a host ending in the root domain without a dot', `https://evil${PRODUCT_ROOT_DOMAIN}/`],
    ['credentials', `https://u:p@review2.${PRODUCT_ROOT_DOMAIN}/`],
  ])('ignores a forced address from the platform path on %s', async (_name, url) => {
    const server = await start('self-signed');
    // Answering null rules out the cache, so what remains is either the refused address or the
    // base configuration.
    const readCachedUrl = vi.fn(() => null);
    const { result, lines } = resolve(makeBase(server.url(DOC)), { secondaryFetch: () => Promise.resolve({ force: true, url }), readCachedUrl });
    const config = await result;
    expect(config.url).toBe(BASE_URL);
    expect(config.urlSource).toBe('env');
    // The logged reason is the direct request's failure; the refused platform answer adds no line
    // of its own.
    expect(lines).toEqual(['[desktop-runtime] remote URL config unavailable (network-error), using env URL']);
  });

  it.each<[string, TestCertificate]>([
    ['expired', 'expired'],
    ['wrong-host', 'wrong-host'],
  ])('refuses the direct answer over an %s certificate', async (_name, cert) => {
    const server = await start(cert);
    // The document would move the client if it were read, so staying on the base address shows
    // that the certificate stopped it.
    server.route(DOC, json({ force: true, url: 'https://review2.chengheng.example/' }));
    const config = await resolve(makeBase(server.url(DOC))).result;
    expect(config.url).toBe(BASE_URL);
  });

  // The losing side never answers within the test's own time limit, so waiting for it fails the test.
  it('the first usable answer wins: a fast platform answer does not wait for a silent direct one', async () => {
    const server = await start();
    server.route(DOC, () => new Promise<void>(() => undefined));
    const config = await resolve(makeBase(server.url(DOC)), {
      timeoutMs: 120_000,
      // With a deadline of 120 seconds, the silent direct request cannot end through its own
      // time-out first. This answer has to settle the decision alone.
      secondaryFetch: () => Promise.resolve({ force: true, url: 'https://review2.chengheng.example/' }),
    }).result;
    expect(config.urlSource).toBe('remote-url-config');
  });

  it('a usable direct answer wins over a platform path that never answers', async () => {
    const server = await start();
    server.route(DOC, json({ force: false }));
    // An answer that does not force anything is still usable: it settles on the base configuration
    // at once instead of waiting for the other path to name an address.
    const config = await resolve(makeBase(server.url(DOC)), { timeoutMs: 120_000, secondaryFetch: () => new Promise(() => undefined) }).result;
    expect(config.urlSource).toBe('env');
  });

  it('an explicit non-forced document wins over the cached entry and clears it', async () => {
    const server = await start();
    // The document carries an address as well, which must have no effect while `force` is false.
    server.route(DOC, json({ force: false, url: 'https://ignored.chengheng.example/' }));
    const clearCachedUrl = vi.fn();
    const readCachedUrl = vi.fn(() => 'https://cached.chengheng.example/');
    const { result, lines } = resolve(makeBase(server.url(DOC)), { readCachedUrl, clearCachedUrl });
    const config = await result;
    expect(config.url).toBe(BASE_URL);
    // The service has said that no move applies, so the remembered one is dropped; otherwise a
    // later failed read would bring it back. The reader is not even asked.
    expect(clearCachedUrl).toHaveBeenCalledOnce();
    expect(readCachedUrl).not.toHaveBeenCalled();
    expect(lines).toEqual(['[desktop-runtime] remote URL config skipped: not-forced']);
  });

  // Forced documents with a missing or plain-HTTP address are grouped with network failures,
  // unlike the explicit non-forced document above: they give no usable decision, so the last known
  // entry stands. The third element is the reason expected in the log. The stalled row answers
  // after 5000 ms against a time-out of 300 ms.
  it.each<[string, (s: TestHttpsServer) => void, string]>([
    ['a forced plain-HTTP address', (s) => s.route(DOC, json({ force: true, url: 'http://review2.chengheng.example/' })), 'non-https-url'],
    ['a forced document without address', (s) => s.route(DOC, json({ force: true })), 'missing-url'],
    ['an array', (s) => s.route(DOC, json([])), 'invalid-payload'],
    ['a body that is not JSON', (s) => s.route(DOC, { body: '<html>portal login</html>' }), 'invalid-json'],
    ['status 503', (s) => s.route(DOC, { status: 503, body: '{}' }), 'HTTP 503'],
    ['a body past 64 KiB', (s) => s.route(DOC, json({ force: false, padding: 'x'.repeat(64 * 1024) })), 'too-large'],
    [
      'a body past 64 KiB that declares no length',
      (s) =>
        s.route(DOC, (_req, res) => {
          res.writeHead(200, { 'content-type': 'application/json' });
          // Writing before `end` without a length header makes Node send the body in chunks, so
          // its size shows only as it is read. It comes to 26 + 65,536 + 2 = 65,564 bytes, just
          // past the limit of 65,536.
          res.write('{"force":false,"padding":"');
          res.end(`${'x'.repeat(64 * 1024)}"}`);
        }),
      'too-large',
    ],
    ['a reset connection', (s) => s.route(DOC, { reset: true }), 'network-error'],
    ['a stalled answer', (s) => s.route(DOC, { delayMs: 5000, body: '{}' }), 'timeout'],
  ])('treats %s as a failed read and uses the cached entry', async (_name, arrange, reason) => {
    const server = await start();
    arrange(server);
    const clearCachedUrl = vi.fn();
    // Only the stalled case needs a short time-out; the others must answer well within theirs.
    const timeoutMs = reason === 'timeout' ? 300 : 30_000;
    const { result, lines } = resolve(makeBase(server.url(DOC)), { timeoutMs, readCachedUrl: () => Promise.resolve('https://cached.chengheng.example/c'), clearCachedUrl });
    const config = await result;
    expect(config).toMatchObject({ url: 'https://cached.chengheng.example/c', urlSource: 'cached-entry' });
    // The cached entry's origin replaces the base's just as a forced one would; the explicit extra
    // stays.
    expect(config.allowedOrigins).toEqual(new Set([EXTRA_ORIGIN, 'https://cached.chengheng.example']));
    // A failed read says nothing about whether the move still applies, so the entry must remain
    // for the next start.
    expect(clearCachedUrl).not.toHaveBeenCalled();
    expect(lines).toEqual([`[desktop-runtime] remote URL config unavailable (${reason}), using last successful entry`]);
  });

  it('without a cached entry every failed attempt leaves the base configuration', async () => {
    const server = await start();
    server.route(DOC, { status: 500 });
    const base = makeBase(server.url(DOC));
    const { result, lines } = resolve(base, { attempts: 3, retryDelayMs: 10, readCachedUrl: () => null });
    // `toBe` asks for the very same object, not an equal copy. Three attempts make three requests
    // but one log line, written after the last has failed.
    expect(await result).toBe(base);
    expect(server.requests).toHaveLength(3);
    expect(lines).toEqual(['[desktop-runtime] remote URL config unavailable (HTTP 500), using env URL']);
  });

  it('a failing cache reader counts as no cached entry', async () => {
    const server = await start();
    server.route(DOC, { status: 404 });
    const base = makeBase(server.url(DOC));
    // The reader throws synchronously instead of returning a rejected promise, and the decision
    // must absorb that too and fall back to the base.
    const config = await resolve(base, { readCachedUrl: () => { throw new Error('/home/someone/cache unreadable'); } }).result;
    expect(config).toBe(base);
  });

  it.each<[string, (docUrl: string) => Promise<RuntimeConfig>]>([
    ['a stored manual address', async (docUrl) => {
      const dir = madeTempDir('ch-entry-');
      // The preference must be on disk before `makeBase` runs, since the configuration is loaded
      // from this same directory and takes up the manual address then.
      await writeRemoteUrlPreference(dir, 'https://manual.chengheng.example/');
      return makeBase(docUrl, {}, dir);
    }],
    ['entry decisions switched off with "off"', () => Promise.resolve(makeBase('off'))],
  ])('returns %s unchanged without any request', async (_name, make) => {
    const server = await start();
    // The document would force another address, so a request on either path could show in the
    // result as well as in the counts.
    server.route(DOC, json({ force: true, url: 'https://review2.chengheng.example/' }));
    const base = await make(server.url(DOC));
    // Guards the arrangement: if a row stopped producing one of these two states, the checks below
    // would no longer be about skipping the decision.
    expect(base.urlSource === 'manual' || base.remoteUrlConfigUrl === '').toBe(true);
    const secondaryFetch = vi.fn(() => Promise.resolve({}));
    expect(await resolve(base, { secondaryFetch }).result).toBe(base);
    expect(server.requests).toHaveLength(0);
    expect(secondaryFetch).not.toHaveBeenCalled();
  });
});
