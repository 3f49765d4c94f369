/*
 * Tests the single diagnostic request and two helpers it relies on: turning an error into a
 * failure kind and estimating clock skew from response headers. The helpers are checked from
 * tables. The probe mostly runs against local HTTPS servers through the fixture client, so resets,
 * bad certificates and broken gzip bodies arise in a real client stack. Tests obtain servers and
 * clients through two small factories that record them in shared arrays, and a hook closes and
 * empties both after each test.
 */
import { promises as dns } from 'node:dns';
import { afterEach, describe, expect, it } from 'vitest';
import { startHttpsServer, type StartHttpsServerOptions, type TestHttpsServer } from '../../test/support/https-server';
import { createPlatformTestFetch, loopbackResolver, type PlatformTestFetch, type TestResolver } from './connectivity-fixtures';
import { classifyNetError, clockSkewFromHeaders, probe, type FailureKind, type PlatformFetch } from './connectivity-probe';

/**
 * Filled by start and client and drained by afterEach; a server or client opened another way has
 * to be pushed here too, or it stays open.
 */
const servers: TestHttpsServer[] = [];
const clients: PlatformTestFetch[] = [];
const start = async (options: StartHttpsServerOptions = {}) => {
  const server = await startHttpsServer(options);
  servers.push(server);
  return server;
};
const client = (resolve: TestResolver = loopbackResolver(['localhost']), refusedHosts: string[] = []) => {
  const c = createPlatformTestFetch({ resolve, refusedHosts });
  clients.push(c);
  return c;
};
afterEach(async () => {
  // splice(0) empties the array while returning its entries, so a later run cannot close them
  // twice. Clients go first, which ends their pooled connections before the servers shut down.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

describe('classifyNetError', () => {
  // Some names match several rules, and the first rule in the list wins. ERR_DNS_TIMED_OUT fits
  // timeout and dns, but timeout is tried first; ERR_PROXY_CONNECTION_FAILED also contains
  // CONNECTION, yet proxy comes before connection. ERR_FAILED matches nothing and falls through to
  // network. Reordering the rules can break these rows.
  it.each<[string, FailureKind]>([
    ['net::ERR_INTERNET_DISCONNECTED', 'offline'],
    ['net::ERR_NAME_NOT_RESOLVED', 'dns'],
    ['net::ERR_CONNECTION_TIMED_OUT', 'timeout'],
    ['net::ERR_CERT_AUTHORITY_INVALID', 'tls'],
    ['net::ERR_SSL_PROTOCOL_ERROR', 'tls'],
    ['net::ERR_PROXY_CONNECTION_FAILED', 'proxy'],
    ['net::ERR_CONTENT_DECODING_FAILED', 'decoding'],
    ['net::ERR_CONTENT_DECODING_INIT_FAILED', 'decoding'],
    ['net::ERR_CONNECTION_REFUSED', 'connection'],
    ['net::ERR_FAILED', 'network'],
    ['net::ERR_TUNNEL_CONNECTION_FAILED', 'proxy'],
    ['net::ERR_TOO_MANY_REDIRECTS', 'redirect'],
    ['net::ERR_ADDRESS_UNREACHABLE', 'connection'],
    ['net::ERR_DNS_TIMED_OUT', 'timeout'],
    ['PROBE_TIMEOUT', 'timeout'],
  ])('classifies %s as %s', (message, kind) => {
    expect(classifyNetError(new Error(message))).toBe(kind);
  });

  // These rows vary the shape of the error. For undefined the walk through the causes never
  // starts, and a throwing getter reads as empty text, so both end as network. "fetch failed"
  // holds no token, so the cause decides: ENOTFOUND is translated to ERR_NAME_NOT_RESOLVED and
  // gives dns. CERT_HAS_EXPIRED has no translation and matches tls through the CERT in the code
  // itself.
  it.each<[string, unknown, FailureKind]>([
    ['the code when the message is empty', Object.assign(new Error(''), { code: 'ERR_NAME_NOT_RESOLVED' }), 'dns'],
    ['a text thrown as is', 'ERR_SSL_VERSION_OR_CIPHER_MISMATCH', 'tls'],
    ['nothing at all', undefined, 'network'],
    ['an object whose fields throw', { get message(): string { throw new Error('x'); } }, 'network'],
    ['a fetch failure whose cause is ENOTFOUND', new TypeError('fetch failed', { cause: Object.assign(new Error('getaddrinfo ENOTFOUND x'), { code: 'ENOTFOUND' }) }), 'dns'],
    ['a fetch failure whose cause is ECONNRESET', new TypeError('fetch failed', { cause: Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }) }), 'connection'],
    ['a fetch failure whose cause is a connect time-out', new TypeError('fetch failed', { cause: Object.assign(new Error('Connect Timeout Error'), { code: 'UND_ERR_CONNECT_TIMEOUT' }) }), 'timeout'],
    ['a fetch failure whose cause is an expired certificate', new TypeError('fetch failed', { cause: Object.assign(new Error('certificate has expired'), { code: 'CERT_HAS_EXPIRED' }) }), 'tls'],
    ['a body failure whose cause is a broken gzip stream', new TypeError('terminated', { cause: Object.assign(new Error('incorrect header check'), { code: 'Z_DATA_ERROR' }) }), 'decoding'],
    ['an unreachable network', new TypeError('fetch failed', { cause: Object.assign(new Error('connect ENETUNREACH'), { code: 'ENETUNREACH' }) }), 'connection'],
    // Host names and prose in messages never decide: only the platform's tokens and the codes.
    [
      'a certificate failure on a host named like a proxy',
      new TypeError('fetch failed', { cause: Object.assign(new Error("Hostname/IP does not match certificate's altnames: Host: proxy.corp.example. is not in the cert's altnames: DNS:other.example"), { code: 'ERR_TLS_CERT_ALTNAME_INVALID' }) }),
      'tls',
    ],
    ['a platform certificate error on a tunnel host', new Error('net::ERR_CERT_DATE_INVALID (https://tunnel.example/socket)'), 'tls'],
    ['a reset from a host named like a redirect', new TypeError('fetch failed', { cause: Object.assign(new Error('read ECONNRESET redirect.example'), { code: 'ECONNRESET' }) }), 'connection'],
    ['prose without a token', new Error('proxy connection certificate failed'), 'network'],
  ])('reads %s', (_name, error, kind) => {
    expect(classifyNetError(error)).toBe(kind);
  });
});

describe('clockSkewFromHeaders', () => {
  const at = Date.UTC(2025, 0, 1, 12, 0, 0);
  const headers = (record: Record<string, string>) => new Headers(record);
  const date = (offsetMs: number) => new Date(at + offsetMs).toUTCString();

  // The exchange runs from at to at + 1000, so its midpoint is at + 500 and an exact server clock
  // gives 500. A Date 3,600,000 ms old with Age 3600 adds back up to at and also gives 500.
  // Without a numeric Age the age counts as 0, unless a cache header reports a hit: then the
  // result is null.
  it.each<[string, Record<string, string>, number | null]>([
    ['a date now', { date: date(0) }, 500],
    ['a date 20 minutes ago', { date: date(-20 * 60_000) }, 20 * 60_000 + 500],
    ['a cached copy an hour old with its age', { date: date(-3_600_000), age: '3600' }, 500],
    ['an age that is not a number', { date: date(0), age: 'soon' }, 500],
    ['two age values (the first counts)', { date: date(-60_000), age: '60, 5' }, 500],
    ['an invalid date', { date: 'yesterday-ish' }, null],
    ['no date', {}, null],
    ['a cache hit without its age', { date: date(-3_600_000), 'x-cache': 'HIT from edge' }, null],
    ['a cache miss without an age', { date: date(0), 'x-cache': 'MISS' }, 500],
    ['a proxy in between', { date: date(0), via: '1.1 squid' }, 500],
  ])('with %s', (_name, record, expected) => {
    expect(clockSkewFromHeaders(headers(record), at, at + 1000)).toBe(expected);
  });

  it('gives null, never an error, when the headers cannot be read', () => {
    const broken = {
      get(): string {
        throw new Error('boom');
      },
    };
    expect(clockSkewFromHeaders(broken, at, at)).toBeNull();
  });
});

describe('probe over real connections', () => {
  it('sends a credential-free, uncached GET with the neutral user agent, and reads the status and the body', async () => {
    const server = await start();
    server.route('/page', { body: '<html>hello</html>' });
    const seen: Parameters<PlatformFetch>[1][] = [];
    const c = client(loopbackResolver([]));
    const spy: PlatformFetch = (url, init) => {
      seen.push(init);
      return c(url, init);
    };
    const result = await probe(spy, server.url('/page'), { maxBytes: 1024 });
    expect(result).toMatchObject({ ok: true, status: 200, body: '<html>hello</html>', finalUrl: server.url('/page') });
    // objectContaining leaves the abort signal out of the comparison, while toEqual on the array
    // also proves that exactly one request was made.
    expect(seen).toEqual([expect.objectContaining({ method: 'GET', redirect: 'manual', credentials: 'omit', cache: 'no-store', headers: { 'User-Agent': 'Mozilla/5.0' } })]);
    const [request] = server.requests;
    expect(request?.headers['user-agent']).toBe('Mozilla/5.0');
    expect(request?.headers.cookie).toBeUndefined();
    expect(request?.headers.authorization).toBeUndefined();
  });

  it('reads headers only by default, and stops reading at the byte limit of an endless body', async () => {
    const server = await start();
    server.route('/endless', (req, res) => {
      let closed = false;
      req.socket.on('close', () => (closed = true));
      res.writeHead(200);
      const chunk = Buffer.alloc(4096, 0x62);
      // Writes until the response buffer is full, then waits for drain. That wait returns control
      // to the event loop, which lets the close event set the flag and end the pump once the
      // client hangs up.
      const pump = () => {
        while (!closed) if (!res.write(chunk)) return void res.once('drain', pump);
      };
      pump();
    });
    const c = client();
    const headersOnly = await probe(c, server.url('/endless'));
    expect(headersOnly).toMatchObject({ ok: true, status: 200, body: '' });
    // 10,000 is not a multiple of the 4096-byte chunk: two chunks hold 8192 bytes and three hold
    // 12,288, so the limit cannot be met by counting whole chunks.
    const capped = await probe(c, server.url('/endless'), { maxBytes: 10_000 });
    expect(capped.ok && capped.body).toBe('b'.repeat(10_000));
  });

  it('follows a redirect by hand, and fails with "redirect" after the sixth one of a loop', async () => {
    const server = await start();
    server.route('/old', { status: 301, headers: { location: '/new?x=1' } });
    server.route('/new', { body: 'moved' });
    server.route('/loop', { status: 302, headers: { location: '/loop' } });
    const c = client();
    expect(await probe(c, server.url('/old'), { maxBytes: 100 })).toMatchObject({ ok: true, body: 'moved', finalUrl: server.url('/new?x=1') });
    const before = server.requests.length;
    expect(await probe(c, server.url('/loop'))).toMatchObject({ ok: false, failure: 'redirect' });
    // The counter rises after each redirect response and is checked before the next request. The
    // sixth response takes it past the limit of 5, so a seventh request is never sent.
    expect(server.requests.length - before).toBe(6);
  });

  // Both targets are refused when the Location is parsed, before a second request goes out: the
  // first for its user name and password, although https is allowed, the second for its protocol.
  it.each([
    ['a redirect that plants credentials', 'https://user:pw@127.0.0.1/'],
    ['a redirect to another scheme', 'file:///etc/passwd'],
  ])('refuses %s', async (_name, location) => {
    const server = await start();
    server.route('/r', { status: 302, headers: { location } });
    expect(await probe(client(), server.url('/r'))).toMatchObject({ ok: false, failure: 'redirect' });
    expect(server.requests).toHaveLength(1);
  });

  it.each([
    ['no answer', { delayMs: 5_000 }],
    ['a body that stalls', { body: 'x'.repeat(100), stallAfterBytes: 10 }],
  ] as const)('gives timeout for %s with a 10 ms time limit', async (_name, route) => {
    const server = await start();
    server.route('/slow', route);
    const started = Date.now();
    // The stalled body needs a positive maxBytes: with 0 the probe would return ok as soon as the
    // headers arrived.
    const result = await probe(client(), server.url('/slow'), { timeoutMs: 10, maxBytes: 1000 });
    expect(result).toMatchObject({ ok: false, failure: 'timeout' });
    // Far below the 5 s the server takes, far above what a loaded machine needs.
    expect(Date.now() - started).toBeLessThan(3000);
    expect(result.durationMs).toBeGreaterThanOrEqual(5);
  });

  // The last three rows fail while the body is read, so they depend on the positive maxBytes in
  // the call. The length mismatch is translated to a name that no rule matches, hence network
  // rather than connection.
  it.each<[string, object, FailureKind]>([
    ['a reset before answering', { reset: true }, 'connection'],
    ['a reset mid-body', { body: 'x'.repeat(100), reset: { afterBytes: 10 } }, 'connection'],
    // As the platform stack reports it too (ERR_CONTENT_LENGTH_MISMATCH): a generic network failure.
    ['a body shorter than its Content-Length', { body: 'abc', contentLength: 10 }, 'network'],
    ['a compressed body that does not decompress', { headers: { 'content-encoding': 'gzip' }, body: 'plain text, not gzip' }, 'decoding'],
  ])('classifies %s', async (_name, route, kind) => {
    const server = await start();
    server.route('/broken', route);
    expect(await probe(client(), server.url('/broken'), { maxBytes: 1000 })).toMatchObject({ ok: false, failure: kind });
  });

  it.each(['self-signed', 'expired', 'wrong-host'] as const)('gives tls for a %s certificate', async (cert) => {
    const server = await start({ cert });
    server.route('/', { body: 'x' });
    // The wrong-host certificate names neither 127.0.0.1 nor localhost, so the client's real host check refuses it.
    const plain = createPlatformTestFetch({ resolve: loopbackResolver([]) });
    // Built without the client helper, so it has to be registered by hand for afterEach to close
    // it.
    clients.push(plain);
    const result = await probe(plain, server.url('/'));
    expect(result).toMatchObject({ ok: false, failure: 'tls' });
  });

  it('resolves localhost through the real system resolver', async () => {
    const server = await start();
    server.route('/favicon.ico', { body: 'icon' });
    const url = `https://localhost:${new URL(server.origin).port}/favicon.ico`;
    const asked: string[] = [];
    const c = client(async (hostname) => {
      asked.push(hostname);
      // localhost may also map to ::1; only the IPv4 answers are passed on to the connection.
      return (await dns.lookup(hostname, { all: true })).filter((a) => a.family === 4);
    });
    expect(await probe(c, url)).toMatchObject({ ok: true, status: 200, finalUrl: url });
    expect(asked).toEqual(['localhost']);
  });

  // The code alone decides, since the message holds no ERR_ token. ENETDOWN is translated to
  // ERR_INTERNET_DISCONNECTED and gives offline, while ESERVFAIL_LIKE has neither a translation
  // nor a matching rule and stays network.
  it.each<[string, string, FailureKind]>([
    ['a name that does not exist', 'ENOTFOUND', 'dns'],
    ['a temporary resolver failure', 'EAI_AGAIN', 'dns'],
    ['a resolver time-out', 'ETIMEDOUT', 'timeout'],
    ['a network that is down', 'ENETDOWN', 'offline'],
    ['a resolver refusing the query', 'ECONNREFUSED', 'connection'],
    ['an unknown resolver failure', 'ESERVFAIL_LIKE', 'network'],
  ])('classifies %s from the resolver (%s) as %s', async (_name, code, kind) => {
    const c = client(() => Promise.reject(Object.assign(new Error(`lookup ${code} review.chengheng.example`), { code })));
    expect(await probe(c, 'https://review.chengheng.example/')).toMatchObject({ ok: false, failure: kind, finalUrl: 'https://review.chengheng.example/' });
  });

  it('settles with the client error kind when the client throws at once', async () => {
    // Throws synchronously instead of returning a rejected promise. The probe makes the call
    // inside an async function, so the throw becomes a rejection and is classified like any other.
    const throwing: PlatformFetch = () => {
      throw new Error('net::ERR_PROXY_CONNECTION_FAILED');
    };
    expect(await probe(throwing, 'https://review.chengheng.example/')).toMatchObject({ ok: false, failure: 'proxy' });
  });
});
