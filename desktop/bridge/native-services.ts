// Handlers of the small native services: client information, the clipboard,
// external links and notifications. They keep no state of their own; failures are
// `DesktopBridgeError`s with fixed texts, so the platform's own error texts never
// reach the page.
import type { ClipboardService, DecodedImage } from '../platform/clipboard';
import type { NotificationContent, NotificationService } from '../platform/notifications';
import type { ShellService } from '../platform/shell';
import { recordBridgeError } from './bridge-diagnostics';
import { capabilitiesRecord, ensureOperationCapability, type CapabilityHolder, type CapabilityName } from './capabilities';
import { ELECTRON_API_RUNTIME } from './channels';
import { sanitizeUrlForLog } from './desktop-state';
import type { BridgeCallContext, OperationHandlers } from './operation-handlers';
import { DesktopBridgeError } from '../core/errors';
import { isAllowedExternalUrl } from './external-urls';
import { BRIDGE_VERSION } from '../core/limits';
import type { ClientInfo, NotificationPayload } from './native-services-payloads';

export { isAllowedExternalUrl, validateHttpsOssDownloadUrl, validateHttpsOssUploadUrl } from './external-urls';

/** The platform facilities these operations use. */
export interface NativeServicePorts {
  readonly clipboard: ClipboardService;
  readonly notifications: NotificationService;
  readonly shell: ShellService;
}

/** What client information reads of the desktop state. */
export interface ClientInfoState extends CapabilityHolder {
  readonly environment: string;
  /** No endpoint: updates are not offered. */
  readonly updaterEndpoint: string | null;
}

export type NativeServiceOperation =
  | 'getInfo'
  | 'clipboard.readText'
  | 'clipboard.writeText'
  | 'clipboard.writeImage'
  | 'shell.openExternal'
  | 'notifications.notify';

export interface NativeServiceDeps {
  readonly state: ClientInfoState;
  readonly ports: NativeServicePorts;
  /** "win32", "darwin", "linux" or another system's own name. */
  readonly platformName: string;
}

const PLATFORM_NAMES: Readonly<Record<string, string>> = { win32: 'windows', darwin: 'macos', linux: 'linux' };

/** The page's name of the running system: "windows", "macos", "linux", or the system's own name. */
export function clientPlatformName(platformName: string): string {
  return Object.hasOwn(PLATFORM_NAMES, platformName) ? (PLATFORM_NAMES[platformName] as string) : platformName;
}

/**
 * One flag per capability: on unless the manifest switched it off, and the update
 * and capture entries only when there is something to offer.
 */
export function clientCapabilities(state: ClientInfoState, screenCaptureAvailable: boolean): Record<CapabilityName, boolean> {
  const capabilities = capabilitiesRecord(state);
  const updatesOffered = state.updaterEndpoint !== null && state.updaterEndpoint !== '';
  capabilities.checkUpdate &&= updatesOffered;
  capabilities.installUpdate &&= updatesOffered;
  capabilities.captureScreenRegion &&= screenCaptureAvailable;
  return capabilities;
}

export function clientInfo(state: ClientInfoState, context: Pick<BridgeCallContext, 'appVersion' | 'screenCaptureAvailable'>, platformName: string): ClientInfo {
  return {
    bridgeVersion: BRIDGE_VERSION,
    runtime: ELECTRON_API_RUNTIME,
    platform: clientPlatformName(platformName),
    appVersion: context.appVersion,
    environment: state.environment,
    capabilities: clientCapabilities(state, context.screenCaptureAvailable),
  };
}

function recordQuietly(state: ClientInfoState, code: string, message: string, detail: string): void {
  try {
    recordBridgeError(state, code, message, detail);
  } catch {
    // A failing store must not change the answer.
  }
}

const notifyFailed = (): DesktopBridgeError => new DesktopBridgeError('NOTIFY_FAILED', '系统通知发送失败');

/** The notification to show: a text title and a text body, empty when none is given. */
function notificationContent(payload: NotificationPayload): NotificationContent | null {
  const { title, body } = payload;
  if (typeof title !== 'string') return null;
  if (body === undefined || body === null) return { title, body: '' };
  return typeof body === 'string' ? { title, body } : null;
}

function notificationsSupported(notifications: NotificationService): boolean {
  try {
    return notifications.isSupported();
  } catch {
    return false;
  }
}

export function createNativeServiceHandlers(deps: NativeServiceDeps): Pick<OperationHandlers, NativeServiceOperation> {
  const { state, ports, platformName } = deps;
  const platform = platformName as NodeJS.Platform;
  return {
    getInfo: (request) => clientInfo(state, request.context, platformName),
    'clipboard.readText': () => ports.clipboard.readText(),
    'clipboard.writeText': (_request, payload) => ports.clipboard.writeText(payload.text),
    'clipboard.writeImage': async (_request, payload) => {
      let image: DecodedImage | null;
      try {
        image = ports.clipboard.decodeImage(payload.data);
      } catch {
        // A decoder that throws has found no image either.
        image = null;
      }
      if (!image) throw new DesktopBridgeError('INVALID_CLIPBOARD_IMAGE', '无法解析剪贴板图片');
      await ports.clipboard.writeImage(image);
    },
    'shell.openExternal': async (_request, payload) => {
      ensureOperationCapability(state, 'shell.openExternal', platform);
      const { url } = payload;
      if (typeof url !== 'string' || !isAllowedExternalUrl(url)) {
        const detail = typeof url === 'string' ? sanitizeUrlForLog(url) : '<invalid-url>';
        recordQuietly(state, 'EXTERNAL_URL_NOT_ALLOWED', '外链域名不在白名单内', detail);
        throw new DesktopBridgeError('EXTERNAL_URL_NOT_ALLOWED', '外链域名不在白名单内');
      }
      try {
        // The serialised form is the one the rule judged, so the system cannot read the text differently.
        await ports.shell.openExternal(new URL(url).href);
      } catch {
        throw new DesktopBridgeError('OPEN_EXTERNAL_FAILED', '打开外链失败');
      }
    },
    'notifications.notify': async (_request, payload) => {
      ensureOperationCapability(state, 'notifications.notify', platform);
      if (!notificationsSupported(ports.notifications)) throw notifyFailed();
      const content = notificationContent(payload);
      if (!content) throw notifyFailed();
      try {
        await ports.notifications.show(content);
      } catch {
        throw notifyFailed();
      }
    },
  };
}
