// One deadline for a stalled page process: when the page stays unresponsive for the
// whole grace period, the expiry action replaces it.

export const RENDERER_UNRESPONSIVE_GRACE_PERIOD_MS = 240_000;

export interface WatchTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface RendererUnresponsiveWatch<W> {
  /** Starts the deadline; false when the window is already watched (the first deadline stays). */
  start(window: W, onExpire: (window: W) => void): boolean;
  isWatching(window: W): boolean;
  /** The window answered again: the deadline is cancelled. */
  recover(window: W): boolean;
  /** A fresh full grace period for the watched window. */
  extend(window: W): boolean;
  /** Ends any watch without running its action. */
  clear(): void;
}

// Looked up at each call, so that fake timers installed after creation still apply.
const globalTimers: WatchTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface Watched<W> {
  readonly window: W;
  readonly onExpire: (window: W) => void;
  handle: unknown;
}

export function createRendererUnresponsiveWatch<W>(
  timers: WatchTimers = globalTimers,
  gracePeriodMs: number = RENDERER_UNRESPONSIVE_GRACE_PERIOD_MS,
): RendererUnresponsiveWatch<W> {
  let watched: Watched<W> | null = null;

  const schedule = (entry: Watched<W>): void => {
    entry.handle = timers.setTimeout(() => {
      if (watched !== entry) return;
      watched = null;
      entry.onExpire(entry.window);
    }, gracePeriodMs);
  };

  const end = (): void => {
    if (!watched) return;
    timers.clearTimeout(watched.handle);
    watched = null;
  };

  return {
    start(window, onExpire) {
      if (watched?.window === window) return false;
      end();
      const entry: Watched<W> = { window, onExpire, handle: null };
      watched = entry;
      schedule(entry);
      return true;
    },
    isWatching: (window) => watched !== null && watched.window === window,
    recover(window) {
      if (watched?.window !== window) return false;
      end();
      return true;
    },
    extend(window) {
      const entry = watched;
      if (entry?.window !== window) return false;
      timers.clearTimeout(entry.handle);
      schedule(entry);
      return true;
    },
    clear: end,
  };
}
