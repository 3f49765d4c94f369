// The macOS disk-image channel: the manifest at the endpoint, a strictly newer
// three-part version, the image downloaded and verified, and the installer script
// started to replace the application once the client has quit.
import { rm } from 'node:fs/promises';
import { recordNetworkDiagnostic } from '../bridge/bridge-diagnostics';
import { ensureOperationCapability } from '../bridge/capabilities';
import { BodyLimitError, declaredContentLength, discardBody, readBoundedBody } from '../core/bounded-body';
import { DesktopBridgeError, isDesktopBridgeError } from '../core/errors';
import type { Logger } from '../core/logger';
import type { HttpFetch } from '../platform/http';
import { downloadDmg, type DmgDownloadDeps } from './dmg-download';
import { launchDmgInstaller, findMacosAppBundlePath, type DetachedStarter } from './dmg-installer';
import { DMG_MANIFEST_FILE, validateDmgManifest, type ValidatedDmgManifest } from './dmg-manifest';
import { unsignedUpdateAllowed, verifyDmgSignature, type SignatureDeps } from './dmg-signature';
import { noCacheRequest, type FeedAddressBuilder } from './feed-request';
import { QUIT_DELAY_MS } from './framework-runtime';
import { UPDATE_CHANNELS, reducedEndpoint, type InstallResult, type RuntimeHooks, type UpdateInformation, type UpdaterCallContext, type UpdaterState } from './update-types';
import { compareVersions } from './versions';

/** The manifest's answer and body together. */
export const DMG_MANIFEST_TIMEOUT_MS = 10_000;
/** A manifest is a few hundred bytes; anything far larger is not one. */
export const DMG_MANIFEST_MAX_BYTES = 64 * 1024;

/**
 * What the disk-image updater needs from outside. `signature`, `download` and `startInstaller` are
 * optional and are passed on as given, so a test can replace signature checks, temporary folders
 * or the process start one at a time.
 */
export interface DmgUpdaterDeps {
  readonly fetch: HttpFetch;
  readonly feedAddress: FeedAddressBuilder;
  readonly hooks: RuntimeHooks;
  readonly log: Logger;
  /** The endpoint rule with the settings of the last channel probe. */
  readonly addressOf: (state: UpdaterState, fileName: string) => string;
  readonly installerScript: string;
  readonly executablePath: string;
  readonly processId: number;
  readonly signature?: SignatureDeps;
  readonly download?: Pick<DmgDownloadDeps, 'temporaryDirectory' | 'sizeLimit' | 'now'>;
  readonly startInstaller?: DetachedStarter;
}

/**
 * Both operations share the state inside one `createDmgUpdater` call: the last valid manifest, the
 * running check and the installation guard. Two updaters would not see each other's.
 */
export interface DmgUpdater {
  checkUpdate(state: UpdaterState, context: UpdaterCallContext): Promise<UpdateInformation>;
  installUpdate(state: UpdaterState, context: UpdaterCallContext): Promise<InstallResult>;
}

const UP_TO_DATE = '当前已是最新版本';

/**
 * Turns a validated manifest into the answer for the caller. It is computed anew on each call, so
 * a remembered manifest is compared again with the version passed in. `latestVersion` and
 * `forceUpdate` are tied to `available`, so an old release marked as forced cannot force anything.
 */
function information(manifest: ValidatedDmgManifest, state: UpdaterState, appVersion: string): UpdateInformation {
  // Strictly greater: manifest 1.2.4 against client 1.2.3 is available, while 1.2.3 against 1.2.3
  // or 1.2.2 against 1.2.3 is not.
  const available = compareVersions(manifest.version, appVersion) > 0;
  return {
    available,
    downloaded: false,
    currentVersion: appVersion,
    latestVersion: available ? manifest.version : null,
    notes: available ? manifest.notes : UP_TO_DATE,
    pubDate: manifest.updateTime,
    endpoint: reducedEndpoint(state.updaterEndpoint),
    updateChannel: 'dmg',
    forceUpdate: available && manifest.forceUpdate,
  };
}

export function createDmgUpdater(deps: DmgUpdaterDeps): DmgUpdater {
  const { hooks, log } = deps;
  let remembered: ValidatedDmgManifest | null = null;
  let running: Promise<UpdateInformation> | null = null;
  let installing = false;
  let unsignedNoted = false;

  // Fetches, bounds, parses and validates the manifest, then remembers it for `install`. Transport
  // failures, HTTP errors and bad JSON each leave by a bridge error before `remembered` is
  // touched.
  async function fetchManifest(state: UpdaterState, appVersion: string): Promise<UpdateInformation> {
    // The running version must itself be three plain numbers: a suffix fails every check here.
    compareVersions(appVersion, '0.0.0');
    const address = deps.feedAddress(deps.addressOf(state, DMG_MANIFEST_FILE));
    let response: Response;
    let body: string;
    // Records and logs a request that brought no usable body. The caller gets one fixed message;
    // the reason goes to the log alone.
    const unanswered = (reason: string): DesktopBridgeError => {
      recordNetworkDiagnostic(state, 'CHECK_UPDATE_FAILED', '检查 DMG 更新失败', null);
      log.error('disk-image manifest request failed', { reason });
      return new DesktopBridgeError('CHECK_UPDATE_FAILED', '检查 DMG 更新失败');
    };
    // One bound for the answer and its body: a body that stalls after the headers would
    // otherwise hold this check, and every check that shares it, for ever.
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), DMG_MANIFEST_TIMEOUT_MS);
    try {
      try {
        response = await deps.fetch(address, noCacheRequest(controller.signal));
      } catch {
        // An aborted signal at this point means the timer fired, since nothing else aborts this
        // controller. This is how a time-out is told from other network failures.
        throw unanswered(controller.signal.aborted ? 'time-out' : 'network');
      }
      if (!response.ok) {
        // The body of a refused answer is not read, so it is handed to `discardBody` before the
        // error is thrown. The status is kept in the diagnostic and in the message.
        discardBody(response.body);
        recordNetworkDiagnostic(state, 'CHECK_UPDATE_FAILED', '检查更新失败', null, response.status);
        throw new DesktopBridgeError('CHECK_UPDATE_FAILED', `检查更新失败：HTTP ${response.status}`);
      }
      try {
        // The declared length is passed along with the limit of 65,536 bytes, and the signal is
        // the same one the request used, so the 10 seconds are not restarted for the body.
        const read = await readBoundedBody(response.body, {
          maxBytes: DMG_MANIFEST_MAX_BYTES,
          overflow: 'reject',
          declaredLength: declaredContentLength(response.headers),
          signal: controller.signal,
        });
        body = new TextDecoder().decode(read.bytes);
      } catch (error) {
        throw unanswered(error instanceof BodyLimitError ? 'too large' : controller.signal.aborted ? 'time-out' : 'network');
      }
    } finally {
      clearTimeout(timer);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      throw new DesktopBridgeError('UPDATE_MANIFEST_INVALID', 'version_mac.json 不是有效 JSON');
    }
    // The endpoint offered to the callback is ignored: file addresses are resolved by `addressOf`
    // from the same state, so they follow the rule used for the manifest's own address.
    const manifest = validateDmgManifest(parsed, state.updaterEndpoint ?? '', (_endpoint, fileName) => deps.addressOf(state, fileName));
    // Set only after validation has passed. A later check that fails therefore leaves the earlier
    // manifest in place.
    remembered = manifest;
    return information(manifest, state, appVersion);
  }

  function checkUpdate(state: UpdaterState, context: UpdaterCallContext): Promise<UpdateInformation> {
    try {
      ensureOperationCapability(state, 'updater.checkUpdate', 'darwin');
    } catch (error) {
      // A capability refusal is thrown synchronously; turning it into a rejection lets callers
      // handle every failure of this method through the promise.
      return Promise.reject(error instanceof Error ? error : new Error('refused'));
    }
    // Calls made while a check is running get the same promise, and with it the first caller's
    // state and version. `finally` clears the slot on success and failure alike, so the next call
    // asks the network again.
    running ??= fetchManifest(state, context.appVersion).finally(() => {
      running = null;
    });
    return running;
  }

  async function install(state: UpdaterState, context: UpdaterCallContext): Promise<InstallResult> {
    // A manifest from an earlier check is reused without a request; only an installation without
    // one runs a check first.
    const info = remembered ? information(remembered, state, context.appVersion) : await checkUpdate(state, context);
    // Read after the await, because the check on the line before may have just filled it.
    const manifest = remembered;
    if (!info.available || !manifest) return { installed: false, message: info.notes ?? UP_TO_DATE };
    const appPath = findMacosAppBundlePath(deps.executablePath);
    // `deps.download` is spread last, but its type leaves out `fetch` and `report`, so it adds
    // settings without replacing those two.
    const image = await downloadDmg(manifest.downloadUrl, manifest.sha256, { fetch: deps.fetch, report: (progress) => hooks.report(progress), ...deps.download });
    try {
      hooks.report({ phase: 'verifying', percent: 100, updateChannel: UPDATE_CHANNELS.dmg });
      const outcome = await verifyDmgSignature(image.imagePath, unsignedUpdateAllowed(state), { ...deps.signature });
      if (outcome === 'unsigned-allowed' && !unsignedNoted) {
        unsignedNoted = true;
        log.warn('disk image signature not valid; installing anyway (CH_ALLOW_UNSIGNED_UPDATE, test environment)');
      }
      await launchDmgInstaller(deps.installerScript, deps.processId, image.imagePath, appPath, deps.startInstaller);
    } catch (error) {
      // A failed signature check or a failed start of the script leaves nobody to use the image,
      // so its directory is removed before the error goes on.
      await rm(image.directory, { recursive: true, force: true });
      throw error;
    }
    // From here the image belongs to the script.
    hooks.report({ phase: 'installing', percent: 100, updateChannel: UPDATE_CHANNELS.dmg });
    // The delay lets the result below reach the caller before the application starts to quit.
    setTimeout(() => hooks.quit(), QUIT_DELAY_MS);
    return { installed: true, message: '更新已下载，正在退出并安装' };
  }

  async function installUpdate(state: UpdaterState, context: UpdaterCallContext): Promise<InstallResult> {
    ensureOperationCapability(state, 'updater.installUpdate', 'darwin');
    if (installing) throw new DesktopBridgeError('UPDATE_IN_PROGRESS', '更新正在处理中，请稍候');
    // Set before the first await, so a second call made while this one is pending is refused.
    installing = true;
    try {
      // Held on success until the client quits: the script owns the image, and a second order would race it.
      return await install(state, context);
    } catch (error) {
      installing = false;
      // Bridge errors already carry a code and message meant for the caller and pass unchanged;
      // other errors are replaced by a general one, without their text in the log.
      if (isDesktopBridgeError(error)) throw error;
      recordNetworkDiagnostic(state, 'INSTALL_UPDATE_FAILED', '安装 DMG 更新失败', null);
      log.error('disk-image installation failed');
      throw new DesktopBridgeError('INSTALL_UPDATE_FAILED', '安装 DMG 更新失败');
    }
  }

  return { checkUpdate, installUpdate };
}
