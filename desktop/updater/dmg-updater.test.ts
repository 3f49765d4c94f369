/*
 * Exercises the disk-image update path from version comparison to the start of the installer
 * script. The pure rules are checked first on literal input: versions, the manifest and the bundle
 * lookup. The updater itself then runs against a local HTTPS server and writes real files into a
 * temporary folder, while the signature tool, the script start and the quit are replaced by
 * callbacks. Each such test registers its routes, builds an updater, and compares what the
 * callbacks recorded and what is left in the folder. Stalls are tested by moving a fake clock, and
 * the last two blocks start real child processes to see what environment and arguments reach them.
 */
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestFetch, startHttpsServer, type TestHttpsServer } from '../../test/support/https-server';
import { createLogger } from '../core/logger';
import { createDmgUpdater, DMG_MANIFEST_MAX_BYTES, DMG_MANIFEST_TIMEOUT_MS, type DmgUpdaterDeps } from './dmg-updater';
import { DMG_IDLE_TIMEOUT_MS } from './dmg-download';
import { validateDmgManifest } from './dmg-manifest';
import { designatedRequirement, runTool, verifyDmgSignature } from './dmg-signature';
import { findMacosAppBundlePath, installerEnvironment, startDetachedInstaller } from './dmg-installer';
import { resolveMacosUpdaterUrl } from './endpoint-rules';
import { createFeedAddressBuilder } from './feed-request';
import { QUIT_DELAY_MS } from './framework-runtime';
import type { UpdateProgress, UpdaterState } from './update-types';
import { capturingSink, recordingState } from './updater-fixtures';
import { compareVersions } from './versions';
import { MAC_TEAM_IDENTIFIER } from './macos-identity';

/**
 * 17 bytes repeated 2000 times make 34,000 bytes, so the cuts used further down (a reset after
 * 1000 bytes, a stall after 4096) fall inside the image.
 */
const IMAGE = Buffer.from('disk image bytes '.repeat(2000));
/**
 * Taken from the same buffer that is served, so a digest mismatch has to be arranged by serving
 * other bytes, not by editing the manifest.
 */
const IMAGE_SHA = createHash('sha256').update(IMAGE).digest('hex');
/**
 * The bundle folder is three `dirname` steps above the executable: MacOS, Contents, then the
 * folder ending in ".app". The executable's own name lacks that ending, so the walk cannot stop at
 * once.
 */
const EXECUTABLE = '/Applications/澄衡评审.app/Contents/MacOS/澄衡评审';

describe('versions', () => {
  // Parts compare as numbers: as text, 1.10.0 would sort below 1.9.9 and 10.0.0 below 2.0.0.
  // Leading zeros carry no weight, so 01.002.3 equals 1.2.3.
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['1.2.3', '1.2.3', 0],
    ['01.002.3', '1.2.3', 0],
    ['1.2.3', '1.2.4', -1],
    ['2.0.0', '10.0.0', -1],
  ])('%s against %s', (left, right, sign) => {
    // Reduced to its sign because callers may rely on the order only, not on the size of the
    // difference.
    expect(Math.sign(compareVersions(left, right))).toBe(sign);
  });

  // The right-hand version is valid, so the error can come only from the value under test.
  // Pre-release and build suffixes are refused rather than ignored.
  it.each(['1.2', '1.2.3.4', '1.2.3-beta', '1.2.3+build5', 'v1.2.3', ''])('refuses %j', (value) => {
    expect(() => compareVersions(value, '1.0.0')).toThrow('更新版本必须是数字三段式版本');
  });
});

const ENDPOINT = 'https://updates.chengheng.example/mac';
/**
 * Production rules with each exception flag off, so the expected address is the one the strictest
 * settings used here would build.
 */
const resolveUrl = (endpoint: string, file: string): string => resolveMacosUpdaterUrl(endpoint, file, { environment: 'prod', allowInsecureLocalUpdater: false, allowInsecureLegacyMacUpdater: false, isMas: false });
const addressOf = (file: string): string => resolveUrl(ENDPOINT, file);
/**
 * Returns a fresh, valid manifest for version 1.2.0. Overrides are spread last, so a case can
 * break one field and leave the others valid; `update_time` is left out and therefore validates to
 * null.
 */
const manifest = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  version: '1.2.0',
  sha256: IMAGE_SHA,
  download_url: 'https://updates.chengheng.example/mac/CHPS_Setup_mac_1.2.0.dmg',
  signed: true,
  force_update: false,
  release_notes: '新功能',
  ...overrides,
});

describe('validateDmgManifest', () => {
  // The expected name is built from the manifest's `version`, not from its `download_url`. That is
  // why the row pointing at the 1.3.0 file still gets a message naming 1.2.0.
  const pointAt = 'version_mac.json 必须指向当前更新源的 CHPS_Setup_mac_1.2.0.dmg';
  // Checks run in a fixed order and the first failure wins, so each row spoils one thing only; a
  // second bad field could hide the message the row is about.
  it.each([
    ['an array', [manifest()], 'version_mac.json 必须是 JSON 对象'],
    ['a four-part version', manifest({ version: '1.2.0.1' }), 'version_mac.json version 无效'],
    ['a short digest', manifest({ sha256: 'abc' }), 'version_mac.json sha256 无效'],
    ['a blank download_url', manifest({ download_url: '  ' }), 'version_mac.json 缺少 download_url'],
    ['signed as text', manifest({ signed: 'true' }), 'version_mac.json signed/force_update 必须是布尔值'],
    ['a download_url that is no address', manifest({ download_url: 'CHPS_Setup_mac_1.2.0.dmg' }), 'version_mac.json download_url 无效'],
    ['another host', manifest({ download_url: 'https://evil.example/mac/CHPS_Setup_mac_1.2.0.dmg' }), pointAt],
    ['another folder', manifest({ download_url: 'https://updates.chengheng.example/other/CHPS_Setup_mac_1.2.0.dmg' }), pointAt],
    ['another file name', manifest({ download_url: 'https://updates.chengheng.example/mac/CHPS_Setup_mac_1.3.0.dmg' }), pointAt],
    ['the right file with a query', manifest({ download_url: 'https://updates.chengheng.example/mac/CHPS_Setup_mac_1.2.0.dmg?x=1' }), pointAt],
    ['an unparseable update_time', manifest({ update_time: 'yesterday-ish' }), 'version_mac.json update_time 无效'],
  ])('refuses %s', (_case, value, message) => {
    expect(() => validateDmgManifest(value, ENDPOINT, resolveUrl)).toThrow(message);
  });

  // The digest must come out in lower case because the download later compares it, as text, with a
  // lower-case hex digest. Notes that are not text (42 here) become an empty string instead of
  // failing the manifest.
  it('accepts an upper-case digest and a padded address, and keeps its own address', () => {
    const valid = validateDmgManifest(manifest({ sha256: IMAGE_SHA.toUpperCase(), download_url: ' https://updates.chengheng.example/mac/CHPS_Setup_mac_1.2.0.dmg ', update_time: '2026-12-01T08:00:00Z', release_notes: 42 }), ENDPOINT, resolveUrl);
    expect(valid).toEqual({ version: '1.2.0', downloadUrl: addressOf('CHPS_Setup_mac_1.2.0.dmg'), sha256: IMAGE_SHA, signed: true, forceUpdate: false, notes: '', updateTime: '2026-12-01T08:00:00Z' });
  });
});

describe('findMacosAppBundlePath', () => {
  // The second path has no ".app" folder, so the walk reaches "/", whose `dirname` is itself; that
  // is the condition that ends the loop with an error.
  it('walks up to the bundle, and fails outside one', () => {
    expect(findMacosAppBundlePath(EXECUTABLE)).toBe('/Applications/澄衡评审.app');
    expect(() => findMacosAppBundlePath('/usr/local/bin/chps')).toThrow('无法定位当前 macOS App 路径');
  });
});

describe('the disk-image updater against a local HTTPS server', () => {
  let server: TestHttpsServer;
  const testFetch = createTestFetch();
  let temp: string;
  let tools: string;
  let progress: UpdateProgress[];
  let launched: string[][];
  let quit: ReturnType<typeof vi.fn<() => void>>;
  let sink: ReturnType<typeof capturingSink>;
  // The exit status the replaced signature tool answers. It is read when the tool is called, not
  // when the updater is built, so a test can change it at either time.
  let codesignStatus: number;
  let codesignCalls: string[][];

  beforeAll(async () => {
    server = await startHttpsServer();
  });
  afterAll(async () => {
    await server.close();
    await testFetch.close();
  });
  beforeEach(async () => {
    server.clearRoutes();
    // The download folder is kept apart from the one holding the script, so an empty listing of it
    // proves that the updater removed what it created.
    temp = await mkdtemp(join(tmpdir(), 'ch-dmg-'));
    tools = await mkdtemp(join(tmpdir(), 'ch-dmg-tools-'));
    progress = [];
    launched = [];
    quit = vi.fn<() => void>();
    sink = capturingSink();
    codesignStatus = 0;
    codesignCalls = [];
  });
  afterEach(async () => {
    // Done here as well as inside tests, so a test that fails midway cannot leave a fake clock to
    // the next one.
    vi.useRealTimers();
    await rm(temp, { recursive: true, force: true });
    await rm(tools, { recursive: true, force: true });
  });

  // A function, because the describe body runs while tests are being collected and the server
  // starts only in `beforeAll`.
  const endpoint = (): string => server.url('/mac');
  const state = (overrides: Partial<UpdaterState> = {}) => recordingState({ updaterEndpoint: endpoint(), environment: 'prod', ...overrides });

  // Builds an updater with recording callbacks and writes the script file, which must exist for
  // the start to be reached. Overrides replace whole top-level fields: passing `download` drops
  // the temporary folder set here unless it is given again. The script is rewritten on each call,
  // so a test that wants it gone must remove it afterwards.
  async function updater(overrides: Partial<DmgUpdaterDeps> = {}) {
    const script = join(tools, 'macos-dmg-updater.sh');
    await writeFile(script, '#!/bin/bash\n');
    return createDmgUpdater({
      fetch: testFetch,
      feedAddress: createFeedAddressBuilder(),
      hooks: { report: (p) => progress.push(p), prepareQuit: () => undefined, quit },
      log: createLogger('desktop-updater', sink),
      addressOf: (s, file) => resolveMacosUpdaterUrl(s.updaterEndpoint ?? '', file, { ...s, isMas: false }),
      installerScript: script,
      executablePath: EXECUTABLE,
      processId: 4242,
      signature: {
        run: (command, args) => {
          codesignCalls.push([command, ...args]);
          return Promise.resolve(codesignStatus);
        },
      },
      download: { temporaryDirectory: temp },
      // Records the command in place of spawning it; the script-missing check still runs, since
      // that happens before the starter is called.
      startInstaller: (command, args) => launched.push([command, ...args]),
      ...overrides,
    });
  }

  // The image route keeps the 1.2.0 name whatever version the manifest announces, so only
  // manifests for 1.2.0 can be installed from here.
  const publish = (value: unknown, image: Buffer = IMAGE): void => {
    server.route('/mac/version_mac.json', { body: JSON.stringify(value), headers: { 'content-type': 'application/json' } });
    server.route('/mac/CHPS_Setup_mac_1.2.0.dmg', { body: image });
  };
  // The default `download_url` names another host than the local server and would be refused, so
  // it is rebuilt from the running server's address.
  const validManifest = (overrides: Record<string, unknown> = {}) => manifest({ download_url: `${endpoint()}/CHPS_Setup_mac_1.2.0.dmg`, ...overrides });

  // `force_update` is true in each row, yet the first two expect false: the flag counts only when
  // the manifest's version is newer than the running 1.1.0.
  it.each([
    ['an older version', '1.0.0', { available: false, latestVersion: null, notes: '当前已是最新版本', forceUpdate: false }],
    ['the same version', '1.1.0', { available: false, latestVersion: null, notes: '当前已是最新版本', forceUpdate: false }],
    ['a newer forced version', '1.2.0', { available: true, latestVersion: '1.2.0', notes: '新功能', forceUpdate: true }],
  ])('checks a manifest with %s', async (_case, version, expected) => {
    // The file name follows the row's version; otherwise validation would refuse the address
    // before versions were compared.
    publish(validManifest({ version, download_url: `${endpoint()}/CHPS_Setup_mac_${version}.dmg`, force_update: true }));
    await expect((await updater()).checkUpdate(state(), { appVersion: '1.1.0' })).resolves.toEqual({
      downloaded: false,
      currentVersion: '1.1.0',
      pubDate: null,
      endpoint: endpoint(),
      updateChannel: 'dmg',
      ...expected,
    });
    const request = server.requests.at(-1);
    // The query makes each check's address different, so together with the no-cache header a
    // stored copy of the manifest is not answered.
    expect(request?.url).toMatch(/^\/mac\/version_mac\.json\?__ch_update_check=\d+-\d+$/);
    expect(request?.headers['cache-control']).toBe('no-cache, no-store, max-age=0');
  });

  // The manifests are built by functions because they need the server's address, which does not
  // exist yet when the table is evaluated. A bad running version ends in the same error code as a
  // bad manifest.
  it.each([
    ['a four-part manifest version', () => validManifest({ version: '1.2.0.0' }), '1.1.0', 'version_mac.json version 无效'],
    ['a malformed manifest', () => '{"version":', '1.1.0', 'version_mac.json 不是有效 JSON'],
    ['a running version with a suffix', () => validManifest(), '1.1.0-beta.1', '更新版本必须是数字三段式版本'],
  ])('fails the check on %s', async (_case, make, appVersion, message) => {
    const value = make();
    // Raw text goes out as it is. Through `publish` it would be stringified into a valid JSON
    // string, and the syntax error would never be met.
    if (typeof value === 'string') server.route('/mac/version_mac.json', { body: value });
    else publish(value);
    await expect((await updater()).checkUpdate(state(), { appVersion })).rejects.toMatchObject({ code: 'UPDATE_MANIFEST_INVALID', message });
  });

  it('reports an error status of the manifest with its status, and records it', async () => {
    server.route('/mac/version_mac.json', { status: 503, body: 'down' });
    const s = state();
    await expect((await updater()).checkUpdate(s, { appVersion: '1.1.0' })).rejects.toMatchObject({ code: 'CHECK_UPDATE_FAILED', message: '检查更新失败：HTTP 503' });
    expect(s.recorded).toEqual([{ category: 'network', code: 'CHECK_UPDATE_FAILED', metadata: { source: 'network.request', httpStatus: 503 } }]);
  });

  it('shares one manifest request between concurrent checks', async () => {
    publish(validManifest());
    const u = await updater();
    const before = server.requests.length;
    // Both calls are made before either is awaited, so the second finds the first still running
    // and shares its request.
    const [a, b] = await Promise.all([u.checkUpdate(state(), { appVersion: '1.1.0' }), u.checkUpdate(state(), { appVersion: '1.1.0' })]);
    expect(a).toEqual(b);
    // Counts only requests made since `before`, and matches by prefix because the address carries
    // a changing query.
    expect(server.requests.slice(before).filter((r) => r.url.startsWith('/mac/version_mac.json'))).toHaveLength(1);
  });

  it('installs: downloads with progress, verifies, starts the script with its three arguments and quits 250 ms later', async () => {
    publish(validManifest());
    const u = await updater();
    await u.checkUpdate(state(), { appVersion: '1.1.0' });
    // Only `setTimeout` is replaced, and only after the check: the quit waits until the clock is
    // moved, while network and file work go on as usual. The download's timers of one minute and
    // fifteen minutes are held too, and the later step of 250 ms comes nowhere near them.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await expect(u.installUpdate(state(), { appVersion: '1.1.0' })).resolves.toEqual({ installed: true, message: '更新已下载，正在退出并安装' });
    const downloading = progress.filter((p) => p.phase === 'downloading');
    // The first report is made before a byte arrives: 0 percent because the size was declared, and
    // no speed because there is nothing to divide yet.
    expect(downloading[0]).toEqual({ phase: 'downloading', percent: 0, transferredBytes: 0, totalBytes: IMAGE.length, bytesPerSecond: null, updateChannel: 'dmg' });
    expect(downloading.at(-1)).toMatchObject({ percent: 100, transferredBytes: IMAGE.length, totalBytes: IMAGE.length });
    expect(progress.slice(-2)).toEqual([
      { phase: 'verifying', percent: 100, updateChannel: 'dmg' },
      { phase: 'installing', percent: 100, updateChannel: 'dmg' },
    ]);
    expect(launched).toHaveLength(1);
    const [command, script, pid, image, app] = launched[0] ?? [];
    expect([command, script, pid, app]).toEqual(['/bin/bash', join(tools, 'macos-dmg-updater.sh'), '4242', '/Applications/澄衡评审.app']);
    // The middle part is the random suffix `mkdtemp` adds, so it is matched by pattern while the
    // prefix and file name are fixed.
    expect(image).toMatch(new RegExp(`^${temp}/chengheng-macos-update-[^/]+/CHPS_Setup_mac_1\\.2\\.0\\.dmg$`));
    // The image was fetched without a cache-buster, and belongs to the script now.
    expect(server.requests.some((r) => r.url === '/mac/CHPS_Setup_mac_1.2.0.dmg')).toBe(true);
    // On success the folder must stay: the script reads the image after the client has quit.
    await expect(readdir(temp)).resolves.toHaveLength(1);
    // The checked path is the very path handed to the script, so the file that was verified is the
    // file that gets installed.
    expect(codesignCalls).toEqual([['/usr/bin/codesign', '--verify', '--strict', '-R', designatedRequirement(MAC_TEAM_IDENTIFIER), image]]);
    expect(quit).not.toHaveBeenCalled();
    vi.advanceTimersByTime(QUIT_DELAY_MS);
    expect(quit).toHaveBeenCalledOnce();
  });

  // Each row arranges one failure at a different stage, from the response header to the script
  // start. In the 404 row only the manifest has a route, so the image request finds nothing. The
  // signature and script rows fail after the download has succeeded, so there the updater, not the
  // download's own error handling, has to remove the folder.
  it.each([
    ['a digest mismatch', () => publish(validManifest(), Buffer.from('other bytes')), {}, 'UPDATE_INTEGRITY_FAILED', 'macOS 安装包完整性校验失败'],
    [
      'an image announced above 2 GiB',
      () => {
        publish(validManifest());
        // Registered after `publish` to take over the image's path. One byte is sent under a
        // declared 3 GiB, so the refusal rests on the header alone, before a folder is created.
        server.route('/mac/CHPS_Setup_mac_1.2.0.dmg', { body: 'x', contentLength: 3 * 1024 ** 3 });
      },
      {},
      'UPDATE_DOWNLOAD_TOO_LARGE',
      '更新安装包超过 2 GiB 限制',
    ],
    [
      'an image streamed past the limit without a declared size (limit lowered for the test)',
      () => {
        publish(validManifest());
        // Without a declared size the limit can only be enforced by counting. Eight pieces of 4096
        // bytes make 32,768, so the running total passes 10,000 well before the body ends.
        server.route('/mac/CHPS_Setup_mac_1.2.0.dmg', (_req, res) => {
          res.writeHead(200, { 'transfer-encoding': 'chunked' });
          for (let i = 0; i < 8; i += 1) res.write(Buffer.alloc(4096, 1));
          res.end();
        });
      },
      { download: { temporaryDirectory: '', sizeLimit: 10_000 } },
      'UPDATE_DOWNLOAD_TOO_LARGE',
      '更新安装包超过 2 GiB 限制',
    ],
    [
      'a connection reset in the middle of the image',
      () => {
        publish(validManifest());
        // Breaks off after 1000 of the 34,000 bytes. The body's own error is not a
        // `DesktopBridgeError`, so it surfaces under the general installation code.
        server.route('/mac/CHPS_Setup_mac_1.2.0.dmg', { body: IMAGE, reset: { afterBytes: 1000 } });
      },
      {},
      'INSTALL_UPDATE_FAILED',
      '安装 DMG 更新失败',
    ],
    ['an image answered 404', () => server.route('/mac/version_mac.json', { body: JSON.stringify(validManifest()) }), {}, 'UPDATE_DOWNLOAD_FAILED', '下载安装包失败：HTTP 404'],
    ['an invalid signature', () => publish(validManifest()), { codesign: 1 }, 'UPDATE_SIGNATURE_INVALID', 'macOS 安装包签名验证失败'],
    ['a manifest saying unsigned, whose signature is still checked', () => publish(validManifest({ signed: false })), { codesign: 1 }, 'UPDATE_SIGNATURE_INVALID', 'macOS 安装包签名验证失败'],
    ['a missing installer script', () => publish(validManifest()), { installerScript: '/nonexistent/macos-dmg-updater.sh' }, 'UPDATER_HELPER_MISSING', 'macOS 更新辅助脚本缺失'],
  ])('fails on %s and leaves nothing on disk', async (_case, arrange, options, code, message) => {
    arrange();
    const { codesign, download, ...rest } = options as { codesign?: number; download?: { sizeLimit: number }; installerScript?: string };
    if (codesign !== undefined) codesignStatus = codesign;
    // The row's limit is combined with the current `temp`, which did not exist when the table was
    // built; the folder written in the row is not used.
    const u = await updater({ ...rest, ...(download ? { download: { temporaryDirectory: temp, sizeLimit: download.sizeLimit } } : {}) });
    // No check is made first: `installUpdate` fetches and validates the manifest by itself.
    await expect(u.installUpdate(state(), { appVersion: '1.1.0' })).rejects.toMatchObject({ code, message });
    await expect(readdir(temp)).resolves.toEqual([]);
    expect(launched).toEqual([]);
    expect(quit).not.toHaveBeenCalled();
  });

  it('lets a failed signature pass only with the unsigned-update setting in the test environment, and says so once', async () => {
    publish(validManifest());
    codesignStatus = 1;
    const u = await updater();
    // The setting alone is not enough: in the production environment the failed signature still
    // ends the installation.
    await expect(u.installUpdate(state({ allowUnsignedUpdate: true, environment: 'prod' }), { appVersion: '1.1.0' })).rejects.toMatchObject({ code: 'UPDATE_SIGNATURE_INVALID' });
    // Passed, then failed later (no script yet): the next installation passes again without a second line.
    const script = join(tools, 'macos-dmg-updater.sh');
    // With the script gone, the next installation gets past the signature and fails at the start
    // step. The same updater can therefore run once more and show whether the log line is
    // repeated.
    await rm(script);
    await expect(u.installUpdate(state({ allowUnsignedUpdate: true, environment: 'test' }), { appVersion: '1.1.0' })).rejects.toMatchObject({ code: 'UPDATER_HELPER_MISSING' });
    await writeFile(script, '#!/bin/bash\n');
    await expect(u.installUpdate(state({ allowUnsignedUpdate: true, environment: 'test' }), { appVersion: '1.1.0' })).resolves.toMatchObject({ installed: true });
    // Collected over all three installations of one updater: the refused one writes no such line,
    // and the two that were let through write one between them.
    expect(sink.lines.filter((line) => line.includes('signature'))).toEqual(['[desktop-updater] disk image signature not valid; installing anyway (CH_ALLOW_UNSIGNED_UPDATE, test environment)']);
  });

  it('refuses a second installation while one runs and after one was ordered, until quit, and a client outside an application bundle', async () => {
    publish(validManifest());
    const u = await updater();
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // Left unawaited on purpose, so the next call arrives while this one is still running.
    const first = u.installUpdate(state(), { appVersion: '1.1.0' });
    await expect(u.installUpdate(state(), { appVersion: '1.1.0' })).rejects.toMatchObject({ code: 'UPDATE_IN_PROGRESS' });
    await expect(first).resolves.toMatchObject({ installed: true });
    vi.advanceTimersByTime(QUIT_DELAY_MS);
    expect(quit).toHaveBeenCalledOnce();
    // The lock is kept after a successful start, even once quit has been called: a second script
    // would work on the same application bundle. Only a failed installation frees it.
    await expect(u.installUpdate(state(), { appVersion: '1.1.0' })).rejects.toMatchObject({ code: 'UPDATE_IN_PROGRESS' });
    expect(launched).toHaveLength(1);
    vi.useRealTimers();
    // A new updater is needed, since the first one would answer `UPDATE_IN_PROGRESS` before it
    // looked at any path.
    const outside = await updater({ executablePath: '/usr/local/bin/chps' });
    await expect(outside.installUpdate(state(), { appVersion: '1.1.0' })).rejects.toMatchObject({ code: 'APP_BUNDLE_NOT_FOUND', message: '无法定位当前 macOS App 路径' });
  });
});

describe('the disk-image updater under fake time', () => {
  let server: TestHttpsServer;
  const testFetch = createTestFetch();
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
    temp = await mkdtemp(join(tmpdir(), 'ch-dmg-time-'));
  });
  afterEach(async () => {
    vi.useRealTimers();
    await rm(temp, { recursive: true, force: true });
  });

  const endpoint = (): string => server.url('/mac');
  const state = () => recordingState({ updaterEndpoint: endpoint(), environment: 'prod' });
  const validManifest = () => manifest({ download_url: `${endpoint()}/CHPS_Setup_mac_1.2.0.dmg` });

  /** An updater whose fetch says when each answer's headers arrived, and whose progress says when bytes came. */
  function harness() {
    // Two queues of resolvers let a test wait for a real network event while the clock is fake. A
    // waiter has to be queued before the call that triggers the event, because an event with no
    // waiter is dropped.
    const answered: (() => void)[] = [];
    const gotBytes: (() => void)[] = [];
    const nextAnswer = () => new Promise<void>((resolve) => answered.push(resolve));
    const nextBytes = () => new Promise<void>((resolve) => gotBytes.push(resolve));
    const fetch = (async (input: string | URL | Request, init?: RequestInit) => {
      const response = await testFetch(input, init);
      // `fetch` resolves once the headers are in, so this marks the moment before the body is
      // read.
      answered.shift()?.();
      return response;
    }) as typeof testFetch;
    const u = createDmgUpdater({
      fetch,
      feedAddress: createFeedAddressBuilder(),
      hooks: {
        report: (p) => {
          // Skips the opening report of zero bytes and the later phases that carry no byte count;
          // the waiter is released only when part of the image has arrived.
          if ((p.transferredBytes ?? 0) > 0) gotBytes.shift()?.();
        },
        prepareQuit: () => undefined,
        quit: () => undefined,
      },
      log: createLogger('desktop-updater', capturingSink()),
      addressOf: (s, file) => resolveMacosUpdaterUrl(s.updaterEndpoint ?? '', file, { ...s, isMas: false }),
      installerScript: '/nonexistent/macos-dmg-updater.sh',
      executablePath: EXECUTABLE,
      processId: 4242,
      signature: { run: () => Promise.resolve(0) },
      download: { temporaryDirectory: temp },
      startInstaller: () => undefined,
    });
    return { u, nextAnswer, nextBytes };
  }

  it('bounds the manifest body in time: a body that stalls after the headers fails the check, and the next check asks again', async () => {
    const body = JSON.stringify(validManifest());
    server.route('/mac/version_mac.json', { body, stallAfterBytes: 10 });
    const { u, nextAnswer } = harness();
    // `clearTimeout` is replaced together with `setTimeout`, so that timers the code cancels are
    // really cancelled on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const answer = nextAnswer();
    const check = u.checkUpdate(state(), { appVersion: '1.1.0' });
    // The rejection happens while the clock is being advanced, before the assertion is attached;
    // without this handler it would count as unhandled.
    check.catch(() => undefined);
    // Waits for the headers, so the time limit is shown to cover the body and not just the answer.
    await answer;
    // Shared while it runs, as before.
    const shared = u.checkUpdate(state(), { appVersion: '1.1.0' });
    shared.catch(() => undefined);
    // The async form lets promise callbacks run between timers, which the abort needs in order to
    // travel through the pending read.
    await vi.advanceTimersByTimeAsync(DMG_MANIFEST_TIMEOUT_MS);
    await expect(check).rejects.toMatchObject({ code: 'CHECK_UPDATE_FAILED', message: '检查 DMG 更新失败' });
    await expect(shared).rejects.toMatchObject({ code: 'CHECK_UPDATE_FAILED' });
    vi.useRealTimers();
    server.route('/mac/version_mac.json', { body });
    await expect(u.checkUpdate(state(), { appVersion: '1.1.0' })).resolves.toMatchObject({ available: true, latestVersion: '1.2.0' });
  });

  it.each([
    ['declared', { body: ' '.repeat(DMG_MANIFEST_MAX_BYTES + 1) }],
    ['streamed without a declared size', (_req: unknown, res: ServerResponse) => {
      res.writeHead(200, { 'transfer-encoding': 'chunked' });
      // The `<=` adds one piece beyond the quotient, so the total exceeds the limit by up to 1024
      // bytes.
      for (let i = 0; i <= DMG_MANIFEST_MAX_BYTES / 1024; i += 1) res.write(' '.repeat(1024));
      res.end();
    }],
  ])('bounds the manifest body in size (%s)', async (_case, route) => {
    server.route('/mac/version_mac.json', route);
    // The blank body is not valid JSON either, but that would give `UPDATE_MANIFEST_INVALID`; this
    // code shows that the size limit stopped it first.
    await expect(harness().u.checkUpdate(state(), { appVersion: '1.1.0' })).rejects.toMatchObject({ code: 'CHECK_UPDATE_FAILED', message: '检查 DMG 更新失败' });
  });

  it('fails an image download that stalls as a network failure, leaves nothing on disk, and lets the next installation run', async () => {
    server.route('/mac/version_mac.json', { body: JSON.stringify(validManifest()) });
    server.route('/mac/CHPS_Setup_mac_1.2.0.dmg', { body: IMAGE, stallAfterBytes: 4096 });
    const { u, nextBytes } = harness();
    await u.checkUpdate(state(), { appVersion: '1.1.0' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const bytes = nextBytes();
    const install = u.installUpdate(state(), { appVersion: '1.1.0' });
    install.catch(() => undefined);
    // From here the idle timer has been re-armed by a received piece, and the fake clock has not
    // moved since, so the full interval is still ahead.
    await bytes;
    // One millisecond short of the limit the download still runs, as the refused second call
    // shows; the next millisecond aborts it.
    await vi.advanceTimersByTimeAsync(DMG_IDLE_TIMEOUT_MS - 1);
    await expect(u.installUpdate(state(), { appVersion: '1.1.0' })).rejects.toMatchObject({ code: 'UPDATE_IN_PROGRESS' });
    await vi.advanceTimersByTimeAsync(1);
    await expect(install).rejects.toMatchObject({ code: 'INSTALL_UPDATE_FAILED', message: '安装 DMG 更新失败' });
    vi.useRealTimers();
    await expect(readdir(temp)).resolves.toEqual([]);
    server.route('/mac/CHPS_Setup_mac_1.2.0.dmg', { body: IMAGE });
    // Not UPDATE_IN_PROGRESS: the stalled one is over (this one stops at the missing script).
    await expect(u.installUpdate(state(), { appVersion: '1.1.0' })).rejects.toMatchObject({ code: 'UPDATER_HELPER_MISSING' });
  });
});

describe('the installer script start', () => {
  it('starts the script with a fixed environment of its own, whatever the client has', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'ch-dmg-env-'));
    const saved = { ...process.env };
    try {
      const marker = join(dir, 'bash-env-ran');
      const bashEnv = join(dir, 'bash-env.sh');
      await writeFile(bashEnv, `touch '${marker}'\n`);
      // A non-interactive bash runs the file named in `BASH_ENV` before its script. If the
      // variable leaked through, the marker file would appear.
      process.env.BASH_ENV = bashEnv;
      process.env['BASH_FUNC_hdiutil%%'] = '() { echo hijacked; }';
      process.env.CH_UPDATER_TOOL_PATH = dir;
      const script = join(dir, 'dump.sh');
      // Entries are separated by NUL because a value may itself contain line breaks.
      await writeFile(script, 'env -0 > "$1"\n');
      const out = join(dir, 'env.txt');
      const child = startDetachedInstaller('/bin/bash', [script, out], installerEnvironment('/home/person', '/tmp/person'));
      await new Promise((resolve) => child.once('exit', resolve));
      // The closing NUL leaves an empty last entry, which the filter drops; each name ends at the
      // first "=" because values can contain more of them.
      const names = (await readFile(out, 'utf8')).split('\0').filter(Boolean).map((entry) => entry.slice(0, entry.indexOf('=')));
      // bash adds its own few (PWD, SHLVL, _); nothing of the client's comes through.
      expect(names.filter((n) => !['PWD', 'SHLVL', '_', 'OLDPWD'].includes(n)).sort()).toEqual(['HOME', 'LANG', 'PATH', 'TMPDIR']);
      await expect(stat(marker)).rejects.toMatchObject({ code: 'ENOENT' });
    } finally {
      for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('the code-signing check', () => {
  it('runs the real tool without a shell and passes only on status 0', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'ch-codesign-'));
    try {
      const tool = join(dir, 'codesign');
      // The stand-in passes when it is given the pinned requirement, and fails otherwise.
      await writeFile(tool, `#!/bin/bash\n[[ "$4" == '${designatedRequirement('TEAM123')}' && "$5" == "$DMG" ]]\n`);
      // `runTool` executes the file directly and not through bash, so it needs the execute
      // permission.
      await chmod(tool, 0o755);
      // A shell would split this name at ";" and expand "$(x)". The tool's comparison succeeds
      // only if the path arrives as one unchanged argument.
      const image = join(dir, 'a;b $(x).dmg');
      // Reaches the tool because `runTool` sets no environment of its own, so the child inherits
      // this process's.
      process.env.DMG = image;
      await expect(verifyDmgSignature(image, false, { codesign: tool, teamIdentifier: 'TEAM123', run: runTool })).resolves.toBe('verified');
      await expect(verifyDmgSignature(image, false, { codesign: tool, teamIdentifier: 'OTHER', run: runTool })).rejects.toMatchObject({ code: 'UPDATE_SIGNATURE_INVALID' });
      // A tool that cannot be started gives an error whose code is text, not a number; `runTool`
      // turns that into null, which counts as a failed check like any non-zero status.
      await expect(verifyDmgSignature(image, false, { codesign: join(dir, 'missing'), run: runTool })).rejects.toMatchObject({ code: 'UPDATE_SIGNATURE_INVALID' });
    } finally {
      delete process.env.DMG;
      await rm(dir, { recursive: true, force: true });
    }
  });
});
