// Cancellation of downloads whose work runs in the page: the main process can
// only ask the page and wait for its final status. At most one wait per download
// id; a newer request supersedes the older one, and an unanswered one times out.
import type { BridgeHost } from '../platform/bridge-host';
import { PUSH_EVENTS } from './channels';

export const PAGE_CANCELLATION_TIMEOUT_MS = 15_000;

export type PageCancellationFailure = 'superseded' | 'timed-out';

/** Internal to the main process: the download manager turns it into its own answer. */
export class PageCancellationError extends Error {
  override readonly name = 'PageCancellationError';
  constructor(readonly reason: PageCancellationFailure) {
    super(`page cancellation ${reason}`);
  }
}

export interface PageCancellations {
  /** Asks the page to cancel download `id`; settles when the page reports its final status. */
  ask(pageId: number, id: string): Promise<void>;
  /** The page reported a final status for `id`; answers whether a wait was pending. */
  settle(id: string): boolean;
  isPending(id: string): boolean;
}

export interface PageCancellationDeps {
  readonly bridge: Pick<BridgeHost, 'sendToPage'>;
  readonly timeoutMs?: number;
}

interface PendingCancellation {
  readonly resolve: () => void;
  readonly reject: (error: PageCancellationError) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

export function createPageCancellations(deps: PageCancellationDeps): PageCancellations {
  const timeoutMs = deps.timeoutMs ?? PAGE_CANCELLATION_TIMEOUT_MS;
  const pending = new Map<string, PendingCancellation>();

  return {
    ask(pageId, id) {
      const earlier = pending.get(id);
      if (earlier) {
        clearTimeout(earlier.timer);
        pending.delete(id);
        earlier.reject(new PageCancellationError('superseded'));
      }
      return new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          // Only this wait's own entry leaves: a newer one may have replaced it.
          if (pending.get(id)?.timer === timer) pending.delete(id);
          reject(new PageCancellationError('timed-out'));
        }, timeoutMs);
        pending.set(id, { resolve, reject, timer });
        try {
          // A page that is gone or reloading cannot answer; the wait then times out.
          deps.bridge.sendToPage(pageId, PUSH_EVENTS.downloadCancelRequest, { id });
        } catch {
          // Same as a page that cannot answer.
        }
      });
    },
    settle(id) {
      const entry = pending.get(id);
      if (!entry) return false;
      clearTimeout(entry.timer);
      pending.delete(id);
      entry.resolve();
      return true;
    },
    isPending: (id) => pending.has(id),
  };
}
