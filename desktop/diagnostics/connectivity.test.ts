/*
 * Exercises the connectivity check end to end over HTTPS, with one local server standing behind
 * each named site. Each test gets a fresh world of servers, temporary directory and configuration,
 * usually fills it with healthy routes, overrides the one under test, then runs the check and
 * compares item statuses, texts and the conclusion. Sites can be refused per client, which
 * separates an unreachable host from one that answers badly. Servers, clients and directories
 * register their own teardown in a shared list that is drained after each test, and console output
 * is captured so that tests can assert silence.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startHttpsServer, type RouteHandler, type TestHttpsServer } from '../../test/support/https-server';
import { BACKEND_CACHE_FILE, readBackendCache, rememberBackend, type ConnectivityConfig } from './connectivity-backend';
import { fetchJson, isAppPage, type PublicProbeSite } from './connectivity-checks';
import { createPlatformTestFetch, loopbackResolver, type PlatformTestFetch } from './connectivity-fixtures';
import type { PlatformFetch } from './connectivity-probe';
import { formatConnectivitySummary, type CheckId, type ConnectivityReport } from './connectivity-report';
import { createConnectivityChecker, runConnectivityCheck } from './connectivity';

/**
 * The keys double as the Site type and as the list of servers to start, so adding a host here also
 * starts a server for it. The names are resolved by the test client's own resolver.
 */
const HOSTS = {
  entry: 'review.chengheng.example',
  update: 'update.chengheng.example',
  api: 'api.chengheng.example',
  moved: 'next.chengheng.example',
  siteA: 'www.site-a.example',
  siteB: 'www.site-b.example',
  portal: 'portal.hotel.example',
} as const;
type Site = keyof typeof HOSTS;
const SITES = Object.keys(HOSTS) as Site[];

/**
 * The meta tag is what makes this count as the application page; PLAIN_PAGE lacks it.
 * BODY-SENTINEL is among the strings the privacy test searches for in the report.
 */
const MARKED_PAGE = '<!doctype html><html><head><meta charset="utf-8"><meta name="chengheng-render-mode" content="static-export"></head><body>BODY-SENTINEL</body></html>';
const PLAIN_PAGE = '<!doctype html><html><head><title>Welcome</title></head><body>BODY-SENTINEL</body></html>';
/**
 * Extra headers are spread last, so a caller can add a date or replace the content type. No status
 * is set, which lets a caller put one beside the spread result.
 */
const json = (doc: unknown, headers: Record<string, string> = {}): RouteHandler => ({ headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(doc) });
/**
 * A negative offset lies in the past: httpDate(-1_200_000) is 20 minutes ago. The format carries
 * whole seconds only, so milliseconds are lost.
 */
const httpDate = (offsetMs: number) => new Date(Date.now() + offsetMs).toUTCString();

interface World {
  readonly servers: Record<Site, TestHttpsServer>;
  /** An address on the named site. */
  at(site: Site, path?: string): string;
  origin(site: Site): string;
  /**
   * Left writable because tests replace it partway through; run reads the value current at the
   * time of the call.
   */
  config: ConnectivityConfig;
  readonly publicProbes: readonly PublicProbeSite[];
  readonly userDataPath: string;
  /** A platform client; the named sites refuse connections. */
  client(refused?: readonly Site[], options?: { readonly literals?: readonly string[]; readonly refusedLiterals?: readonly string[] }): PlatformTestFetch;
  run(options?: { readonly request?: PlatformFetch; readonly online?: boolean; readonly refused?: readonly Site[] }): Promise<ConnectivityReport>;
  allRequests(): { site: Site; method: string; url: string; headers: Record<string, unknown> }[];
}

let world: World;
/**
 * Filled by makeWorld and by clients created during a test, then emptied in afterEach.
 */
const cleanups: (() => Promise<void>)[] = [];

/**
 * Builds servers, directory and helpers anew, so routes, recorded requests and the remembered
 * backend cannot carry over from one test to the next.
 */
async function makeWorld(): Promise<World> {
  const servers = {} as Record<Site, TestHttpsServer>;
  for (const site of SITES) servers[site] = await startHttpsServer();
  const userDataPath = await mkdtemp(join(tmpdir(), 'connectivity-'));
  cleanups.push(async () => {
    await Promise.all(Object.values(servers).map((s) => s.close()));
    await rm(userDataPath, { recursive: true, force: true });
  });
  // Joins the public-looking host name to the port its server really listens on. If the entry
  // server got port 54321, the result is the entry host name followed by :54321. Ports differ
  // between runs, so expected texts have to be built through this helper.
  const origin = (site: Site) => `https://${HOSTS[site]}:${new URL(servers[site].origin).port}`;
  const at = (site: Site, path = '/') => `${origin(site)}${path}`;
  // Refused sites are translated to host names and merged with refused literal addresses into one
  // list. The separate literals option passes addresses that the client should treat as loopback,
  // which the private redirect test needs.
  const client: World['client'] = (refused = [], options = {}) => {
    const c = createPlatformTestFetch({
      resolve: loopbackResolver(Object.values(HOSTS)),
      refusedHosts: [...refused.map((s) => HOSTS[s]), ...(options.refusedLiterals ?? [])],
      loopbackLiterals: options.literals ?? [],
    });
    // Registered at creation, so a test that makes several clients need not close them itself.
    cleanups.push(() => c.close());
    return c;
  };
  // Held in a named constant because run refers back to w.config; capturing the configuration here
  // instead would hide later replacements from it.
  const w: World = {
    servers,
    at,
    origin,
    config: {
      url: at('entry', '/'),
      origin: origin('entry'),
      environment: 'prod',
      urlSource: 'remote-url-config',
      remoteUrlConfigUrl: at('update', '/desktop-remote-url.json'),
    },
    publicProbes: [
      { url: at('siteA', '/favicon.ico'), trustedDomain: 'site-a.example' },
      { url: at('siteB', '/favicon.ico'), trustedDomain: 'site-b.example' },
    ],
    userDataPath,
    client,
    // A supplied request replaces the default client entirely, so refused has no effect beside it.
    // The defaults use ??, which keeps an explicit online: false.
    run: (options = {}) =>
      runConnectivityCheck({
        request: options.request ?? client(options.refused ?? []),
        config: w.config,
        userDataPath,
        online: options.online ?? true,
        appVersion: '1.2.3',
        publicProbes: w.publicProbes,
        // Every server here answers: a deadline only a hang would miss, even on a loaded machine.
        timeoutMs: 30_000,
      }),
    // Results are grouped by site in SITES order, not by time, so this cannot show which request
    // came first across servers.
    allRequests: () =>
      SITES.flatMap((site) => servers[site].requests.map((r) => ({ site, method: r.method, url: r.url, headers: r.headers }))),
  };
  return w;
}

/**
 * Sets up the state in which all six items are ok. Tests call it first and then route the same
 * path again, relying on the later route replacing the earlier one; a second call restores the
 * healthy answers.
 */
function serveHealthy(w: World): void {
  w.servers.siteA.route('/favicon.ico', { headers: { 'content-type': 'image/x-icon' }, body: 'icon' });
  w.servers.siteB.route('/favicon.ico', { headers: { 'content-type': 'image/x-icon' }, body: 'icon' });
  w.servers.update.route('/desktop-remote-url.json', json({ force: true, url: w.at('entry', '/') }));
  w.servers.entry.route('/', { headers: { 'content-type': 'text/html' }, body: MARKED_PAGE });
  w.servers.entry.route('/app-config.json', json({ apiBaseUrl: `${w.origin('api')}/` }));
  w.servers.api.route('/api/health', json({ status: 'ok' }));
}

/**
 * Turns the item list into an object keyed by id, so toMatchObject can check just the items a test
 * cares about.
 */
const statuses = (report: ConnectivityReport) => Object.fromEntries(report.items.map((i) => [i.id, i.status])) as Record<CheckId, string>;
/**
 * Gives undefined for an absent id; with the optional chaining at the call sites, that shows up as
 * a failed expectation rather than a TypeError.
 */
const item = (report: ConnectivityReport, id: CheckId) => report.items.find((i) => i.id === id);

let consoleLines: string[];
beforeEach(async () => {
  world = await makeWorld();
  consoleLines = [];
  // Silences these five methods and keeps their text, so a test can demand that the check logged
  // nothing.
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void consoleLines.push(args.map(String).join(' ')));
  }
});
afterEach(async () => {
  vi.restoreAllMocks();
  // splice(0) takes the entries out of the shared array as it returns them, so the next test does
  // not close the same servers a second time. The teardowns run concurrently and must not depend
  // on each other's order.
  await Promise.all(cleanups.splice(0).map((c) => c()));
});

describe('runConnectivityCheck', () => {
  it('reports every item ok when everything answers, with only credential-free GETs and the neutral user agent', async () => {
    serveHealthy(world);
    const report = await world.run();
    expect(statuses(report)).toEqual({ device: 'ok', internet: 'ok', entry: 'ok', frontend: 'ok', backend: 'ok', health: 'ok' });
    expect(report.conclusion.code).toBe('all-ok');
    expect(report.conclusion.text).toBe('当前检查均正常，可能是短暂波动，请点击「重新加载」。');
    // The expected host includes the port, since the configured origin has a non-default one.
    expect(report.host).toBe(`${HOSTS.entry}:${new URL(world.origin('entry')).port}`);
    expect(report.appVersion).toBe('1.2.3');
    expect(report.checkedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(report.clock).toMatchObject({ id: 'clock', text: '准确', status: 'ok' });
    expect(item(report, 'frontend')?.text).toBe(`可以访问：${world.origin('entry')}/`);
    expect(report.items.map((i) => [i.id, i.label])).toEqual([
      ['device', '电脑网络'],
      ['internet', '互联网访问'],
      ['entry', '入口配置'],
      ['frontend', '应用页面'],
      ['backend', '后端服务连接'],
      ['health', '后端服务健康'],
    ]);
    // The device result has no measured time, so the summary leaves out its duration, whereas the
    // page was really fetched and has a number.
    expect(item(report, 'device')?.durationMs).toBeNull();
    expect(item(report, 'frontend')?.durationMs).toEqual(expect.any(Number));

    const requests = world.allRequests();
    // Comparing the full sorted list also proves that no address is fetched twice: one repeated
    // request would add an entry and fail the test.
    expect(requests.map((r) => `${r.site} ${r.url}`).sort()).toEqual(
      ['api /api/health', 'entry /', 'entry /app-config.json', 'siteA /favicon.ico', 'siteB /favicon.ico', 'update /desktop-remote-url.json'].sort(),
    );
    for (const request of requests) {
      expect(request.method).toBe('GET');
      expect(request.headers['user-agent']).toBe('Mozilla/5.0');
      expect(request.headers.cookie).toBeUndefined();
      expect(request.headers.authorization).toBeUndefined();
    }
    // The backend found on the way is remembered for the configured origin, owner-only.
    const cachePath = join(world.userDataPath, BACKEND_CACHE_FILE);
    // The application configuration served the address with a trailing slash, yet the stored one
    // has none, so it is normalised before writing. The file is one JSON object and a newline.
    expect(await readFile(cachePath, 'utf8')).toBe(`${JSON.stringify({ origin: world.config.origin, apiBaseUrl: world.origin('api') })}\n`);
    // The mask drops the file type bits from the mode and leaves the permissions. Windows is left
    // out because it does not keep these permission bits.
    if (process.platform !== 'win32') expect((await stat(cachePath)).mode & 0o777).toBe(0o600);
    expect(consoleLines).toEqual([]);
  });

  it('concludes device-offline when the page reports the browser offline and nothing answers', async () => {
    // Both conditions matter: being offline leads to this conclusion only while neither the page
    // nor the backend is reachable.
    const report = await world.run({ online: false, refused: SITES });
    expect(item(report, 'device')).toMatchObject({ status: 'fail', text: '电脑未连接网络' });
    expect(report.conclusion.code).toBe('device-offline');
  });

  it('concludes no-internet when nothing answers', async () => {
    const report = await world.run({ refused: SITES });
    // An unreadable entry document gives a warning, not a failure, because no mismatch was
    // established. The backend is skipped since neither the configuration nor a remembered address
    // supplies one to try.
    expect(statuses(report)).toEqual({ device: 'ok', internet: 'fail', entry: 'warn', frontend: 'fail', backend: 'skip', health: 'skip' });
    expect(report.conclusion.code).toBe('no-internet');
    expect(item(report, 'internet')?.text).toBe('无法建立连接');
  });

  it('skips the backend without a remembered one, and fails it once one was remembered while healthy', async () => {
    serveHealthy(world);
    // The public sites stay reachable, so internet is ok and the no-internet rule cannot hide the
    // conclusion under test.
    const appSites: Site[] = ['entry', 'update', 'api', 'moved'];
    const before = await world.run({ refused: appSites });
    expect(statuses(before)).toMatchObject({ internet: 'ok', frontend: 'fail', backend: 'skip', health: 'skip' });
    expect(item(before, 'backend')?.text).toBe('未取得后端地址，无法检查');
    expect(before.conclusion.code).toBe('frontend-unreachable');

    // This client refuses nothing, so the backend address is found and stored. The next run can
    // then try it and fail it, which moves the conclusion from frontend-unreachable to
    // service-unreachable.
    await rememberBackend(world.client(), world.config, world.userDataPath);
    const after = await world.run({ refused: appSites });
    expect(statuses(after)).toMatchObject({ frontend: 'fail', backend: 'fail', health: 'skip' });
    expect(item(after, 'health')?.text).toBe('后端未连通，无法检查');
    expect(after.conclusion.code).toBe('service-unreachable');
  });

  it('concludes captive-portal when both public sites are sent to a sign-in page, and never uses that page for the clock', async () => {
    // The sign-in page is dated two hours back. Had it been used as a time source, the clock would
    // show a large deviation instead of being unverified.
    world.servers.portal.route('/login', { headers: { date: httpDate(-2 * 3_600_000) }, body: 'please sign in' });
    for (const site of ['siteA', 'siteB'] as const) world.servers[site].route('/favicon.ico', { status: 302, headers: { location: world.at('portal', '/login?mac=aa') } });
    // The application's own hosts must be refused here, because a reachable page or backend would
    // rule out the captive-portal conclusion.
    const report = await world.run({ refused: ['entry', 'update', 'api'] });
    expect(item(report, 'internet')).toMatchObject({ status: 'fail', text: '访问被跳转，可能需要先登录当前网络' });
    expect(report.conclusion.code).toBe('captive-portal');
    expect(report.clock?.text).toBe('未能核对');
  });

  it('still concludes all-ok when only the public sites fail', async () => {
    serveHealthy(world);
    const report = await world.run({ refused: ['siteA', 'siteB'] });
    // Internet is reported as failed, yet the conclusion passes it over because the page and the
    // backend both answered.
    expect(statuses(report)).toMatchObject({ internet: 'fail', frontend: 'ok', backend: 'ok', health: 'ok' });
    expect(report.conclusion.code).toBe('all-ok');
  });

  it('concludes entry-mismatch when the entry document forces another origin, finding the backend there', async () => {
    serveHealthy(world);
    // The forced address is on another origin than the configured one, which makes the entry item
    // fail. The plain page set next would by itself give wrong-page, so this also checks that the
    // mismatch rule comes first.
    world.servers.update.route('/desktop-remote-url.json', json({ force: true, url: world.at('moved', '/') }));
    world.servers.entry.route('/', { headers: { 'content-type': 'text/html' }, body: PLAIN_PAGE });
    // Without a backend address at the configured origin, the lookup has to go on to the forced
    // one.
    world.servers.entry.route('/app-config.json', { status: 404, body: 'not found' });
    world.servers.moved.route('/app-config.json', json({ apiBaseUrl: world.origin('api') }));
    const report = await world.run();
    expect(statuses(report)).toMatchObject({ entry: 'fail', frontend: 'fail', backend: 'ok', health: 'ok' });
    expect(item(report, 'entry')?.text).toBe(`当前地址不是最新入口 ${new URL(world.origin('moved')).host}`);
    expect(report.conclusion.code).toBe('entry-mismatch');
    expect(report.host).toBe(new URL(world.origin('entry')).host);
    // Found through the forced origin for this check only: not remembered for the configured one.
    expect(await readBackendCache(world.userDataPath, world.config)).toBeNull();
  });

  describe('the application page item', () => {
    // Each row holds a name, the route changes, the expected page text and the conclusion code.
    // The text is a function because ports are known only once beforeEach has built the world.
    it.each<[string, (w: World) => void, (w: World) => string, string]>([
      [
        'a same-origin redirect to a page without the marker',
        (w) => {
          // The redirect carries a query and a fragment, while the expected text stops at /login:
          // both are dropped before the address is shown.
          w.servers.entry.route('/', { status: 302, headers: { location: '/login?next=%2Fcases#top' } });
          w.servers.entry.route('/login', { body: PLAIN_PAGE });
        },
        (w) => `不是澄衡评审应用页面：${w.origin('entry')}/login`,
        'wrong-page',
      ],
      [
        'a redirect to a sign-in page elsewhere',
        (w) => {
          // For a redirect to another origin only the target's origin is shown, so its path and
          // session value stay out of the text.
          w.servers.entry.route('/', { status: 302, headers: { location: w.at('portal', '/login?session=abc') } });
          w.servers.portal.route('/login', { body: PLAIN_PAGE });
        },
        (w) => `${w.origin('entry')}/ 被跳转到 ${w.origin('portal')}`,
        'wrong-page',
      ],
      ['status 502', (w) => w.servers.entry.route('/', { status: 502, body: 'bad gateway' }), (w) => `返回 HTTP 502：${w.origin('entry')}/`, 'frontend-http'],
      ['a marker in single quotes and upper case', (w) => w.servers.entry.route('/', { body: `<META CONTENT='Static-Export' NAME='ChengHeng-Render-Mode'>` }), (w) => `可以访问：${w.origin('entry')}/`, 'all-ok'],
    ])('for %s', async (_name, arrange, text, conclusion) => {
      serveHealthy(world);
      // Runs after the healthy routes so that it overrides just the entry page; the other items
      // stay ok and cannot influence the conclusion.
      arrange(world);
      const report = await world.run();
      expect(item(report, 'frontend')?.text).toBe(text(world));
      expect(report.conclusion.code).toBe(conclusion);
    });

    it('names a private redirect target only as "内网地址"', async () => {
      serveHealthy(world);
      // The redirect pairs a private address with the portal server's port, and the client is told
      // to treat that address as loopback, so the redirect has a local server behind it.
      const port = new URL(world.servers.portal.origin).port;
      world.servers.entry.route('/', { status: 302, headers: { location: `https://192.168.10.1:${port}/login` } });
      world.servers.portal.route('/login', { body: PLAIN_PAGE });
      const report = await world.run({ request: world.client([], { literals: ['192.168.10.1'] }) });
      expect(item(report, 'frontend')?.text).toBe(`${world.origin('entry')}/ 被跳转到 内网地址`);
      // Searches the whole serialised report, so the address may not appear in another field
      // either.
      expect(JSON.stringify(report)).not.toContain('192.168');
    });

    it('says which name failed to resolve', async () => {
      serveHealthy(world);
      // Only the entry host is missing from the resolver, so its lookup fails while the other
      // sites still work. This client bypasses world.client and therefore needs its own cleanup
      // entry.
      const c = createPlatformTestFetch({ resolve: loopbackResolver(Object.values(HOSTS).filter((h) => h !== HOSTS.entry)) });
      cleanups.push(() => c.close());
      const report = await world.run({ request: c });
      expect(item(report, 'frontend')?.text).toBe(`域名解析失败：${world.origin('entry')}/`);
    });
  });

  describe('the backend and its health', () => {
    // Connection and health are judged separately. A 503 or a JSON object proves that the backend
    // was reached, so only health can fail; an HTML page, a list or a reset fails the connection
    // and leaves health skipped. In the first row the spread adds no status, so 503 survives.
    it.each<[string, RouteHandler, Record<string, string>, string]>([
      ['a 503', { status: 503, ...json({ status: 'ok' }) }, { backend: 'ok', health: 'fail' }, 'backend-unhealthy'],
      ['a reported status "degraded"', json({ status: 'degraded' }), { backend: 'ok', health: 'fail' }, 'backend-unhealthy'],
      ['a status "OK" in another case', json({ status: 'OK' }), { backend: 'ok', health: 'ok' }, 'all-ok'],
      ['a status that is not text', json({ status: 1 }), { backend: 'ok', health: 'ok' }, 'all-ok'],
      ['an HTML sign-in page', { body: '<html>login</html>' }, { backend: 'fail', health: 'skip' }, 'backend-unreachable'],
      ['a JSON list', json([{ status: 'ok' }]), { backend: 'fail', health: 'skip' }, 'backend-unreachable'],
      ['a reset', { reset: true }, { backend: 'fail', health: 'skip' }, 'backend-unreachable'],
    ])('for %s', async (_name, route, expected, conclusion) => {
      serveHealthy(world);
      world.servers.api.route('/api/health', route);
      const report = await world.run();
      expect(statuses(report)).toMatchObject(expected);
      expect(report.conclusion.code).toBe(conclusion);
    });

    it('gives the texts of a 503 and of an intercepted answer', async () => {
      serveHealthy(world);
      // This body is not JSON, yet the 503 alone settles that the backend answered. The same kind
      // of body without the error status is taken for interception in the second half.
      world.servers.api.route('/api/health', { status: 503, body: 'down' });
      expect(item(await world.run(), 'health')?.text).toBe('返回 HTTP 503');
      world.servers.api.route('/api/health', { body: '<html>login</html>' });
      expect(item(await world.run(), 'backend')?.text).toBe('返回内容异常，可能被网络拦截');
    });

    // Addresses are built by functions because the api port exists only after the world has been
    // set up.
    it.each([
      ['plain http outside the test environment', (w: World) => `http://${HOSTS.api}:${new URL(w.origin('api')).port}`],
      ['a user name and password', (w: World) => `https://user:pw@${HOSTS.api}:${new URL(w.origin('api')).port}`],
      ['the file scheme', () => 'file:///etc/backend'],
      ['a query', (w: World) => `${w.origin('api')}/?tenant=1`],
    ])('rejects a backend address with %s', async (_name, address) => {
      serveHealthy(world);
      world.servers.entry.route('/app-config.json', json({ apiBaseUrl: address(world) }));
      const report = await world.run();
      expect(statuses(report)).toMatchObject({ backend: 'skip', health: 'skip' });
      // The api server is up and healthy, so an empty request list shows that the address was
      // turned down before any contact, not tried and failed.
      expect(world.servers.api.requests).toEqual([]);
    });

    it('resolves a relative backend address against the origin', async () => {
      serveHealthy(world);
      world.servers.entry.route('/app-config.json', json({ apiBaseUrl: '/gateway/' }));
      // The relative /gateway/ becomes a path on the entry server, and the health path is appended
      // without a doubled slash: /gateway/api/health.
      world.servers.entry.route('/gateway/api/health', json({ status: 'ok' }));
      expect(statuses(await world.run())).toMatchObject({ backend: 'ok', health: 'ok' });
    });

    it('uses a remembered backend while the origin is down, and ignores it after the configured origin changes', async () => {
      serveHealthy(world);
      world.config = { ...world.config, remoteUrlConfigUrl: '' };
      await rememberBackend(world.client(), world.config, world.userDataPath);
      // Refusing the entry host makes its app-config.json unreadable as well, so the api address
      // can come only from the remembered file.
      const down = await world.run({ refused: ['entry'] });
      expect(statuses(down)).toMatchObject({ entry: 'skip', frontend: 'fail', backend: 'ok', health: 'ok' });
      expect(item(down, 'entry')?.text).toBe('当前未使用入口配置');
      expect(down.conclusion.code).toBe('frontend-unreachable');

      // The file still holds the api address but names the old origin, so it no longer matches and
      // the backend is skipped instead of being checked for the wrong installation.
      world.config = { ...world.config, url: world.at('moved', '/'), origin: world.origin('moved') };
      const moved = await world.run({ refused: ['moved'] });
      expect(statuses(moved)).toMatchObject({ backend: 'skip', health: 'skip' });
    });
  });

  describe('the clock', () => {
    // The server's date is taken as correct: an answer dated 20 minutes ago means the computer's
    // clock runs about 20 minutes fast. A cache hit without an age proves nothing about the
    // present time, so that answer is passed over.
    it.each<[string, (w: World) => void, string]>([
      ['a health answer dated 20 minutes ago', (w) => w.servers.api.route('/api/health', json({ status: 'ok' }, { date: httpDate(-20 * 60_000) })), '快约 20 分钟，请校准'],
      [
        'a health answer from a shared cache that hides its age',
        (w) => w.servers.api.route('/api/health', json({ status: 'ok' }, { date: httpDate(-20 * 60_000), 'x-cache': 'HIT' })),
        // Falls back to the next confirmed source, the entry document dated now.
        '准确',
      ],
    ])('with %s', async (_name, arrange, text) => {
      serveHealthy(world);
      arrange(world);
      expect((await world.run()).clock?.text).toBe(text);
    });

    // In the first row the date is 3,600,000 ms old and the age is 3600 seconds. Added together
    // they give the present moment, so the clock counts as accurate.
    it.each([
      ['an hour-old cached copy with its age', { date: httpDate(-3_600_000), age: '3600', via: '1.1 cdn' }, '准确'],
      ['an invalid date', { date: 'not a date' }, '未能核对'],
    ])('from a public site only, with %s', async (_name, headers, text) => {
      // Both public sites get the same headers; otherwise the second could supply a usable date
      // and hide how the first was treated.
      for (const site of ['siteA', 'siteB'] as const) world.servers[site].route('/favicon.ico', { headers, body: 'icon' });
      const report = await world.run({ refused: ['entry', 'update', 'api'] });
      expect(item(report, 'internet')?.status).toBe('ok');
      expect(report.clock?.text).toBe(text);
    });

    it('loses only the clock when response headers throw as they are read', async () => {
      serveHealthy(world);
      const real = world.client();
      // Passes status and body through from a real response and throws only when a header is read.
      // The all-ok conclusion then shows that judging the page and the backend does not depend on
      // readable headers.
      const brittle: PlatformFetch = async (url, init) => {
        const response = await real(url, init);
        return {
          status: response.status,
          body: response.body,
          headers: {
            get: () => {
              throw new Error('header parse failure');
            },
          },
        };
      };
      const report = await world.run({ request: brittle });
      expect(report.conclusion.code).toBe('all-ok');
      expect(report.clock?.text).toBe('未能核对');
    });
  });

  describe('decoding failures', () => {
    // Declares gzip but sends plain text, so the connection and the status are fine and the
    // failure appears only when the body is decoded.
    const broken: RouteHandler = { headers: { 'content-type': 'text/html', 'content-encoding': 'gzip' }, body: 'not gzip at all' };

    it('concludes decoding-failed for the page, and the recovery test calls for plain encoding once', async () => {
      serveHealthy(world);
      world.servers.entry.route('/', broken);
      const report = await world.run();
      expect(report.conclusion.code).toBe('decoding-failed');
      expect(report.conclusion.text).toContain('页面内容解压失败');
      expect(item(report, 'frontend')?.text).toBe(`内容解压失败：${world.origin('entry')}/`);

      // The callback takes 20 ms to settle, which exercises a caller that has asynchronous work to
      // do. The route stays broken, so a count of one shows that a lasting failure does not
      // trigger it again.
      const onDecodingFailure = vi.fn(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));
      expect(await isAppPage(world.client(), world.config, { onDecodingFailure })).toBe(false);
      expect(onDecodingFailure).toHaveBeenCalledTimes(1);
    });

    it('concludes decoding-failed for the backend', async () => {
      serveHealthy(world);
      // The page stays healthy here, so the text must name the backend. The decoding rule also has
      // to win over the backend-unreachable rule, since both can fit.
      world.servers.api.route('/api/health', broken);
      const report = await world.run();
      expect(report.conclusion.code).toBe('decoding-failed');
      expect(report.conclusion.text).toContain('后端服务内容解压失败');
    });

    it('answers false without asking for plain encoding on a reset, and true for the application', async () => {
      serveHealthy(world);
      // One spy serves both calls, so the final assertion covers the success as well as the reset.
      const onDecodingFailure = vi.fn();
      expect(await isAppPage(world.client(), world.config, { onDecodingFailure })).toBe(true);
      world.servers.entry.route('/', { reset: true });
      expect(await isAppPage(world.client(), world.config, { onDecodingFailure })).toBe(false);
      expect(onDecodingFailure).not.toHaveBeenCalled();
    });
  });

  it('keeps private hosts, addresses, queries, bodies and error texts out of the report and its summary', async () => {
    // Puts a private address, a path, a query with a token and a fragment into the configured
    // address, so each of them would be visible if the report repeated it.
    world.config = {
      ...world.config,
      url: 'https://192.168.1.20/app/?token=s3cret#x',
      origin: 'https://192.168.1.20',
      urlSource: 'manual',
    };
    // The literal address is refused, so the page item fails with a connection error whose raw
    // text must not leak either.
    const report = await world.run({ request: world.client([], { refusedLiterals: ['192.168.1.20'] }) });
    const summary = formatConnectivitySummary(report);
    expect(summary).toContain('应用页面：异常（无法建立连接：内网地址）');
    expect(summary).toContain('访问地址：内网地址');
    expect(summary.split('\n')[0]).toBe('联网检查');
    // Both forms are searched because the report holds fields that the summary leaves out, such as
    // the clock and the application version.
    for (const text of [summary, JSON.stringify(report)]) {
      for (const secret of ['192.168', 's3cret', 'token', 'ECONNREFUSED', 'fetch failed', 'BODY-SENTINEL', HOSTS.api, '/app/']) expect(text).not.toContain(secret);
    }
    expect(consoleLines).toEqual([]);
  });

  it('shares one run between concurrent callers, and keeps the last report', async () => {
    serveHealthy(world);
    const checker = createConnectivityChecker();
    const input = { request: world.client(), config: world.config, userDataPath: world.userDataPath, online: true, appVersion: '1.2.3', publicProbes: world.publicProbes };
    expect(checker.lastReport()).toBeNull();
    const first = checker.run(input);
    // The differing online value is ignored: a caller that joins a run in progress gets the result
    // of the first caller's input.
    const second = checker.run({ ...input, online: false });
    // Compares the promises themselves, so run has to hand back the stored promise; an async
    // wrapper around it would create a new one and fail here.
    expect(second).toBe(first);
    const report = await first;
    // Counts only the page path, because the entry server also receives the request for
    // app-config.json.
    expect(world.servers.entry.requests.filter((r) => r.url === '/')).toHaveLength(1);
    expect(checker.lastReport()).toBe(report);
    // A new run starts once the first has finished.
    const third = await checker.run({ ...input, online: false });
    // The device item now fails, which proves that the new input was used, but the reachable page
    // and backend keep the conclusion at all-ok.
    expect(third.conclusion.code).toBe('all-ok');
    expect(item(third, 'device')?.status).toBe('fail');
    expect(world.servers.entry.requests.filter((r) => r.url === '/')).toHaveLength(2);
  });
});

describe('the remembered backend file', () => {
  it('is written only for a found address, read only for its own origin, and a write failure is ignored', async () => {
    serveHealthy(world);
    const cachePath = join(world.userDataPath, BACKEND_CACHE_FILE);
    // An error status yields no address, and the missing file below shows that nothing is written
    // in that case, not even an empty record.
    world.servers.entry.route('/app-config.json', { status: 500, body: '{}' });
    await rememberBackend(world.client(), world.config, world.userDataPath);
    await expect(stat(cachePath)).rejects.toMatchObject({ code: 'ENOENT' });

    // Restores the application configuration replaced above, so the same call now finds an
    // address.
    serveHealthy(world);
    await rememberBackend(world.client(), world.config, world.userDataPath);
    expect(await readBackendCache(world.userDataPath, world.config)).toBe(world.origin('api'));
    // The origin is compared as an exact string: one added trailing slash is enough to make the
    // stored record not apply.
    expect(await readBackendCache(world.userDataPath, { ...world.config, origin: `${world.config.origin}/` })).toBeNull();
    // Cut-off JSON, as a half-finished write would leave it, reads as no remembered backend
    // instead of throwing.
    await writeFile(cachePath, '{"origin": ');
    expect(await readBackendCache(world.userDataPath, world.config)).toBeNull();

    // An ordinary file in place of the directory makes the write fail on every platform. The
    // promise must still resolve, so remembering a backend cannot break its caller.
    const notADirectory = join(world.userDataPath, 'file');
    await writeFile(notADirectory, 'x');
    await expect(rememberBackend(world.client(), world.config, notADirectory)).resolves.toBeUndefined();
  });
});

describe('fetchJson', () => {
  // The third value is the exact error message expected, or null when the document should be
  // returned.
  it.each<[string, (w: World) => void, string | null]>([
    ['an object', (w) => w.servers.update.route('/doc.json', json({ force: false })), null],
    ['a 404', (w) => w.servers.update.route('/doc.json', { status: 404, body: '{}' }), 'HTTP 404'],
    ['a redirect to another origin', (w) => w.servers.update.route('/doc.json', { status: 302, headers: { location: w.at('moved', '/doc.json') } }), 'redirected'],
    ['a list', (w) => w.servers.update.route('/doc.json', json([1])), 'invalid-payload'],
    ['no answer in time', (w) => w.servers.update.route('/doc.json', { delayMs: 3000, body: '{}' }), 'timeout'],
    ['a reset', (w) => w.servers.update.route('/doc.json', { reset: true }), 'connection'],
  ])('for %s', async (_name, arrange, failure) => {
    arrange(world);
    // Gives the redirect target a valid document, so the redirect row can fail only because the
    // other origin is rejected, not because nothing is there.
    world.servers.moved.route('/doc.json', json({ force: true }));
    // Only the stalled route needs a deadline below its 3 s; the others must answer well within theirs.
    const reading = fetchJson(world.client(), world.at('update', '/doc.json'), failure === 'timeout' ? 1000 : 30_000);
    // The promise is created before this branch so that success and failure share one call. In the
    // failing case an Error object is passed to toThrow, which compares the whole message, where a
    // string would accept a partial match.
    if (failure === null) expect(await reading).toEqual({ force: false });
    else await expect(reading).rejects.toThrow(new Error(failure));
  });
});
