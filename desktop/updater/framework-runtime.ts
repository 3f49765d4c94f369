// The Windows/Linux runtime over the installer framework: one update manager per
// source, the release waiting for a restart, check, download with progress, and
// the order to apply once this process has exited. The downloaded package is
// checked against the feed's SHA-256 before that order: the framework's own
// local-folder source does not check it.
import { rm } from 'node:fs/promises';
import { recordNetworkDiagnostic } from '../bridge/bridge-diagnostics';
import { ensureOperationCapability } from '../bridge/capabilities';
import { DesktopBridgeError, isDesktopBridgeError } from '../core/errors';
import type { Logger } from '../core/logger';
import type { HttpFetch } from '../platform/http';
import type { InstallerUpdateFramework, InstallerUpdateManager } from '../platform/updates';
import { checkedEndpoint } from './endpoint-rules';
import type { FeedAddressBuilder } from './feed-request';
import { fileSha256 } from './file-digest';
import { readForcePolicy } from './force-policy';
import { securePackagePlace, PackagePlaceError } from './package-place';
import { isRealRelease, releaseDate, releaseNotes, releasePackage, releaseVersion } from './release-description';
import {
  UPDATE_CHANNELS,
  clampPercent,
  hasEndpoint,
  reducedEndpoint,
  type InstallResult,
  type RuntimeHooks,
  type UpdateInformation,
  type UpdaterRuntime,
  type UpdaterState,
} from './update-types';

export const QUIT_DELAY_MS = 250;

export interface FrameworkRuntimeDeps {
  readonly framework: InstallerUpdateFramework;
  /** The platform HTTP client for the policy file (Windows); null on Linux. */
  readonly policyFetch: HttpFetch | null;
  readonly feedAddress: FeedAddressBuilder;
  readonly hooks: RuntimeHooks;
  readonly log: Logger;
  readonly platformName: string;
  /** Digest of a downloaded package file; a stream read of the file unless a test says otherwise. */
  readonly packageDigest?: (path: string) => Promise<string>;
  /** The policy request's bound; 10 seconds unless a test shortens it. */
  readonly policyTimeoutMs?: number;
  /**
   * Fails unless nobody else can swap the package file before the framework applies it;
   * on POSIX systems the file and its folders are checked for this user.
   */
  readonly packagePlaceCheck?: (path: string) => Promise<void>;
}

function defaultPackagePlaceCheck(): (path: string) => Promise<void> {
  const uid = process.getuid?.();
  // Windows keeps packages in the user's own application folder.
  return uid === undefined ? () => Promise.resolve() : (path) => securePackagePlace(path, uid);
}

const checkFailed = (): DesktopBridgeError => new DesktopBridgeError('CHECK_UPDATE_FAILED', '检查客户端更新失败');
const installFailed = (): DesktopBridgeError => new DesktopBridgeError('INSTALL_UPDATE_FAILED', '安装更新失败');

/** A failure inside installation that the log names by a fixed reason, never by its own text. */
class InstallStepError extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

export function createFrameworkRuntime(deps: FrameworkRuntimeDeps): UpdaterRuntime {
  const { framework, hooks, log } = deps;
  const packageDigest = deps.packageDigest ?? fileSha256;
  const packagePlaceCheck = deps.packagePlaceCheck ?? defaultPackagePlaceCheck();
  const removeFile = (path: string): Promise<void> => rm(path, { force: true });
  let cached: { readonly source: string; readonly manager: InstallerUpdateManager } | null = null;
  let latest: unknown = null;
  let installing = false;

  /** The endpoint under the address rules; a rule broken fails here with its own error. */
  function sourceOf(state: UpdaterState & { readonly updaterEndpoint: string }): string {
    return checkedEndpoint(state.updaterEndpoint, { ...state, isMas: false, platformName: deps.platformName }).toString();
  }

  function managerFor(source: string): InstallerUpdateManager {
    if (cached?.source === source) return cached.manager;
    const manager = framework.createUpdateManager(source);
    cached = { source, manager };
    latest = null;
    return manager;
  }

  async function information(state: UpdaterState & { readonly updaterEndpoint: string }, appVersion: string, release: unknown, pending: boolean): Promise<UpdateInformation> {
    const available = release !== null && release !== undefined;
    const latestVersion = available ? releaseVersion(release) : null;
    const forceUpdate = available ? await readForcePolicy({ fetch: deps.policyFetch, feedAddress: deps.feedAddress, log, ...(deps.policyTimeoutMs === undefined ? {} : { timeoutMs: deps.policyTimeoutMs }) }, state, state.updaterEndpoint, latestVersion) : false;
    return {
      available,
      currentVersion: appVersion,
      latestVersion,
      notes: pending ? '更新已下载，重启后安装' : available ? releaseNotes(release) : null,
      pubDate: pending || !available ? null : releaseDate(release),
      endpoint: reducedEndpoint(state.updaterEndpoint),
      forceUpdate,
    };
  }

  async function checkUpdate(state: UpdaterState, context: { readonly appVersion: string }): Promise<UpdateInformation> {
    ensureOperationCapability(state, 'updater.checkUpdate', deps.platformName as NodeJS.Platform);
    if (!hasEndpoint(state)) {
      latest = null;
      return { available: false, currentVersion: context.appVersion, latestVersion: null, notes: '未配置更新源', pubDate: null, endpoint: null };
    }
    const source = sourceOf(state);
    let release: unknown;
    let pending = false;
    try {
      const manager = managerFor(source);
      const waiting = manager.getUpdatePendingRestart();
      if (waiting !== null && waiting !== undefined) {
        release = waiting;
        pending = true;
      } else {
        release = await manager.checkForUpdates();
      }
      latest = release ?? null;
    } catch {
      recordNetworkDiagnostic(state, 'CHECK_UPDATE_FAILED', '检查客户端更新失败', null);
      log.error('update check failed');
      throw checkFailed();
    }
    return information(state, context.appVersion, release ?? null, pending);
  }

  async function verifyDownloadedPackage(manager: InstallerUpdateManager, feedRelease: unknown): Promise<void> {
    const listed = releasePackage(feedRelease);
    if (!listed) throw new InstallStepError('feed entry has no package digest');
    const path = manager.packagePath(listed.fileName);
    if (path === null) throw new InstallStepError('downloaded package not found');
    // Checked before the digest: a digest of a file that someone else can still replace proves nothing.
    try {
      await packagePlaceCheck(path);
    } catch (error) {
      await removeFile(path).catch(() => undefined);
      throw new InstallStepError(error instanceof PackagePlaceError ? error.reason : 'package place unreadable');
    }
    if ((await packageDigest(path)).toLowerCase() !== listed.sha256) {
      // Left in place, the framework would take it for a release waiting to be applied.
      await removeFile(path).catch(() => undefined);
      throw new InstallStepError('package digest does not match the feed');
    }
  }

  async function install(manager: InstallerUpdateManager, appVersion: string): Promise<InstallResult> {
    let waiting: unknown = manager.getUpdatePendingRestart() ?? null;
    // The feed's own entry is needed even for a waiting release: its digest is what the package is checked against.
    const feedRelease = isRealRelease(latest) ? latest : await manager.checkForUpdates();
    latest = feedRelease ?? null;
    if (feedRelease === null || feedRelease === undefined) {
      if (waiting !== null) throw new InstallStepError('waiting release no longer listed by the feed');
      return { installed: false, message: '当前客户端已是最新版本' };
    }
    if (waiting !== null && releaseVersion(waiting) !== releaseVersion(feedRelease)) waiting = null;
    if (waiting === null) {
      await manager.downloadUpdate(feedRelease, (value) => {
        if (typeof value !== 'number' || Number.isNaN(value)) return;
        log.info('update download progress', { percent: value });
        hooks.report({ phase: 'downloading', percent: clampPercent(value), updateChannel: UPDATE_CHANNELS.framework });
      });
    }
    await verifyDownloadedPackage(manager, feedRelease);
    hooks.report({ phase: 'installing', percent: 100, updateChannel: UPDATE_CHANNELS.framework });
    // The feed's description names the very package just checked; the framework's record of a
    // waiting release is a bare asset, from which its apply step does not take the file name.
    manager.waitExitThenApplyUpdate(feedRelease, { silent: true, restart: true, restartArgs: [] });
    setTimeout(() => hooks.quit(), QUIT_DELAY_MS);
    log.info('update ordered; quitting to install', { from: appVersion, to: releaseVersion(feedRelease) });
    return { installed: true, message: '客户端更新已下载，正在重启安装' };
  }

  async function installUpdate(state: UpdaterState, context: { readonly appVersion: string }): Promise<InstallResult> {
    ensureOperationCapability(state, 'updater.installUpdate', deps.platformName as NodeJS.Platform);
    if (installing) throw new DesktopBridgeError('UPDATE_IN_PROGRESS', '更新正在处理中，请稍候');
    if (!hasEndpoint(state)) throw new DesktopBridgeError('UPDATER_NOT_AVAILABLE', '未配置更新源');
    const source = sourceOf(state);
    installing = true;
    try {
      const result = await install(managerFor(source), context.appVersion);
      // An apply order stands until the client quits: a second one would order a second apply.
      if (!result.installed) installing = false;
      return result;
    } catch (error) {
      installing = false;
      if (isDesktopBridgeError(error)) throw error;
      recordNetworkDiagnostic(state, 'INSTALL_UPDATE_FAILED', '安装更新失败', null);
      log.error('update installation failed', error instanceof InstallStepError ? { reason: error.reason } : {});
      throw installFailed();
    }
  }

  return { checkUpdate, installUpdate };
}
