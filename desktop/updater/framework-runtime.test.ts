/*
 * Tests the Windows and Linux update runtime in two ways. The first group drives the real
 * installer framework against a feed published by a fixture, and follows a release from the check
 * through download and digest comparison to the apply order and the delayed quit. The second group
 * uses a framework double that counts its sources, for the endpoint, capability and policy rules
 * that need no real package. Policy tests talk to a local HTTPS server. Recorded diagnostics and
 * log lines are compared as well as results, so a failure has to be reported and not merely
 * survived.
 */
import { createRequire } from 'node:module';
import { chmod, readdir, rename, rm, stat, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestFetch, startHttpsServer, type TestHttpsServer } from '../../test/support/https-server';
import { createLogger } from '../core/logger';
import type { InstallerUpdateFramework, InstallerUpdateManager } from '../platform/updates';
import { createVelopackUpdateFramework } from '../platform/velopack/update-framework';
import { createFeedAddressBuilder } from './feed-request';
import { createFrameworkRuntime, QUIT_DELAY_MS } from './framework-runtime';
import type { UpdateProgress } from './update-types';
import { capturingSink, recordingState } from './updater-fixtures';
import { createVelopackFixture, type VelopackFixture } from './velopack-feed-fixtures';

// The framework logs to the console by default; its lines are not under test here.
(createRequire(import.meta.url)('velopack') as { setVelopackLogger(cb: () => void): void }).setVelopackLogger(() => undefined);

/**
 * The running version for all tests here: a feed with 1.1.0 offers an update, one with 1.0.0 does
 * not.
 */
const context = { appVersion: '1.0.0' };

/**
 * Everything a test can observe about one runtime: what it reported, whether it quit, what it
 * logged and what it ordered.
 */
interface Harness {
  runtime: ReturnType<typeof createFrameworkRuntime>;
  progress: UpdateProgress[];
  quit: ReturnType<typeof vi.fn>;
  sink: ReturnType<typeof capturingSink>;
  /** Every apply step the runtime ordered from the framework, in order. */
  applyOrders: unknown[];
}

/**
 * Builds a runtime on the real framework with just one method wrapped. Each call gives a runtime
 * with no memory of earlier ones, which the tests use to imitate a restarted client on the same
 * packages folder.
 */
function realRuntime(fixture: VelopackFixture, platformName = 'linux'): Harness {
  const progress: UpdateProgress[] = [];
  const quit = vi.fn();
  const sink = capturingSink();
  // The locator names the fixture's stand-in for the framework's updater binary.
  const real = createVelopackUpdateFramework({ locator: fixture.locator });
  // The order is seen as it is given: the stand-in updater it starts logs its start only some time later.
  const applyOrders: unknown[] = [];
  const framework: InstallerUpdateFramework = {
    createUpdateManager(source) {
      const manager = real.createUpdateManager(source);
      // The spread copies own properties, so the wrapper relies on the real manager keeping its
      // methods on the object itself and not on a prototype.
      return {
        ...manager,
        waitExitThenApplyUpdate(...args: Parameters<InstallerUpdateManager['waitExitThenApplyUpdate']>) {
          // The second argument holds the apply options. It is noted before the call is passed on,
          // so an order counts even if the framework then throws.
          applyOrders.push(args[1]);
          manager.waitExitThenApplyUpdate(...args);
        },
      };
    },
  };
  const runtime = createFrameworkRuntime({
    framework,
    policyFetch: null,
    feedAddress: createFeedAddressBuilder(),
    hooks: { report: (p) => progress.push(p), prepareQuit: () => undefined, quit },
    log: createLogger('desktop-updater', sink),
    platformName,
  });
  return { runtime, progress, quit, sink, applyOrders };
}

describe('Windows/Linux runtime against the real installer framework', () => {
  let fixture: VelopackFixture;
  beforeEach(async () => {
    // A new fixture for each test, since installations leave packages behind that a later check
    // would find.
    fixture = await createVelopackFixture('1.0.0');
  });
  afterEach(async () => {
    // Restored first, in case a failed assertion left the fake clock on while the fixture still
    // has to close.
    vi.useRealTimers();
    await fixture.close();
  });

  // A function, because `fixture` is assigned anew before each test and its endpoint must be read
  // then.
  const state = () => recordingState({ updaterEndpoint: fixture.endpoint });

  it('finds a newer release, downloads it with clamped progress, checks it and orders the apply step before quitting', async () => {
    await fixture.publish([{ version: '1.1.0', notesMarkdown: '# 新版本' }]);
    const h = realRuntime(fixture);
    const s = state();
    await expect(h.runtime.checkUpdate(s, context)).resolves.toEqual({
      available: true,
      currentVersion: '1.0.0',
      latestVersion: '1.1.0',
      notes: '# 新版本',
      pubDate: null,
      endpoint: fixture.endpoint,
      forceUpdate: false,
    });

    // Faked only after the check, and only `setTimeout`: the download stays real while the quit
    // waits for the test.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await expect(h.runtime.installUpdate(s, context)).resolves.toEqual({ installed: true, message: '客户端更新已下载，正在重启安装' });
    const downloading = h.progress.filter((p) => p.phase === 'downloading');
    // Needed beside the next line, since `every` is true for an empty list and would pass with no
    // download progress at all.
    expect(downloading.length).toBeGreaterThan(0);
    expect(downloading.every((p) => p.percent !== null && p.percent >= 0 && p.percent <= 100 && p.updateChannel === 'velopack')).toBe(true);
    // The last report precedes the quit, so an interface shows the installing phase while the
    // client is still up.
    expect(h.progress.at(-1)).toEqual({ phase: 'installing', percent: 100, updateChannel: 'velopack' });
    expect(h.quit).not.toHaveBeenCalled();
    vi.advanceTimersByTime(QUIT_DELAY_MS);
    expect(h.quit).toHaveBeenCalledOnce();
    // Back to the real clock, because the started updater is a separate process that writes its
    // log in its own time.
    vi.useRealTimers();
    // The framework's own apply order started its updater: wait for this process, then apply the checked package silently.
    await vi.waitFor(async () =>
      expect(await fixture.updaterStarts()).toEqual([['apply', '--waitPid', String(process.pid), '--package', join(fixture.locator.PackagesDir, 'CHPS-1.1.0-full.nupkg'), '--silent']]),
    );
    // Exactly one order: silent, with a restart and no extra arguments.
    expect(h.applyOrders).toEqual([{ silent: true, restart: true, restartArgs: [] }]);
    expect(s.recorded).toEqual([]);
    // Linux reads no policy file.
    expect(fixture.requests.some((path) => path.includes('bootstrapper_latest.json'))).toBe(false);
  });

  it('refuses a package whose bytes do not match the feed digest before ordering the apply step', async () => {
    // The feed names a digest that the published bytes do not have, so the download completes and
    // the later comparison fails.
    await fixture.publish([{ version: '1.1.0', tampered: true }]);
    const h = realRuntime(fixture);
    const s = state();
    // The caller gets the general message; the actual reason appears in the log assertion further
    // down.
    await expect(h.runtime.installUpdate(s, context)).rejects.toMatchObject({ code: 'INSTALL_UPDATE_FAILED', message: '安装更新失败' });
    expect(h.progress.some((p) => p.phase === 'installing')).toBe(false);
    // The order list shows that the runtime never asked, and the empty start list that no updater
    // ran either.
    expect(h.applyOrders).toEqual([]);
    await expect(fixture.updaterStarts()).resolves.toEqual([]);
    // The refused package is gone, so nothing waits to be applied later.
    await expect(readdir(fixture.locator.PackagesDir)).resolves.not.toContain('CHPS-1.1.0-full.nupkg');
    // A new runtime has only the packages folder to go by. If the refused file had stayed there,
    // this check would report it as downloaded and waiting.
    await expect(realRuntime(fixture).runtime.checkUpdate(s, context)).resolves.not.toMatchObject({ notes: '更新已下载，重启后安装' });
    // One entry, with a code and a source but no detail of the failure.
    expect(s.recorded).toEqual([{ category: 'network', code: 'INSTALL_UPDATE_FAILED', metadata: { source: 'network.request' } }]);
    expect(h.sink.lines).toEqual(expect.arrayContaining(['[desktop-updater] update installation failed {"reason":"package digest does not match the feed"}']));
    // The feed's folder is a local path and must not turn up in the log.
    expect(h.sink.lines.join('\n')).not.toContain(fixture.feedDirectory);
  });

  it('refuses a second installation while one runs, and after the apply order until the client quits', async () => {
    await fixture.publish([{ version: '1.1.0' }]);
    const h = realRuntime(fixture);
    const s = state();
    // With the timer held, the first installation stays between its apply order and its quit for
    // as long as the test needs.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // Not awaited, so that the next call arrives while this one is still working.
    const first = h.runtime.installUpdate(s, context);
    await expect(h.runtime.installUpdate(s, context)).rejects.toMatchObject({ code: 'UPDATE_IN_PROGRESS', message: '更新正在处理中，请稍候' });
    await expect(first).resolves.toMatchObject({ installed: true });
    // The first order has succeeded by now, yet the guard stays closed: a second order would
    // compete with the updater already waiting.
    await expect(h.runtime.installUpdate(s, context)).rejects.toMatchObject({ code: 'UPDATE_IN_PROGRESS' });
    vi.advanceTimersByTime(QUIT_DELAY_MS);
    expect(h.quit).toHaveBeenCalledOnce();
    // The quit here is a mock and the process lives on, which shows that the guard does not reopen
    // once the quit has been requested.
    await expect(h.runtime.installUpdate(s, context)).rejects.toMatchObject({ code: 'UPDATE_IN_PROGRESS' });
    vi.useRealTimers();
    // Four calls to install led to one updater start.
    await vi.waitFor(async () => expect(await fixture.updaterStarts()).toHaveLength(1));
  });

  it('tightens a packages folder that other users could write before checking the package, and refuses one reached through a link', async () => {
    await fixture.publish([{ version: '1.1.0' }]);
    const packages = fixture.locator.PackagesDir;
    // Reached through a link: where the link lives decides who can swap the file, so it is refused.
    await rename(packages, `${packages}-real`);
    // The path the framework uses now leads to the same folder through a link, so only the way to
    // it has changed.
    await symlink(`${packages}-real`, packages);
    const h = realRuntime(fixture);
    const s = state();
    // The same general error as for a bad digest; only the log tells the two apart.
    await expect(h.runtime.installUpdate(s, context)).rejects.toMatchObject({ code: 'INSTALL_UPDATE_FAILED', message: '安装更新失败' });
    expect(h.sink.lines).toEqual(expect.arrayContaining(['[desktop-updater] update installation failed {"reason":"package folder reached through a link"}']));
    expect(h.progress.some((p) => p.phase === 'installing')).toBe(false);
    // Listing follows the link into the real folder, so this shows that the refused package was
    // deleted there.
    await expect(readdir(packages)).resolves.not.toContain('CHPS-1.1.0-full.nupkg');
    // A folder of this user's that others could write is tightened, and the installation goes on.
    await rm(packages);
    // Only the link was removed; the real folder moves back under its old name.
    await rename(`${packages}-real`, packages);
    // Opens the folder for writing to group and others, the state the runtime has to correct.
    await chmod(packages, 0o777);
    // The runtime is the one that refused a moment ago, so this also shows that a failed
    // installation releases the guard.
    await expect(h.runtime.installUpdate(s, context)).resolves.toMatchObject({ installed: true });
    // Only the write bits of group and others are gone: 0o777 without 0o022 is 0o755.
    expect((await stat(packages)).mode & 0o777).toBe(0o755);
    await vi.waitFor(async () => expect(await fixture.updaterStarts()).toHaveLength(1));
  });

  it('reports a release downloaded earlier without checking again, and installs it without downloading again', async () => {
    await fixture.publish([{ version: '1.1.0' }]);
    // Leaves a checked 1.1.0 package in the packages folder, as a client would that ordered the
    // update and has not applied it yet.
    await realRuntime(fixture).runtime.installUpdate(state(), context);
    // Both counters are functions, so they read the request list afresh each time they are called.
    const downloads = () => fixture.requests.filter((path) => path.endsWith('.nupkg')).length;
    const feedReads = () => fixture.requests.filter((path) => path.endsWith('releases.linux.json')).length;
    // Taken after the first installation, so that its own download and feed read are not counted
    // against the second runtime.
    const [downloadsBefore, readsBefore] = [downloads(), feedReads()];

    // Stands for the client after a restart: a new runtime on the same folder, with nothing in
    // memory.
    const later = realRuntime(fixture);
    const s = state();
    // The note is the fixed text for a waiting package and not the feed's, since the feed is not
    // read.
    await expect(later.runtime.checkUpdate(s, context)).resolves.toMatchObject({ available: true, latestVersion: '1.1.0', notes: '更新已下载，重启后安装', pubDate: null });
    expect(feedReads()).toBe(readsBefore);
    await expect(later.runtime.installUpdate(s, context)).resolves.toMatchObject({ installed: true });
    expect(downloads()).toBe(downloadsBefore);
    // Going straight to the installation skips the whole downloading phase, not just the request.
    expect(later.progress.some((p) => p.phase === 'downloading')).toBe(false);
    // The waiting package is the one applied, named in full.
    await vi.waitFor(async () => expect((await fixture.updaterStarts()).map((args) => args[4])).toEqual([
      join(fixture.locator.PackagesDir, 'CHPS-1.1.0-full.nupkg'),
      join(fixture.locator.PackagesDir, 'CHPS-1.1.0-full.nupkg'),
    ]));
  });

  it('answers up to date when the feed has nothing newer', async () => {
    // The feed answers properly but holds only the running version, which is not newer.
    await fixture.publish([{ version: '1.0.0' }]);
    const h = realRuntime(fixture);
    await expect(h.runtime.checkUpdate(state(), context)).resolves.toMatchObject({ available: false, latestVersion: null, forceUpdate: false });
    // Having nothing to install is a normal result with `installed: false`, not an error.
    await expect(h.runtime.installUpdate(state(), context)).resolves.toEqual({ installed: false, message: '当前客户端已是最新版本' });
  });

  it('records and reports a framework check that fails, without its text', async () => {
    const h = realRuntime(fixture);
    const s = state();
    // No feed published: the framework's request answers 404.
    await expect(h.runtime.checkUpdate(s, context)).rejects.toMatchObject({ code: 'CHECK_UPDATE_FAILED', message: '检查客户端更新失败' });
    expect(s.recorded.map((r) => r.code)).toEqual(['CHECK_UPDATE_FAILED']);
    // The whole log is compared, so any added text from the framework's own error would fail here.
    expect(h.sink.lines).toEqual(['[desktop-updater] update check failed']);
  });
});

/** A framework double for the rules that come before the framework is ever asked. */
function countingFramework(): InstallerUpdateFramework & { sources: string[]; latest: unknown } {
  // The methods go through `self`, so a test can change `latest` after the runtime is made and the
  // next check sees it.
  const self = {
    sources: [] as string[],
    latest: { TargetFullRelease: { Version: '1.2.3', NotesHtml: '<p>n</p>' } } as unknown,
    createUpdateManager(source: string): InstallerUpdateManager {
      // Each source is noted when a manager is made. An empty list therefore proves that the
      // framework was not reached.
      self.sources.push(source);
      return {
        getUpdatePendingRestart: () => null,
        checkForUpdates: () => Promise.resolve(self.latest),
        downloadUpdate: () => Promise.resolve(),
        waitExitThenApplyUpdate: () => undefined,
        // No package path is needed: the tests that install with this double expect a refusal
        // before any package is involved.
        packagePath: () => null,
      };
    },
  };
  return self;
}

/**
 * A runtime on a framework double with hooks that do nothing. A time-out left undefined is not
 * passed at all, so the runtime's own default applies.
 */
function doubleRuntime(framework: InstallerUpdateFramework, platformName: string, policyFetch: typeof fetch | null, sink = capturingSink(), policyTimeoutMs?: number) {
  return createFrameworkRuntime({
    ...(policyTimeoutMs === undefined ? {} : { policyTimeoutMs }),
    framework,
    policyFetch,
    feedAddress: createFeedAddressBuilder(),
    hooks: { report: () => undefined, prepareQuit: () => undefined, quit: () => undefined },
    log: createLogger('desktop-updater', sink),
    platformName,
  });
}

/**
 * The refusal for platforms other than macOS. It does not mention the legacy setting as a way out,
 * because that exists on macOS only.
 */
const WINDOWS_LINUX_HTTPS_ONLY = '更新源必须使用 HTTPS；旧版配置中的 HTTP 更新地址已不再支持，HTTP 仅允许 test 回环地址';

describe('Windows/Linux runtime: endpoint and policy', () => {
  it('without an endpoint answers "未配置更新源" and refuses to install, asking nothing', async () => {
    const framework = countingFramework();
    const runtime = doubleRuntime(framework, 'win32', null);
    // A missing endpoint is answered as a quiet "no update" on a check, while an installation
    // without one is an error.
    await expect(runtime.checkUpdate(recordingState(), context)).resolves.toEqual({
      available: false,
      currentVersion: '1.0.0',
      latestVersion: null,
      notes: '未配置更新源',
      pubDate: null,
      endpoint: null,
    });
    await expect(runtime.installUpdate(recordingState(), context)).rejects.toMatchObject({ code: 'UPDATER_NOT_AVAILABLE', message: '未配置更新源' });
    expect(framework.sources).toEqual([]);
  });

  it.each([
    ['not an address', 'updates', {}, '更新源地址无效'],
    ['credentials', 'https://user:pw@updates.example/feed', {}, '更新源必须是无凭据、无 query/hash 的地址'],
    ['a query', 'https://updates.example/feed?channel=beta', {}, '更新源必须是无凭据、无 query/hash 的地址'],
    ['plain HTTP outside the test environment', 'http://127.0.0.1:8080/feed', { environment: 'prod' }, WINDOWS_LINUX_HTTPS_ONLY],
    ['plain HTTP to another host', 'http://updates.example/feed', {}, WINDOWS_LINUX_HTTPS_ONLY],
    // A legacy "feed_url_win" over plain HTTP, which the old client allowed with "allow_insecure_url".
    ['a legacy plain-HTTP feed on Windows', 'http://10.1.1.1/feed/', { environment: 'prod', allowInsecureLocalUpdater: true }, WINDOWS_LINUX_HTTPS_ONLY, 'win32'],
  ])('refuses an endpoint with %s before the framework is asked', async (_case, endpoint, overrides, message, platformName = 'linux') => {
    const framework = countingFramework();
    const runtime = doubleRuntime(framework, platformName, null);
    await expect(runtime.checkUpdate(recordingState({ updaterEndpoint: endpoint, ...overrides }), context)).rejects.toMatchObject({ code: 'UPDATER_ENDPOINT_INVALID', message });
    // The address is checked before a manager is made, so a refused endpoint never becomes a
    // source.
    expect(framework.sources).toEqual([]);
  });

  it('refuses when the manifest disabled the capability', async () => {
    const runtime = doubleRuntime(countingFramework(), 'win32', null);
    // The endpoint is valid, so the refusals below can only come from the disabled capabilities.
    const s = recordingState({ updaterEndpoint: 'https://updates.example/feed', disabledCapabilities: new Set(['checkUpdate', 'installUpdate']) });
    await expect(runtime.checkUpdate(s, context)).rejects.toMatchObject({ code: 'CAPABILITY_DISABLED', message: '客户端更新能力已被禁用' });
    await expect(runtime.installUpdate(s, context)).rejects.toMatchObject({ code: 'CAPABILITY_DISABLED', message: '安装更新能力已被禁用' });
  });

  it('makes one update manager per source and forgets the last description when the source changes', async () => {
    const framework = countingFramework();
    const runtime = doubleRuntime(framework, 'linux', null);
    await runtime.checkUpdate(recordingState({ updaterEndpoint: 'https://updates.example/feed' }), context);
    await runtime.checkUpdate(recordingState({ updaterEndpoint: 'https://updates.example/feed' }), context);
    await runtime.checkUpdate(recordingState({ updaterEndpoint: 'https://other.example/feed/' }), context);
    // Three checks, two managers: the repeated source is reused. The sources carry the closing
    // slash, so `/feed` became `/feed/` before it was compared and passed on.
    expect(framework.sources).toEqual(['https://updates.example/feed/', 'https://other.example/feed/']);
  });

  describe('the Windows policy file', () => {
    // One server for the whole group. Its request list keeps growing, so tests look at the last
    // entry or compare lengths.
    let server: TestHttpsServer;
    const testFetch = createTestFetch();
    beforeAll(async () => {
      server = await startHttpsServer();
    });
    afterAll(async () => {
      await server.close();
      await testFetch.close();
    });

    // Each row gives the route's answer, the expected flag and the diagnostics. Well-formed JSON
    // that does not match is no failure and records nothing. The padded row would force the
    // release if it were read: its 65,536 spaces alone fill the limit, and the other fields push
    // it over.
    it.each([
      ['a matching trimmed version with force_update true', { status: 200, body: JSON.stringify({ version: ' 1.2.3 ', force_update: true }) }, true, []],
      ['force_update as text', { status: 200, body: JSON.stringify({ version: '1.2.3', force_update: 'true' }) }, false, []],
      ['another version', { status: 200, body: JSON.stringify({ version: '1.2.4', force_update: true }) }, false, []],
      ['an array', { status: 200, body: JSON.stringify([{ version: '1.2.3', force_update: true }]) }, false, []],
      ['a 404', { status: 404, body: 'missing' }, false, [{ code: 'UPDATE_POLICY_CHECK_FAILED', metadata: { source: 'network.request', httpStatus: 404 } }]],
      ['a malformed body', { status: 200, body: '{"version":' }, false, [{ code: 'UPDATE_POLICY_CHECK_FAILED', metadata: { source: 'network.request' } }]],
      ['a body past the size limit', { status: 200, body: JSON.stringify({ version: '1.2.3', force_update: true, pad: ' '.repeat(64 * 1024) }) }, false, [{ code: 'UPDATE_POLICY_CHECK_FAILED', metadata: { source: 'network.request' } }]],
    ])('%s: forceUpdate %s, and the check succeeds', async (_case, route, forced, diagnostics) => {
      server.route('/feed/bootstrapper_latest.json', route);
      const s = recordingState({ updaterEndpoint: server.url('/feed'), environment: 'prod' });
      const runtime = doubleRuntime(countingFramework(), 'win32', testFetch);
      // The check succeeds in every row, including those where the policy could not be read.
      await expect(runtime.checkUpdate(s, context)).resolves.toMatchObject({ available: true, latestVersion: '1.2.3', notes: '<p>n</p>', forceUpdate: forced });
      // The category is added here, because it is the same for all rows.
      expect(s.recorded).toEqual(diagnostics.map((d) => ({ category: 'network', ...d })));
      const request = server.requests.at(-1);
      // The endpoint `/feed` is treated as a folder, and the cache-buster has its two parts, time
      // and sequence.
      expect(request?.url).toMatch(/^\/feed\/bootstrapper_latest\.json\?__ch_update_check=\d+-\d+$/);
      expect(request?.headers['cache-control']).toBe('no-cache, no-store, max-age=0');
      expect(request?.headers.pragma).toBe('no-cache');
    });

    it('gives up on a policy host that does not answer within its bound (shortened here), and the check still succeeds', async () => {
      // The late answer would force the release, so `forceUpdate: false` below can come only from
      // giving up after 100 ms.
      server.route('/feed/bootstrapper_latest.json', { delayMs: 2000, body: JSON.stringify({ version: '1.2.3', force_update: true }) });
      const s = recordingState({ updaterEndpoint: server.url('/feed'), environment: 'prod' });
      const sink = capturingSink();
      await expect(doubleRuntime(countingFramework(), 'win32', testFetch, sink, 100).checkUpdate(s, context)).resolves.toMatchObject({ available: true, forceUpdate: false });
      // No `httpStatus`, unlike the 404 row, because no answer had arrived when the wait ended.
      expect(s.recorded).toEqual([{ category: 'network', code: 'UPDATE_POLICY_CHECK_FAILED', metadata: { source: 'network.request' } }]);
      expect(sink.lines).toEqual(['[desktop-updater] force-update policy unavailable']);
    });

    it('asks for no policy when nothing is available, and never on Linux', async () => {
      // Counted before both checks, since earlier tests have already made requests to this server.
      const before = server.requests.length;
      const nothing = countingFramework();
      // The framework finds no release, so there is no version a policy could be compared with.
      nothing.latest = null;
      await expect(doubleRuntime(nothing, 'win32', testFetch).checkUpdate(recordingState({ updaterEndpoint: server.url('/feed') }), context)).resolves.toMatchObject({ available: false, forceUpdate: false });
      // Here an update is available, so the missing request is due to the null fetch alone.
      await expect(doubleRuntime(countingFramework(), 'linux', null).checkUpdate(recordingState({ updaterEndpoint: server.url('/feed') }), context)).resolves.toMatchObject({ available: true, forceUpdate: false });
      expect(server.requests.length).toBe(before);
    });
  });
});
