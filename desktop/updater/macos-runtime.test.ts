/*
 * Tests the macOS updater in two layers: first the address rules as a plain function, then the
 * whole runtime against a local HTTPS server and a scripted update service. In the second group
 * the server's answer for releases_mac.json decides which channel a check takes, and the fake
 * service's onCheck hook decides which events the runtime hears. Routes and hooks therefore have
 * to be set before checkUpdate is called. The server and the client live for the whole group, so
 * request counts are compared as differences; the service, progress list, counter and temporary
 * folder are made anew for each test.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestFetch, startHttpsServer, type TestHttpsServer } from '../../test/support/https-server';
import { createLogger } from '../core/logger';
import type { HttpFetch } from '../platform/http';
import type { MacUpdateEvent, MacUpdateService } from '../platform/updates';
import { resolveMacosUpdaterUrl } from './endpoint-rules';
import { createFeedAddressBuilder } from './feed-request';
import { createMacosRuntime } from './macos-runtime';
import { SERVICE_CHECK_TIMEOUT_MS } from './update-service-runtime';
import type { UpdateProgress } from './update-types';
import { capturingSink, recordingState } from './updater-fixtures';

describe('update source addresses on macOS', () => {
  // Permits loopback HTTP as it stands; rows spread it and override only the settings they are
  // about, so an outcome can be traced to those settings.
  const options = { environment: 'test', allowInsecureLocalUpdater: true, allowInsecureLegacyMacUpdater: false, isMas: false };
  const HTTPS_ONLY = '更新源必须使用 HTTPS；HTTP 仅允许 test 回环地址或旧版 macOS 配置显式开启';
  // The file name joins the path with exactly one slash, whether the endpoint ends in one
  // ("/feed/") or not ("/mac"). The legacy row needs neither a loopback address nor the test
  // environment.
  it.each([
    ['a loopback HTTP feed in the test environment', 'http://127.0.0.1:8080/feed', options, 'http://127.0.0.1:8080/feed/releases_mac.json'],
    ['"localhost" without a port', 'http://localhost/feed/', options, 'http://localhost/feed/releases_mac.json'],
    ['"[::1]"', 'http://[::1]:9/feed', options, 'http://[::1]:9/feed/releases_mac.json'],
    ['an endpoint without a trailing "/"', 'https://u.example/mac', options, 'https://u.example/mac/releases_mac.json'],
    ['an explicit legacy macOS setting', 'http://10.0.0.5/mac', { ...options, environment: 'prod', allowInsecureLocalUpdater: false, allowInsecureLegacyMacUpdater: true }, 'http://10.0.0.5/mac/releases_mac.json'],
  ])('accepts %s', (_case, endpoint, opts, expected) => {
    expect(resolveMacosUpdaterUrl(endpoint, 'releases_mac.json', opts)).toBe(expected);
  });

  // The App Store rows show that isMas overrides both insecure switches. The last two rows have an
  // acceptable scheme and host, so the query or fragment alone causes the refusal, with its own
  // message.
  it.each([
    ['loopback HTTP outside the test environment', 'http://127.0.0.1:8080/feed', { ...options, environment: 'prod' }, HTTPS_ONLY],
    ['loopback HTTP without the insecure-local switch', 'http://127.0.0.1:8080/feed', { ...options, allowInsecureLocalUpdater: false }, HTTPS_ONLY],
    ['loopback HTTP in a Mac App Store build', 'http://127.0.0.1:8080/feed', { ...options, isMas: true }, HTTPS_ONLY],
    ['the legacy setting in a Mac App Store build', 'http://10.0.0.5/mac', { ...options, allowInsecureLegacyMacUpdater: true, isMas: true }, HTTPS_ONLY],
    ['a loopback feed with a query, even in the test environment', 'http://127.0.0.1:8080/feed?x=1', options, '更新源必须是无凭据、无 query/hash 的地址'],
    ['a fragment', 'https://u.example/mac#top', options, '更新源必须是无凭据、无 query/hash 的地址'],
  ])('refuses %s', (_case, endpoint, opts, message) => {
    // The call is wrapped in a function so that expect can catch the throw; a string given to
    // toThrow matches as a part of the message.
    expect(() => resolveMacosUpdaterUrl(endpoint, 'releases_mac.json', opts)).toThrow(message);
  });
});

/**
 * Records what the runtime asks of the service and lets a test play the service's events. Delivery
 * is synchronous: an event emitted from onCheck reaches the listener before checkForUpdates
 * returns, so the runtime must have registered its listener and be ready for an answer before it
 * asks.
 */
class FakeMacService implements MacUpdateService {
  feeds: { url: string; headers: Readonly<Record<string, string>> }[] = [];
  checks = 0;
  installs = 0;
  /**
   * Events emitted before anyone registers go to this empty function and are lost.
   */
  private listener: (event: MacUpdateEvent) => void = () => undefined;
  /** What the service does when asked to check. */
  onCheck: (service: FakeMacService) => void = () => undefined;
  setFeed(feed: { url: string; headers: Readonly<Record<string, string>> }): void {
    this.feeds.push(feed);
  }
  checkForUpdates(): void {
    this.checks += 1;
    this.onCheck(this);
  }
  quitAndInstall(): void {
    this.installs += 1;
  }
  /**
   * Holds one listener; a later registration replaces the earlier one.
   */
  onEvent(listener: (event: MacUpdateEvent) => void): void {
    this.listener = listener;
  }
  emit(event: MacUpdateEvent): void {
    this.listener(event);
  }
}

describe('the macOS runtime', () => {
  let server: TestHttpsServer;
  const testFetch = createTestFetch();
  let service: FakeMacService;
  let progress: UpdateProgress[];
  let prepared: number;
  let temp: string;

  beforeAll(async () => {
    server = await startHttpsServer();
  });
  afterAll(async () => {
    await server.close();
    await testFetch.close();
  });
  beforeEach(async () => {
    server.clearRoutes();
    service = new FakeMacService();
    progress = [];
    prepared = 0;
    temp = await mkdtemp(join(tmpdir(), 'ch-mac-'));
  });
  // Real timers come back even when a test fails midway; otherwise a faked setTimeout would leak
  // into later tests, one of which waits on a 10 ms timer.
  afterEach(async () => {
    vi.useRealTimers();
    await rm(temp, { recursive: true, force: true });
  });

  // Builds a new runtime on every call, reading the service and temp folder of the current test,
  // so it must be called inside a test. Tests that check twice or install after a check keep one
  // instance, because the selected mode and a finished download belong to it. The signature
  // command answers 0 and startInstaller does nothing, so no real process starts through these two
  // hooks.
  const runtime = (fetch: HttpFetch = testFetch, sink = capturingSink()) =>
    createMacosRuntime({
      service,
      fetch,
      isAvailable: () => true,
      isMas: () => false,
      installerScript: join(temp, 'macos-dmg-updater.sh'),
      executablePath: '/Applications/澄衡评审.app/Contents/MacOS/澄衡评审',
      processId: 7,
      feedAddress: createFeedAddressBuilder(),
      hooks: { report: (p) => progress.push(p), prepareQuit: () => (prepared += 1), quit: () => undefined },
      log: createLogger('desktop-updater', sink),
      dmg: { signature: { run: () => Promise.resolve(0) }, download: { temporaryDirectory: temp }, startInstaller: () => undefined },
    });
  // Each call gives a new state with its own record list; a test that inspects the records must
  // hold on to one object.
  const state = () => recordingState({ updaterEndpoint: server.url('/mac'), environment: 'prod' });
  const context = { appVersion: '1.1.0' };

  it.each([404, 410])('a probe answered %i selects the disk-image channel', async (status) => {
    server.route('/mac/releases_mac.json', { status });
    const image = Buffer.from('image');
    // Computed from the very bytes the image route serves, so the description and the download
    // agree.
    const sha256 = createHash('sha256').update(image).digest('hex');
    server.route('/mac/version_mac.json', { body: JSON.stringify({ version: '1.2.0', sha256, download_url: server.url('/mac/CHPS_Setup_mac_1.2.0.dmg'), signed: true, force_update: false }) });
    server.route('/mac/CHPS_Setup_mac_1.2.0.dmg', { body: image });
    await writeFile(join(temp, 'macos-dmg-updater.sh'), '#!/bin/bash\n');
    const r = runtime();
    await expect(r.checkUpdate(state(), context)).resolves.toMatchObject({ available: true, latestVersion: '1.2.0', updateChannel: 'dmg' });
    expect(r.getSelectedMode()).toBe('dmg');
    expect(service.checks).toBe(0);
    await expect(r.installUpdate(state(), context)).resolves.toEqual({ installed: true, message: '更新已下载，正在退出并安装' });
  });

  it('a probe answered 200 selects the update service, which is given the feed with the no-cache headers', async () => {
    server.route('/mac/releases_mac.json', { body: '{}' });
    service.onCheck = (s) => s.emit({ type: 'update-not-available' });
    const r = runtime();
    await expect(r.checkUpdate(state(), context)).resolves.toEqual({ available: false, downloaded: false, currentVersion: '1.1.0', latestVersion: null, notes: '当前已是最新版本', pubDate: null, endpoint: server.url('/mac') });
    expect(r.getSelectedMode()).toBe('service');
    expect(service.feeds).toHaveLength(1);
    // The two numbers in the query vary, so a pattern is needed:
    // "?__ch_update_check=1700000000000-1" would match, while any further parameter would not. The
    // endpoint returned to the caller carries no such query.
    expect(service.feeds[0]?.url).toMatch(new RegExp(`^${server.url('/mac/releases_mac.json')}\\?__ch_update_check=\\d+-\\d+$`));
    expect(service.feeds[0]?.headers).toEqual({ 'Cache-Control': 'no-cache, no-store, max-age=0', Pragma: 'no-cache' });
  });

  // Unlike 404 or 410, a 500 does not say that the feed is absent, so the disk-image description
  // must not even be requested and no mode may be selected.
  it('fails on a probe answered 500 without falling back, and records the reason', async () => {
    server.route('/mac/releases_mac.json', { status: 500 });
    const s = state();
    const r = runtime();
    const before = server.requests.length;
    await expect(r.checkUpdate(s, context)).rejects.toMatchObject({ code: 'CHECK_UPDATE_FAILED', message: '检查 releases_mac.json 失败：HTTP 500，已拒绝降级' });
    expect(s.recorded).toEqual([
      { category: 'network', code: 'UPDATER_PREFLIGHT_FAILED', metadata: expect.objectContaining({ httpStatus: 500, updateFailureReason: 'http-status' }) as unknown },
    ]);
    expect(r.getSelectedMode()).toBeNull();
    expect(server.requests.slice(before).some((req) => req.url.startsWith('/mac/version_mac.json'))).toBe(false);
  });

  it('fails on an unreachable host with the reason "dns"', async () => {
    // Shaped like a failure of Node's fetch: the system code sits on the cause, not on the outer
    // TypeError, so the reason "dns" has to be found one level down.
    const unreachable = () => Promise.reject(Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'ENOTFOUND' }) }));
    const s = state();
    const sink = capturingSink();
    await expect(runtime(unreachable, sink).checkUpdate(s, context)).rejects.toMatchObject({ code: 'CHECK_UPDATE_FAILED', message: '检查 releases_mac.json 失败，已拒绝降级' });
    expect(s.recorded[0]).toMatchObject({ code: 'UPDATER_PREFLIGHT_FAILED', metadata: { updateFailureReason: 'dns' } });
    expect(sink.lines.join('\n')).not.toContain('ENOTFOUND');
  });

  it('after the service reported a download, answers downloaded at once and installs through the service', async () => {
    server.route('/mac/releases_mac.json', { body: '{}' });
    service.onCheck = (s) => {
      s.emit({ type: 'update-available' });
      // Out-of-range and mistyped values on purpose: percent 130 is reported as 100 and the total
      // "x" as null, while 10 and 5 pass unchanged.
      s.emit({ type: 'download-progress', progress: { percent: 130, transferred: 10, total: 'x', bytesPerSecond: 5 } });
      s.emit({ type: 'update-downloaded', release: { notes: '说明', name: '1.2.0', date: new Date('2026-12-01T00:00:00Z'), url: 'https://u.example/x.zip' } });
    };
    const r = runtime();
    const downloaded = { available: true, downloaded: true, currentVersion: '1.1.0', latestVersion: '1.2.0', notes: '说明', pubDate: '2026-12-01T00:00:00.000Z', endpoint: server.url('/mac') };
    await expect(r.checkUpdate(state(), context)).resolves.toEqual(downloaded);
    expect(progress).toEqual([
      { phase: 'downloading', percent: 0, updateChannel: 'squirrel' },
      { phase: 'downloading', percent: 100, transferredBytes: 10, totalBytes: null, bytesPerSecond: 5, updateChannel: 'squirrel' },
      { phase: 'verifying', percent: 100, updateChannel: 'squirrel' },
    ]);
    // Taken after the first check, so the growth asserted at the end comes from the later calls on
    // the same runtime.
    const probes = server.requests.length;
    await expect(r.checkUpdate(state(), context)).resolves.toEqual(downloaded);
    expect(service.checks).toBe(1);
    await expect(r.installUpdate(state(), context)).resolves.toEqual({ installed: true, message: '更新已下载，正在重启安装' });
    expect(prepared).toBe(1);
    expect(service.installs).toBe(1);
    // An accepted install stays in force until the client quits, so a second order is refused and
    // the service's install count stays at 1.
    await expect(r.installUpdate(state(), context)).rejects.toMatchObject({ code: 'UPDATE_IN_PROGRESS' });
    expect(service.installs).toBe(1);
    // Each check probes the channel again; none asks the service again.
    expect(server.requests.length).toBeGreaterThan(probes);
    expect(service.checks).toBe(1);
  });

  it('fails a check that hears nothing for 15 minutes', async () => {
    server.route('/mac/releases_mac.json', { body: '{}' });
    const s = state();
    const r = runtime();
    // Faked before the check starts, so that the runtime's timeout is set on the fake clock; only
    // setTimeout is replaced.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const check = r.checkUpdate(s, context);
    // The probe is real network traffic, so the clock is moved on only once the service has been
    // asked.
    await vi.waitFor(() => expect(service.checks).toBe(1));
    vi.advanceTimersByTime(SERVICE_CHECK_TIMEOUT_MS);
    await expect(check).rejects.toMatchObject({ code: 'CHECK_UPDATE_TIMEOUT', message: '检查或下载更新超时' });
    expect(s.recorded.map((e) => e.code)).toEqual(['CHECK_UPDATE_TIMEOUT']);
  });

  it('turns a service error into a failed check', async () => {
    server.route('/mac/releases_mac.json', { body: '{}' });
    // The error text holds a path; the caller must get the fixed message instead of it.
    service.onCheck = (svc) => svc.emit({ type: 'error', error: new Error('/Users/x/secret') });
    const s = state();
    await expect(runtime().checkUpdate(s, context)).rejects.toMatchObject({ code: 'CHECK_UPDATE_FAILED', message: '检查或下载更新失败' });
    expect(s.recorded.map((e) => e.code)).toEqual(['CHECK_UPDATE_FAILED']);
  });

  it('shares one probe between concurrent checks', async () => {
    server.route('/mac/releases_mac.json', { body: '{}' });
    // The delayed answer keeps the first check open while the second arrives. An answer given at
    // once could finish the first check before there was anything to share.
    service.onCheck = (s) => setTimeout(() => s.emit({ type: 'update-not-available' }), 10);
    const r = runtime();
    const before = server.requests.length;
    // The two calls pass different state objects, so sharing does not depend on the state's
    // identity; both end with one probe and one service check.
    await Promise.all([r.checkUpdate(state(), context), r.checkUpdate(state(), context)]);
    expect(server.requests.length - before).toBe(1);
    expect(service.checks).toBe(1);
  });
});
