// Getting the remote application back after it failed to load, without asking
// the user: the entry decision is read again, the candidate addresses are probed
// side by side, the first that really is the application is switched to and
// loaded. Only after bounded rounds does the failure page appear, and from then
// on background retries keep trying at growing intervals. Every path shares the
// one running recovery.
import { isAppPage } from '../diagnostics/connectivity-checks';
import type { PlatformFetch } from '../diagnostics/connectivity-probe';
import { createBackgroundRecovery } from './background-recovery';
import { activateEntry } from './entry-activation';
import type { EntryDecisionFetch } from './entry-decision';
import { RECOVERY_DELAYS_MS, findReachableConfig, recoveryCandidates, runRecovery } from './entry-recovery-rounds';
import { createEntryResolution } from './entry-resolution';
import type { FrontendShellState, ShowUnavailableOptions } from './frontend-loader';
import { loadAndReveal, localPageUrl } from './frontend-unavailable-view';
import type { FrontendLoadFailure } from './frontend-verification';
import { createLogger, type LogSink } from '../core/logger';
import { isLocalPageUrl } from './navigation-policy';
import type { PlatformWindow } from '../platform/window';
import { DEFAULT_ENTRY_URL } from '../core/product-hosts';
import type { RuntimeConfig } from '../core/runtime-config';
import { createRecoverySlot } from './recovery-slot';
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
  /** One retry: the person's (重新加载 on the failure page) or the background's own. */
  retryFrontend(window: PlatformWindow | null, by?: 'person' | 'background'): Promise<boolean>;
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

/**
 * Wires the steps: entry resolution, activation of a candidate, the single-flight
 * slot, background retries, and the rounds that tie them together.
 */
export function createEntryRecovery(deps: EntryRecoveryDeps): EntryRecovery {
  const { shell } = deps;
  const log = createLogger('desktop', deps.logSink);
  const now = deps.now ?? Date.now;
  const defaultEntryUrl = deps.defaultEntryUrl ?? DEFAULT_ENTRY_URL;
  // Set once a switched-to address's manifest blocked: the client is on its way out.
  let blocked = false;

  const slot = createRecoverySlot();
  const resolution = createEntryResolution(deps);
  const isFailurePageShown = (window: PlatformWindow): boolean => failurePageShown(deps, window);
  const background = createBackgroundRecovery({
    shell,
    isBlocked: () => blocked,
    isAlive,
    isFailurePageShown,
    recoveryRunning: () => slot.current() !== null,
    retry: (window) => retryFrontend(window, 'background'),
  });
  const activateFrontendConfig = (next: RuntimeConfig): Promise<boolean> =>
    activateEntry(
      {
        ...deps,
        manifestState: shell,
        onBlocked: () => {
          blocked = true;
          background.cancel();
        },
      },
      next,
    );

  const findConfig = async (): Promise<RuntimeConfig | null> => {
    const resolved = await resolution.resolveFrontendConfig({ startup: false });
    // The failure page's connectivity check aims here rather than at a possibly stale active entry.
    shell.connectivityTarget = resolved;
    return findReachableConfig(recoveryCandidates(resolved, deps.getBaseConfig(), defaultEntryUrl), (candidate) => probeCandidate(deps, candidate, now));
  };

  const loadCandidate = async (window: PlatformWindow, candidate: RuntimeConfig): Promise<boolean> => {
    if (!isAlive(window)) return false;
    if (!(await activateFrontendConfig(candidate))) return false;
    if (!isAlive(window)) return false;
    return loadConfirmedCandidate(deps, window);
  };

  const attemptFrontendRecovery = async (window: PlatformWindow | null, options: AttemptOptions = {}): Promise<boolean> => {
    if (!isAlive(window)) return false;
    return runRecovery({
      findConfig,
      load: (candidate) => loadCandidate(window, candidate),
      sleep: deps.sleep ?? wait,
      isOnline: deps.isOnline ?? (() => true),
      isCancelled: () => blocked || !isAlive(window) || closingAllowed(deps),
      now,
      delays: options.delays ?? RECOVERY_DELAYS_MS,
    });
  };

  const showConnecting = (window: PlatformWindow | null): Promise<void> => showConnectingPage(deps, window);

  const giveUpRecovery = async (window: PlatformWindow | null): Promise<void> => {
    if (!isAlive(window) || closingAllowed(deps) || blocked) return;
    await showFailurePage(deps, window);
    if (isAlive(window)) background.schedule(window, 0);
  };

  const recoverFrontend = (window: PlatformWindow, failure: FrontendLoadFailure): Promise<boolean> =>
    slot.run(async () => {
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

  function retryFrontend(window: PlatformWindow | null, by: 'person' | 'background' = 'person'): Promise<boolean> {
    if (by === 'person') log.info('reload asked from the service-unavailable page');
    return slot.run(async () => {
      background.cancel();
      const recovered = await attemptFrontendRecovery(window, { delays: [0] });
      if (recovered) log.info(by === 'person' ? 'remote page back after reload' : 'remote page came back by itself');
      else if (by === 'person') log.info('reload: the service is still unavailable');
      if (recovered || !isAlive(window)) return recovered;
      if (!isFailurePageShown(window)) {
        // A confirmed candidate was loaded and failed: the window left the failure page.
        shell.backgroundLoadFailures += 1;
        await giveUpRecovery(window);
      } else if (shell.lastFrontendFailure) {
        background.schedule(window, 0);
      }
      return false;
    });
  }

  return {
    resolveEntry: resolution.resolveEntry,
    resolveFrontendConfig: resolution.resolveFrontendConfig,
    activateFrontendConfig,
    attemptFrontendRecovery,
    recoverFrontend,
    retryFrontend,
    scheduleBackgroundRecovery: background.schedule,
    cancelBackgroundRecovery: background.cancel,
    giveUpRecovery,
    showConnecting,
    runExclusiveRecovery: slot.run,
    currentRecovery: slot.current,
    writeEntryCache: resolution.writeEntryCache,
    backgroundRecoveryScheduled: background.scheduled,
  };
}

function failurePageShown(deps: EntryRecoveryDeps, window: PlatformWindow): boolean {
  try {
    if (deps.isFailurePageShown) return deps.isFailurePageShown(window);
    return deps.shell.fallbackVisible && isLocalPageUrl(window.page.currentUrl(), deps.localPagePath);
  } catch {
    return false;
  }
}

function closingAllowed(deps: EntryRecoveryDeps): boolean {
  try {
    return deps.isCloseAllowed();
  } catch {
    return false;
  }
}

function probeCandidate(deps: EntryRecoveryDeps, candidate: RuntimeConfig, now: () => number): Promise<boolean> {
  return isAppPage(deps.connectivityRequest, candidate, {
    onDecodingFailure: async () => {
      await deps.enablePlainEncoding();
    },
    now,
    ...(deps.probeTimeoutMs === undefined ? {} : { timeoutMs: deps.probeTimeoutMs }),
  });
}

/** Loads the active entry into the window after its probe confirmed it; a failure is kept for the failure page. */
async function loadConfirmedCandidate(deps: EntryRecoveryDeps, window: PlatformWindow): Promise<boolean> {
  let failure: FrontendLoadFailure | null;
  try {
    failure = await deps.navigateFrontend(window);
  } catch {
    failure = { reason: UNKNOWN_LOAD_FAILURE.reason, detail: UNKNOWN_LOAD_FAILURE.detail, httpStatus: null, route: null };
  }
  if (!failure) return true;
  deps.shell.lastFrontendFailure = failure;
  try {
    await deps.handleDecodingFailure(failure);
  } catch {
    // The next round loads as before.
  }
  return false;
}

async function showConnectingPage(deps: EntryRecoveryDeps, window: PlatformWindow | null): Promise<void> {
  if (!isAlive(window)) return;
  deps.shell.fallbackVisible = false;
  try {
    deps.clearUnresponsiveWatch?.();
    await loadAndReveal(window, localPageUrl(deps.localPagePath, { mode: 'connecting' }), (win) => {
      if (!win.isVisible()) win.show();
    });
  } catch {
    // Only a waiting notice; recovery goes on without it.
  }
}

async function showFailurePage(deps: EntryRecoveryDeps, window: PlatformWindow): Promise<void> {
  const failure = deps.shell.lastFrontendFailure;
  try {
    await deps.showFrontendUnavailable(window, failure?.reason ?? UNKNOWN_LOAD_FAILURE.reason, failure?.detail ?? UNKNOWN_LOAD_FAILURE.detail, {
      httpStatus: failure?.httpStatus ?? null,
      route: failure?.route ?? null,
    });
  } catch {
    // The failure page reports its own load failure.
  }
}
