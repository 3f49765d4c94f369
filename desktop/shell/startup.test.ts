/*
 * Runs the complete start-up through createDesktopApp on a FakePlatform and judges it from
 * outside: windows made, pages loaded, messages pushed, quits, recorded faults and log lines.
 * harness joins the fake platform, a recording desktop state and stub subsystems into one set of
 * dependencies, and started carries the client through the lock, readiness and bootstrap. The
 * remote-address preference is the real module working in a temporary user data folder, so those
 * cases read its file back. Groups that depend on delays install fake timers before each case and
 * restore the real ones afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, readFileSync, existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { PUSH_EVENTS } from '../bridge/push-events';
import { createDesktopApp, type DesktopAppDeps } from './startup';
import type { RuntimeConfig } from '../core/runtime-config';
import type { BridgeRegistrationInputs, ManifestDecision, StartupDesktopState, StartupParts, StartupUpdater } from './startup-contracts';
import { readRemoteUrlPreference, writeRemoteUrlPreference, clearRemoteUrlPreference } from '../core/remote-url-preference';
import { REMOTE_URL_CHANGE_NOT_ARMED } from './remote-url-operations';
import { FakePlatform, type FakePage, type FakePlatformOptions } from '../../test/support/fake-platform';
import { testRuntimeConfig } from '../../test/support/runtime-config-fixture';
import { tempDirs } from '../../test/support/temp-dirs';

const madeTempDir = tempDirs();

const ORIGIN = 'https://review.chengheng.example';

/**
 * The overrides are spread last, so a case can replace the update address as well.
 */
function config(overrides: Partial<RuntimeConfig> = {}): RuntimeConfig {
  return testRuntimeConfig(`${ORIGIN}/`, { updaterEndpoint: 'https://update.chengheng.example/', ...overrides });
}

interface RecordedFault {
  code: string;
  metadata: Record<string, unknown>;
}

type RecordingStore = StartupDesktopState['diagnostics'] & { environment: string; frontendUrl: string | null };

/**
 * Builds a desktop state that start-up can update like a real one, with counters beside it for
 * faults, closes and disposals. The methods refer to the state constant itself, which is set by
 * the time anything calls them.
 */
function recordingState(): StartupDesktopState & { faults: RecordedFault[]; closed: number; handlesDisposed: number; diagnostics: RecordingStore } {
  const faults: RecordedFault[] = [];
  const state = {
    faults,
    closed: 0,
    handlesDisposed: 0,
    environment: '',
    allowedOrigins: new Set<string>(),
    updaterEndpoint: null,
    allowInsecureLocalUpdater: false,
    allowInsecureLegacyMacUpdater: false,
    allowUnsignedUpdate: false,
    disabledCapabilities: new Set<string>(),
    diagnostics: {
      environment: '',
      frontendUrl: null as string | null,
      setEnvironment(value: string) {
        // Kept apart from the state's own environment field, so a case can see what the diagnostic
        // store was told.
        state.diagnostics.environment = value;
      },
      setFrontendUrl(value: string) {
        state.diagnostics.frontendUrl = value;
      },
      record(_category: 'main', code: string, _message: string, _detail: null, metadata: object) {
        // The metadata is copied, so a later change to the caller's object cannot alter what was
        // recorded.
        faults.push({ code, metadata: { ...metadata } });
        // The id is the fault's position, padded to eight digits: the first is E-00000001, the
        // second E-00000002. The log and failure-page cases rely on this numbering.
        return { errorId: `E-${String(faults.length).padStart(8, '0')}` };
      },
      close() {
        state.closed += 1;
      },
    },
    fileHandles: {
      dispose() {
        state.handlesDisposed += 1;
      },
    },
  };
  return state;
}

interface Harness {
  platform: FakePlatform;
  app: ReturnType<typeof createDesktopApp>;
  state: ReturnType<typeof recordingState>;
  bridge: BridgeRegistrationInputs[];
  lines: string[];
  /**
   * The listeners start-up registered for process faults. Calling entry 0 stands for the process
   * raising the event.
   */
  uncaught: ((e: unknown) => void)[];
  rejections: ((e: unknown) => void)[];
  userData: string;
  localPage: string;
}

/**
 * Builds a client without starting it. By default the manifest does not block, the updater is
 * available but finds nothing, no external link is allowed and the page carries the marker; a case
 * overrides just what it is about.
 */
function harness(
  options: {
    platform?: FakePlatformOptions;
    config?: RuntimeConfig;
    loadConfig?: () => RuntimeConfig;
    manifest?: ManifestDecision;
    updater?: StartupUpdater;
    parts?: Partial<StartupParts>;
    allowExternal?: (url: string) => boolean;
    /** Where log lines go besides the recorded list. */
    onLine?: (line: string) => void;
  } = {},
): Harness {
  const userData = madeTempDir('ch-startup-');
  // options.platform is spread last, so paths given there replace this folder for the platform,
  // while the returned userData still names the new one.
  const platform = new FakePlatform({ paths: { userData }, ...options.platform });
  // Every page the fake loads is the application: it carries the marker.
  const createMainWindow = platform.windows.createMainWindow;
  platform.windows.createMainWindow = (opts) => {
    const win = createMainWindow(opts);
    // Set before the window is handed back, so even the first load finds the marker.
    win.page.scriptBehaviour = () => Promise.resolve(true);
    return win;
  };
  const state = recordingState();
  const bridge: BridgeRegistrationInputs[] = [];
  const lines: string[] = [];
  const uncaught: ((e: unknown) => void)[] = [];
  const rejections: ((e: unknown) => void)[] = [];
  const localPage = join(userData, 'app', 'frontend-unavailable', 'index.html');
  const parts: StartupParts = {
    // Returns the same object the harness exposes, so what start-up changes can be read from
    // h.state.
    buildDesktopState: () => state,
    // The default decision leaves manifest undefined, not null. manifestUnavailable tests for null
    // only, so these clients do not count as started without a manifest.
    resolveManifest: () => Promise.resolve(options.manifest ?? { blocked: false, reason: null, disabledCapabilities: [] }),
    createScreenCaptureManager: () => null,
    registerBridge: (inputs) => bridge.push(inputs),
    cleanupCrashDumps: () => Promise.resolve(),
    // Only a GPU process counts as a fault; null for other types means there is nothing to record.
    childProcessFault: (d) => (d.type === 'GPU' ? { code: 'GPU_PROCESS_GONE', severity: 'error' } : null),
    fallbackDiagnostics: {
      getOfflineQr: () => Promise.resolve(null),
      copyOfflineSummary: () => Promise.resolve(null),
      saveBundle: () => Promise.resolve({ saved: false }),
    },
    updater: options.updater ?? {
      isAvailable: () => true,
      checkUpdate: () => Promise.resolve({ available: false }),
      installUpdate: () => Promise.resolve({ installed: false }),
    },
    ...options.parts,
  };
  const deps: DesktopAppDeps = {
    platform,
    parts,
    loadConfig: options.loadConfig ?? (() => options.config ?? config()),
    // The real preference functions, bound to the folder start-up passes in, so normalisation and
    // file errors are the genuine ones.
    preferences: (dir) => ({
      read: () => readRemoteUrlPreference(dir),
      write: (value) => writeRemoteUrlPreference(dir, value),
      clear: () => clearRemoteUrlPreference(dir),
    }),
    isAllowedExternalUrl: options.allowExternal ?? (() => false),
    // Requests of the runtime's own client fail, so no case depends on a network and start-up has
    // to cope without an answer.
    runtimeFetch: () => Promise.reject(new TypeError('fetch failed')),
    processEvents: { onUncaughtException: (l) => uncaught.push(l), onUnhandledRejection: (l) => rejections.push(l) },
    paths: { bridgeScript: join(userData, 'app', 'preload.cjs'), localPage },
    installerAppUserModelIdPrefix: 'velopack',
    logSink: {
      log: (l) => lines.push(l),
      warn: (l) => lines.push(l),
      error: (l) => {
        // The line is stored before onLine runs, so it is still on record when onLine throws.
        lines.push(l);
        options.onLine?.(l);
      },
    },
  };
  return { platform, app: createDesktopApp(deps), state, bridge, lines, uncaught, rejections, userData, localPage };
}

/** The platform becomes ready once start-up waits for it (after the instance lock). */
async function readyWhenAsked(h: Harness): Promise<void> {
  // Waits until start-up asks, so the steps that belong before readiness have really run before
  // it. A client that hands over to a running one never asks, and must not come through here.
  await vi.waitFor(() => expect(h.platform.readyAsked).toBe(true));
  h.platform.becomeReady();
}

async function started(h: Harness): Promise<Harness> {
  // The run is not awaited yet: it waits for the readiness that the next line gives, so awaiting
  // it here would never end.
  const run = h.app.start();
  await readyWhenAsked(h);
  await run;
  return h;
}

describe('start-up', () => {
  it('opens the frameless main window on the verified entry and registers the bridge', async () => {
    const h = await started(harness({ platform: { platform: 'win32' } }));
    const win = h.platform.mainWindow!;
    expect(win.options).toMatchObject({ title: '澄衡评审', backgroundColor: '#f7f7f3' });
    expect(win.page.loads).toEqual([`${ORIGIN}/`]);
    expect(h.bridge).toHaveLength(1);
    // The harness prefix and PACKAGE_ID joined by a dot.
    expect(h.platform.appUserModelId).toBe('velopack.CHPS');
    expect(h.platform.crashReporterStarts).toEqual([{ productName: '澄衡评审', uploadToServer: false, globalExtra: { appVersion: '1.2.0' } }]);
    // The recording state starts with null here, so the address shows that the active
    // configuration was copied into the store.
    expect(h.state.diagnostics.frontendUrl).toBe(`${ORIGIN}/`);
    // The window is shown on this event, so the fake has to emit it by hand.
    win.readyToShow.emit();
    expect(win.shown).toBe(true);
  });

  it('applies the certificate and insecure-content switches before ready only when the configuration sets them', async () => {
    const off = await started(harness());
    expect(off.platform.switches).toEqual([]);
    const on = await started(harness({ config: config({ environment: 'test', ignoreCertificateErrors: true, allowRunningInsecureContent: true }) }));
    // Order counts in this comparison, and the list would also show a switch nobody configured.
    expect(on.platform.switches.map((s) => s.name)).toEqual(['ignore-certificate-errors', 'allow-running-insecure-content']);
  });

  it('a manifest that blocks leads to the forced-update dialogs and never opens the main window', async () => {
    // The blocking manifest also disables a capability, so the case can check further down that it
    // was not applied.
    const h = harness({ manifest: { blocked: true, reason: '版本过低', disabledCapabilities: ['notify'] } });
    // Answer 1 is the quit button, so the conversation ends without touching the updater.
    h.platform.messageBoxAnswers = [1];
    await started(h);
    expect(h.platform.windowsCreated).toHaveLength(0);
    expect(h.bridge).toHaveLength(0);
    expect(h.platform.messageBoxes[0]?.options).toMatchObject({ title: '澄衡评审需要更新', detail: '版本过低' });
    expect(h.state.disabledCapabilities.size).toBe(0);
    expect(h.platform.quitCount).toBe(1);
  });

  it('without a manifest at start-up, the first load asks nothing more and a reload meets the blocking manifest then served', async () => {
    const answers: ManifestDecision[] = [
      { blocked: false, reason: 'manifest 不可用', disabledCapabilities: [], manifest: null },
      { blocked: true, reason: 'manifest 要求强制安全更新，禁止继续启动', disabledCapabilities: [], manifest: {} },
    ];
    const asked: string[] = [];
    const h = await started(
      harness({
        parts: {
          resolveManifest: (url) => {
            asked.push(url);
            // Answers are taken in order: first none available, then blocking. A third request
            // would get a harmless one, so the counts of asked below are what catch an extra
            // request.
            return Promise.resolve(answers.shift() ?? { blocked: false, reason: 'ok', disabledCapabilities: [], manifest: {} });
          },
        },
      }),
    );
    const win = h.platform.mainWindow!;
    // A single request shows that the first load reused the decision start-up had just made.
    expect(asked).toEqual([`${ORIGIN}/`]);
    expect(win.page.loads).toEqual([`${ORIGIN}/`]);
    expect(h.app.shell.frontend.manifestUnresolved).toBe(true);

    // The stall prompt's "重新加载" (or a re-opened window) reloads through loadFrontend.
    h.platform.messageBoxAnswers = [0];
    // False means the page was not loaded: the manifest was resolved again first, and this time it
    // blocks.
    expect(await h.app.loader.loadFrontend(win)).toBe(false);
    expect(asked).toHaveLength(2);
    expect(win.page.loads).toHaveLength(1);
    expect(h.platform.messageBoxes.map((m) => m.options.detail)).toEqual(['manifest 要求强制安全更新，禁止继续启动']);
    // Answer 0 chose to update, but the harness updater has nothing available, so the conversation
    // ends in its single quit.
    expect(h.platform.quitCount).toBe(1);
  });

  it('a failing bootstrap records the fault, shows the error box and quits', async () => {
    const h = await started(
      harness({
        parts: {
          // The error text holds a local path; the exact log comparison at the end of the case
          // proves that it is not written out.
          resolveManifest: () => Promise.reject(new Error('boom at /home/someone/secret')),
        },
      }),
    );
    // The state had been built before the manifest was resolved, so the store could take the
    // fault.
    expect(h.state.faults.map((f) => f.code)).toEqual(['BOOTSTRAP_FAILED']);
    expect(h.state.faults[0]?.metadata).toMatchObject({ severity: 'fatal', source: 'bootstrap' });
    expect(h.platform.errorBoxes).toEqual([{ title: '澄衡评审', content: '桌面端启动失败，请重新打开应用或联系技术支持。' }]);
    expect(h.platform.quitCount).toBe(1);
    expect(h.lines).toEqual(['[desktop] bootstrap failed']);
  });


  it('loads the services once the platform was asked to start, builds nothing before they have loaded, and fails start-up when they cannot load', async () => {
    // Records whether readiness had been asked for at the moment the services were requested,
    // which is the order under test.
    const asked: boolean[] = [];
    // Assigned when loadServices runs, since a promise executor runs at once. The wait for asked
    // below guarantees that before loaded is called.
    let loaded!: () => void;
    const built: string[] = [];
    const h: Harness = harness({
      parts: {
        loadServices: () => {
          asked.push(h.platform.readyAsked);
          return new Promise<void>((resolve) => (loaded = resolve));
        },
        buildDesktopState: () => {
          built.push('state');
          return h.state;
        },
      },
    });
    const run = h.app.start();
    await readyWhenAsked(h);
    await vi.waitFor(() => expect(asked).toEqual([true]));
    // A turn of the event loop lets pending promise callbacks run, so a state built too early
    // would be seen by the next check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(built).toEqual([]);
    loaded();
    await run;
    expect(built).toEqual(['state']);
    expect(h.platform.mainWindow).not.toBeNull();

    // The rejection must end like any other failed bootstrap: no window, one error box, one quit.
    const failing = await started(harness({ parts: { loadServices: () => Promise.reject(new Error('chunk missing')) } }));
    expect(failing.platform.windowsCreated).toHaveLength(0);
    expect(failing.platform.errorBoxes).toEqual([{ title: '澄衡评审', content: '桌面端启动失败，请重新打开应用或联系技术支持。' }]);
    expect(failing.platform.quitCount).toBe(1);
  });
  it('an unreadable build configuration fails start-up with the error box', async () => {
    const h = await started(
      harness({
        loadConfig: () => {
          // This fails before a desktop state can be built from the configuration, so only the box
          // and the quit are checked.
          throw new Error('bad json');
        },
      }),
    );
    expect(h.platform.windowsCreated).toHaveLength(0);
    expect(h.platform.errorBoxes[0]?.title).toBe('澄衡评审');
    expect(h.platform.quitCount).toBe(1);
  });

  it('records faults raised before the store exists: the newest twenty, in order', async () => {
    const h = harness();
    // Left running on purpose: the platform is not ready yet, so the faults below arrive while
    // there is no store to take them.
    void h.app.start();
    // Twenty-five faults go into a buffer of twenty, so numbers 1 to 5 are dropped.
    for (let i = 1; i <= 25; i += 1) h.app.faults.recordMainFault(`UNHANDLED_REJECTION_${i}`);
    await readyWhenAsked(h);
    // The run is not awaited here, so the bridge registration serves as the sign that the store
    // exists.
    await vi.waitFor(() => expect(h.bridge).toHaveLength(1));
    // i runs from 0 to 19, which gives the codes 6 to 25, oldest first.
    expect(h.state.faults.map((f) => f.code)).toEqual(Array.from({ length: 20 }, (_, i) => `UNHANDLED_REJECTION_${i + 6}`));
    // The faults were recorded with a code alone, so this is the source filled in by default.
    expect(h.state.faults.every((f) => f.metadata.source === 'main')).toBe(true);
  });

  it('records a crash reporter failure and goes on', async () => {
    const h = harness();
    h.platform.crashReporterFails = true;
    await started(h);
    // The exact list shows a non-fatal fault and nothing else; the window below shows that
    // start-up went on.
    expect(h.state.faults).toEqual([{ code: 'CRASH_REPORTER_START_FAILED', metadata: { severity: 'error', source: 'crash-reporter' } }]);
    expect(h.platform.mainWindow).toBeDefined();
  });

  it('reports a fault raised while one is being reported only once, and a failing log line never escapes', async () => {
    // Null while starting, so the log callback cannot raise a nested fault before the case is
    // ready for it.
    let handlers: Harness | null = null;
    const h = await started(
      harness({
        // The log line itself fails, as a write to a closed pipe would, and that failure is an uncaught exception again.
        onLine: () => {
          handlers?.uncaught[0]!(new Error('write EPIPE'));
          throw new Error('write EPIPE');
        },
      }),
    );
    // From here on, an error line calls the uncaught-exception listener again from inside the
    // report that wrote it.
    handlers = h;
    const startLines = h.lines.length;
    expect(() => h.uncaught[0]!(new Error('first'))).not.toThrow();
    // The nested fault added neither a line nor a record. Without a guard against re-entry the two
    // would call each other without end.
    expect(h.lines.slice(startLines)).toEqual(['[desktop] uncaught exception (E-00000001)']);
    expect(h.state.faults.map((f) => f.code)).toEqual(['UNCAUGHT_EXCEPTION']);
    // The next fault is reported again.
    expect(() => h.rejections[0]!(new Error('later'))).not.toThrow();
    // The second code proves that the guard is released after a report, even one whose log line
    // threw.
    expect(h.state.faults.map((f) => f.code)).toEqual(['UNCAUGHT_EXCEPTION', 'UNHANDLED_REJECTION']);
  });

  it('logs uncaught exceptions and unhandled rejections with the fault id and never their text', async () => {
    const h = await started(harness());
    h.uncaught[0]!(new Error('secret /home/x?token=1'));
    // A rejection reason need not be an Error. A plain string has no stack, so its metadata below
    // has none.
    h.rejections[0]!('plain reason');
    expect(h.lines).toEqual(['[desktop] remote page loaded {"address":"https://review.chengheng.example/"}', '[desktop] uncaught exception (E-00000001)', '[desktop] unhandled rejection (E-00000002)']);
    expect(h.state.faults[0]?.metadata).toMatchObject({ severity: 'fatal', source: 'process.uncaughtException' });
    // The stack, message included, is kept in the fault store; only the log line leaves it out.
    expect(h.state.faults[0]?.metadata.stack).toContain('secret');
    expect(h.state.faults[1]?.metadata).toEqual({ severity: 'error', source: 'process.unhandledRejection' });
  });

  it('records a child process that ended abnormally with the route of the main window', async () => {
    const h = await started(harness());
    // The address has an id and a query to show what becomes of them: the recorded route is
    // /papers/:id, without 42 and without the token.
    h.platform.mainWindow!.page.url = `${ORIGIN}/papers/42?token=secret`;
    h.platform.childProcessGone.emit({ type: 'GPU', reason: 'crashed', exitCode: 1 });
    // childProcessFault returns null for this one, so it must leave no record.
    h.platform.childProcessGone.emit({ type: 'Utility', reason: 'clean-exit', exitCode: 0 });
    expect(h.state.faults).toEqual([{ code: 'GPU_PROCESS_GONE', metadata: { severity: 'error', source: 'child-process.gone', route: '/papers/:id' } }]);
  });
});

describe('a page that is not the application', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('is refused: recovery shows the connecting page, then the failure page with the fault id', async () => {
    const h = harness();
    const createMainWindow = h.platform.windows.createMainWindow;
    // This wraps the harness's own wrapper and sets the behaviour after it, so the missing marker
    // wins.
    h.platform.windows.createMainWindow = (opts) => {
      const win = createMainWindow(opts);
      // HTTP 200, but no marker.
      win.page.scriptBehaviour = () => Promise.resolve(false);
      return win;
    };
    void h.app.start();
    await readyWhenAsked(h);
    // A function, since the window does not exist yet when this line runs.
    const page = () => h.platform.mainWindow!.page;
    // vi.waitFor advances the fake timers while it polls, and it tries again when the callback
    // throws because there is no window yet.
    await vi.waitFor(() => expect(page().loads.some((u) => u.includes('mode=connecting'))).toBe(true));
    // A minute of fake time is enough for recovery to use up its attempts and move on to the
    // failure page.
    await vi.advanceTimersByTimeAsync(60_000);
    const failurePage = page().loads.at(-1) ?? '';
    expect(failurePage.startsWith('file://')).toBe(true);
    const query = new URL(failurePage).searchParams;
    // The connecting page is the same local page with a mode; the failure page carries a reason
    // and a fault id instead.
    expect(query.get('mode')).toBeNull();
    expect(query.get('reason')).toBe('INVALID_REMOTE_DOCUMENT');
    expect(query.get('errorId')).toBe('E-00000001');
    // One fault for the entire recovery, not one for each attempt. The status is 200 because the
    // server did answer; the document was refused for its content.
    expect(h.state.faults).toEqual([
      { code: 'FRONTEND_INVALID_REMOTE_DOCUMENT', metadata: { severity: 'error', source: 'frontend-load', route: '/', httpStatus: 200 } },
    ]);
    // The refused page was never shown; the local page is.
    expect(page().loads).toEqual([`${ORIGIN}/`, expect.stringContaining('mode=connecting'), failurePage]);
  });
});

describe('navigation policy of the main window', () => {
  // The two flags are whether the navigation is cancelled and whether the address goes to the
  // system browser. An address that cannot be parsed must be cancelled too, without throwing.
  it.each([
    ['same origin', `${ORIGIN}/papers/1`, false, false],
    ['another origin, allowed link', 'https://help.chengheng.example/doc', true, true],
    ['another origin, not allowed', 'https://evil.example/', true, false],
    ['not a web address', 'mailto:someone@example.com', true, false],
    ['unparsable', 'http://[::1', true, false],
  ])('%s', async (_name, url, cancelled, openedOutside) => {
    const h = await started(harness({ allowExternal: (u) => u.startsWith('https://help.chengheng.example/') }));
    const page = h.platform.mainWindow!.page;
    // Each address is tried as a navigation and as a redirect, which is why an allowed link is
    // expected twice below.
    for (const nav of [page.navigate(url), page.redirect(url)]) expect(nav.defaultPrevented).toBe(cancelled);
    // Lets pending promise callbacks run, as the external opening may come a moment after the
    // cancelled navigation.
    await Promise.resolve();
    expect(h.platform.openedExternal).toEqual(openedOutside ? [url, url] : []);
  });

  it('allows the local page, and reads the active origin at the moment of navigation', async () => {
    const h = await started(harness());
    const page = h.platform.mainWindow!.page;
    // The query and the fragment do not matter when the local page is recognised.
    expect(page.navigate(`file://${h.localPage}?mode=failed#x`).defaultPrevented).toBe(false);
    // Swapping the configuration after the window was made shows that the handlers did not capture
    // the first origin: the old one is now refused and the new one allowed.
    h.app.shell.config = config({ url: 'https://backup.chengheng.example/', origin: 'https://backup.chengheng.example' });
    expect(page.navigate(`${ORIGIN}/`).defaultPrevented).toBe(true);
    expect(page.navigate('https://backup.chengheng.example/x').defaultPrevented).toBe(false);
  });

  it('refuses every new window, opening allowed addresses in the system browser', async () => {
    const h = await started(harness({ allowExternal: (u) => u === 'https://help.chengheng.example/' }));
    const page = h.platform.mainWindow!.page;
    page.openWindow('https://help.chengheng.example/');
    page.openWindow('https://evil.example/');
    await Promise.resolve();
    // The one window is the main window; neither request made another.
    expect(h.platform.windowsCreated).toHaveLength(1);
    expect(h.platform.openedExternal).toEqual(['https://help.chengheng.example/']);
  });
});

describe('remote-address shortcut', () => {
  const down = (k: string, shift = true) => ['keyDown', k, shift] as const;
  const up = (k: string) => ['keyUp', k, true] as const;
  type Step = readonly ['keyDown' | 'keyUp', string, boolean] | 'blur';
  // Each row is a name, the key steps and the expected number of openings. In the third row
  // releasing L drops only L and re-arms, so pressing it again completes the set with U and R
  // still held.
  it.each<[string, Step[], number]>([
    ['all three held with Shift opens once', [down('U'), down('r'), down('l'), down('l')], 1],
    ['without Shift nothing', [down('u', false), down('r', false), down('l', false)], 0],
    ['release and press again opens again', [down('u'), down('r'), down('l'), up('l'), down('l')], 2],
    ['focus loss forgets the held keys', [down('u'), down('r'), 'blur', down('l')], 0],
    ['focus loss re-arms', [down('u'), down('r'), down('l'), 'blur', down('u'), down('r'), down('l')], 2],
  ])('%s', async (_name, steps, opened) => {
    const h = await started(harness());
    const win = h.platform.mainWindow!;
    // The shortcut works only while the page shows the application, so the fake page is given its
    // address.
    win.page.url = `${ORIGIN}/`;
    for (const step of steps) {
      if (step === 'blur') win.blur.emit();
      else win.page.key(step[0], step[1], step[2]);
    }
    // One push for each time the shortcut fired; the repeated L in the first row must not add a
    // second.
    expect(win.page.pushesOn(PUSH_EVENTS.openRemoteUrlDialog)).toHaveLength(opened);
  });

  it('swallows the completing key and leaves other keys alone; does nothing on the local page', async () => {
    const h = await started(harness());
    const page = h.platform.mainWindow!.page;
    page.url = `${ORIGIN}/`;
    expect(page.key('keyDown', 'a', true).defaultPrevented).toBe(false);
    page.key('keyDown', 'u', true);
    page.key('keyDown', 'r', true);
    // Only the key that completes the set is swallowed.
    expect(page.key('keyDown', 'l', true).defaultPrevented).toBe(true);
    // Releasing L re-arms the shortcut, so the next L would fire again. The count of one below is
    // therefore due to the local page and not to a disarmed shortcut.
    page.key('keyUp', 'l', true);
    page.url = `file://${h.localPage}?mode=failed`;
    page.key('keyDown', 'l', true);
    expect(page.pushesOn(PUSH_EVENTS.openRemoteUrlDialog)).toHaveLength(1);
  });
});

describe('remote address operations', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** The person's Shift+U+R+L on the application: the page is asked to open its dialog. */
  const personOpensDialog = (h: Harness): void => {
    const page = h.platform.mainWindow!.page;
    // Filled in only when empty, so a case that put the local page here first keeps it.
    if (page.url === '') page.url = `${ORIGIN}/`;
    for (const key of ['u', 'r', 'l']) page.key('keyDown', key, true);
    // The keys are released again; otherwise the shortcut would stay disarmed and a second dialog
    // in the same case would not open.
    for (const key of ['u', 'r', 'l']) page.key('keyUp', key, true);
  };
  const notArmed = { code: 'INVALID_REMOTE_URL', message: REMOTE_URL_CHANGE_NOT_ARMED };

  it('two quick changes, each from its own dialog, relaunch once, after 200 ms, without asking the page; the change is logged by origin only', async () => {
    const h = await started(harness());
    const startLines = h.lines.length;
    personOpensDialog(h);
    await h.app.remoteUrl.setRemoteUrl('https://other.chengheng.example/path');
    // The first change used up its grant, so the reset needs a dialog of its own.
    personOpensDialog(h);
    await h.app.remoteUrl.resetRemoteUrl();
    // The fake clock stood still during both changes, so the first one's timer is due at exactly
    // 200 ms: nothing at 199, the relaunch one step later.
    vi.advanceTimersByTime(199);
    expect(h.platform.events).not.toContain('relaunch');
    vi.advanceTimersByTime(1);
    // The reset also asked for a restart, but one was already scheduled and the second request did
    // nothing.
    expect(h.platform.events.filter((e) => e === 'relaunch')).toHaveLength(1);
    expect(h.platform.quitCount).toBe(1);
    expect(h.platform.mainWindow!.page.pushesOn(PUSH_EVENTS.closeRequested)).toEqual([]);
    // The address was stored with /path, yet the line shows the origin alone.
    expect(h.lines.slice(startLines)).toEqual([
      '[desktop] remote URL changed by the person to https://other.chengheng.example; restarting',
      '[desktop] remote URL reset to the client default by the person; restarting',
    ]);
  });

  // Each row leaves the client without a usable grant in a different way; the checks that follow
  // are the same for all of them.
  it.each<[string, (h: Harness) => Promise<void> | void]>([
    ['no dialog was opened', () => undefined],
    ['the dialog already answered', async (h) => {
      personOpensDialog(h);
      await h.app.remoteUrl.setRemoteUrl('https://first.chengheng.example/');
    }],
    ['the page navigated since', (h) => {
      personOpensDialog(h);
      // Committing a new document takes the dialog with it, so the grant must go too.
      h.platform.mainWindow!.page.commit(`${ORIGIN}/elsewhere`, 200);
    }],
    ['the page process died since', (h) => {
      personOpensDialog(h);
      h.platform.mainWindow!.page.crash();
    }],
    ['ten minutes passed', (h) => {
      personOpensDialog(h);
      // This is the full length of the grant, so its expiry timer fires within this step.
      vi.advanceTimersByTime(10 * 60 * 1000);
    }],
    ['the shortcut was pressed on the local page', (h) => {
      // personOpensDialog keeps this address, and on the local page the shortcut neither opens a
      // dialog nor arms a change.
      h.platform.mainWindow!.page.url = `file://${h.localPage}?mode=connecting`;
      personOpensDialog(h);
    }],
  ])('refuses a change when %s, and writes nothing', async (_name, before) => {
    const h = await started(harness());
    await before(h);
    // A snapshot rather than a check for no file: in the row that already answered, the first
    // address has been written by now.
    const written = existsSync(join(h.userData, 'desktop-remote-url.json')) ? readFileSync(join(h.userData, 'desktop-remote-url.json'), 'utf8') : null;
    await expect(h.app.remoteUrl.setRemoteUrl('https://attacker.chengheng.example/')).rejects.toMatchObject(notArmed);
    await expect(h.app.remoteUrl.resetRemoteUrl()).rejects.toMatchObject(notArmed);
    const after = existsSync(join(h.userData, 'desktop-remote-url.json')) ? readFileSync(join(h.userData, 'desktop-remote-url.json'), 'utf8') : null;
    expect(after).toBe(written);
    // One warning each for the refused change and the refused reset.
    expect(h.lines.filter((l) => l.includes('change refused'))).toHaveLength(2);
  });

  it('lets only one of two overlapping answers through', async () => {
    const h = await started(harness());
    personOpensDialog(h);
    // Both calls run up to their first await while the array is being built. The first marks the
    // change as under way, so the second is refused before it can write.
    const results = await Promise.allSettled([h.app.remoteUrl.setRemoteUrl('https://a.chengheng.example/'), h.app.remoteUrl.setRemoteUrl('https://b.chengheng.example/')]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected']);
    expect(JSON.parse(readFileSync(join(h.userData, 'desktop-remote-url.json'), 'utf8'))).toEqual({ remoteUrl: 'https://a.chengheng.example/' });
  });

  // These come from the normaliser as RemoteUrlError, whose message is passed on to the page
  // unchanged.
  it.each([
    ['http://insecure.example/', '远端 URL 必须使用 HTTPS'],
    ['https://u:p@host.example/', '远端 URL 不能包含账号信息、查询参数或片段标识'],
    ['', '请输入远端 URL 地址'],
  ])('refuses %j with its own message, schedules nothing, and the dialog may answer again', async (value, message) => {
    const h = await started(harness());
    personOpensDialog(h);
    await expect(h.app.remoteUrl.setRemoteUrl(value)).rejects.toMatchObject({ code: 'INVALID_REMOTE_URL', message });
    // Well past the restart delay, so a restart scheduled by mistake would have happened.
    vi.advanceTimersByTime(1000);
    expect(h.platform.events).not.toContain('relaunch');
    // No new shortcut press: a refused address keeps the grant, so the same dialog may answer a
    // second time.
    await h.app.remoteUrl.setRemoteUrl('https://fixed.chengheng.example/');
    vi.advanceTimersByTime(200);
    expect(h.platform.events).toContain('relaunch');
  });

  it('answers a file-system failure with the generic text, never the path', async () => {
    const h = await started(harness());
    personOpensDialog(h);
    // A directory in the preference file's place makes the write fail.
    mkdirSync(join(h.userData, 'desktop-remote-url.json', 'x'), { recursive: true });
    // The failure is not a RemoteUrlError, so the page gets the fixed text in place of the
    // system's message with its path.
    await expect(h.app.remoteUrl.setRemoteUrl('https://ok.chengheng.example/')).rejects.toMatchObject({
      code: 'INVALID_REMOTE_URL',
      message: '远端 URL 无效',
    });
    vi.advanceTimersByTime(1000);
    expect(h.platform.events).not.toContain('relaunch');
  });

  it('reports the current, default and manual addresses', async () => {
    const h = await started(harness());
    mkdirSync(h.userData, { recursive: true });
    personOpensDialog(h);
    await h.app.remoteUrl.setRemoteUrl('https://manual.chengheng.example/');
    expect(JSON.parse(readFileSync(join(h.userData, 'desktop-remote-url.json'), 'utf8'))).toEqual({ remoteUrl: 'https://manual.chengheng.example/' });
    // The current address is still the old one, because the running configuration does not change
    // before the restart; only the manual address is read fresh from the file.
    expect(await h.app.remoteUrl.getRemoteUrl()).toEqual({
      currentUrl: `${ORIGIN}/`,
      defaultUrl: `${ORIGIN}/`,
      manualUrl: 'https://manual.chengheng.example/',
    });
    personOpensDialog(h);
    await h.app.remoteUrl.resetRemoteUrl();
    // A reset removes the file instead of storing an empty address.
    expect(existsSync(join(h.userData, 'desktop-remote-url.json'))).toBe(false);
  });
});

describe('quitting and closing', () => {
  it('a quit request while the main window exists starts a close request instead of quitting', async () => {
    const h = await started(harness());
    // False means the quit was held back; the page is asked first.
    expect(h.platform.requestQuit()).toBe(false);
    await Promise.resolve();
    const page = h.platform.mainWindow!.page;
    expect(page.pushesOn(PUSH_EVENTS.closeRequested)).toEqual([{ customDialog: true }]);
    // The window's own close while the question is out sends nothing more.
    h.platform.mainWindow!.close();
    await Promise.resolve();
    expect(page.pushesOn(PUSH_EVENTS.closeRequested)).toHaveLength(1);
    expect(h.platform.mainWindow!.destroyed).toBe(false);
  });

  it.each([
    ['commits a new document', (page: FakePage) => page.commit(`${ORIGIN}/reloaded`, 200)],
    ['loses its process', (page: FakePage) => page.processGone.emit({ reason: 'crashed', exitCode: 1 })],
  ])('a question out to a page that %s is dropped, so the next close asks again', async (_name, goAway) => {
    const h = await started(harness());
    const page = h.platform.mainWindow!.page;
    h.platform.mainWindow!.close();
    await Promise.resolve();
    // The question is out and unanswered, the state in which the page now goes away.
    expect(h.app.closeCoordinator.isRequestPending()).toBe(true);
    goAway(page);
    expect(h.app.closeCoordinator.isRequestPending()).toBe(false);
    // Were the old question still counted as pending, this request would send nothing and the
    // window could not be closed through a page that had forgotten it.
    expect(h.platform.requestQuit()).toBe(false);
    await Promise.resolve();
    expect(page.pushesOn(PUSH_EVENTS.closeRequested)).toHaveLength(2);
  });

  it("the page's beforeunload keeps the window only until closing is allowed", async () => {
    const h = await started(harness());
    const page = h.platform.mainWindow!.page;
    // Preventing the default of this event lets the page unload in spite of its beforeunload, so
    // true means that the window may go.
    const ask = (): boolean => {
      let unloads = false;
      page.unloadBlocked.emit({ preventDefault: () => (unloads = true) });
      return unloads;
    };
    expect(ask()).toBe(false);
    h.platform.mainWindow!.close();
    await Promise.resolve();
    // The page's answer arrives through the bridge; it allows the close, and the same event is
    // then let through.
    h.bridge[0]!.windowActions.confirmClose();
    expect(ask()).toBe(true);
  });

  // Each row gives the platform options, the configuration overrides and the window options
  // expected. An unpacked client has developer tools without asking for them; a packaged one needs
  // the configuration.
  it.each([
    ['an unpacked client', { isPackaged: false }, {}, { devTools: true, allowRunningInsecureContent: false }],
    ['a packaged client', { isPackaged: true }, {}, { devTools: false, allowRunningInsecureContent: false }],
    ['a packaged test client with developer tools and insecure content', { isPackaged: true }, { devToolsEnabled: true, allowRunningInsecureContent: true }, { devTools: true, allowRunningInsecureContent: true }],
  ])('the main window of %s allows developer tools and insecure content as configured', async (_name, platform, overrides, expected) => {
    const h = await started(harness({ platform, config: config(overrides) }));
    expect(h.platform.mainWindow!.options).toMatchObject(expected);
  });

  it('a confirmed close quits and disposes the handle store and closes the diagnostic store', async () => {
    const h = await started(harness());
    h.platform.mainWindow!.close();
    await Promise.resolve();
    h.bridge[0]!.windowActions.confirmClose();
    // Confirming is enough: the quit follows from it, and the handle store and the diagnostic
    // store are each released once.
    expect(h.platform.quitCount).toBe(1);
    expect(h.state.handlesDisposed).toBe(1);
    expect(h.state.closed).toBe(1);
    // Once confirmed, a later quit must not be turned into another question.
    expect(h.app.closeCoordinator.shouldInterceptQuit()).toBe(false);
  });

  it('creates one screen-capture manager, hands it to the bridge and disposes of it on quit', async () => {
    const made: { disposed: number }[] = [];
    const createScreenCaptureManager = () => {
      const manager = { disposed: 0, dispose: () => void (manager.disposed += 1) };
      made.push(manager);
      return manager;
    };
    const h = await started(harness({ parts: { createScreenCaptureManager } }));
    expect(made).toHaveLength(1);
    // Compared by identity: the bridge must hold the very manager that is disposed of on quit.
    expect(h.bridge[0]?.screenCaptureManager).toBe(made[0]);
    h.app.quitWithoutConfirmation();
    expect(made.map((m) => m.disposed)).toEqual([1]);
  });

  it('quits when the last window has closed, except on macOS, where activation re-creates it', async () => {
    const linux = await started(harness());
    linux.app.quitWithoutConfirmation();
    linux.platform.mainWindow!.close();
    // One quit was asked for directly and one followed from the last window closing.
    expect(linux.platform.quitCount).toBe(2);

    const mac = await started(harness({ platform: { platform: 'darwin' } }));
    // Allows the close without asking to quit, so a quit counted below could only come from the
    // closed window.
    mac.app.closeCoordinator.allowClose();
    mac.platform.mainWindow!.close();
    expect(mac.platform.quitCount).toBe(0);
    expect(mac.app.shell.mainWindow).toBeNull();
    mac.platform.activate.emit();
    expect(mac.platform.windowsCreated).toHaveLength(2);
    // The permission belonged to the closed window. Left standing, it would let the new one close
    // without asking the page.
    expect(mac.app.closeCoordinator.isCloseAllowed()).toBe(false);
  });

  it('pushes maximized-state changes to the page', async () => {
    const h = await started(harness());
    const win = h.platform.mainWindow!;
    win.maximize();
    win.unmaximize();
    // Exactly one push per change, true and then false.
    expect(win.page.pushesOn(PUSH_EVENTS.maximizedState)).toEqual([true, false]);
  });
});

describe('one client per data folder', () => {
  it('a later launch hands over and exits 0 before the configuration, any file or the crash reporter', async () => {
    let configReads = 0;
    const h = harness({
      loadConfig: () => {
        configReads += 1;
        return config();
      },
    });
    h.platform.singleInstance.heldElsewhere = true;
    // Started directly, because this client exits before it asks for readiness and waiting for
    // that would time out.
    await h.app.start();
    expect(h.platform.events).toEqual(['exit:0']);
    expect(configReads).toBe(0);
    expect(h.platform.crashReporterStarts).toEqual([]);
    expect(h.platform.readyAsked).toBe(false);
    // An empty folder proves that nothing was written into the data of the running client.
    expect(readdirSync(h.userData)).toEqual([]);
    expect(h.lines).toEqual(['[desktop] another client runs on this data folder: it was asked to show its window']);
  });

  it('a lock that cannot be set up does not keep the client from starting', async () => {
    const h = harness();
    h.platform.singleInstance.requestFails = true;
    await started(h);
    expect(h.platform.mainWindow).toBeDefined();
    expect(h.lines).toEqual(['[desktop] single-instance lock unavailable: running without it', '[desktop] remote page loaded {"address":"https://review.chengheng.example/"}']);
  });

  it('a second launch restores, shows and focuses the main window', async () => {
    const h = await started(harness());
    const win = h.platform.mainWindow!;
    // Minimised first, so that restoring is exercised as well as showing and focusing.
    win.minimize();
    // The argument is made to look private, and the exact log lines below show that it is not
    // repeated there.
    h.platform.singleInstance.launchAgain(['chengheng', '--secret=/home/someone']);
    expect(win.minimized).toBe(false);
    expect(win.shown).toBe(true);
    expect(win.focusCalls).toBe(1);
    expect(h.platform.windowsCreated).toHaveLength(1);
    expect(h.lines).toEqual(['[desktop] remote page loaded {"address":"https://review.chengheng.example/"}', '[desktop] second launch: showing the main window']);
  });

  it('a second launch re-creates the window where the process outlived it (macOS), and not before start-up has made one', async () => {
    const h = harness({ platform: { platform: 'darwin' } });
    const run = h.app.start();
    await readyWhenAsked(h);
    // Comes while start-up is still under way. It must not make a window, or the count of one
    // below would be two.
    h.platform.singleInstance.launchAgain();
    await run;
    expect(h.platform.windowsCreated).toHaveLength(1);
    h.app.closeCoordinator.allowClose();
    h.platform.mainWindow!.close();
    h.platform.singleInstance.launchAgain();
    expect(h.platform.windowsCreated).toHaveLength(2);
    // The new window starts with an empty list of loads and its page is loaded asynchronously, so
    // the check has to wait.
    await vi.waitFor(() => expect(h.platform.mainWindow!.page.loads).toEqual([`${ORIGIN}/`]));
  });

  it('the main window opens where the last one was left', async () => {
    const first = await started(harness());
    first.platform.mainWindow!.setBounds({ x: 240, y: 120, width: 1280, height: 760 });
    first.app.quitWithoutConfirmation();
    // The window is closed completely before the second client starts, so its last bounds have
    // been stored.
    first.platform.mainWindow!.close();
    // The second client is a separate fake on the first one's folder, so the position can only
    // have come from disk.
    const again = await started(harness({ platform: { paths: { userData: first.userData } } }));
    expect(again.platform.mainWindow!.options).toMatchObject({ x: 240, y: 120, width: 1280, height: 760 });
  });
});
