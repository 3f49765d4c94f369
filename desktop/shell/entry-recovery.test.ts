// Recovery against real HTTPS servers: made-up product host names resolve (or
// not) to local servers through the platform client's resolver, the main window
// is the fake platform's, and its loads go over the same network.
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createManifestResolver } from '../bridge/manifest';
import { DEV_MANIFEST_SIGNATURE_PLACEHOLDER } from '../core/limits';
import { createPlatformTestFetch, type PlatformTestFetch } from '../diagnostics/connectivity-fixtures';
import type { EntryDecisionFetch } from './entry-decision';
import { ENTRY_CACHE_FILE } from './entry-cache';
import { createEntryRecovery, type EntryRecovery } from './entry-recovery';
import { createFrontendLoader, createFrontendShellState, type FrontendLoader } from './frontend-loader';
import { createFrontendUnavailableView } from './frontend-unavailable-view';
import { createLogger } from '../core/logger';
import { isLocalPageUrl } from './navigation-policy';
import type { FetchLike } from './plain-encoding-guard';
import { handleRequiredDesktopUpdate } from './required-update';
import type { RuntimeConfig } from '../core/runtime-config';
import type { MainFaultMetadata, StartupDesktopState, StartupUpdater } from './startup-contracts';
import { FakePlatform, type FakePage } from '../../test/support/fake-platform';
import { createTestFetch, startHttpsServer, type TestFetch, type TestHttpsServer } from '../../test/support/https-server';
import { testRuntimeConfig } from '../../test/support/runtime-config-fixture';

const LOCAL_PAGE = join('/opt', 'chengheng', 'frontend-unavailable', 'index.html');
const APP_PAGE = '<!doctype html><html><head><meta name="chengheng-render-mode" content="static-export"><title>澄衡评审</title></head><body></body></html>';
const NOT_APP_PAGE = '<!doctype html><html><head><title>Sign in to the hotel network</title></head><body></body></html>';
const DECISION_PATH = '/desktop-remote-url.json';

const HOSTS = { www: 'www.chengheng.example', next: 'next.chengheng.example', review: 'review.chengheng.example' } as const;
type HostName = keyof typeof HOSTS;

interface DecisionAnswer {
  readonly status: number;
  readonly body: string;
}
const notForced: DecisionAnswer = { status: 200, body: JSON.stringify({ force: false }) };
const forcedTo = (url: string): DecisionAnswer => ({ status: 200, body: JSON.stringify({ force: true, url }) });
const unavailable: DecisionAnswer = { status: 503, body: '{}' };

function manifest(fields: { securityUpdateRequired?: boolean; disabledCapabilities?: string[] }): string {
  const now = Math.floor(Date.now() / 1000);
  return JSON.stringify({
    frontendVersion: '2.0.0',
    minBridgeVersion: '1.0.0',
    issuedAt: now - 60,
    expiresAt: now + 3600,
    securityUpdateRequired: fields.securityUpdateRequired ?? false,
    disabledCapabilities: fields.disabledCapabilities ?? [],
    signature: DEV_MANIFEST_SIGNATURE_PLACEHOLDER,
  });
}

const servers: Partial<Record<HostName | 'decision', TestHttpsServer>> = {};
let runtimeClient: TestFetch;
let dir: string;

beforeEach(async () => {
  for (const name of ['www', 'next', 'review', 'decision'] as const) {
    const server = await startHttpsServer();
    if (name !== 'decision') server.route('/', { headers: { 'content-type': 'text/html' }, body: APP_PAGE });
    servers[name] = server;
  }
  runtimeClient = createTestFetch();
  dir = await mkdtemp(join(tmpdir(), 'entry-recovery-'));
});

afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(Object.values(servers).map((s) => s.close()));
  await runtimeClient.close();
  await rm(dir, { recursive: true, force: true });
});

const server = (name: HostName | 'decision'): TestHttpsServer => {
  const found = servers[name];
  if (!found) throw new Error(`no server ${name}`);
  return found;
};
/** The product address of a host, on its local server's port. */
const urlOf = (name: HostName): string => `https://${HOSTS[name]}:${new URL(server(name).origin).port}/`;
const originOf = (name: HostName): string => new URL(urlOf(name)).origin;

/** The main window's page on the same network: a load fetches the address; the marker check reads what it got. */
function browse(page: FakePage, net: PlatformTestFetch, brokenInWindow: Set<string>): void {
  const markers = new Map<string, boolean>();
  page.scriptBehaviour = (_code, p) => Promise.resolve(markers.get(p.url) === true);
  page.loadBehaviour = async (url, p) => {
    p.navigationStart.emit({ url, isMainFrame: true, isSameDocument: false });
    if (url.startsWith('file:')) {
      p.commit(url, 0);
      p.loadFinished.emit();
      return;
    }
    let status: number;
    let body: string;
    try {
      const response = (await net(url, {
        method: 'GET',
        redirect: 'manual',
        credentials: 'omit',
        cache: 'no-store',
        headers: {},
        signal: new AbortController().signal,
      })) as unknown as Response;
      status = response.status;
      body = await response.text();
    } catch (error) {
      const cause = (error as { cause?: { code?: string } }).cause?.code;
      const [code, errno] = cause === 'ENOTFOUND' ? ['ERR_NAME_NOT_RESOLVED', -105] : cause === 'ECONNREFUSED' ? ['ERR_CONNECTION_REFUSED', -102] : ['ERR_FAILED', -2];
      p.url = 'chrome-error://chromewebdata/';
      p.loadFailed.emit({ errorCode: errno, errorDescription: code, validatedUrl: url, isMainFrame: true });
      throw Object.assign(new Error(`${code} (${errno}) loading '${url}'`), { code, errno });
    }
    markers.set(url, body.includes('chengheng-render-mode') && !brokenInWindow.has(new URL(url).hostname));
    p.commit(url, status);
    p.loadFinished.emit();
  };
}

function baseConfig(environment: 'prod' | 'test', overrides: Partial<RuntimeConfig> = {}): RuntimeConfig {
  const url = urlOf('www');
  return testRuntimeConfig(url, {
    environment,
    allowedOrigins: new Set([new URL(url).origin, 'https://api.chengheng.example']),
    updaterEndpoint: 'https://update.chengheng.example/',
    remoteUrlConfigUrl: server('decision').url(DECISION_PATH),
    urlSource: 'generated',
    ...overrides,
  });
}

interface HarnessOptions {
  readonly environment?: 'prod' | 'test';
  /** Hosts whose names resolve. */
  readonly up?: readonly HostName[];
  readonly decision?: DecisionAnswer;
  readonly updaterAvailable?: boolean;
  /** The updater's installation succeeds (it then ends the client itself). */
  readonly installs?: boolean;
}

/** The main module's recovery wiring, as start-up makes it, over the fake platform and the local servers. */
function harness(options: HarnessOptions = {}) {
  const up = new Set<string>((options.up ?? []).map((name) => HOSTS[name]));
  const brokenInWindow = new Set<string>();
  const net = createPlatformTestFetch({
    resolve: (hostname) =>
      up.has(hostname)
        ? Promise.resolve([{ address: '127.0.0.1', family: 4 }])
        : Promise.reject(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' })),
  });
  let decision = options.decision ?? notForced;
  server('decision').route(DECISION_PATH, (_req, res) => {
    res.writeHead(decision.status, { 'content-type': 'application/json' }).end(decision.body);
  });
  let directReads = 0;
  const runtimeFetch: EntryDecisionFetch = (url, init) => {
    directReads += 1;
    return runtimeClient(url, init);
  };

  const platform = new FakePlatform();
  const win = platform.openMainWindow();
  browse(win.page, net, brokenInWindow);

  const base = baseConfig(options.environment ?? 'prod');
  let config = base;
  const shell = createFrontendShellState();
  const faults: { code: string; metadata: MainFaultMetadata }[] = [];
  const frontendUrls: string[] = [];
  const lines: string[] = [];
  const sink = { log: (l: string) => lines.push(l), warn: (l: string) => lines.push(l), error: (l: string) => lines.push(l) };
  let closeAllowed = false;
  let quits = 0;
  const quitWithoutConfirmation = (): void => {
    closeAllowed = true;
    quits += 1;
  };
  const recordMainFault = (code: string, metadata: MainFaultMetadata) => {
    faults.push({ code, metadata });
    return { errorId: `E-${String(faults.length).padStart(8, '0')}` };
  };
  const state: StartupDesktopState = {
    environment: base.environment,
    allowedOrigins: new Set(base.allowedOrigins),
    updaterEndpoint: base.updaterEndpoint,
    allowInsecureLocalUpdater: false,
    allowInsecureLegacyMacUpdater: false,
    allowUnsignedUpdate: false,
    disabledCapabilities: new Set(),
    diagnostics: { setEnvironment: () => undefined, setFrontendUrl: (url) => frontendUrls.push(url), record: (_category, code, _message, _detail, metadata) => recordMainFault(code, metadata), close: () => undefined },
    fileHandles: { dispose: () => undefined },
  };
  const updater: StartupUpdater = {
    isAvailable: () => options.updaterAvailable ?? false,
    checkUpdate: () => Promise.resolve({ available: options.installs ?? false }),
    installUpdate: () => Promise.resolve({ installed: options.installs ?? false }),
  };
  const waits: number[] = [];
  const manifests = createManifestResolver({ fetch: net, logger: createLogger('manifest', sink) });

  // Loading, the failure page and recovery call one another; each is made once and reached through these names.
  let recovery: EntryRecovery | null = null;
  const rec = (): EntryRecovery => {
    if (!recovery) throw new Error('recovery not wired');
    return recovery;
  };
  let loader: FrontendLoader | null = null;
  const load = (): FrontendLoader => {
    if (!loader) throw new Error('loader not wired');
    return loader;
  };
  const view = createFrontendUnavailableView({
    localPagePath: LOCAL_PAGE,
    shell,
    clearUnresponsiveWatch: () => load().watch.clear(),
    routeOfWindow: (w) => load().routeOfWindow(w),
    recordMainFault,
    dialogs: platform.dialogs,
    quitWithoutConfirmation,
    logSink: sink,
  });
  loader = createFrontendLoader({
    shell,
    getConfig: () => config,
    getMainWindow: () => (win.isDestroyed() ? null : win),
    localPagePath: LOCAL_PAGE,
    dialogs: platform.dialogs,
    webSession: platform.webSession,
    platformFetch: net as unknown as FetchLike,
    recordMainFault,
    currentRecovery: () => rec().currentRecovery(),
    onLoadFailure: (w, failure) => rec().recoverFrontend(w, failure),
    showFrontendUnavailable: (w, reason, detail, opts) => view.showFrontendUnavailable(w, reason, detail, opts),
    dropManualAddress: () => undefined,
    scheduleRestart: () => undefined,
    cancelBackgroundRecovery: () => rec().cancelBackgroundRecovery(),
    writeEntryCache: (c) => rec().writeEntryCache(c),
    logSink: sink,
  });
  loader.attachMainWindow(win);
  recovery = createEntryRecovery({
    shell,
    getBaseConfig: () => base,
    getConfig: () => config,
    setConfig: (next) => {
      config = next;
    },
    userDataPath: () => dir,
    localPagePath: LOCAL_PAGE,
    runtimeFetch,
    connectivityRequest: loader.connectivityRequest,
    navigateFrontend: (w) => load().navigateFrontend(w),
    handleDecodingFailure: (failure) => load().handleDecodingFailure(failure),
    enablePlainEncoding: () => load().enablePlainEncoding(),
    showFrontendUnavailable: (w, reason, detail, opts) => view.showFrontendUnavailable(w, reason, detail, opts),
    isFailurePageShown: (w) => view.isShownIn(w),
    clearUnresponsiveWatch: () => load().watch.clear(),
    resolveManifest: (url, environment) => manifests.resolveManifest(url, environment),
    handleRequiredUpdate: (reason) =>
      handleRequiredDesktopUpdate({ app: platform.app, dialogs: platform.dialogs, updater, quitWithoutConfirmation, log: createLogger('desktop', sink) }, reason),
    getDesktopState: () => state,
    updateStateFromConfig: (s, c, disabled) => {
      s.environment = c.environment;
      s.allowedOrigins = new Set(c.allowedOrigins);
      s.updaterEndpoint = c.updaterEndpoint;
      s.disabledCapabilities = new Set(disabled);
      s.diagnostics.setEnvironment(c.environment);
      s.diagnostics.setFrontendUrl(c.url);
    },
    updaterAvailable: () => updater.isAvailable(),
    isCloseAllowed: () => closeAllowed,
    // The rounds' own waits are the rounds' tests' business; here they pass at once and are written down.
    sleep: (ms) => {
      waits.push(ms);
      return Promise.resolve();
    },
    defaultEntryUrl: urlOf('review'),
    entryDecision: { retryDelayMs: 1 },
    probeTimeoutMs: 3000,
    logSink: sink,
  });

  return {
    platform,
    win,
    net,
    shell,
    state,
    faults,
    frontendUrls,
    lines,
    waits,
    view,
    loader,
    recovery,
    base,
    up,
    brokenInWindow,
    config: () => config,
    quits: () => quits,
    allowClose: () => {
      closeAllowed = true;
    },
    directReads: () => directReads,
    setDecision: (answer: DecisionAnswer) => {
      decision = answer;
    },
    /** What the window shows: the local page's mode or reason, or the remote address. */
    showing: (): string => {
      const url = win.page.url;
      if (!isLocalPageUrl(url, LOCAL_PAGE)) return url;
      const query = new URL(url).searchParams;
      return query.get('mode') === 'connecting' ? 'connecting' : `failure:${query.get('reason') ?? ''}`;
    },
    localLoads: () => win.page.loads.filter((u) => isLocalPageUrl(u, LOCAL_PAGE)).length,
    close: () => net.close(),
  };
}

type Harness = ReturnType<typeof harness>;
const cleanups: Harness[] = [];
function open(options: HarnessOptions = {}): Harness {
  const h = harness(options);
  cleanups.push(h);
  return h;
}
afterEach(async () => {
  await Promise.all(cleanups.splice(0).map((h) => h.close()));
});

const useFakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

/** Waits on real I/O while fake timers hold every delay. */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + 8000;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Lets the delay pass and waits for the retry it started, if any, to end. */
async function passBackgroundDelay(h: Harness, ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await until(() => h.recovery.currentRecovery() === null, 'the retry to end');
}

describe('recovery after a failed load', () => {
  it('switches from an entry that is down to the entry the decision names, with its manifest and allowed origins', async () => {
    const h = open({ environment: 'test', up: ['next'], decision: unavailable });
    server('next').route('/desktop-manifest.json', { headers: { 'content-type': 'application/json' }, body: manifest({ disabledCapabilities: ['screenCapture'] }) });
    // Start-up found no decision; by the time recovery reads it again, it names the new entry.
    h.setDecision(forcedTo(urlOf('next')));

    expect(await h.loader.loadFrontend(h.win)).toBe(true);

    expect(h.win.page.loads.map((u) => (isLocalPageUrl(u, LOCAL_PAGE) ? new URL(u).search : u))).toEqual([urlOf('www'), '?mode=connecting', urlOf('next')]);
    expect(h.showing()).toBe(urlOf('next'));
    expect(h.config()).toMatchObject({ url: urlOf('next'), origin: originOf('next'), urlSource: 'remote-url-config' });
    expect([...h.state.allowedOrigins].sort()).toEqual(['https://api.chengheng.example', originOf('next')]);
    expect([...h.state.disabledCapabilities]).toEqual(['screenCapture']);
    expect(h.frontendUrls).toEqual([urlOf('next')]);
    expect(h.shell).toMatchObject({ lastFrontendFailure: null, connectivityTarget: null, fallbackVisible: false });
    expect(h.faults).toEqual([]);
    expect(h.recovery.backgroundRecoveryScheduled()).toBe(false);
    expect(h.lines).toContain('[desktop] remote page recovered automatically');
    // The forced entry that loaded is kept for the next start without a decision.
    const cached = JSON.parse(await readFile(join(dir, ENTRY_CACHE_FILE), 'utf8')) as unknown;
    expect(cached).toEqual({ url: urlOf('next'), configUrl: h.base.remoteUrlConfigUrl, environment: 'test' });
    expect(h.lines.join('\n')).not.toContain(dir);
  });

  it('prefers a reachable candidate over a higher one that answers with another page', async () => {
    const h = open({ up: ['www', 'next', 'review'], decision: forcedTo(urlOf('next')) });
    server('next').route('/', { headers: { 'content-type': 'text/html' }, body: NOT_APP_PAGE });
    server('www').route('/', { status: 502, body: 'bad gateway' });

    expect(await h.recovery.recoverFrontend(h.win, { reason: 'LOAD_FAILED_-105', detail: 'x', httpStatus: null, route: null })).toBe(true);
    // Forced entry: not the application; base entry: 502; the built-in entry is.
    expect(h.config()).toMatchObject({ url: urlOf('review'), urlSource: 'default' });
    expect(h.showing()).toBe(urlOf('review'));
    expect(h.state.allowedOrigins.has(originOf('www'))).toBe(false);
    // The address the connectivity check aims at was the resolved one; loading the application cleared it.
    expect(h.shell.connectivityTarget).toBeNull();
    expect(await readdir(dir)).toEqual([]);
  });

  it.each([
    ['no updater: the client quits', { updaterAvailable: false, answers: [] as number[], quits: 1 }],
    ['an update installs: the updater ends the client later', { updaterAvailable: true, answers: [0], quits: 0 }],
  ])('ends with the forced-update dialogs, and neither the failure page nor retries, when the new entry’s manifest blocks (%s)', async (_name, plan) => {
    const h = open({ environment: 'test', up: ['next'], decision: forcedTo(urlOf('next')), updaterAvailable: plan.updaterAvailable, installs: true });
    h.platform.messageBoxAnswers = [...plan.answers];
    server('next').route('/desktop-manifest.json', {
      headers: { 'content-type': 'application/json' },
      body: manifest({ securityUpdateRequired: true, disabledCapabilities: ['screenCapture'] }),
    });

    expect(await h.loader.loadFrontend(h.win)).toBe(false);

    expect(h.platform.messageBoxes.map((m) => [m.options.title, m.options.detail])).toEqual([
      ['澄衡评审需要更新', 'manifest 要求强制安全更新，禁止继续启动'],
    ]);
    expect(h.quits()).toBe(plan.quits);
    // The blocked entry is never loaded; the window keeps the waiting notice until the client quits.
    expect(h.win.page.loads).not.toContain(urlOf('next'));
    expect(h.showing()).toBe('connecting');
    expect(h.faults).toEqual([]);
    expect(h.state.disabledCapabilities.size).toBe(0);
    expect(h.state.allowedOrigins.has(originOf('next'))).toBe(true);
    expect(h.recovery.backgroundRecoveryScheduled()).toBe(false);
    const reads = h.directReads();
    expect(reads).toBe(1);
    expect(await h.recovery.retryFrontend(h.win)).toBe(false);
    expect(h.directReads()).toBe(reads);
  });
});

describe('a client that started without a manifest', () => {
  it.each([
    [
      'a blocking one: the forced-update dialogs and quit, as at start-up',
      { status: 200, body: manifest({ securityUpdateRequired: true, disabledCapabilities: ['screenCapture'] }) },
      { recovered: false, quits: 1, boxes: 1, capabilities: [] as string[], unresolved: false },
    ],
    [
      'one that disables a capability: the application, with that capability off',
      { status: 200, body: manifest({ disabledCapabilities: ['screenCapture'] }) },
      { recovered: true, quits: 0, boxes: 0, capabilities: ['screenCapture'], unresolved: false },
    ],
    ['none again: the application, and the manifest is asked for next time', { status: 404, body: '' }, { recovered: true, quits: 0, boxes: 0, capabilities: [], unresolved: true }],
  ])('reads it before the entry that came back on the same origin is shown, and meets %s', async (_name, answer, expected) => {
    const h = open({ environment: 'test', decision: notForced });
    let manifestReads = 0;
    server('www').route('/desktop-manifest.json', (_req, res) => {
      manifestReads += 1;
      res.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
    });
    // Start-up found the service down and went on without a manifest.
    h.shell.manifestUnresolved = true;
    expect(await h.loader.loadFrontend(h.win)).toBe(false);
    expect(h.showing()).toBe('failure:LOAD_FAILED_ERR_NAME_NOT_RESOLVED');
    const appLoads = (): number => h.win.page.loads.filter((u) => u === urlOf('www')).length;
    const loadsBefore = appLoads();

    h.up.add(HOSTS.www);
    expect(await h.recovery.retryFrontend(h.win)).toBe(expected.recovered);
    expect(manifestReads).toBe(1);
    expect(h.quits()).toBe(expected.quits);
    expect(h.platform.messageBoxes.map((m) => m.options.detail)).toEqual(expected.boxes ? ['manifest 要求强制安全更新，禁止继续启动'] : []);
    expect(appLoads()).toBe(loadsBefore + (expected.recovered ? 1 : 0));
    expect([...h.state.disabledCapabilities]).toEqual(expected.capabilities);
    expect(h.shell.manifestUnresolved).toBe(expected.unresolved);
  });

  it('is not asked again on the same origin once one was read', async () => {
    const h = open({ environment: 'test', up: ['www'], decision: notForced });
    let manifestReads = 0;
    server('www').route('/desktop-manifest.json', (_req, res) => {
      manifestReads += 1;
      res.writeHead(200, { 'content-type': 'application/json' }).end(manifest({}));
    });
    expect(await h.recovery.retryFrontend(h.win)).toBe(true);
    expect(manifestReads).toBe(0);
  });
});

describe('the connecting page', () => {
  it('is awaited when the window cannot say whether it is visible, so a failed load is no unhandled rejection', async () => {
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown): void => {
      rejections.push(reason);
    };
    process.on('unhandledRejection', onRejection);
    try {
      const h = open();
      h.win.isVisible = () => {
        throw new Error('window state unreadable');
      };
      h.win.page.loadBehaviour = () => Promise.reject(new Error('ERR_FILE_NOT_FOUND'));
      await h.recovery.showConnecting(h.win);
      expect(h.shell.fallbackVisible).toBe(false);
      await new Promise((resolve) => setImmediate(resolve));
      expect(rejections).toEqual([]);
    } finally {
      process.off('unhandledRejection', onRejection);
    }
  });
});

describe('the failure page and background retries', () => {
  it('shows the failure page after the rounds, then retries at 15 s and 30 s and loads the entry that came back', async () => {
    useFakeTimers();
    const h = open({ decision: notForced });

    expect(await h.loader.loadFrontend(h.win)).toBe(false);
    expect(h.waits).toEqual([1500, 3000, 5000]);
    expect(h.showing()).toBe('failure:LOAD_FAILED_ERR_NAME_NOT_RESOLVED');
    expect(h.faults.map((f) => f.code)).toEqual(['FRONTEND_LOAD_FAILED_ERR_NAME_NOT_RESOLVED']);
    // The connectivity check aims at what recovery resolved.
    expect(h.shell.connectivityTarget?.url).toBe(urlOf('www'));
    expect(h.recovery.backgroundRecoveryScheduled()).toBe(true);

    const reads = h.directReads();
    await passBackgroundDelay(h, 14_999);
    expect(h.directReads()).toBe(reads);
    await passBackgroundDelay(h, 1);
    expect(h.directReads()).toBe(reads + 1);
    // Nothing found: the page stays, is not reloaded and records nothing new.
    expect(h.showing()).toBe('failure:LOAD_FAILED_ERR_NAME_NOT_RESOLVED');
    expect(h.faults).toHaveLength(1);

    h.up.add(HOSTS.review);
    await passBackgroundDelay(h, 29_999);
    expect(h.directReads()).toBe(reads + 1);
    await passBackgroundDelay(h, 1);

    expect(h.showing()).toBe(urlOf('review'));
    expect(h.config()).toMatchObject({ url: urlOf('review'), urlSource: 'default' });
    expect(h.shell).toMatchObject({ fallbackVisible: false, lastFrontendFailure: null, backgroundLoadFailures: 0 });
    expect(h.recovery.backgroundRecoveryScheduled()).toBe(false);
    expect(h.faults).toHaveLength(1);
    await passBackgroundDelay(h, 120_000);
    expect(h.directReads()).toBe(reads + 2);
  });

  it('retries at 15, 30, 60 and again 60 s while nothing is found', async () => {
    useFakeTimers();
    const h = open({ decision: notForced });
    expect(await h.loader.loadFrontend(h.win)).toBe(false);
    const reads = h.directReads();
    const seen: number[] = [];
    for (const delay of [15_000, 30_000, 60_000, 60_000]) {
      await passBackgroundDelay(h, delay - 1);
      seen.push(h.directReads() - reads);
      await passBackgroundDelay(h, 1);
      seen.push(h.directReads() - reads);
    }
    expect(seen).toEqual([0, 1, 1, 2, 2, 3, 3, 4]);
    expect(h.faults).toHaveLength(1);
  });

  it('shares one recovery between quick retries, and a failure while the failure page is shown neither records nor reloads it', async () => {
    useFakeTimers();
    const h = open({ decision: notForced });
    expect(await h.loader.loadFrontend(h.win)).toBe(false);
    const loads = h.localLoads();
    const reads = h.directReads();

    const first = h.recovery.retryFrontend(h.win);
    const second = h.recovery.retryFrontend(h.win);
    const fromLoading = h.loader.loadFrontend(h.win);
    expect(second).toBe(first);
    expect(await Promise.all([first, second, fromLoading])).toEqual([false, false, false]);
    expect(h.directReads()).toBe(reads + 1);
    expect(h.win.page.loads.filter((u) => u === urlOf('www'))).toHaveLength(1);

    // The retry restarted the background loop at its first delay.
    await passBackgroundDelay(h, 15_000);
    expect(h.directReads()).toBe(reads + 2);
    expect(h.localLoads()).toBe(loads);
  });

  it.each([
    ['its page process dies', (h: Harness): Promise<void> => {
      h.win.page.crash();
      return Promise.resolve();
    }],
    [
      'its page stalls past the deadline',
      async (h: Harness) => {
        h.win.page.unresponsive.emit();
        await vi.advanceTimersByTimeAsync(240_000);
      },
    ],
  ])('loads the failure page anew when %s, and keeps retrying in the background', async (_name, goAway) => {
    useFakeTimers();
    const h = open({ decision: notForced });
    expect(await h.loader.loadFrontend(h.win)).toBe(false);
    const loads = h.localLoads();
    await goAway(h);
    await vi.advanceTimersByTimeAsync(1);
    // A dead page is not a shown page: the local page is loaded again, with the new failure.
    expect(h.localLoads()).toBe(loads + 1);
    expect(h.showing()).toMatch(/^failure:RENDERER_(GONE|UNRESPONSIVE)$/);
    expect(h.view.isShownIn(h.win)).toBe(true);
    expect(h.faults.map((f) => f.code).at(-1)).toMatch(/^FRONTEND_RENDERER_(GONE|UNRESPONSIVE)$/);
    // The same page does not load again while it lives.
    h.win.page.loadFinished.emit();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.localLoads()).toBe(loads + 1);
    // A background retry that the 240 s let start may still be on its real requests: it schedules the next when it ends.
    await vi.waitFor(() => expect(h.recovery.backgroundRecoveryScheduled()).toBe(true), { timeout: 10_000 });
  });

  it('stops background retries after three confirmed entries that failed to load, and the user can still retry', async () => {
    useFakeTimers();
    const h = open({ up: ['www'], decision: notForced });
    // The probe sees the application, but the window gets a page without the marker.
    h.brokenInWindow.add(HOSTS.www);

    expect(await h.loader.loadFrontend(h.win)).toBe(false);
    expect(h.showing()).toBe('failure:INVALID_REMOTE_DOCUMENT');
    const wwwLoads = () => h.win.page.loads.filter((u) => u === urlOf('www')).length;
    expect(wwwLoads()).toBe(5);

    for (const failedLoads of [1, 2, 3]) {
      // Each failed load restarts the sequence at 15 s.
      await passBackgroundDelay(h, 15_000);
      expect(h.shell.backgroundLoadFailures).toBe(failedLoads);
      expect(wwwLoads()).toBe(5 + failedLoads);
      expect(h.showing()).toBe('failure:INVALID_REMOTE_DOCUMENT');
    }
    expect(h.recovery.backgroundRecoveryScheduled()).toBe(false);
    const reads = h.directReads();
    await passBackgroundDelay(h, 300_000);
    expect(h.directReads()).toBe(reads);

    h.brokenInWindow.clear();
    expect(await h.recovery.retryFrontend(h.win)).toBe(true);
    expect(h.showing()).toBe(urlOf('www'));
    expect(h.shell.backgroundLoadFailures).toBe(0);
  });

  it.each([
    ['the window is gone', (h: Harness) => h.win.destroy()],
    ['closing was allowed', (h: Harness) => h.allowClose()],
  ])('does nothing more once %s', async (_name, end) => {
    useFakeTimers();
    const h = open({ decision: notForced });
    expect(await h.loader.loadFrontend(h.win)).toBe(false);
    const reads = h.directReads();
    const loads = h.win.page.loads.length;
    end(h);
    await passBackgroundDelay(h, 60_000);
    expect(await h.recovery.retryFrontend(h.win)).toBe(false);
    expect(await h.recovery.recoverFrontend(h.win, { reason: 'LOAD_FAILED_-105', detail: 'x', httpStatus: null, route: null })).toBe(false);
    expect(h.directReads()).toBe(reads);
    expect(h.faults).toHaveLength(1);
    // At most the waiting notice: no look-up, no failure page.
    expect(h.win.page.loads.slice(loads).every((u) => new URL(u).searchParams.get('mode') === 'connecting')).toBe(true);
  });
});

describe('entry resolution at start-up', () => {
  it('reads the decision twice when no entry is cached, and the forced entry no longer authorises the old origin', async () => {
    const h = open({ up: ['next'] });
    let reads = 0;
    server('decision').route(DECISION_PATH, (_req, res) => {
      reads += 1;
      const answer = h.directReads() < 2 ? unavailable : forcedTo(urlOf('next'));
      res.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
    });
    const config = await h.recovery.resolveEntry(h.base);
    expect(h.directReads()).toBe(2);
    expect(reads).toBeGreaterThanOrEqual(2);
    expect(config).toMatchObject({ url: urlOf('next'), urlSource: 'remote-url-config', updaterEndpoint: null });
    expect(config.allowedOrigins.has(originOf('www'))).toBe(false);
    expect(config.allowedOrigins.has(originOf('next'))).toBe(true);
  });

  it('reads once and opens the cached entry when one exists; a decision that forces nothing clears it', async () => {
    const h = open({ decision: unavailable, updaterAvailable: true });
    const cachedUrl = 'https://cached.chengheng.example/app/';
    await writeFile(join(dir, ENTRY_CACHE_FILE), `${JSON.stringify({ url: cachedUrl, configUrl: h.base.remoteUrlConfigUrl, environment: 'prod' })}\n`);

    const config = await h.recovery.resolveEntry(h.base);
    expect(h.directReads()).toBe(1);
    expect(config).toMatchObject({ url: cachedUrl, urlSource: 'cached-entry', updaterEndpoint: 'https://update.chengheng.example/' });

    h.setDecision(notForced);
    expect(await h.recovery.resolveEntry(h.base)).toBe(h.base);
    expect(await readdir(dir)).toEqual([]);
  });
});
