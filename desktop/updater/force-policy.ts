// The Windows force-update policy file beside the feed. It can only ever add the
// force flag: whatever goes wrong reading it leaves the release not forced.
import { recordNetworkDiagnostic, type DiagnosticsHolder } from '../bridge/bridge-diagnostics';
import { declaredContentLength, readBoundedBody } from '../core/bounded-body';
import type { Logger } from '../core/logger';
import type { HttpFetch } from '../platform/http';
import { noCacheRequest, type FeedAddressBuilder } from './feed-request';

export const POLICY_FILE = 'bootstrapper_latest.json';
export const POLICY_TIMEOUT_MS = 10_000;
/** The policy is a two-field object; a body far larger is not one and is not read on. */
export const POLICY_MAX_BYTES = 64 * 1024;

/** Forced exactly when the trimmed versions match and `force_update` is the boolean true. */
export function isForcedByPolicy(policy: unknown, latestVersion: string): boolean {
  if (typeof policy !== 'object' || policy === null || Array.isArray(policy)) return false;
  const { version, force_update: force } = policy as { version?: unknown; force_update?: unknown };
  return typeof version === 'string' && version.trim() === latestVersion.trim() && force === true;
}

export interface PolicyReaderDeps {
  readonly fetch: HttpFetch | null;
  readonly feedAddress: FeedAddressBuilder;
  readonly log: Logger;
  /** 10 seconds unless a test shortens it. */
  readonly timeoutMs?: number;
}

/** The policy address: the endpoint as a folder, the file name, the cache-buster. */
export function policyAddress(endpoint: string, feedAddress: FeedAddressBuilder): string {
  const base = new URL(endpoint);
  if (!base.pathname.endsWith('/')) base.pathname = `${base.pathname}/`;
  return feedAddress(new URL(POLICY_FILE, base).toString());
}

export async function readForcePolicy(deps: PolicyReaderDeps, state: DiagnosticsHolder, endpoint: string, latestVersion: string | null): Promise<boolean> {
  if (!deps.fetch || latestVersion === null) return false;
  const failed = (status?: number): false => {
    recordNetworkDiagnostic(state, 'UPDATE_POLICY_CHECK_FAILED', '读取强制更新策略失败', null, status ?? null);
    deps.log.warn('force-update policy unavailable', status === undefined ? {} : { status });
    return false;
  };
  try {
    const response = await deps.fetch(policyAddress(endpoint, deps.feedAddress), noCacheRequest(AbortSignal.timeout(deps.timeoutMs ?? POLICY_TIMEOUT_MS)));
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      return failed(response.status);
    }
    // The time-out's signal also ends a body that stalls; the limit ends one that never stops.
    const { bytes } = await readBoundedBody(response.body, { maxBytes: POLICY_MAX_BYTES, overflow: 'reject', declaredLength: declaredContentLength(response.headers) });
    return isForcedByPolicy(JSON.parse(new TextDecoder().decode(bytes)), latestVersion);
  } catch {
    return failed();
  }
}
