// The main window's page events after a load: a failed navigation, a finished load
// without the marker, a dead page process and a stalled one each become a load
// failure for recovery or the failure page.
import { rendererCrashEvent, rendererUnresponsiveEvent } from '../diagnostics/crash-events';
import type { Unsubscribe } from '../platform/events';
import type { LoadFailure, PlatformWindow, RenderProcessGone } from '../platform/window';
import { ABORTED_ERROR_CODE, UNRESPONSIVE_EXPIRED_DETAIL, UNRESPONSIVE_PROMPT, type LoaderContext, type ShowUnavailableOptions } from './frontend-loader-context';
import type { FrontendNavigation } from './frontend-navigation';
import { describeLoadError, documentVerificationFailureReason, type FrontendLoadFailure } from './frontend-verification';
import { isLocalPageUrl } from './navigation-policy';

const RELOAD_BUTTON = 1;

export function attachFrontendEvents(ctx: LoaderContext, navigation: FrontendNavigation, window: PlatformWindow): Unsubscribe {
  const { page } = window;
  const { tracker, watch } = ctx;
  // Main-frame documents committed in this window so far: a check tells of the document it was asked of.
  let commits = 0;
  const subscriptions = [
    page.onNavigationStart((start) => tracker.navigationStarted(start.isMainFrame, start.isSameDocument)),
    page.onNavigationCommit((commit) => {
      commits += 1;
      tracker.navigationCommitted(commit.httpResponseCode);
    }),
    page.onLoadFailed((event) => onLoadFailed(ctx, navigation, window, event)),
    page.onLoadFinished(() => onLoadFinished(ctx, navigation, window, () => commits)),
    page.onProcessGone((details) => onProcessGone(ctx, window, details)),
    page.onUnresponsive(() => onUnresponsive(ctx, navigation, window)),
    page.onResponsive(() => {
      if (watch.recover(window)) ctx.log.info('renderer process recovered before the unresponsive fallback deadline');
    }),
    window.onClosed(() => {
      if (watch.isWatching(window)) watch.clear();
    }),
  ];
  return () => {
    for (const unsubscribe of subscriptions) unsubscribe();
  };
}

/** Hands a failure seen through the window's events to recovery after the current event. */
function handOver(ctx: LoaderContext, navigation: FrontendNavigation, window: PlatformWindow, failure: FrontendLoadFailure): void {
  ctx.nextTurn(() => {
    // A navigation or recovery that started meanwhile has the say.
    if (!ctx.isAlive(window) || ctx.busy()) return;
    void navigation.recover(window, failure);
  });
}

function showUnavailableLater(ctx: LoaderContext, window: PlatformWindow, reason: string, detail: string, options: ShowUnavailableOptions): void {
  ctx.nextTurn(() => {
    if (!ctx.isAlive(window)) return;
    try {
      const shown = ctx.deps.showFrontendUnavailable(window, reason, detail, options);
      if (shown instanceof Promise) shown.catch(() => undefined);
    } catch {
      // The local page reports its own failure to load.
    }
  });
}

function onLoadFailed(ctx: LoaderContext, navigation: FrontendNavigation, window: PlatformWindow, event: LoadFailure): void {
  if (!event.isMainFrame || event.errorCode === ABORTED_ERROR_CODE || ctx.busy()) return;
  if (isLocalPageUrl(event.validatedUrl, ctx.deps.localPagePath)) return;
  const code = Number.isSafeInteger(event.errorCode) ? String(event.errorCode) : 'unknown';
  ctx.log.warn(`remote page navigation failed (${code})`);
  const reason = `LOAD_FAILED_${code}`;
  const detail = event.errorDescription !== '' ? event.errorDescription : event.validatedUrl;
  handOver(ctx, navigation, window, { reason, detail, httpStatus: ctx.tracker.current(), route: ctx.routeOfWindow(window) });
}

function onLoadFinished(ctx: LoaderContext, navigation: FrontendNavigation, window: PlatformWindow, commits: () => number): void {
  const settled = (): boolean => ctx.busy() || ctx.shell.fallbackVisible || !ctx.isAlive(window);
  if (settled()) return;
  const asked = commits();
  ctx.verifyFrontendDocument(window).catch((error: unknown) => {
    // The window may have moved on while the page was asked. A document that committed meanwhile
    // answered in place of the one asked about, and is checked at its own load (or refused at its commit).
    if (settled() || commits() !== asked) return;
    const reason = documentVerificationFailureReason(error);
    ctx.log.warn(`remote page verification failed (${reason})`);
    handOver(ctx, navigation, window, { reason, detail: describeLoadError(error), httpStatus: ctx.tracker.current(), route: ctx.routeOfWindow(window) });
  });
}

function onProcessGone(ctx: LoaderContext, window: PlatformWindow, details: RenderProcessGone): void {
  ctx.watch.clear();
  ctx.log.error('renderer process gone');
  const event = rendererCrashEvent(details);
  const route = ctx.routeOfWindow(window);
  ctx.record(event.code, { severity: event.severity, source: event.source, route });
  // Read as the host gave it: a host outside the type may still pass something else.
  const reason: unknown = details.reason;
  const detail = typeof reason === 'string' && reason !== '' ? reason : 'unknown';
  showUnavailableLater(ctx, window, 'RENDERER_GONE', detail, { httpStatus: ctx.tracker.current(), route, pageGone: true });
}

function onUnresponsive(ctx: LoaderContext, navigation: FrontendNavigation, window: PlatformWindow): void {
  const expired = (stalled: PlatformWindow): void => {
    if (ctx.deps.getMainWindow() !== stalled || !ctx.isAlive(stalled)) return;
    showUnavailableLater(ctx, stalled, 'RENDERER_UNRESPONSIVE', UNRESPONSIVE_EXPIRED_DETAIL, {
      httpStatus: ctx.tracker.current(),
      route: ctx.routeOfWindow(stalled),
      pageGone: true,
    });
  };
  if (!ctx.watch.start(window, expired)) return;
  ctx.log.warn('renderer process is unresponsive');
  const event = rendererUnresponsiveEvent();
  ctx.record(event.code, { severity: event.severity, source: event.source, route: ctx.routeOfWindow(window) });
  promptWhileUnresponsive(ctx, navigation, window).catch(() => undefined);
}

async function promptWhileUnresponsive(ctx: LoaderContext, navigation: FrontendNavigation, window: PlatformWindow): Promise<void> {
  let response: number;
  try {
    ({ response } = await ctx.deps.dialogs.showMessageBox(window, UNRESPONSIVE_PROMPT));
  } catch {
    return; // The deadline stays in force.
  }
  // Responsive again, expired or closed while the dialog was open.
  if (!ctx.watch.isWatching(window)) return;
  if (response !== RELOAD_BUTTON) {
    ctx.watch.extend(window);
    return;
  }
  ctx.watch.recover(window);
  await navigation.loadFrontend(window);
}
