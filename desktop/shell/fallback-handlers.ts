// The local service-unavailable page's own operations. They are served to that
// page alone (a `file:` page whose origin no origin list can hold), so they pass a
// wrapper of their own rather than the bridge dispatcher: only the main frame of
// the main window's page showing the local page is admitted, and every failure,
// a refused caller or an error of the work, reaches the page as the one generic
// code, never with its own text.
import { BRIDGE_ERROR_MESSAGES } from '../core/error-codes';
import { bridgeFailure, bridgeSuccess, type BridgeResult } from '../core/errors';
import { FALLBACK_CHANNELS, type FallbackMember } from '../bridge/fallback-channels';
import { formatSystemSummary, systemInfoInputsFromSource, type SystemInfoInputs, type SystemInfoItem } from '../diagnostics/system-info';
import { createLogger, type LogSink } from '../core/logger';
import { isLocalPageUrl } from './navigation-policy';
import type { BridgeHost, BridgeSender } from '../platform/bridge-host';
import type { ScreenBounds, SystemInfoSource } from '../platform/system-info';
import type { PlatformWindow } from '../platform/window';

/** What the diagnostic operations receive with each call. */
export interface FallbackCallContext {
  readonly window: PlatformWindow;
  readonly appVersion: string;
  readonly crashDumpsDirectory: string;
}

/** The copy operation also gets the remembered connectivity and system summaries, joined. */
export interface FallbackCopyContext extends FallbackCallContext {
  readonly connectivitySummary: string;
}

/** The part of a connectivity report this module reads; the report itself travels to the page unchanged. */
export interface FallbackConnectivityReport {
  readonly clock: SystemInfoItem | null;
}

export interface FallbackConnectivityInput<C> {
  readonly config: C;
  readonly userDataPath: string;
  /** False only when the page said the browser is offline. */
  readonly online: boolean;
  readonly appVersion: string;
}

export interface FallbackHandlerDeps<R extends FallbackConnectivityReport, C extends { readonly url: string }> {
  readonly bridge: Pick<BridgeHost, 'handle'>;
  readonly getMainWindow: () => PlatformWindow | null;
  /** Absolute path of the local page `frontend-unavailable/index.html`. */
  readonly localPagePath: string;
  readonly appVersion: string;
  readonly crashDumpsDirectory: string;
  /** The per-user data directory: measured for the disk item, handed to the connectivity check. */
  readonly userDataPath: string;
  /** Entry recovery's retry on the main window; answers whether the application is back. */
  readonly retryFrontend: (window: PlatformWindow) => Promise<boolean>;
  /** The close request of the main window (the close conversation with the page). */
  readonly requestWindowClose: () => unknown;
  /** The offline diagnostic code for the page's filtered request. */
  readonly getOfflineQr: (request: unknown, context: FallbackCallContext) => Promise<unknown>;
  /** Copies the offline summary (and the context's connectivity summary) to the clipboard. */
  readonly copyOfflineSummary: (request: unknown, context: FallbackCopyContext) => Promise<unknown>;
  /** Lets the user save the diagnostic bundle; `saved` false when the user cancelled. */
  readonly saveBundle: (context: FallbackCallContext) => Promise<{ readonly saved: boolean }>;
  /** The connectivity check, with the connectivity request factory already bound. */
  readonly runConnectivityCheck: (input: FallbackConnectivityInput<C>) => Promise<R>;
  readonly formatConnectivitySummary: (report: R) => string;
  /** The address recovery last resolved, or else the active configuration. */
  readonly connectivityConfig: () => C;
  readonly systemInfo: { collectSystemInfo(inputs?: SystemInfoInputs): Promise<SystemInfoItem[]> };
  /** The runtime's system facts; without them only the Node-side items can be read. */
  readonly systemInfoSource: SystemInfoSource | null;
  /** Bounds of the window, for the display that holds it. */
  readonly windowBounds: (window: PlatformWindow) => ScreenBounds | undefined;
  readonly nextTurn?: (run: () => void) => void;
  readonly logSink?: LogSink;
}

export interface FallbackHandlers<R> {
  /** Registers the seven operations; once, at start-up, after the bridge. */
  register(): void;
  latestConnectivityReport(): R | null;
  latestSystemItems(): readonly SystemInfoItem[];
  /** The text the copy operation appends: connectivity summary and system summary, the non-empty ones joined by a blank line. */
  connectivitySummary(): string;
}

const FAILED = BRIDGE_ERROR_MESSAGES.fallbackOperationFailed;

function hasCode(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}

function readOnline(payload: unknown): boolean {
  return !(typeof payload === 'object' && payload !== null && (payload as { online?: unknown }).online === false);
}

export function createFallbackHandlers<R extends FallbackConnectivityReport, C extends { readonly url: string }>(
  deps: FallbackHandlerDeps<R, C>,
): FallbackHandlers<R> {
  const log = createLogger('bridge', deps.logSink);
  const nextTurn = deps.nextTurn ?? ((run: () => void) => void setTimeout(run, 0));
  let latestReport: R | null = null;
  let latestItems: readonly SystemInfoItem[] = [];
  let checkInFlight: Promise<R> | null = null;

  /** The main window when the sender is its page's main frame showing the local page; else null. */
  const admittedWindow = (sender: BridgeSender): PlatformWindow | null => {
    const window = deps.getMainWindow();
    if (!window || window.isDestroyed()) return null;
    if (sender.pageId !== window.page.id || !sender.isMainFrame) return null;
    return isLocalPageUrl(sender.frameUrl, deps.localPagePath) ? window : null;
  };

  const contextFor = (window: PlatformWindow): FallbackCallContext => ({
    window,
    appVersion: deps.appVersion,
    crashDumpsDirectory: deps.crashDumpsDirectory,
  });

  const connectivitySummary = (): string => {
    const quietly = (format: () => string): string => {
      try {
        return format();
      } catch {
        return '';
      }
    };
    const connectivity = quietly(() => (latestReport ? deps.formatConnectivitySummary(latestReport) : ''));
    // System information never stops the copy: a failure here leaves its part out.
    const system = quietly(() => formatSystemSummary(latestReport?.clock ? [...latestItems, latestReport.clock] : latestItems));
    return [connectivity, system].filter((part) => part !== '').join('\n\n');
  };

  const checkConnectivity = (online: boolean): Promise<R> => {
    if (checkInFlight) return checkInFlight;
    const run = (async () => {
      const report = await deps.runConnectivityCheck({
        config: deps.connectivityConfig(),
        userDataPath: deps.userDataPath,
        online,
        appVersion: deps.appVersion,
      });
      latestReport = report;
      return report;
    })();
    checkInFlight = run;
    const free = (): void => {
      if (checkInFlight === run) checkInFlight = null;
    };
    run.then(free, free);
    return run;
  };

  const systemInputs = (window: PlatformWindow): SystemInfoInputs => {
    let proxyUrl: string | undefined;
    try {
      proxyUrl = deps.connectivityConfig().url;
    } catch {
      proxyUrl = undefined;
    }
    if (!deps.systemInfoSource) return { diskPath: deps.userDataPath };
    return systemInfoInputsFromSource(deps.systemInfoSource, {
      diskPath: deps.userDataPath,
      ...(proxyUrl === undefined ? {} : { proxyUrl }),
      windowBounds: () => (window.isDestroyed() ? undefined : deps.windowBounds(window)),
    });
  };

  const operations: Record<FallbackMember, (window: PlatformWindow, payload: unknown) => unknown> = {
    retry: async (window) => ({ recovered: (await deps.retryFrontend(window)) === true }),
    exit: () => {
      // Answer first: the page must get its reply before the window goes.
      nextTurn(() => {
        try {
          void Promise.resolve(deps.requestWindowClose()).catch(() => undefined);
        } catch {
          // Nothing to tell the page any more.
        }
      });
      return null;
    },
    getDiagnostics: (window, payload) => deps.getOfflineQr(payload, contextFor(window)),
    copyDiagnostics: (window, payload) => deps.copyOfflineSummary(payload, { ...contextFor(window), connectivitySummary: connectivitySummary() }),
    saveDiagnostics: async (window) => {
      try {
        return await deps.saveBundle(contextFor(window));
      } catch (error) {
        // A cancelled dialog is an answer, not a failure.
        if (hasCode(error, 'USER_CANCELLED')) return { saved: false };
        throw error;
      }
    },
    getSystemInfo: async (window) => {
      const items = await deps.systemInfo.collectSystemInfo(systemInputs(window));
      latestItems = items;
      return items;
    },
    checkConnectivity: (_window, payload) => checkConnectivity(readOnline(payload)),
  };

  const register = (): void => {
    for (const member of Object.keys(FALLBACK_CHANNELS) as FallbackMember[]) {
      const work = operations[member];
      deps.bridge.handle(FALLBACK_CHANNELS[member], async (sender, payload): Promise<BridgeResult<unknown>> => {
        const window = admittedWindow(sender);
        if (!window) {
          log.warn(`fallback ${member} refused`);
          return bridgeFailure(FAILED);
        }
        try {
          return bridgeSuccess(await work(window, payload));
        } catch {
          log.error(`fallback ${member} failed`);
          return bridgeFailure(FAILED);
        }
      });
    }
  };

  return {
    register,
    latestConnectivityReport: () => latestReport,
    latestSystemItems: () => latestItems,
    connectivitySummary,
  };
}
