// What loading shares between its steps: the dependencies, the shell state, the
// stall watch, the main frame's status, and a few small readings of the window.
import { getRemoteRoute } from '../diagnostics/frontend-route';
import { verifyFrontendDocument as verifyDocument, type FrontendLoadFailure } from './frontend-verification';
import { createMainFrameHttpStatusTracker, type MainFrameHttpStatusTracker } from './http-status-tracker';
import { createLogger, type LogSink, type Logger } from '../core/logger';
import type { MainFaultRecorder } from './main-faults';
import { plainEncodingFetch, type FetchLike, type PlainEncodingGuard } from './plain-encoding-guard';
import type { DialogService } from '../platform/dialogs';
import type { Unsubscribe } from '../platform/events';
import type { WebSessionService } from '../platform/web-session';
import type { PlatformWindow } from '../platform/window';
import type { RuntimeConfig } from '../core/runtime-config';
import { createRendererUnresponsiveWatch, type RendererUnresponsiveWatch, type WatchTimers } from './unresponsive-watch';

/** The error code of a navigation that was superseded or cancelled (not a failure of the page). */
export const ABORTED_ERROR_CODE = -3;

export const UNRESPONSIVE_PROMPT = {
  type: 'warning',
  title: '页面暂时无响应',
  message: '当前页面正在处理内容，暂时未响应。',
  detail: '可继续等待恢复，或立即重新加载。若持续 240 秒未恢复，应用会自动显示故障页。',
  buttons: ['继续等待', '重新加载'],
  defaultId: 0,
  cancelId: 0,
} as const;

export const UNRESPONSIVE_EXPIRED_DETAIL = 'renderer process remained unresponsive';

/** The part of the main module's shell state that loading, recovery and the local page share. */
export interface FrontendShellState {
  frontendLoadInProgress: boolean;
  /** The local page is shown in failure mode (set by the local page, cleared by every navigation). */
  fallbackVisible: boolean;
  lastFrontendFailure: FrontendLoadFailure | null;
  connectivityTarget: RuntimeConfig | null;
  backgroundLoadFailures: number;
  plainEncodingGuard: PlainEncodingGuard | null;
  /**
   * The active entry's manifest could not be read when it was last asked for: a
   * blocking manifest must not be skipped for good because the service was down then.
   */
  manifestUnresolved: boolean;
}

export function createFrontendShellState(): FrontendShellState {
  return {
    frontendLoadInProgress: false,
    fallbackVisible: false,
    lastFrontendFailure: null,
    connectivityTarget: null,
    backgroundLoadFailures: 0,
    plainEncodingGuard: null,
    manifestUnresolved: false,
  };
}

export interface ShowUnavailableOptions {
  readonly httpStatus: number | null;
  readonly route: string | null;
  /** The window's page died or stalled past its deadline: whatever it showed is to be loaded anew. */
  readonly pageGone?: boolean;
}

export interface FrontendLoaderDeps {
  readonly shell: FrontendShellState;
  readonly getConfig: () => RuntimeConfig;
  readonly getMainWindow: () => PlatformWindow | null;
  /** Absolute path of the local page `frontend-unavailable`. */
  readonly localPagePath: string;
  readonly dialogs: DialogService;
  /** The default web session (for the plain-encoding guard). */
  readonly webSession: WebSessionService;
  /** The platform HTTP client; `connectivityRequest` wraps it. */
  readonly platformFetch: FetchLike;
  readonly recordMainFault: MainFaultRecorder['recordMainFault'];
  /** The running recovery's shared result, or null when none runs. */
  readonly currentRecovery: () => Promise<boolean> | null;
  /** Recovery after a load failure (`recoverFrontend`); answers whether the application is back. */
  readonly onLoadFailure: (window: PlatformWindow, failure: FrontendLoadFailure) => Promise<boolean>;
  /** Shows the local page in failure mode (`showFrontendUnavailable`). */
  readonly showFrontendUnavailable: (window: PlatformWindow, reason: string, detail: string, options: ShowUnavailableOptions) => unknown;
  /**
   * Before a reload shows the application: resolves the manifest again when the client
   * went on without one; false when it now blocks (the forced-update dialogs have run).
   */
  readonly ensureManifest?: () => Promise<boolean>;
  /** Deletes the stored manual address. */
  readonly dropManualAddress: () => Promise<void> | void;
  /** The restart for a changed remote address. */
  readonly scheduleRestart: () => void;
  /** Steps of other subsystems after a verified load; failures are ignored. */
  readonly cancelBackgroundRecovery?: () => void;
  readonly writeEntryCache?: (config: RuntimeConfig) => Promise<void> | void;
  readonly rememberBackend?: (request: FetchLike, config: RuntimeConfig) => Promise<void>;
  readonly timers?: WatchTimers;
  readonly documentCheckTimeoutMs?: number;
  readonly logSink?: LogSink;
}

export interface LoadFrontendOptions {
  /** Start-up's first load, right after the manifest was asked for: it is not asked again. */
  readonly manifestJustResolved?: boolean;
}

export interface FrontendLoader {
  /** One navigation and its verification: null on success, else the failure. Never decides what the user sees next. */
  navigateFrontend(window: PlatformWindow): Promise<FrontendLoadFailure | null>;
  /** True when the application is shown; hands failures on to recovery. */
  loadFrontend(window: PlatformWindow | null, options?: LoadFrontendOptions): Promise<boolean>;
  verifyFrontendDocument(window: PlatformWindow | null): Promise<void>;
  /** Wires the window's page events: status tracking, load failures, finished loads, crashes and stalls. */
  attachMainWindow(window: PlatformWindow): Unsubscribe;
  enablePlainEncoding(): Promise<boolean>;
  handleDecodingFailure(failure: FrontendLoadFailure | null): Promise<void>;
  /** The platform HTTP client as the connectivity functions use it: uncompressed while the guard is on. */
  readonly connectivityRequest: FetchLike;
  /** The sanitised route of the window's current address on the active origin, or null. */
  routeOfWindow(window: PlatformWindow | null): string | null;
  readonly watch: RendererUnresponsiveWatch<PlatformWindow>;
  readonly tracker: MainFrameHttpStatusTracker;
}

export interface LoaderContext {
  readonly deps: FrontendLoaderDeps;
  readonly shell: FrontendShellState;
  readonly log: Logger;
  readonly watch: RendererUnresponsiveWatch<PlatformWindow>;
  readonly tracker: MainFrameHttpStatusTracker;
  readonly connectivityRequest: FetchLike;
  readonly isAlive: (window: PlatformWindow | null) => window is PlatformWindow;
  readonly routeOfWindow: (window: PlatformWindow | null) => string | null;
  /** A navigation or a recovery runs: events of the window are not failures of their own then. */
  readonly busy: () => boolean;
  readonly record: (code: string, metadata: Parameters<FrontendLoaderDeps['recordMainFault']>[1]) => void;
  readonly verifyFrontendDocument: (window: PlatformWindow | null) => Promise<void>;
  /** Runs after the current event. */
  readonly nextTurn: (run: () => void) => void;
}

export function createLoaderContext(deps: FrontendLoaderDeps): LoaderContext {
  const { shell } = deps;
  const isAlive = (window: PlatformWindow | null): window is PlatformWindow => window !== null && !window.isDestroyed();
  const currentUrl = (window: PlatformWindow): string => {
    try {
      return window.page.currentUrl();
    } catch {
      return '';
    }
  };
  return {
    deps,
    shell,
    log: createLogger('desktop', deps.logSink),
    watch: createRendererUnresponsiveWatch<PlatformWindow>(deps.timers),
    tracker: createMainFrameHttpStatusTracker(),
    connectivityRequest: plainEncodingFetch(deps.platformFetch, () => shell.plainEncodingGuard?.isEnabled() === true),
    isAlive,
    routeOfWindow(window) {
      if (!isAlive(window)) return null;
      try {
        return getRemoteRoute(currentUrl(window), deps.getConfig().origin);
      } catch {
        return null;
      }
    },
    busy: () => shell.frontendLoadInProgress || deps.currentRecovery() !== null,
    record(code, metadata) {
      try {
        deps.recordMainFault(code, metadata);
      } catch {
        // Diagnostics never stop loading.
      }
    },
    verifyFrontendDocument: (window) =>
      verifyDocument(window, {
        origin: deps.getConfig().origin,
        localPagePath: deps.localPagePath,
        ...(deps.documentCheckTimeoutMs === undefined ? {} : { timeoutMs: deps.documentCheckTimeoutMs }),
      }),
    nextTurn(run) {
      setTimeout(run, 0);
    },
  };
}
