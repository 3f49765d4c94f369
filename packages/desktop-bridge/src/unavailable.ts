// What the stand-in answers for a member the browser cannot serve: the refusal the client
// itself gives where the facility is missing, so the web application's handling of it is
// exercised. Rows added to a group answer as the group does.
import { CAPABILITY_CHECKS } from '../../../desktop/bridge/capabilities';
import { operationKey, type AnyBridgeOperation } from '../../../desktop/bridge/channels';
import { BRIDGE_ERROR_MESSAGES } from '../../../desktop/core/error-codes';
import { DesktopBridgeError } from '../../../desktop/core/errors';

const BY_GROUP: Readonly<Record<string, () => DesktopBridgeError>> = {
  // No update source is configured.
  updater: () => new DesktopBridgeError('UPDATER_NOT_AVAILABLE', '未配置更新源'),
  // No capture manager.
  screenCapture: () => DesktopBridgeError.named('screenCaptureUnavailable'),
  // The download manager is not bound to an account.
  downloads: () => new DesktopBridgeError('DOWNLOAD_SESSION_REQUIRED', '登录状态尚未就绪，请稍后重试'),
};

export function unavailableError(row: AnyBridgeOperation): DesktopBridgeError {
  const byGroup = BY_GROUP[row.group];
  if (byGroup) return byGroup();
  const key = operationKey(row);
  // A capability switched off is how the client says a facility is not offered.
  if (Object.hasOwn(CAPABILITY_CHECKS, key)) return new DesktopBridgeError('CAPABILITY_DISABLED', CAPABILITY_CHECKS[key as keyof typeof CAPABILITY_CHECKS].message);
  return new DesktopBridgeError(BRIDGE_ERROR_MESSAGES.uncaught.code, BRIDGE_ERROR_MESSAGES.uncaught.message);
}
