// Getting the remote application back after it failed to load, without asking
// the user: the entry decision is read again, the candidate addresses are probed
// side by side, the first that really is the application is switched to and
// loaded. Only after bounded rounds does the failure page appear, and from then
// on background retries keep trying at growing intervals. Every path shares the
// one running recovery.
import { fetchJson, isAppPage } from '../diagnostics/connectivity-checks';
import type { PlatformFetch } from '../diagnostics/connectivity-probe';
import { resolveRuntimeConfig, type EntryDecisionFetch } from './entry-decision';
import { clearCachedEntryUrl, readCachedEntryUrl, writeCachedEntryUrl } from './entry-cache';
import {
  BACKGROUND_DELAYS_MS,
  MAX_BACKGROUND_LOAD_FAILURES,
  RECOVERY_DELAYS_MS,
  findReachableConfig,
  recoveryCandidates,
  runRecovery,
} from './entry-recovery-rounds';
import type { FrontendShellState, ShowUnavailableOptions } from './frontend-loader';
import { localPageUrl } from './frontend-unavailable-view';
import type { FrontendLoadFailure } from './frontend-verification';
import { createLogger, type LogSink } from '../core/logger';
import { isLocalPageUrl } from './navigation-policy';
import type { PlatformWindow } from '../platform/window';
import { DEFAULT_ENTRY_URL } from '../core/product-hosts';
import type { RuntimeConfig } from '../core/runtime-config';
import type { ManifestDecision, StartupDesktopState } from './startup-contracts';

export {
  BACKGROUND_DELAYS_MS,
  MAX_BACKGROUND_LOAD_FAILURES,
  RECOVERY_BUDGET_MS,
  RECOVERY_DELAYS_MS,
  findReachableConfig,
  recoveryCandidates,
  runRecovery,
} from './entry-recovery-rounds';

/** What the failure page reports when recovery gave up without a load failure of its own. */
export const UNKNOWN_LOAD_FAILURE = { reason: 'LOAD_FAILED_unknown', detail: 'unknown' } as const;

export interface EntryRecoveryDeps {
  /** The shell state shared with loading and the failure page. */
  readonly shell: FrontendShellState;
  /** The configuration as loaded at start; every resolution starts again from it. */
  readonly getBaseConfig: () => RuntimeConfig;
  readonly getConfig: () => RuntimeConfig;
  readonly setConfig: (config: RuntimeConfig) => void;
  /** The per-user data directory (known only once start-up has asked the platform). */
  readonly userDataPath: () => string;
  /** Absolute path of the local page `frontend-unavailable/index.html`. */
  readonly localPagePath: string;
  /** The runtime's own HTTP client, for the entry decision's direct request. */
  readonly runtimeFetch: EntryDecisionFetch;
  /** The platform HTTP client as loading wraps it (`connectivityRequest`): probes and the decision's second path. */
  readonly connectivityRequest: PlatformFetch;
  /** One navigation and its verification (`navigateFrontend`): null on success, else the failure. */
  readonly navigateFrontend: (window: PlatformWindow) => Promise<FrontendLoadFailure | null>;
  readonly handleDecodingFailure: (failure: FrontendLoadFailure | null) => Promise<void>;
  /** Turns on plain encoding, for a probe that met a decoding failure. */
  readonly enablePlainEncoding: () => Promise<unknown>;
  /** Shows the local page in failure mode. */
  readonly showFrontendUnavailable: (window: PlatformWindow, reason: string, detail: string, options: ShowUnavailableOptions) => unknown;
  /** Whether this window shows the local page in failure mode; the failure view's own answer is the exact one. */
  readonly isFailurePageShown?: (window: PlatformWindow) => boolean;
  readonly clearUnresponsiveWatch?: () => void;
  readonly resolveManifest: (url: string, environment: string) => Promise<ManifestDecision>;
  /** The forced-update dialogs; they end in quitting. */
  readonly handleRequiredUpdate: (reason: string | null) => Promise<void>;
  readonly getDesktopState: () => StartupDesktopState | null;
  readonly updateStateFromConfig: (state: StartupDesktopState, config: RuntimeConfig, disabledCapabilities: readonly string[]) => void;
  /** Whether the updater facade has an updater at all. */
  readonly updaterAvailable: () => boolean;
  /** Closing has been allowed (the client is quitting). */
  readonly isCloseAllowed: () => boolean;
  /** The platform's own view of connectivity; online unless told otherwise. */
  readonly isOnline?: () => boolean;
  readonly now?: () => number;
  readonly sleep?: (ms: number) => Promise<void>;
  /** The built-in entry address; the build's own unless told otherwise. */
  readonly defaultEntryUrl?: string;
  readonly entryDecision?: { readonly timeoutMs?: number; readonly retryDelayMs?: number };
  /** Per candidate probe; the connectivity functions' own limit unless told otherwise. */
  readonly probeTimeoutMs?: number;
  readonly logSink?: LogSink;
}

export interface AttemptOptions {
  readonly delays?: readonly number[];
}

export interface EntryRecovery {
  /** Entry resolution in start-up mode (two decision attempts when no entry is cached). */
  resolveEntry(baseConfig: RuntimeConfig): Promise<RuntimeConfig>;
  resolveFrontendConfig(options: { readonly startup: boolean }): Promise<RuntimeConfig>;
  /** False when the new address's manifest blocks (the forced-update dialogs have then run). */
  activateFrontendConfig(next: RuntimeConfig): Promise<boolean>;
  attemptFrontendRecovery(window: PlatformWindow | null, options?: AttemptOptions): Promise<boolean>;
  /** After a load failure: the connecting page, the rounds, and the failure page when they fail. */
  recoverFrontend(window: PlatformWindow, failure: FrontendLoadFailure): Promise<boolean>;
  /** One round at once (the failure page's retry); answers whether the application is back. */
  retryFrontend(window: PlatformWindow | null): Promise<boolean>;
  scheduleBackgroundRecovery(window: PlatformWindow, round: number): void;
  cancelBackgroundRecovery(): void;
  giveUpRecovery(window: PlatformWindow | null): Promise<void>;
  showConnecting(window: PlatformWindow | null): Promise<void>;
  runExclusiveRecovery(task: () => Promise<boolean>): Promise<boolean>;
  /** The running recovery's shared result, or null when none runs. */
  currentRecovery(): Promise<boolean> | null;
  /** After a verified load: keeps the entry when it is a forced one; never fails. */
  writeEntryCache(config: RuntimeConfig): Promise<void>;
  backgroundRecoveryScheduled(): boolean;
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const isAlive = (window: PlatformWindow | null): window is PlatformWindow => window !== null && !window.isDestroyed();

function originOf(config: RuntimeConfig): string {
  try {
    return new URL(config.url).origin;
  } catch {
    return config.origin;
  }
}

export function createEntryRecovery(deps: EntryRecoveryDeps): EntryRecovery {
  const { shell } = deps;
  const log = createLogger('desktop', deps.logSink);
  const runtimeLog = createLogger('desktop-runtime', deps.logSink);
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? wait;
  const isOnline = deps.isOnline ?? (() => true);
  const defaultEntryUrl = deps.defaultEntryUrl ?? DEFAULT_ENTRY_URL;

  let running: Promise<boolean> | null = null;
  let backgroundTimer: ReturnType<typeof setTimeout> | null = null;
  // Set once a switched-to address's manifest blocked: the client is on its way out.
  let blocked = false;
  // Cache writes and clears one after another, so a clear never interleaves with a write of the fixed temporary file.
  let cacheQueue: Promise<void> = Promise.resolve();

  const queueCacheOperation = (operation: () => Promise<unknown>): Promise<void> => {
    const next = cacheQueue.then(operation).then(
      () => undefined,
      () => undefined,
    );
    cacheQueue = next;
    return next;
  };

  const writeEntryCache = (config: RuntimeConfig): Promise<void> => queueCacheOperation(() => writeCachedEntryUrl(deps.userDataPath(), config));

  const isFailurePageShown = (window: PlatformWindow): boolean => {
    try {
      if (deps.isFailurePageShown) return deps.isFailurePageShown(window);
      return shell.fallbackVisible && isLocalPageUrl(window.page.currentUrl(), deps.localPagePath);
    } catch {
      return false;
    }
  };

  const closingAllowed = (): boolean => {
    try {
      return deps.isCloseAllowed();
    } catch {
      return false;
    }
  };

  const resolveFrom = async (baseConfig: RuntimeConfig, startup: boolean): Promise<RuntimeConfig> => {
    const directory = deps.userDataPath();
    const readCached = (): Promise<string | null> => readCachedEntryUrl(directory, baseConfig);
    const hasCachedEntry = startup ? (await readCached().catch(() => null)) !== null : false;
    const resolved = await resolveRuntimeConfig(baseConfig, {
      fetch: deps.runtimeFetch,
      attempts: startup && !hasCachedEntry ? 2 : 1,
      ...(deps.entryDecision?.timeoutMs === undefined ? {} : { timeoutMs: deps.entryDecision.timeoutMs }),
      ...(deps.entryDecision?.retryDelayMs === undefined ? {} : { retryDelayMs: deps.entryDecision.retryDelayMs }),
      secondaryFetch: (url, timeoutMs) => fetchJson(deps.connectivityRequest, url, timeoutMs),
      readCachedUrl: readCached,
      clearCachedUrl: () => queueCacheOperation(() => clearCachedEntryUrl(directory)),
      logger: runtimeLog,
    });
    let updater: boolean;
    try {
      updater = deps.updaterAvailable();
    } catch {
      updater = false;
    }
    return updater ? resolved : { ...resolved, updaterEndpoint: null };
  };

  const resolveFrontendConfig = ({ startup }: { readonly startup: boolean }): Promise<RuntimeConfig> => resolveFrom(deps.getBaseConfig(), startup);

  const manifestFor = async (config: RuntimeConfig): Promise<ManifestDecision> => {
    try {
      return await deps.resolveManifest(config.url, config.environment);
    } catch {
      // The resolver answers even when the manifest is unavailable; a resolver that fails is treated the same way.
      return { blocked: false, reason: null, disabledCapabilities: [] };
    }
  };

  const activateFrontendConfig = async (next: RuntimeConfig): Promise<boolean> => {
    const previous = deps.getConfig();
    deps.setConfig(next);
    const state = deps.getDesktopState();
    if (originOf(next) === originOf(previous)) {
      state?.diagnostics.setFrontendUrl(next.url);
      return true;
    }
    const manifest = await manifestFor(next);
    // Also replaces the bridge's allowed origins with those of the new entry.
    if (state) deps.updateStateFromConfig(state, next, manifest.blocked ? [] : manifest.disabledCapabilities);
    if (!manifest.blocked) return true;
    blocked = true;
    cancelBackgroundRecovery();
    try {
      await deps.handleRequiredUpdate(manifest.reason);
    } catch {
      // The dialogs end in quitting on their own paths; nothing is left to recover.
    }
    return false;
  };

  const probe = (candidate: RuntimeConfig): Promise<boolean> =>
    isAppPage(deps.connectivityRequest, candidate, {
      onDecodingFailure: async () => {
        await deps.enablePlainEncoding();
      },
      now,
      ...(deps.probeTimeoutMs === undefined ? {} : { timeoutMs: deps.probeTimeoutMs }),
    });

  const findConfig = async (): Promise<RuntimeConfig | null> => {
    const resolved = await resolveFrontendConfig({ startup: false });
    // The failure page's connectivity check aims here rather than at a possibly stale active entry.
    shell.connectivityTarget = resolved;
    return findReachableConfig(recoveryCandidates(resolved, deps.getBaseConfig(), defaultEntryUrl), probe);
  };

  const loadCandidate = async (window: PlatformWindow, candidate: RuntimeConfig): Promise<boolean> => {
    if (!isAlive(window)) return false;
    if (!(await activateFrontendConfig(candidate))) return false;
    if (!isAlive(window)) return false;
    let failure: FrontendLoadFailure | null;
    try {
      failure = await deps.navigateFrontend(window);
    } catch {
      failure = { reason: UNKNOWN_LOAD_FAILURE.reason, detail: UNKNOWN_LOAD_FAILURE.detail, httpStatus: null, route: null };
    }
    if (!failure) return true;
    shell.lastFrontendFailure = failure;
    try {
      await deps.handleDecodingFailure(failure);
    } catch {
      // The next round loads as before.
    }
    return false;
  };

  const attemptFrontendRecovery = async (window: PlatformWindow | null, options: AttemptOptions = {}): Promise<boolean> => {
    if (!isAlive(window)) return false;
    return runRecovery({
      findConfig,
      load: (candidate) => loadCandidate(window, candidate),
      sleep,
      isOnline,
      isCancelled: () => blocked || !isAlive(window) || closingAllowed(),
      now,
      delays: options.delays ?? RECOVERY_DELAYS_MS,
    });
  };

  const runExclusiveRecovery = (task: () => Promise<boolean>): Promise<boolean> => {
    if (running) return running;
    // The slot is taken before the task starts, so nothing the task calls can start a second one.
    const current = Promise.resolve()
      .then(task)
      .then(
        (recovered) => recovered === true,
        () => false,
      );
    running = current;
    // Registered first, so the slot is free before any caller sees the result.
    void current.then(() => {
      if (running === current) running = null;
    });
    return current;
  };

  const showConnecting = async (window: PlatformWindow | null): Promise<void> => {
    if (!isAlive(window)) return;
    shell.fallbackVisible = false;
    try {
      deps.clearUnresponsiveWatch?.();
      const loading = window.page.loadUrl(localPageUrl(deps.localPagePath, { mode: 'connecting' }));
      if (!window.isVisible()) window.show();
      await loading;
    } catch {
      // Only a waiting notice; recovery goes on without it.
    }
  };

  function cancelBackgroundRecovery(): void {
    if (backgroundTimer === null) return;
    clearTimeout(backgroundTimer);
    backgroundTimer = null;
  }

  const scheduleBackgroundRecovery = (window: PlatformWindow, round: number): void => {
    cancelBackgroundRecovery();
    if (blocked || shell.backgroundLoadFailures >= MAX_BACKGROUND_LOAD_FAILURES) return;
    const index = Math.min(Math.max(0, Math.floor(round)), BACKGROUND_DELAYS_MS.length - 1);
    const delay = BACKGROUND_DELAYS_MS[index] ?? 0;
    const timer = setTimeout(() => {
      if (backgroundTimer === timer) backgroundTimer = null;
      if (!isAlive(window) || !isFailurePageShown(window) || running) return;
      const failedLoads = shell.backgroundLoadFailures;
      void retryFrontend(window).then((recovered) => {
        // A confirmed candidate that failed to load has restarted the sequence already.
        if (!recovered && shell.backgroundLoadFailures === failedLoads && isAlive(window)) scheduleBackgroundRecovery(window, round + 1);
      });
    }, delay);
    backgroundTimer = timer;
  };

  const giveUpRecovery = async (window: PlatformWindow | null): Promise<void> => {
    if (!isAlive(window) || closingAllowed() || blocked) return;
    const failure = shell.lastFrontendFailure;
    try {
      await deps.showFrontendUnavailable(window, failure?.reason ?? UNKNOWN_LOAD_FAILURE.reason, failure?.detail ?? UNKNOWN_LOAD_FAILURE.detail, {
        httpStatus: failure?.httpStatus ?? null,
        route: failure?.route ?? null,
      });
    } catch {
      // The failure page reports its own load failure.
    }
    if (isAlive(window)) scheduleBackgroundRecovery(window, 0);
  };

  const recoverFrontend = (window: PlatformWindow, failure: FrontendLoadFailure): Promise<boolean> =>
    runExclusiveRecovery(async () => {
      shell.lastFrontendFailure = failure;
      await showConnecting(window);
      try {
        await deps.handleDecodingFailure(failure);
      } catch {
        // Recovery still tries the candidates.
      }
      const recovered = await attemptFrontendRecovery(window);
      if (recovered) log.info('remote page recovered automatically');
      else await giveUpRecovery(window);
      return recovered;
    });

  function retryFrontend(window: PlatformWindow | null): Promise<boolean> {
    return runExclusiveRecovery(async () => {
      cancelBackgroundRecovery();
      const recovered = await attemptFrontendRecovery(window, { delays: [0] });
      if (recovered || !isAlive(window)) return recovered;
      if (!isFailurePageShown(window)) {
        // A confirmed candidate was loaded and failed: the window left the failure page.
        shell.backgroundLoadFailures += 1;
        await giveUpRecovery(window);
      } else if (shell.lastFrontendFailure) {
        scheduleBackgroundRecovery(window, 0);
      }
      return false;
    });
  }

  return {
    resolveEntry: (baseConfig) => resolveFrom(baseConfig, true),
    resolveFrontendConfig,
    activateFrontendConfig,
    attemptFrontendRecovery,
    recoverFrontend,
    retryFrontend,
    scheduleBackgroundRecovery,
    cancelBackgroundRecovery,
    giveUpRecovery,
    showConnecting,
    runExclusiveRecovery,
    currentRecovery: () => running,
    writeEntryCache,
    backgroundRecoveryScheduled: () => backgroundTimer !== null,
  };
}
