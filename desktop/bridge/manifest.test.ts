/*
 * Exercises how a desktop manifest turns into a start-up decision, from comparing version texts,
 * through judging a document, to fetching it from a test HTTPS server. Cases start from one valid
 * base document and change what they are about, so a differing decision can be traced to that
 * change. Validation runs on a fixed clock and a captured log, which makes the boundary seconds
 * and the logged lines exact. The network cases start servers of their own, collected in a shared
 * list that is emptied after each test, while one fetch is shared until the end. Failed fetches
 * are checked twice, once as the harmless decision and once as the error reason behind it.
 */
import fc from 'fast-check';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { createTestFetch, startHttpsServer, type StartHttpsServerOptions, type TestHttpsServer } from '../../test/support/https-server';
import type { LogSink } from '../core/logger';
import { createLogger } from '../core/logger';
import { MANIFEST_TIMEOUT_MS } from '../core/remote-contract';
import type { ManifestDecision } from '../shell/startup-contracts';
import { CAPABILITY_NAMES } from './capabilities';
import { BRIDGE_VERSION, DEV_MANIFEST_SIGNATURE_PLACEHOLDER } from '../core/limits';
import {
  compareSemver,
  createManifestResolver,
  fetchDesktopManifest,
  manifestUrlFor,
  resolveManifest,
  validateDesktopManifest,
  type RuntimeFetch,
} from './manifest';

const NOW_S = 1_750_000_000;
/**
 * The extra 999 ms must vanish when the validator floors to whole seconds. Rounding up instead
 * would move the clock to NOW_S + 1 and shift both boundary cases, the expiry at NOW_S and the
 * issue time 301 s ahead.
 */
const now = () => NOW_S * 1000 + 999;

/**
 * Valid as it stands in the test environment: issued 60 s ago, an hour left, and a minimum version
 * below the bridge's. The two listed capabilities matter too, because an empty list in a decision
 * then shows that the policy was dropped rather than absent.
 */
const baseManifest = {
  frontendVersion: '2.3.0',
  minBridgeVersion: '1.0.0',
  issuedAt: NOW_S - 60,
  expiresAt: NOW_S + 3600,
  securityUpdateRequired: false,
  disabledCapabilities: ['openExternal', 'notify'],
  signature: DEV_MANIFEST_SIGNATURE_PLACEHOLDER,
};

function captureLog() {
  const lines: string[] = [];
  // All three levels write to the same array, so an empty `lines` means nothing was logged at any
  // level, not just no warnings.
  const sink: LogSink = { log: (l) => lines.push(l), warn: (l) => lines.push(l), error: (l) => lines.push(l) };
  return { lines, logger: createLogger('manifest', sink) };
}

/**
 * Each call gets a fresh log, so `lines` belongs to that one decision. `extra` is spread last and
 * can add `signatureVerified` without touching the clock or logger.
 */
const validate = (manifest: unknown, environment = 'test', extra: { signatureVerified?: unknown } = {}) => {
  const log = captureLog();
  return { ...validateDesktopManifest(manifest, environment, { now, logger: log.logger, ...extra }), lines: log.lines };
};

describe('compareSemver', () => {
  // Pieces compare as numbers, so 1.10.0 is above 1.4.0 although it sorts lower as text. A missing
  // piece, or one without leading digits, counts as 0: "2" reads as 2.0.0 and "x.4.0" as 0.4.0. A
  // fourth piece is not looked at.
  it.each([
    ['1.4.0', '1.4.0', 0],
    ['1.4.0-rc.1', '1.4.0', 0],
    ['1.4.0+build.7', '1.4.0-beta', 0],
    ['1.10.0', '1.4.0', 1],
    ['1.4.0', '1.4.1', -1],
    ['2', '1.99.99', 1],
    ['1.4', '1.4.0', 0],
    ['x.4.0', '0.4.0', 0],
    ['1.4.0.9', '1.4.0', 0],
  ])('%s against %s gives %i', (a, b, expected) => {
    expect(Math.sign(compareSemver(a, b))).toBe(expected);
    // Negating 0 gives -0, which `toBe` tells apart from 0; `|| 0` turns it back into plain 0 for
    // the equal pairs.
    expect(Math.sign(compareSemver(b, a))).toBe(-expected || 0);
  });

  it('is antisymmetric and ignores labels, for any versions', () => {
    const version = fc.tuple(fc.nat(999), fc.nat(999), fc.nat(999)).map((p) => p.join('.'));
    // At least one character is needed, and the set has no dot. A label may start with a digit:
    // 1.2.3-5 still has "3" as the leading digits of its third piece, so it stays equal to 1.2.3.
    const label = fc.stringMatching(/^[0-9A-Za-z-]{1,8}$/);
    fc.assert(
      fc.property(version, version, label, (a, b, l) => {
        expect(Math.sign(compareSemver(a, b))).toBe(-Math.sign(compareSemver(b, a)) || 0);
        expect(compareSemver(`${a}-${l}`, a)).toBe(0);
      }),
    );
  });
});

describe('validateDesktopManifest', () => {
  // The expected texts are spelled out here instead of being imported, so a change of wording in
  // the validator's constants makes these cases fail.
  const ignoredShape = (message: string) => `${message}，忽略`;

  // Shape cases come first, then the time and trust checks, in the order the validator runs them.
  // 2 ** 53 is the first whole number above the safe integer range. The issue time of NOW_S + 301
  // misses the 300 s tolerance by one second, and its expiry is moved along so that the order
  // check before it still passes.
  it.each<[string, unknown, string]>([
    ['a list', [baseManifest], ignoredShape('manifest 必须是 JSON 对象')],
    ['null', null, ignoredShape('manifest 必须是 JSON 对象')],
    ['a text', 'manifest', ignoredShape('manifest 必须是 JSON 对象')],
    ['a frontend version that is not SemVer', { ...baseManifest, frontendVersion: '2.3' }, ignoredShape('manifest.frontendVersion 必须是 SemVer')],
    ['a bridge minimum with a bad label', { ...baseManifest, minBridgeVersion: '1.0.0-' }, ignoredShape('manifest.minBridgeVersion 必须是 SemVer')],
    ['a fractional issue time', { ...baseManifest, issuedAt: NOW_S - 0.5 }, ignoredShape('manifest issuedAt/expiresAt 必须是秒级整数时间戳')],
    ['an expiry beyond the exact range', { ...baseManifest, expiresAt: 2 ** 53 }, ignoredShape('manifest issuedAt/expiresAt 必须是秒级整数时间戳')],
    ['a time as text', { ...baseManifest, expiresAt: String(NOW_S + 10) }, ignoredShape('manifest issuedAt/expiresAt 必须是秒级整数时间戳')],
    ['an expiry equal to the issue time', { ...baseManifest, expiresAt: NOW_S - 60 }, ignoredShape('manifest.expiresAt 必须晚于 issuedAt')],
    ['a flag as text', { ...baseManifest, securityUpdateRequired: 'false' }, ignoredShape('manifest.securityUpdateRequired 必须是布尔值')],
    ['a blank capability', { ...baseManifest, disabledCapabilities: ['notify', '  '] }, ignoredShape('manifest.disabledCapabilities 必须是非空字符串数组')],
    ['an empty capability', { ...baseManifest, disabledCapabilities: [''] }, ignoredShape('manifest.disabledCapabilities 必须是非空字符串数组')],
    ['capabilities as text', { ...baseManifest, disabledCapabilities: 'notify' }, ignoredShape('manifest.disabledCapabilities 必须是非空字符串数组')],
    ['a blank signature', { ...baseManifest, signature: ' ' }, ignoredShape('manifest.signature 不能为空')],
    // The first failing field in table order decides.
    ['two bad fields', { ...baseManifest, frontendVersion: 1, signature: '' }, ignoredShape('manifest.frontendVersion 必须是 SemVer')],
    ['an expiry in the current second', { ...baseManifest, expiresAt: NOW_S }, `manifest 已过期(expiresAt=${NOW_S})，忽略`],
    ['an issue time 301 s ahead', { ...baseManifest, issuedAt: NOW_S + 301, expiresAt: NOW_S + 9999 }, 'manifest 签发时间异常，忽略'],
    ['a signature other than the placeholder', { ...baseManifest, signature: 'c2lnbmVk' }, 'manifest 未通过离线验签，忽略'],
  ])('ignores %s, blocking nothing and disabling nothing', (_name, manifest, reason) => {
    const decision = validate(manifest);
    // `toMatchObject` lets the decision hold more fields, such as `lines`, but compares arrays in
    // full, so `[]` here demands an empty list.
    expect(decision).toMatchObject({ block: false, blocked: false, reason, disabledCapabilities: [] });
  });

  it('accepts an issue time exactly 300 s ahead, an empty capability list, and passes the list on unchanged', () => {
    // The tolerance is inclusive: NOW_S + 300 is not greater than the limit of NOW_S + 300, so the
    // document goes on to the trust check.
    expect(validate({ ...baseManifest, issuedAt: NOW_S + 300, expiresAt: NOW_S + 900 }).reason).toBe('ok');
    expect(validate({ ...baseManifest, disabledCapabilities: [] })).toMatchObject({ reason: 'ok', disabledCapabilities: [] });
    // Names this build does not know have no effect elsewhere; they are passed on as listed.
    const list = [...CAPABILITY_NAMES.slice(0, 3), 'somethingNew'];
    // The validator requires non-blank names but does not compare them with the known
    // capabilities, so the unknown one survives in its place.
    expect(validate({ ...baseManifest, disabledCapabilities: list })).toMatchObject({ block: false, reason: 'ok', disabledCapabilities: list });
  });

  it('blocks for a forced security update only when trusted, and never disables capabilities when blocking', () => {
    const forced = { ...baseManifest, securityUpdateRequired: true };
    // The empty `lines` also shows that a trusted document skips the trust warning, even when it
    // blocks.
    expect(validate(forced)).toMatchObject({
      block: true,
      blocked: true,
      reason: 'manifest 要求强制安全更新，禁止继续启动',
      disabledCapabilities: [],
      lines: [],
    });
    // The environment name is matched exactly, so "Test" with a capital gets no placeholder trust
    // and counts like prod.
    for (const environment of ['prod', 'staging', 'Test']) {
      const decision = validate(forced, environment);
      expect(decision).toMatchObject({ block: false, reason: 'manifest 未通过离线验签，忽略', disabledCapabilities: [] });
      // A whole-array comparison: the warning must appear exactly once for each decision.
      expect(decision.lines).toEqual(['[manifest] manifest 尚未通过离线验签，忽略全部策略字段。']);
    }
  });

  it('trusts any signature only with signatureVerified exactly true', () => {
    // This signature is not the placeholder and the calls below use prod, so the
    // `signatureVerified` option is the one thing left that can grant trust. Truthy values such as
    // 'true' and 1 must not be enough.
    const signed = { ...baseManifest, signature: 'c2lnbmVk' };
    expect(validate(signed, 'prod', { signatureVerified: true }).reason).toBe('ok');
    expect(validate(signed, 'prod', { signatureVerified: 'true' }).reason).toBe('manifest 未通过离线验签，忽略');
    expect(validate(signed, 'prod', { signatureVerified: 1 }).reason).toBe('manifest 未通过离线验签，忽略');
  });

  it.each([
    ['1.4.1', true],
    ['1.10.0', true],
    ['2.0.0-alpha', true],
    ['1.4.0-beta', false],
    ['1.4.0', false],
    ['1.3.99', false],
  ])('with the bridge at 1.4.0, a minimum of %s blocks: %s', (minBridgeVersion, blocks) => {
    // `validate` passes no bridge version, so the validator falls back to this constant. If it
    // changes, this line fails first and points at the table above, whose outcomes are worked out
    // for 1.4.0.
    expect(BRIDGE_VERSION).toBe('1.4.0');
    const decision = validate({ ...baseManifest, minBridgeVersion });
    expect(decision.block).toBe(blocks);
    expect(decision.reason).toBe(blocks ? `当前 bridge 1.4.0 低于前端要求 ${minBridgeVersion}，请升级桌面端` : 'ok');
    // The base document lists two capabilities, so an empty list here shows that a blocking
    // decision leaves them out.
    if (blocks) expect(decision.disabledCapabilities).toEqual([]);
  });

  it('never blocks, and disables nothing, for any document outside the test environment', () => {
    // Arbitrary JSON mostly ends at the shape check, so the second generator builds well-formed
    // records that reach the trust check. Some ask for a security update or for bridge 9.0.0, and
    // either would block if the document were trusted; a blank generated signature still stops at
    // the shape check.
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), fc.record({
          frontendVersion: fc.constant(baseManifest.frontendVersion),
          minBridgeVersion: fc.constantFrom('1.0.0', '9.0.0'),
          issuedAt: fc.constant(baseManifest.issuedAt),
          expiresAt: fc.constant(baseManifest.expiresAt),
          securityUpdateRequired: fc.boolean(),
          disabledCapabilities: fc.array(fc.constantFrom(...CAPABILITY_NAMES)),
          signature: fc.oneof(fc.string(), fc.constant(DEV_MANIFEST_SIGNATURE_PLACEHOLDER)),
        })), (doc) => {
        const decision = validate(doc, 'prod');
        expect(decision.block).toBe(false);
        expect(decision.disabledCapabilities).toEqual([]);
      }),
    );
  });
});

describe('manifest address', () => {
  // The manifest sits beside the entry page: the last path segment is replaced, and the query and
  // fragment are dropped. The trailing slash therefore matters, since it makes `app` a folder that
  // is kept.
  it.each([
    ['https://review.example/', 'https://review.example/desktop-manifest.json'],
    ['https://review.example/app/', 'https://review.example/app/desktop-manifest.json'],
    ['https://review.example/app/index.html?x=1#top', 'https://review.example/app/desktop-manifest.json'],
    ['https://review.example', 'https://review.example/desktop-manifest.json'],
  ])('for %s is %s', (entry, expected) => {
    expect(manifestUrlFor(entry).href).toBe(expected);
  });
});

describe('fetching and resolving against a real server', () => {
  const servers: TestHttpsServer[] = [];
  const runtimeFetch = createTestFetch();
  const start = async (options: StartHttpsServerOptions = {}) => {
    const server = await startHttpsServer(options);
    servers.push(server);
    return server;
  };
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its servers, so the next test's clean-up
    // does not close them a second time.
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });
  afterAll(() => runtimeFetch.close());

  // The captured lines are merged into the decision, so one `toEqual` can check the outcome and
  // the log together.
  const resolveWith = (entry: string, environment: string, timeoutMs = 2000) => {
    const log = captureLog();
    return resolveManifest(entry, environment, { fetch: runtimeFetch, now, logger: log.logger, timeoutMs }).then((d) => ({ ...d, lines: log.lines }));
  };

  // Headers given by the caller are spread after the default, so they can replace the content
  // type.
  const json = (doc: unknown, headers: Record<string, string> = {}) => ({ headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(doc) });

  it('fetches the document beside the entry page and answers a decision start-up can apply', async () => {
    const server = await start();
    server.route('/app/desktop-manifest.json', json(baseManifest));
    const decision = await resolveWith(server.url('/app/index.html?token=abc'), 'test');
    expect(decision).toMatchObject({ manifest: baseManifest, block: false, blocked: false, reason: 'ok', disabledCapabilities: ['openExternal', 'notify'], lines: [] });
    // One request and no more, and the entry's query with its token is not carried over to the
    // manifest path.
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([['GET', '/app/desktop-manifest.json']]);
    const resolver = createManifestResolver({ fetch: runtimeFetch, now });
    // The annotation is a check in itself: type checking fails if the resolver's answer stops
    // fitting the type that start-up expects.
    const forStartup: ManifestDecision = await resolver.resolveManifest(server.url('/app/'), 'test');
    expect(forStartup).toMatchObject({ blocked: false, reason: 'ok', disabledCapabilities: ['openExternal', 'notify'] });
  });

  it('follows a same-origin redirect', async () => {
    const server = await start();
    server.route('/desktop-manifest.json', { status: 302, headers: { location: '/v2/manifest.json' } });
    // The target asks for a security update, so the blocking decision below proves that the
    // redirected document was read and applied.
    server.route('/v2/manifest.json', json({ ...baseManifest, securityUpdateRequired: true }));
    const decision = await resolveWith(server.url('/'), 'test');
    expect(decision).toMatchObject({ block: true, reason: 'manifest 要求强制安全更新，禁止继续启动', disabledCapabilities: [] });
  });

  // Compared with `toEqual`, so a failed fetch must give exactly this decision and this single log
  // line, whatever the cause.
  const unavailable = { manifest: null, block: false, blocked: false, reason: 'manifest 不可用', disabledCapabilities: [], lines: ['[manifest] 获取/校验失败，按无 manifest 继续'] };

  // The second column is the reason carried by the fetch error. The 500 case serves a valid
  // document to show that the status decides before the content, and the two cut-off bodies must
  // fail as network errors rather than as broken JSON.
  it.each<[string, string, (server: TestHttpsServer, other: TestHttpsServer) => void]>([
    ['a 404', 'http', (s) => s.route('/desktop-manifest.json', { status: 404, body: '{}' })],
    ['a 500 with a valid document', 'http', (s) => s.route('/desktop-manifest.json', { status: 500, ...json(baseManifest) })],
    ['a redirect to another origin', 'cross-origin', (s, o) => s.route('/desktop-manifest.json', { status: 302, headers: { location: o.url('/desktop-manifest.json') } })],
    ['a redirect loop', 'redirect', (s) => s.route('/desktop-manifest.json', { status: 307, headers: { location: '/desktop-manifest.json' } })],
    ['a reset before answering', 'network', (s) => s.route('/desktop-manifest.json', { reset: true })],
    ['a reset mid-body', 'network', (s) => s.route('/desktop-manifest.json', { ...json(baseManifest), reset: { afterBytes: 20 } })],
    ['a body shorter than its Content-Length', 'network', (s) => s.route('/desktop-manifest.json', { ...json(baseManifest), contentLength: 4000 })],
    ['wrong JSON', 'json', (s) => s.route('/desktop-manifest.json', { headers: { 'content-type': 'application/json' }, body: '{"frontendVersion": "2.3.0",' })],
    ['an HTML page', 'json', (s) => s.route('/desktop-manifest.json', { headers: { 'content-type': 'text/html' }, body: '<html><body>login</body></html>' })],
    ['bytes that are not UTF-8', 'encoding', (s) => s.route('/desktop-manifest.json', { body: Uint8Array.from([0x7b, 0x22, 0xff, 0x22, 0x7d]) })],
  ])('answers "manifest 不可用" for %s (%s)', async (_name, reason, arrange) => {
    const server = await start();
    const other = await start();
    // The other origin offers a document that would block start-up, so following the redirect
    // would change the decision visibly instead of ending in a similar failure.
    other.route('/desktop-manifest.json', json({ ...baseManifest, securityUpdateRequired: true }));
    arrange(server, other);
    expect(await resolveWith(server.url('/'), 'test')).toEqual(unavailable);
    // The resolver folds each of these failures into the same decision, so the reason is read from
    // a second, direct fetch.
    await expect(fetchDesktopManifest(server.url('/'), { fetch: runtimeFetch })).rejects.toMatchObject({ name: 'ManifestFetchError', reason });
    // The request never left the entry origin, not even for the one hop.
    expect(other.requests).toEqual([]);
  });

  describe('size limit of 64 KiB, counted while streaming', () => {
    // A valid document padded to an exact UTF-8 size, with multi-byte characters so bytes and characters differ.
    const documentOfBytes = (size: number) => {
      const head = JSON.stringify({ ...baseManifest, pad: '' });
      // The bytes still missing once the empty `pad` is counted. Each wide character takes 3 bytes
      // in UTF-8 and the remainder is filled with "x": a fill of 100 gives 33 wide characters (99
      // bytes) and one "x". Neither character is escaped in JSON, so the sum stays exact.
      const fill = size - Buffer.byteLength(head);
      const wide = '澄'.repeat(Math.floor(fill / 3));
      const text = JSON.stringify({ ...baseManifest, pad: wide + 'x'.repeat(fill - Buffer.byteLength(wide)) });
      expect(Buffer.byteLength(text)).toBe(size);
      return text;
    };

    it.each([
      ['with', true],
      ['without', false],
    ])('accepts exactly 64 KiB and refuses one byte more, %s a length header', async (_name, withLength) => {
      const server = await start();
      const serve = (path: string, text: string) =>
        server.route(path, (_req, res) => {
          // The length must be in bytes; `text.length` would be too small here because of the wide
          // characters. Without the header the limit can rest on nothing but the bytes received.
          res.writeHead(200, withLength ? { 'content-length': Buffer.byteLength(text) } : {});
          res.end(text);
        });
      serve('/fits/desktop-manifest.json', documentOfBytes(64 * 1024));
      serve('/over/desktop-manifest.json', documentOfBytes(64 * 1024 + 1));
      expect((await resolveWith(server.url('/fits/'), 'test')).reason).toBe('ok');
      expect(await resolveWith(server.url('/over/'), 'test')).toEqual(unavailable);
    });

    it('refuses a declared length over the limit without waiting for the body', async () => {
      const server = await start();
      // Two bytes arrive and then nothing, while 10 MiB are declared, so a quick failure must come
      // from the header alone.
      server.route('/desktop-manifest.json', { body: '{}', stallAfterBytes: 2, contentLength: 10 * 1024 * 1024 });
      const started = Date.now();
      expect(await resolveWith(server.url('/'), 'test', 5000)).toEqual(unavailable);
      // Waiting for the body would take the whole 5 s time limit.
      expect(Date.now() - started).toBeLessThan(4000);
    });

    it('cuts off an endless body without buffering it whole', async () => {
      const server = await start();
      // A separate fetch, because this test closes it to end the connection; closing the shared
      // one would break the tests that follow.
      const ownFetch = createTestFetch();
      let written = 0;
      let closed = false;
      server.route('/desktop-manifest.json', (req, res) => {
        req.socket.on('close', () => (closed = true));
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"pad":"');
        const chunk = Buffer.alloc(8 * 1024, 0x61);
        const pump = () => {
          while (!closed) {
            written += chunk.length;
            // When the socket buffer is full the loop returns and resumes on `drain`. Without this
            // pause it would never yield to the event loop, so the close event could not arrive to
            // end it.
            if (!res.write(chunk)) return void res.once('drain', pump);
          }
        };
        pump();
      });
      const log = captureLog();
      const decision = await resolveManifest(server.url('/'), 'test', { fetch: ownFetch, now, logger: log.logger, timeoutMs: 5000 });
      expect({ ...decision, lines: log.lines }).toEqual(unavailable);
      await ownFetch.close();
      // The server hears of the closed connection some time later, so the flag is polled instead
      // of being read once.
      await expect.poll(() => closed).toBe(true);
      // 8 MiB is 1024 chunks of 8 KiB. The bound is far above the 64 KiB limit because buffers
      // along the connection take in data the reader never counts.
      expect(written).toBeLessThan(8 * 1024 * 1024);
    });
  });

  // The limit has to cover both phases: waiting for the answer to begin, and reading a body that
  // stops after 10 bytes.
  it.each([
    ['no answer at all', { delayMs: 10_000, body: '{}' }],
    ['a body that stalls', { body: JSON.stringify(baseManifest), stallAfterBytes: 10 }],
  ] as const)('gives up on %s at the time limit', async (_name, route) => {
    const server = await start();
    server.route('/desktop-manifest.json', route);
    const started = Date.now();
    expect(await resolveWith(server.url('/'), 'test', 150)).toEqual(unavailable);
    // 10 ms below the limit of 150, which leaves room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('uses 8000 ms for the whole exchange unless told otherwise', async () => {
    // Just these two functions are faked, so the limit can be stepped through without waiting
    // while other timing stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // This fetch settles by nothing but the abort signal, and it rejects with a plain error. The
      // `timeout` reason expected below must therefore come from the code that set the limit.
      const hanging: RuntimeFetch = (_url, init) =>
        new Promise((_resolve, reject) => init.signal.addEventListener('abort', () => reject(new Error('aborted'))));
      let settled = false;
      // The handler is attached at once, so the rejection is never unhandled while the clock is
      // advanced, and awaiting `pending` yields the error as a value.
      const pending = fetchDesktopManifest('https://review.example/', { fetch: hanging }).catch((error: unknown) => {
        settled = true;
        return error;
      });
      // One millisecond short of the limit must leave the call pending; the next one ends it.
      await vi.advanceTimersByTimeAsync(MANIFEST_TIMEOUT_MS - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await pending).toMatchObject({ name: 'ManifestFetchError', reason: 'timeout' });
    } finally {
      // Restored even when an expectation fails, since later tests need real timers for their
      // servers and limits.
      vi.useRealTimers();
    }
  });

  it('sends no credentials and logs no address, status or error text', async () => {
    const server = await start();
    server.route('/desktop-manifest.json', { status: 503, body: 'secret-body' });
    const decision = await resolveWith(server.url('/?token=s3cret'), 'prod');
    expect(decision).toEqual(unavailable);
    const [request] = server.requests;
    expect(request?.headers.cookie).toBeUndefined();
    expect(request?.headers.authorization).toBeUndefined();
    // The pattern covers the server's address, the token from the entry's query, the status and
    // the body text, each of which was present in this exchange and could have ended up in a log
    // line.
    expect(decision.lines.join('\n')).not.toMatch(/127\.0\.0\.1|s3cret|503|secret-body/);
  });
});
