// One navigation of the main window to the active entry and its verification,
// and what follows a failure: recovery, or dropping a manual address that failed.
import { describeLoadError, frontendLoadFailureReason, type FrontendLoadFailure } from './frontend-verification';
import type { LoadFrontendOptions, LoaderContext } from './frontend-loader-context';
import type { PlatformWindow } from '../platform/window';

export interface FrontendNavigation {
  readonly navigateFrontend: (window: PlatformWindow) => Promise<FrontendLoadFailure | null>;
  readonly loadFrontend: (window: PlatformWindow | null, options?: LoadFrontendOptions) => Promise<boolean>;
  /** Hands a failure to recovery; false when recovery fails itself. */
  readonly recover: (window: PlatformWindow, failure: FrontendLoadFailure) => Promise<boolean>;
}

export function createFrontendNavigation(ctx: LoaderContext): FrontendNavigation {
  const { deps, shell, log, watch, tracker } = ctx;
  // Overlapping navigations (a reload from the stall prompt during another) keep the flag until the last ends.
  let navigations = 0;

  const showIfHidden = (window: PlatformWindow): void => {
    if (ctx.isAlive(window) && !window.isVisible()) window.show();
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
    deps.rememberBackend?.(ctx.connectivityRequest, config).catch(() => undefined);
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
        await ctx.verifyFrontendDocument(window);
      } catch (error) {
        const reason = frontendLoadFailureReason(error);
        log.warn(`remote page failed to load (${reason})`);
        // Taken now: loading the local page next would clear both.
        return { reason, detail: describeLoadError(error), httpStatus: tracker.current(), route: ctx.routeOfWindow(window) };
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

  const manifestAllows = async (): Promise<boolean> => {
    if (!deps.ensureManifest) return true;
    try {
      return await deps.ensureManifest();
    } catch {
      // The resolver answers even when the manifest is unavailable; a failing one is treated the same way.
      return true;
    }
  };

  const loadFrontend = async (window: PlatformWindow | null, options: LoadFrontendOptions = {}): Promise<boolean> => {
    if (!ctx.isAlive(window)) return false;
    const running = deps.currentRecovery();
    if (running) return running.catch(() => false);
    if (options.manifestJustResolved !== true && !(await manifestAllows())) return false;
    if (!ctx.isAlive(window)) return false;
    let failure: FrontendLoadFailure | null;
    try {
      failure = await navigateFrontend(window);
    } catch {
      failure = { reason: 'LOAD_FAILED_unknown', detail: 'unknown', httpStatus: tracker.current(), route: ctx.routeOfWindow(window) };
    }
    if (!failure) return true;
    if (deps.getConfig().urlSource === 'manual') return dropManualAddress(window, failure);
    return recover(window, failure);
  };

  return { navigateFrontend, loadFrontend, recover };
}
