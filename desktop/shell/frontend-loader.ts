// Loads the remote application into the main window, accepts it only with its
// marker, and turns every way it can go wrong afterwards (a failed navigation, a
// page without the marker, a dead or stalled page process) into a load failure for
// recovery. What the user sees next is recovery's and the local page's business.
import { getRemoteRoute } from '../diagnostics/frontend-route';
import { rendererCrashEvent, rendererUnresponsiveEvent } from '../diagnostics/crash-events';
import {
  describeLoadError,
  documentVerificationFailureReason,
  frontendLoadFailureReason,
  verifyFrontendDocument as verifyDocument,
  type FrontendLoadFailure,
} from './frontend-verification';
import { createMainFrameHttpStatusTracker, type MainFrameHttpStatusTracker } from './http-status-tracker';
import { createLogger, type LogSink } from '../core/logger';
import type { MainFaultRecorder } from './main-faults';
import { isLocalPageUrl } from './navigation-policy';
import { createPlainEncodingGuard, isDecodingFailureReason, plainEncodingFetch, type FetchLike, type PlainEncodingGuard } from './plain-encoding-guard';
import type { DialogService } from '../platform/dialogs';
import type { Unsubscribe } from '../platform/events';
import type { WebSessionService } from '../platform/web-session';
import type { LoadFailure, PlatformWindow, RenderProcessGone } from '../platform/window';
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
const RELOAD_BUTTON = 1;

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
}

export function createFrontendShellState(): FrontendShellState {
  return {
    frontendLoadInProgress: false,
    fallbackVisible: false,
    lastFrontendFailure: null,
    connectivityTarget: null,
    backgroundLoadFailures: 0,
    plainEncodingGuard: null,
  };
}

export interface ShowUnavailableOptions {
  readonly httpStatus: number | null;
  readonly route: string | null;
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

export interface FrontendLoader {
  /** One navigation and its verification: null on success, else the failure. Never decides what the user sees next. */
  navigateFrontend(window: PlatformWindow): Promise<FrontendLoadFailure | null>;
  /** True when the application is shown; hands failures on to recovery. */
  loadFrontend(window: PlatformWindow | null): Promise<boolean>;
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

export function createFrontendLoader(deps: FrontendLoaderDeps): FrontendLoader {
  const { shell } = deps;
  const log = createLogger('desktop', deps.logSink);
  const watch = createRendererUnresponsiveWatch<PlatformWindow>(deps.timers);
  const tracker = createMainFrameHttpStatusTracker();
  // Overlapping navigations (a reload from the stall prompt during another) keep the flag until the last ends.
  let navigations = 0;

  const nextTurn = (run: () => void): void => {
    setTimeout(run, 0);
  };

  const isAlive = (window: PlatformWindow | null): window is PlatformWindow => window !== null && !window.isDestroyed();

  const currentUrl = (window: PlatformWindow): string => {
    try {
      return window.page.currentUrl();
    } catch {
      return '';
    }
  };

  const routeOfWindow = (window: PlatformWindow | null): string | null => {
    if (!isAlive(window)) return null;
    try {
      return getRemoteRoute(currentUrl(window), deps.getConfig().origin);
    } catch {
      return null;
    }
  };

  const recoveryRunning = (): boolean => deps.currentRecovery() !== null;
  const busy = (): boolean => shell.frontendLoadInProgress || recoveryRunning();

  const record = (code: string, metadata: Parameters<FrontendLoaderDeps['recordMainFault']>[1]): void => {
    try {
      deps.recordMainFault(code, metadata);
    } catch {
      // Diagnostics never stop loading.
    }
  };

  const guard = (): PlainEncodingGuard =>
    (shell.plainEncodingGuard ??= createPlainEncodingGuard({ getSession: () => deps.webSession, getOrigin: () => deps.getConfig().origin }));
  const connectivityRequest = plainEncodingFetch(deps.platformFetch, () => shell.plainEncodingGuard?.isEnabled() === true);

  const verifyFrontendDocument = (window: PlatformWindow | null): Promise<void> =>
    verifyDocument(window, {
      origin: deps.getConfig().origin,
      localPagePath: deps.localPagePath,
      ...(deps.documentCheckTimeoutMs === undefined ? {} : { timeoutMs: deps.documentCheckTimeoutMs }),
    });

  const showIfHidden = (window: PlatformWindow): void => {
    if (isAlive(window) && !window.isVisible()) window.show();
  };

  const afterVerifiedLoad = async (window: PlatformWindow): Promise<void> => {
    shell.lastFrontendFailure = null;
    shell.connectivityTarget = null;
    shell.backgroundLoadFailures = 0;
    const config = deps.getConfig();
    try {
      deps.cancelBackgroundRecovery?.();
    } catch {
      // The timer finds the application shown and does nothing.
    }
    try {
      await deps.writeEntryCache?.(config);
    } catch {
      // Only a later start-up misses the cached entry.
    }
    // The backend look-up is a network request of its own; the page does not wait for it.
    deps.rememberBackend?.(connectivityRequest, config).catch(() => undefined);
    showIfHidden(window);
  };

  const navigateFrontend = async (window: PlatformWindow): Promise<FrontendLoadFailure | null> => {
    watch.clear();
    navigations += 1;
    shell.frontendLoadInProgress = true;
    shell.fallbackVisible = false;
    try {
      try {
        await window.page.loadUrl(deps.getConfig().url);
        await verifyFrontendDocument(window);
      } catch (error) {
        const reason = frontendLoadFailureReason(error);
        log.warn(`remote page failed to load (${reason})`);
        // Taken now: loading the local page next would clear both.
        return { reason, detail: describeLoadError(error), httpStatus: tracker.current(), route: routeOfWindow(window) };
      }
      await afterVerifiedLoad(window);
      return null;
    } finally {
      navigations -= 1;
      shell.frontendLoadInProgress = navigations > 0;
    }
  };

  const recover = async (window: PlatformWindow, failure: FrontendLoadFailure): Promise<boolean> => {
    try {
      return await deps.onLoadFailure(window, failure);
    } catch {
      return false;
    }
  };

  const dropManualAddress = async (window: PlatformWindow, failure: FrontendLoadFailure): Promise<boolean> => {
    log.warn('manual remote URL failed, restoring the client default URL');
    try {
      await deps.dropManualAddress();
    } catch {
      // Restarting with the address still stored would fail the same way, again and again.
      log.error('manual remote URL could not be removed');
      return recover(window, failure);
    }
    deps.scheduleRestart();
    return false;
  };

  const loadFrontend = async (window: PlatformWindow | null): Promise<boolean> => {
    if (!isAlive(window)) return false;
    const running = deps.currentRecovery();
    if (running) return running.catch(() => false);
    let failure: FrontendLoadFailure | null;
    try {
      failure = await navigateFrontend(window);
    } catch {
      failure = { reason: 'LOAD_FAILED_unknown', detail: 'unknown', httpStatus: tracker.current(), route: routeOfWindow(window) };
    }
    if (!failure) return true;
    if (deps.getConfig().urlSource === 'manual') return dropManualAddress(window, failure);
    return recover(window, failure);
  };

  const enablePlainEncoding = async (): Promise<boolean> => {
    let switched: boolean;
    try {
      switched = await guard().enable();
    } catch {
      return false;
    }
    if (switched) log.info('content decoding failed, requesting uncompressed frontend content');
    return switched;
  };

  const handleDecodingFailure = async (failure: FrontendLoadFailure | null): Promise<void> => {
    if (failure && isDecodingFailureReason(failure.reason)) await enablePlainEncoding();
  };

  /** Hands a failure seen through the window's events to recovery after the current event. */
  const handOver = (window: PlatformWindow, failure: FrontendLoadFailure): void => {
    nextTurn(() => {
      // A navigation or recovery that started meanwhile has the say.
      if (!isAlive(window) || busy()) return;
      void recover(window, failure);
    });
  };

  const showUnavailableLater = (window: PlatformWindow, reason: string, detail: string, options: ShowUnavailableOptions): void => {
    nextTurn(() => {
      if (!isAlive(window)) return;
      try {
        const shown = deps.showFrontendUnavailable(window, reason, detail, options);
        if (shown instanceof Promise) shown.catch(() => undefined);
      } catch {
        // The local page reports its own failure to load.
      }
    });
  };

  const onLoadFailed = (window: PlatformWindow, event: LoadFailure): void => {
    if (!event.isMainFrame || event.errorCode === ABORTED_ERROR_CODE || busy()) return;
    if (isLocalPageUrl(event.validatedUrl, deps.localPagePath)) return;
    const code = Number.isSafeInteger(event.errorCode) ? String(event.errorCode) : 'unknown';
    log.warn(`remote page navigation failed (${code})`);
    const reason = `LOAD_FAILED_${code}`;
    const detail = event.errorDescription !== '' ? event.errorDescription : event.validatedUrl;
    handOver(window, { reason, detail, httpStatus: tracker.current(), route: routeOfWindow(window) });
  };

  const onLoadFinished = (window: PlatformWindow): void => {
    if (busy() || shell.fallbackVisible || !isAlive(window)) return;
    verifyFrontendDocument(window).catch((error: unknown) => {
      // The window may have moved on while the page was asked.
      if (busy() || shell.fallbackVisible || !isAlive(window)) return;
      const reason = documentVerificationFailureReason(error);
      log.warn(`remote page verification failed (${reason})`);
      handOver(window, { reason, detail: describeLoadError(error), httpStatus: tracker.current(), route: routeOfWindow(window) });
    });
  };

  const onProcessGone = (window: PlatformWindow, details: RenderProcessGone): void => {
    watch.clear();
    log.error('renderer process gone');
    const event = rendererCrashEvent(details);
    const route = routeOfWindow(window);
    record(event.code, { severity: event.severity, source: event.source, route });
    const detail = typeof details.reason === 'string' && details.reason !== '' ? details.reason : 'unknown';
    showUnavailableLater(window, 'RENDERER_GONE', detail, { httpStatus: tracker.current(), route });
  };

  const onExpired = (window: PlatformWindow): void => {
    if (deps.getMainWindow() !== window || !isAlive(window)) return;
    showUnavailableLater(window, 'RENDERER_UNRESPONSIVE', UNRESPONSIVE_EXPIRED_DETAIL, {
      httpStatus: tracker.current(),
      route: routeOfWindow(window),
    });
  };

  const promptWhileUnresponsive = async (window: PlatformWindow): Promise<void> => {
    let response: number;
    try {
      ({ response } = await deps.dialogs.showMessageBox(window, UNRESPONSIVE_PROMPT));
    } catch {
      return; // The deadline stays in force.
    }
    // Responsive again, expired or closed while the dialog was open.
    if (!watch.isWatching(window)) return;
    if (response !== RELOAD_BUTTON) {
      watch.extend(window);
      return;
    }
    watch.recover(window);
    await loadFrontend(window);
  };

  const onUnresponsive = (window: PlatformWindow): void => {
    if (!watch.start(window, onExpired)) return;
    log.warn('renderer process is unresponsive');
    const event = rendererUnresponsiveEvent();
    record(event.code, { severity: event.severity, source: event.source, route: routeOfWindow(window) });
    promptWhileUnresponsive(window).catch(() => undefined);
  };

  const onResponsive = (window: PlatformWindow): void => {
    if (watch.recover(window)) log.info('renderer process recovered before the unresponsive fallback deadline');
  };

  const attachMainWindow = (window: PlatformWindow): Unsubscribe => {
    const { page } = window;
    const subscriptions = [
      page.onNavigationStart((start) => tracker.navigationStarted(start.isMainFrame, start.isSameDocument)),
      page.onNavigationCommit((commit) => tracker.navigationCommitted(commit.httpResponseCode)),
      page.onLoadFailed((event) => onLoadFailed(window, event)),
      page.onLoadFinished(() => onLoadFinished(window)),
      page.onProcessGone((details) => onProcessGone(window, details)),
      page.onUnresponsive(() => onUnresponsive(window)),
      page.onResponsive(() => onResponsive(window)),
      window.onClosed(() => {
        if (watch.isWatching(window)) watch.clear();
      }),
    ];
    return () => {
      for (const unsubscribe of subscriptions) unsubscribe();
    };
  };

  return {
    navigateFrontend,
    loadFrontend,
    verifyFrontendDocument,
    attachMainWindow,
    enablePlainEncoding,
    handleDecodingFailure,
    connectivityRequest,
    routeOfWindow,
    watch,
    tracker,
  };
}
