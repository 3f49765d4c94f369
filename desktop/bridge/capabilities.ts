// The native capabilities a trusted desktop manifest may switch off, and the
// checks bridge handlers run before touching one.
import { recordBridgeError, type DiagnosticsHolder } from './bridge-diagnostics';
import { BRIDGE_ERROR_MESSAGES } from '../core/error-codes';
import { DesktopBridgeError } from '../core/errors';

/** Every capability, in the order `getInfo` lists them. */
export const CAPABILITY_NAMES = [
  'pickMaterialFiles',
  'uploadToOss',
  'saveExportFile',
  'printToPdf',
  'downloadAndSaveFile',
  'downloadAndSaveFiles',
  'openExternal',
  'notify',
  'checkUpdate',
  'installUpdate',
  'captureScreenRegion',
] as const;

export type CapabilityName = (typeof CAPABILITY_NAMES)[number];

export interface CapabilityCheck {
  readonly capability: CapabilityName;
  /** Message of the refusal. */
  readonly message: string;
  /** Message of the refusal on macOS, where it differs. */
  readonly macMessage?: string;
}

/** Which capability each checked operation (group and member) needs, and the message when it is off. */
export const CAPABILITY_CHECKS = {
  'files.pickFiles': { capability: 'pickMaterialFiles', message: '材料文件选择能力已被禁用' },
  'upload.putFileToUrl': { capability: 'uploadToOss', message: 'OSS 上传能力已被禁用' },
  'files.saveFile': { capability: 'saveExportFile', message: '导出保存能力已被禁用' },
  'printing.printHtmlToPdf': { capability: 'printToPdf', message: 'PDF 直接导出能力已被禁用' },
  'printing.openPrintDialog': { capability: 'printToPdf', message: '系统打印能力已被禁用' },
  'files.downloadAndSaveFile': { capability: 'downloadAndSaveFile', message: '白名单下载保存能力已被禁用' },
  'files.downloadAndSaveFiles': { capability: 'downloadAndSaveFiles', message: '批量下载保存能力已被禁用' },
  'shell.openExternal': { capability: 'openExternal', message: '外链打开能力已被禁用' },
  'notifications.notify': { capability: 'notify', message: '系统通知能力已被禁用' },
  'updater.checkUpdate': { capability: 'checkUpdate', message: '客户端更新能力已被禁用', macMessage: '检查更新能力已被禁用' },
  'updater.installUpdate': { capability: 'installUpdate', message: '安装更新能力已被禁用' },
  'screenCapture.captureRegionAndPin': { capability: 'captureScreenRegion', message: BRIDGE_ERROR_MESSAGES.screenCaptureDisabled.message },
} as const satisfies Record<string, CapabilityCheck>;

export type CapabilityCheckedOperation = keyof typeof CAPABILITY_CHECKS;

/** The part of the desktop state the checks read. */
export interface CapabilityHolder extends DiagnosticsHolder {
  readonly disabledCapabilities: ReadonlySet<string>;
}

export function isCapabilityName(value: unknown): value is CapabilityName {
  return typeof value === 'string' && (CAPABILITY_NAMES as readonly string[]).includes(value);
}

export function capabilityEnabled(state: Pick<CapabilityHolder, 'disabledCapabilities'>, name: CapabilityName): boolean {
  return !state.disabledCapabilities.has(name);
}

/** Fails with `CAPABILITY_DISABLED` and the given message, recorded with the capability name, when the capability is off. */
export function ensureCapability(state: CapabilityHolder, name: CapabilityName, message: string): void {
  if (capabilityEnabled(state, name)) return;
  recordBridgeError(state, 'CAPABILITY_DISABLED', message, name);
  throw new DesktopBridgeError('CAPABILITY_DISABLED', message);
}

/** The capability and refusal message of a checked operation on the given platform. */
export function capabilityCheckFor(operation: CapabilityCheckedOperation, platform: NodeJS.Platform = process.platform): { readonly capability: CapabilityName; readonly message: string } {
  const check: CapabilityCheck = CAPABILITY_CHECKS[operation];
  const message = platform === 'darwin' && check.macMessage !== undefined ? check.macMessage : check.message;
  return { capability: check.capability, message };
}

/** `ensureCapability` for a checked operation, with that operation's message. */
export function ensureOperationCapability(state: CapabilityHolder, operation: CapabilityCheckedOperation, platform: NodeJS.Platform = process.platform): void {
  const { capability, message } = capabilityCheckFor(operation, platform);
  ensureCapability(state, capability, message);
}

/** One flag per capability, true when enabled: the `capabilities` record of client information. */
export function capabilitiesRecord(state: Pick<CapabilityHolder, 'disabledCapabilities'>): Record<CapabilityName, boolean> {
  return Object.fromEntries(CAPABILITY_NAMES.map((name) => [name, capabilityEnabled(state, name)])) as Record<CapabilityName, boolean>;
}
