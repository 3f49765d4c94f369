// Which channel the update source serves: the update service's feed, or (only
// when that feed is definitely absent) the disk image. Any other answer stops the
// check rather than falling back to the older channel.
import { classifyUpdaterFailureReason, recordUpdaterDiagnostic } from '../bridge/bridge-diagnostics';
import { DesktopBridgeError } from '../core/errors';
import type { Logger } from '../core/logger';
import type { HttpFetch } from '../platform/http';
import { resolveMacosUpdaterUrl } from './endpoint-rules';
import { noCacheRequest, type FeedAddressBuilder } from './feed-request';
import { SERVICE_FEED_FILE } from './update-service-runtime';
import type { UpdaterState } from './update-types';

export type MacChannel = 'service' | 'dmg';

export const PROBE_TIMEOUT_MS = 10_000;

export interface ChannelProbeDeps {
  readonly fetch: HttpFetch;
  readonly feedAddress: FeedAddressBuilder;
  readonly isMas: () => boolean;
  readonly log: Logger;
}

export async function probeChannel(deps: ChannelProbeDeps, state: UpdaterState & { readonly updaterEndpoint: string }): Promise<MacChannel> {
  const address = deps.feedAddress(resolveMacosUpdaterUrl(state.updaterEndpoint, SERVICE_FEED_FILE, { ...state, isMas: deps.isMas() }));
  let response: Response;
  try {
    response = await deps.fetch(address, noCacheRequest(AbortSignal.timeout(PROBE_TIMEOUT_MS)));
  } catch (error) {
    const reason = classifyUpdaterFailureReason(error);
    recordUpdaterDiagnostic(state, 'UPDATER_PREFLIGHT_FAILED', '检查 releases_mac.json 失败，已拒绝降级', address, null, reason);
    deps.log.error('update channel probe failed', { reason });
    throw new DesktopBridgeError('CHECK_UPDATE_FAILED', '检查 releases_mac.json 失败，已拒绝降级');
  }
  await response.body?.cancel().catch(() => undefined);
  if (response.ok) return 'service';
  if (response.status === 404 || response.status === 410) return 'dmg';
  recordUpdaterDiagnostic(state, 'UPDATER_PREFLIGHT_FAILED', '检查 releases_mac.json 失败', address, response.status, 'http-status');
  throw new DesktopBridgeError('CHECK_UPDATE_FAILED', `检查 releases_mac.json 失败：HTTP ${response.status}，已拒绝降级`);
}
