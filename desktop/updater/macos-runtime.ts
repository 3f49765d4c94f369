// The macOS runtime: before every check, one shared probe picks the channel the
// update source serves; an installation uses the channel of the last check that
// worked.
import { ensureOperationCapability } from '../bridge/capabilities';
import type { Logger } from '../core/logger';
import type { HttpFetch } from '../platform/http';
import type { MacUpdateService } from '../platform/updates';
import { probeChannel, type MacChannel } from './channel-probe';
import { createDmgUpdater, type DmgUpdaterDeps } from './dmg-updater';
import { resolveMacosUpdaterUrl } from './endpoint-rules';
import type { FeedAddressBuilder } from './feed-request';
import { createUpdateServiceRuntime } from './update-service-runtime';
import { hasEndpoint, type InstallResult, type RuntimeHooks, type UpdateInformation, type UpdaterCallContext, type UpdaterRuntime, type UpdaterState } from './update-types';

export interface MacosRuntimeDeps {
  readonly service: MacUpdateService;
  readonly fetch: HttpFetch;
  readonly isAvailable: () => boolean;
  readonly isMas: () => boolean;
  readonly installerScript: string;
  readonly executablePath: string;
  readonly processId: number;
  readonly feedAddress: FeedAddressBuilder;
  readonly hooks: RuntimeHooks;
  readonly log: Logger;
  /** Test seams of the disk-image channel. */
  readonly dmg?: Pick<DmgUpdaterDeps, 'signature' | 'download' | 'startInstaller'>;
}

export interface MacosRuntime extends UpdaterRuntime {
  getSelectedMode(): MacChannel | null;
}

export function createMacosRuntime(deps: MacosRuntimeDeps): MacosRuntime {
  const serviceRuntime = createUpdateServiceRuntime(deps);
  let probeState: UpdaterState | null = null;
  const dmg = createDmgUpdater({
    fetch: deps.fetch,
    feedAddress: deps.feedAddress,
    hooks: deps.hooks,
    log: deps.log,
    // Disk-image addresses follow the settings the last probe used.
    addressOf: (state, fileName) => resolveMacosUpdaterUrl(state.updaterEndpoint ?? '', fileName, { ...(probeState ?? state), isMas: deps.isMas() }),
    installerScript: deps.installerScript,
    executablePath: deps.executablePath,
    processId: deps.processId,
    ...deps.dmg,
  });
  let selected: MacChannel | null = null;
  let probe: Promise<MacChannel> | null = null;

  async function checkUpdate(state: UpdaterState, context: UpdaterCallContext): Promise<UpdateInformation> {
    ensureOperationCapability(state, 'updater.checkUpdate', 'darwin');
    selected = null;
    if (!deps.isAvailable() || !hasEndpoint(state)) return serviceRuntime.checkUpdate(state, context);
    probeState = state;
    probe ??= probeChannel(deps, state).finally(() => {
      probe = null;
    });
    const channel = await probe;
    const info = channel === 'service' ? await serviceRuntime.checkUpdate(state, context) : await dmg.checkUpdate(state, context);
    selected = channel;
    return info;
  }

  async function installUpdate(state: UpdaterState, context: UpdaterCallContext): Promise<InstallResult> {
    ensureOperationCapability(state, 'updater.installUpdate', 'darwin');
    if (!deps.isAvailable() || !hasEndpoint(state)) return serviceRuntime.installUpdate(state, context);
    if (selected === null) {
      const info = await checkUpdate(state, context);
      if (!info.available) return { installed: false, message: info.notes ?? '当前已是最新版本' };
    }
    return selected === 'dmg' ? dmg.installUpdate(state, context) : serviceRuntime.installUpdate(state, context);
  }

  return { checkUpdate, installUpdate, getSelectedMode: () => selected };
}
