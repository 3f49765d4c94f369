// Fresh addresses for signed, short-lived download sources. Only the page can sign a
// new address, so a running download asks the page that owns the source and waits;
// an answer counts only from the page that was asked, and each request settles once.
import { randomUUID as systemRandomUUID } from 'node:crypto';
import { PUSH_EVENTS } from '../bridge/channels';
import { validateHttpsOssDownloadUrl } from '../bridge/external-urls';
import { DesktopBridgeError } from '../core/errors';
import type { BridgeHost } from '../platform/bridge-host';

export const URL_REFRESH_TIMEOUT_MS = 15_000;
/** An address expiring this close is refreshed before the first request. */
export const EARLY_REFRESH_MS = 60_000;
const SOURCE_ID = /^[0-9a-f-]{36}$/;
/** Answers of a storage that no longer accepts the signed address. */
const EXPIRED_STATUSES: ReadonlySet<number> = new Set([401, 403, 410]);

const expired = (): DesktopBridgeError => new DesktopBridgeError('DOWNLOAD_SOURCE_EXPIRED', '下载来源已失效，请重新发起下载');

export interface DownloadUrlRequests {
  requestDownloadUrl(sourceId: unknown, pageId: number, signal?: AbortSignal): Promise<URL>;
  /** The `resolve` operation: settles the pending request if `pageId` is the page it asked. */
  resolveDownloadUrl(pageId: number, requestId: unknown, url: unknown): void;
  readonly pendingCount: number;
}

export interface DownloadUrlRequestDeps {
  readonly bridge: Pick<BridgeHost, 'sendToPage'>;
  readonly timeoutMs?: number;
  readonly randomUUID?: () => string;
}

interface PendingRequest {
  readonly pageId: number;
  readonly settle: (outcome: { url: URL } | { error: DesktopBridgeError }) => void;
}

export function createDownloadUrlRequests(deps: DownloadUrlRequestDeps): DownloadUrlRequests {
  const timeoutMs = deps.timeoutMs ?? URL_REFRESH_TIMEOUT_MS;
  const randomUUID = deps.randomUUID ?? systemRandomUUID;
  const pending = new Map<string, PendingRequest>();

  return {
    requestDownloadUrl(sourceId, pageId, signal) {
      if (typeof sourceId !== 'string' || !SOURCE_ID.test(sourceId)) return Promise.reject(expired());
      const requestId = randomUUID();
      return new Promise<URL>((resolve, reject) => {
        const onAbort = (): void => settle({ error: new DesktopBridgeError('USER_CANCELLED', '用户取消下载') });
        const timer = setTimeout(() => settle({ error: expired() }), timeoutMs);
        function settle(outcome: { url: URL } | { error: DesktopBridgeError }): void {
          if (pending.get(requestId)?.settle !== settle) return;
          pending.delete(requestId);
          clearTimeout(timer);
          signal?.removeEventListener('abort', onAbort);
          if ('url' in outcome) resolve(outcome.url);
          else reject(outcome.error);
        }
        pending.set(requestId, { pageId, settle });
        if (signal?.aborted) {
          onAbort();
          return;
        }
        signal?.addEventListener('abort', onAbort, { once: true });
        try {
          deps.bridge.sendToPage(pageId, PUSH_EVENTS.downloadUrlRefreshRequest, { requestId, sourceId });
        } catch {
          // A page that cannot be reached never answers: the request times out.
        }
      });
    },
    resolveDownloadUrl(pageId, requestId, url) {
      const request = typeof requestId === 'string' ? pending.get(requestId) : undefined;
      // Another window cannot inject an address: the request keeps waiting for its own page.
      if (!request || request.pageId !== pageId) return;
      try {
        if (url === '' || url === undefined || url === null) throw new Error('no address');
        request.settle({ url: validateHttpsOssDownloadUrl(url) });
      } catch {
        request.settle({ error: new DesktopBridgeError('DOWNLOAD_SOURCE_EXPIRED', '下载授权刷新失败，请重新发起下载') });
      }
    },
    get pendingCount() {
      return pending.size;
    },
  };
}

/** The refreshable source of a download, as the page describes it. */
export interface RefreshableSource {
  readonly refreshId?: unknown;
  readonly expiresAt?: unknown;
}

export interface RefreshingDownloadOptions {
  readonly source?: RefreshableSource | null;
  /** Asks the page for a fresh address of the source (`requestDownloadUrl` with the page and the task's signal). */
  readonly ask: (sourceId: unknown) => Promise<URL>;
  readonly check?: () => void;
  readonly now?: () => number;
}

function httpStatus(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

/**
 * Runs one download attempt with an address refreshed first when it expires within a
 * minute, and once more with a fresh address when the storage refused it as expired.
 * The fresh address serves only these attempts and is never stored.
 */
export async function withFreshAddress<T>(address: string, options: RefreshingDownloadOptions, attempt: (address: string) => Promise<T>): Promise<T> {
  const refreshId = options.source?.refreshId;
  const refreshable = refreshId !== undefined && refreshId !== null;
  const now = options.now ?? Date.now;
  let current = address;
  const expiresAt = options.source?.expiresAt;
  if (refreshable && expiresAt !== undefined && expiresAt !== null && Number(expiresAt) - now() <= EARLY_REFRESH_MS) {
    current = (await options.ask(refreshId)).href;
  }
  try {
    return await attempt(current);
  } catch (error) {
    const status = httpStatus(error);
    if (!refreshable || status === undefined || !EXPIRED_STATUSES.has(status)) throw error;
    options.check?.();
    return attempt((await options.ask(refreshId)).href);
  }
}
