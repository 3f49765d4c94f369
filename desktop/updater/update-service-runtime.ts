// The macOS update service channel: the service is pointed at the feed, downloads
// a newer release by itself and installs it when the application quits. A check
// lasts until the service reports back, for at most 15 minutes.
import { recordNetworkDiagnostic } from '../bridge/bridge-diagnostics';
import { ensureOperationCapability } from '../bridge/capabilities';
import { DesktopBridgeError, isDesktopBridgeError } from '../core/errors';
import type { Logger } from '../core/logger';
import type { MacDownloadedRelease, MacUpdateEvent, MacUpdateService } from '../platform/updates';
import { resolveMacosUpdaterUrl } from './endpoint-rules';
import { NO_CACHE_HEADERS, type FeedAddressBuilder } from './feed-request';
import { UPDATE_CHANNELS, clampPercent, hasEndpoint, reducedEndpoint, type InstallResult, type RuntimeHooks, type UpdateInformation, type UpdaterCallContext, type UpdaterRuntime, type UpdaterState } from './update-types';

export const SERVICE_FEED_FILE = 'releases_mac.json';
export const SERVICE_CHECK_TIMEOUT_MS = 15 * 60 * 1000;

export interface UpdateServiceRuntimeDeps {
  readonly service: MacUpdateService;
  readonly isAvailable: () => boolean;
  readonly isMas: () => boolean;
  readonly feedAddress: FeedAddressBuilder;
  readonly hooks: RuntimeHooks;
  readonly log: Logger;
}

interface RunningCheck {
  readonly state: UpdaterState;
  readonly context: UpdaterCallContext;
  readonly promise: Promise<UpdateInformation>;
  settle(outcome: { readonly info: UpdateInformation } | { readonly error: DesktopBridgeError }): void;
}

const numberOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

function isoDate(value: unknown): string | null {
  if (!(value instanceof Date) && typeof value !== 'string' && typeof value !== 'number') return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

export function createUpdateServiceRuntime(deps: UpdateServiceRuntimeDeps): UpdaterRuntime {
  const { service, hooks, log } = deps;
  let lastFeed: string | null = null;
  let downloaded: MacDownloadedRelease | null = null;
  let running: RunningCheck | null = null;
  let installing = false;

  const downloadedInformation = (release: MacDownloadedRelease, state: UpdaterState, context: UpdaterCallContext): UpdateInformation => ({
    available: true,
    downloaded: true,
    currentVersion: context.appVersion,
    latestVersion: textOrNull(release.name),
    notes: textOrNull(release.notes),
    pubDate: isoDate(release.date),
    endpoint: reducedEndpoint(state.updaterEndpoint),
  });

  function onEvent(event: MacUpdateEvent): void {
    switch (event.type) {
      case 'update-available':
        hooks.report({ phase: 'downloading', percent: 0, updateChannel: UPDATE_CHANNELS.macService });
        return;
      case 'download-progress': {
        const p = event.progress;
        if (typeof p !== 'object' || p === null) return;
        const record = p as Record<string, unknown>;
        const percent = numberOrNull(record.percent);
        hooks.report({
          phase: 'downloading',
          percent: percent === null ? null : clampPercent(percent),
          transferredBytes: numberOrNull(record.transferred),
          totalBytes: numberOrNull(record.total),
          bytesPerSecond: numberOrNull(record.bytesPerSecond),
          updateChannel: UPDATE_CHANNELS.macService,
        });
        return;
      }
      case 'update-not-available':
        if (running) {
          const { state, context } = running;
          running.settle({ info: { available: false, downloaded: false, currentVersion: context.appVersion, latestVersion: null, notes: '当前已是最新版本', pubDate: null, endpoint: reducedEndpoint(state.updaterEndpoint) } });
        }
        return;
      case 'update-downloaded':
        downloaded = event.release;
        hooks.report({ phase: 'verifying', percent: 100, updateChannel: UPDATE_CHANNELS.macService });
        if (running) running.settle({ info: downloadedInformation(event.release, running.state, running.context) });
        return;
      case 'error':
        if (!running) {
          log.warn('update service reported an error outside a check');
          return;
        }
        recordNetworkDiagnostic(running.state, 'CHECK_UPDATE_FAILED', '检查或下载更新失败', null);
        log.error('update service reported an error');
        running.settle({ error: new DesktopBridgeError('CHECK_UPDATE_FAILED', '检查或下载更新失败') });
        return;
    }
  }
  service.onEvent(onEvent);

  function configure(state: UpdaterState & { readonly updaterEndpoint: string }): void {
    const url = deps.feedAddress(resolveMacosUpdaterUrl(state.updaterEndpoint, SERVICE_FEED_FILE, { ...state, isMas: deps.isMas() }));
    if (url === lastFeed) return;
    service.setFeed({ url, headers: { ...NO_CACHE_HEADERS }, serverType: 'json' });
    lastFeed = url;
    downloaded = null;
  }

  function startCheck(state: UpdaterState & { readonly updaterEndpoint: string }, context: UpdaterCallContext): Promise<UpdateInformation> {
    configure(state);
    let resolve: (info: UpdateInformation) => void = () => undefined;
    let reject: (error: DesktopBridgeError) => void = () => undefined;
    const promise = new Promise<UpdateInformation>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const timer = setTimeout(() => {
      recordNetworkDiagnostic(state, 'CHECK_UPDATE_TIMEOUT', '检查或下载更新超时', null);
      log.error('update service check timed out');
      check.settle({ error: new DesktopBridgeError('CHECK_UPDATE_TIMEOUT', '检查或下载更新超时') });
    }, SERVICE_CHECK_TIMEOUT_MS);
    const check: RunningCheck = {
      state,
      context,
      promise,
      settle: (outcome) => {
        if (running !== check) return;
        clearTimeout(timer);
        running = null;
        if ('info' in outcome) resolve(outcome.info);
        else reject(outcome.error);
      },
    };
    running = check;
    try {
      service.checkForUpdates();
    } catch {
      recordNetworkDiagnostic(state, 'CHECK_UPDATE_FAILED', '检查或下载更新失败', null);
      log.error('update service check could not start');
      check.settle({ error: new DesktopBridgeError('CHECK_UPDATE_FAILED', '检查或下载更新失败') });
    }
    return promise;
  }

  async function checkUpdate(state: UpdaterState, context: UpdaterCallContext): Promise<UpdateInformation> {
    ensureOperationCapability(state, 'updater.checkUpdate', 'darwin');
    const nothing = (notes: string): UpdateInformation => ({ available: false, downloaded: false, currentVersion: context.appVersion, latestVersion: null, notes, pubDate: null, endpoint: null });
    if (!deps.isAvailable()) return nothing('当前构建由 Mac App Store 管理更新，或尚未打包安装');
    if (!hasEndpoint(state)) return nothing('未配置更新源');
    if (downloaded) return downloadedInformation(downloaded, state, context);
    if (running) return running.promise;
    try {
      return await startCheck(state, context);
    } catch (error) {
      if (isDesktopBridgeError(error)) throw error;
      recordNetworkDiagnostic(state, 'CHECK_UPDATE_FAILED', '检查或下载更新失败', null);
      throw new DesktopBridgeError('CHECK_UPDATE_FAILED', '检查或下载更新失败');
    }
  }

  async function installUpdate(state: UpdaterState, context: UpdaterCallContext): Promise<InstallResult> {
    ensureOperationCapability(state, 'updater.installUpdate', 'darwin');
    if (!deps.isAvailable()) throw new DesktopBridgeError('UPDATER_NOT_AVAILABLE', '当前构建由 Mac App Store 管理更新');
    if (installing) throw new DesktopBridgeError('UPDATE_IN_PROGRESS', '更新正在处理中，请稍候');
    installing = true;
    try {
      const info = await checkUpdate(state, context);
      if (!info.downloaded) {
        installing = false;
        return { installed: false, message: info.notes ?? '当前已是最新版本' };
      }
      hooks.report({ phase: 'installing', percent: 100, updateChannel: UPDATE_CHANNELS.macService });
      hooks.prepareQuit();
      // Held until the client quits: the service already has its order.
      service.quitAndInstall();
      return { installed: true, message: '更新已下载，正在重启安装' };
    } catch (error) {
      installing = false;
      if (isDesktopBridgeError(error)) throw error;
      recordNetworkDiagnostic(state, 'INSTALL_UPDATE_FAILED', '安装更新失败', null);
      log.error('update service installation failed');
      throw new DesktopBridgeError('INSTALL_UPDATE_FAILED', '安装更新失败');
    }
  }

  return { checkUpdate, installUpdate };
}
