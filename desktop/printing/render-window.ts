// What both print paths do with their throw-away window: lock it down to the
// files of this one render, load the document within a time limit, and get rid
// of the window afterwards.
import type { RenderWindow } from '../platform/print-windows';
import { localFileMatcher } from './local-files';

/** A document that never finishes loading would otherwise hold its window for ever. */
export const RENDER_TIMEOUT_MS = 60_000;

export class RenderTimeoutError extends Error {
  override readonly name = 'RenderTimeoutError';
}

/** No new windows, no navigation, and of the local files only the given ones. */
export function lockDown(window: RenderWindow, allowedPaths: readonly string[]): void {
  window.refuseNewWindows();
  window.filterLocalFileRequests(localFileMatcher(allowedPaths));
  window.preventNavigation();
}

/** The work, or a `RenderTimeoutError` once the time is up; the timer never outlives the call. */
export async function withinTime<T>(work: Promise<T>, timeoutMs: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new RenderTimeoutError('render timed out')), timeoutMs);
  });
  try {
    return await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export function destroyQuietly(window: RenderWindow | null): void {
  try {
    if (window && !window.isDestroyed()) window.destroy();
  } catch {
    // Already going away.
  }
}
