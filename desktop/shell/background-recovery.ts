// Background retries while the failure page is shown, at growing intervals; they
// stop once the application is back, the client is blocked or loads keep failing.
import type { PlatformWindow } from '../platform/window';
import { BACKGROUND_DELAYS_MS, MAX_BACKGROUND_LOAD_FAILURES } from './entry-recovery-rounds';
import type { FrontendShellState } from './frontend-loader';

export interface BackgroundRecoveryDeps {
  readonly shell: FrontendShellState;
  readonly isBlocked: () => boolean;
  readonly isAlive: (window: PlatformWindow | null) => window is PlatformWindow;
  readonly isFailurePageShown: (window: PlatformWindow) => boolean;
  /** True while a recovery runs: a timer that fires then does nothing. */
  readonly recoveryRunning: () => boolean;
  /** One round at once; answers whether the application is back. */
  readonly retry: (window: PlatformWindow) => Promise<boolean>;
}

export interface BackgroundRecovery {
  readonly schedule: (window: PlatformWindow, round: number) => void;
  readonly cancel: () => void;
  readonly scheduled: () => boolean;
}

export function createBackgroundRecovery(deps: BackgroundRecoveryDeps): BackgroundRecovery {
  const { shell } = deps;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const cancel = (): void => {
    if (timer === null) return;
    clearTimeout(timer);
    timer = null;
  };

  const schedule = (window: PlatformWindow, round: number): void => {
    cancel();
    if (deps.isBlocked() || shell.backgroundLoadFailures >= MAX_BACKGROUND_LOAD_FAILURES) return;
    const index = Math.min(Math.max(0, Math.floor(round)), BACKGROUND_DELAYS_MS.length - 1);
    const delay = BACKGROUND_DELAYS_MS[index] ?? 0;
    const own = setTimeout(() => {
      if (timer === own) timer = null;
      if (!deps.isAlive(window) || !deps.isFailurePageShown(window) || deps.recoveryRunning()) return;
      const failedLoads = shell.backgroundLoadFailures;
      void deps.retry(window).then((recovered) => {
        // A confirmed candidate that failed to load has restarted the sequence already.
        if (!recovered && shell.backgroundLoadFailures === failedLoads && deps.isAlive(window)) schedule(window, round + 1);
      });
    }, delay);
    timer = own;
  };

  return { schedule, cancel, scheduled: () => timer !== null };
}
