// Shows the local service-unavailable page in the main window: in failure mode
// with the recorded fault's id, or (for recovery) as the "connecting" notice.
import { pathToFileURL } from 'node:url';
import { createLogger, type LogSink } from '../core/logger';
import type { MainFaultMetadata } from './startup-contracts';
import type { DialogService } from '../platform/dialogs';
import type { PlatformWindow } from '../platform/window';

export const DEFAULT_FAILURE_REASON = 'LOAD_FAILED';
export const LOCAL_PAGE_LOAD_FAILURE = {
  title: '澄衡评审',
  content: '桌面端无法加载远端页面，也无法显示本地兜底页。请检查网络后重新打开应用。',
} as const;

export interface FrontendUnavailableOptions {
  readonly httpStatus?: number | null;
  readonly route?: string | null;
  /**
   * The page shown in the window died or stalled past its deadline: a failure page
   * shown there is no longer alive, so it is loaded anew rather than taken as shown.
   */
  readonly pageGone?: boolean;
}

export type LocalPageQuery =
  | { readonly mode: 'connecting' }
  | { readonly reason: string; readonly errorId: string; readonly route: string };

/** The file address of the local page with its query. */
export function localPageUrl(localPagePath: string, query: LocalPageQuery): string {
  const url = pathToFileURL(localPagePath);
  for (const [name, value] of Object.entries(query)) url.searchParams.set(name, String(value));
  return url.href;
}

export interface FrontendUnavailableViewDeps {
  /** Absolute path of the local page `frontend-unavailable/index.html`. */
  readonly localPagePath: string;
  /** The shell's flag, cleared by every navigation of the remote application and by the connecting page. */
  readonly shell: { fallbackVisible: boolean };
  readonly clearUnresponsiveWatch: () => void;
  /** The sanitised route of the window's current address, or null. */
  readonly routeOfWindow: (window: PlatformWindow) => string | null;
  readonly recordMainFault: (code: string, metadata: MainFaultMetadata) => { readonly errorId: string } | null;
  readonly dialogs: Pick<DialogService, 'showErrorBox'>;
  readonly quitWithoutConfirmation: () => void;
  /** Shows the window when it is hidden; the port has no visibility query, so the main module decides. */
  readonly revealWindow?: (window: PlatformWindow) => void;
  readonly logSink?: LogSink;
}

export interface FrontendUnavailableView {
  showFrontendUnavailable(window: PlatformWindow | null, reason: string, detail: string, options?: FrontendUnavailableOptions): Promise<void>;
  /** Whether the failure page is what this window shows now. */
  isShownIn(window: PlatformWindow | null): boolean;
}

function cleanRoute(route: string | null | undefined): string | null {
  return typeof route === 'string' && route !== '' ? route : null;
}

/**
 * Starts the load, then shows the window while it runs; a window that cannot be
 * shown leaves the load awaited all the same (never an unhandled rejection).
 */
export async function loadAndReveal(window: PlatformWindow, url: string, reveal: (window: PlatformWindow) => void): Promise<void> {
  const loading = window.page.loadUrl(url);
  try {
    reveal(window);
  } catch {
    // Hidden or not, the page still loads.
  }
  await loading;
}

export function createFrontendUnavailableView(deps: FrontendUnavailableViewDeps): FrontendUnavailableView {
  const log = createLogger('desktop', deps.logSink);
  const reveal = deps.revealWindow ?? ((window: PlatformWindow) => window.show());
  // The shell flag alone cannot say which window it was set for (macOS re-creates the window).
  let shownIn: PlatformWindow | null = null;

  const isShownIn = (window: PlatformWindow | null): boolean => window !== null && deps.shell.fallbackVisible && shownIn === window;

  const recordFault = (reason: string, route: string | null, httpStatus: number | null): string => {
    try {
      // The detail is not stored: it may hold an address or a platform error text.
      return deps.recordMainFault(`FRONTEND_${reason}`, { severity: 'error', source: 'frontend-load', route, httpStatus })?.errorId ?? '';
    } catch {
      return '';
    }
  };

  const showFrontendUnavailable = async (
    window: PlatformWindow | null,
    reason: string,
    _detail: string,
    options: FrontendUnavailableOptions = {},
  ): Promise<void> => {
    try {
      deps.clearUnresponsiveWatch();
    } catch {
      // The watch is only a timer; showing the page matters more.
    }
    if (!window || window.isDestroyed()) return;
    if (options.pageGone === true && shownIn === window) {
      shownIn = null;
      deps.shell.fallbackVisible = false;
    }
    if (isShownIn(window)) return;

    let route = cleanRoute(options.route);
    if (route === null) {
      try {
        route = cleanRoute(deps.routeOfWindow(window));
      } catch {
        route = null;
      }
    }
    const failureReason = reason === '' ? DEFAULT_FAILURE_REASON : reason;
    const errorId = recordFault(failureReason, route, options.httpStatus ?? null);

    deps.shell.fallbackVisible = true;
    shownIn = window;
    // The fault's code and the id the page shows, so the operator can match what the person reads out.
    log.warn('service-unavailable page shown', { code: `FRONTEND_${failureReason}`, errorId });
    const url = localPageUrl(deps.localPagePath, { reason: failureReason, errorId, route: route ?? '' });
    try {
      await loadAndReveal(window, url, reveal);
    } catch {
      // A later navigation that replaced the page (recovery succeeded) or a closed window is no failure of the page.
      if (window.isDestroyed() || !isShownIn(window)) return;
      log.error('fallback page failed to load');
      try {
        deps.dialogs.showErrorBox(LOCAL_PAGE_LOAD_FAILURE.title, LOCAL_PAGE_LOAD_FAILURE.content);
      } catch {
        // Nothing more can be shown; quitting still ends the run.
      }
      deps.quitWithoutConfirmation();
    }
  };

  return { showFrontendUnavailable, isShownIn };
}
