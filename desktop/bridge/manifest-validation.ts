// Checks a desktop manifest and turns it into a decision: block start-up or not,
// why, and which capabilities to switch off. Its policy counts only when the
// manifest is trusted; without an offline verifier that happens only in the test
// environment, for the development placeholder signature.
import { createLogger, type Logger } from '../core/logger';
import { BRIDGE_VERSION, DEV_MANIFEST_SIGNATURE_PLACEHOLDER } from '../core/limits';

export interface DesktopManifest {
  readonly frontendVersion: string;
  readonly minBridgeVersion: string;
  readonly issuedAt: number;
  readonly expiresAt: number;
  readonly securityUpdateRequired: boolean;
  readonly disabledCapabilities: readonly string[];
  readonly signature: string;
}

/** The decision without the document. `blocked` mirrors `block` for start-up. */
export interface ManifestValidation {
  readonly block: boolean;
  readonly blocked: boolean;
  readonly reason: string;
  readonly disabledCapabilities: readonly string[];
}

export interface ValidateManifestOptions {
  /** Only the exact value true counts. */
  readonly signatureVerified?: unknown;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
  readonly logger?: Logger;
  readonly bridgeVersion?: string;
}

/** An issue time at most this far ahead still passes, for clocks that run a little slow. */
export const MANIFEST_ISSUED_AT_TOLERANCE_S = 300;

export const MANIFEST_TRUST_WARNING = 'manifest 尚未通过离线验签，忽略全部策略字段。';
export const MANIFEST_REASON_OK = 'ok';
export const MANIFEST_REASON_UNTRUSTED = 'manifest 未通过离线验签，忽略';
export const MANIFEST_REASON_ISSUED_IN_FUTURE = 'manifest 签发时间异常，忽略';
export const MANIFEST_REASON_SECURITY_UPDATE = 'manifest 要求强制安全更新，禁止继续启动';

export const MANIFEST_SHAPE_MESSAGES = {
  notObject: 'manifest 必须是 JSON 对象',
  frontendVersion: 'manifest.frontendVersion 必须是 SemVer',
  minBridgeVersion: 'manifest.minBridgeVersion 必须是 SemVer',
  timestamps: 'manifest issuedAt/expiresAt 必须是秒级整数时间戳',
  expiresBeforeIssued: 'manifest.expiresAt 必须晚于 issuedAt',
  securityUpdateRequired: 'manifest.securityUpdateRequired 必须是布尔值',
  disabledCapabilities: 'manifest.disabledCapabilities 必须是非空字符串数组',
  signature: 'manifest.signature 不能为空',
} as const;

export function expiredReason(expiresAt: number): string {
  return `manifest 已过期(expiresAt=${expiresAt})，忽略`;
}

export function bridgeTooOldReason(bridgeVersion: string, minBridgeVersion: string): string {
  return `当前 bridge ${bridgeVersion} 低于前端要求 ${minBridgeVersion}，请升级桌面端`;
}

const SEMVER = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?(?:\+[0-9A-Za-z.-]+)?$/;

export function isSemver(value: unknown): value is string {
  return typeof value === 'string' && SEMVER.test(value);
}

function versionPieces(version: string): [number, number, number] {
  const pieces = version.split('.');
  const at = (i: number): number => {
    const digits = /^\d*/.exec(pieces[i] ?? '')?.[0] ?? '';
    return digits === '' ? 0 : Number(digits);
  };
  return [at(0), at(1), at(2)];
}

/**
 * Negative, zero or positive. Only the first three dot-separated pieces count, each
 * by its leading digits, so pre-release labels and build metadata are ignored:
 * "1.4.0-rc.1" orders equal to "1.4.0".
 */
export function compareSemver(a: string, b: string): number {
  const pa = versionPieces(a);
  const pb = versionPieces(b);
  for (let i = 0; i < 3; i += 1) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isNonBlankText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** The first shape message that applies, or the typed manifest. */
function checkShape(value: unknown): { readonly manifest: DesktopManifest } | { readonly message: string } {
  const m = MANIFEST_SHAPE_MESSAGES;
  if (!isRecord(value)) return { message: m.notObject };
  const { frontendVersion, minBridgeVersion, issuedAt, expiresAt, securityUpdateRequired, disabledCapabilities, signature } = value;
  if (!isSemver(frontendVersion)) return { message: m.frontendVersion };
  if (!isSemver(minBridgeVersion)) return { message: m.minBridgeVersion };
  if (!Number.isSafeInteger(issuedAt) || !Number.isSafeInteger(expiresAt)) return { message: m.timestamps };
  const issued = issuedAt as number;
  const expires = expiresAt as number;
  if (expires <= issued) return { message: m.expiresBeforeIssued };
  if (typeof securityUpdateRequired !== 'boolean') return { message: m.securityUpdateRequired };
  if (!Array.isArray(disabledCapabilities) || !disabledCapabilities.every(isNonBlankText)) return { message: m.disabledCapabilities };
  if (!isNonBlankText(signature)) return { message: m.signature };
  return {
    manifest: {
      frontendVersion,
      minBridgeVersion,
      issuedAt: issued,
      expiresAt: expires,
      securityUpdateRequired,
      disabledCapabilities: Object.freeze([...disabledCapabilities]),
      signature,
    },
  };
}

const NOTHING: readonly string[] = Object.freeze([]);

function ignored(reason: string): ManifestValidation {
  return { block: false, blocked: false, reason, disabledCapabilities: NOTHING };
}

function blocking(reason: string): ManifestValidation {
  return { block: true, blocked: true, reason, disabledCapabilities: NOTHING };
}

export function validateDesktopManifest(manifest: unknown, environment: string, options: ValidateManifestOptions = {}): ManifestValidation {
  const shape = checkShape(manifest);
  if ('message' in shape) return ignored(`${shape.message}，忽略`);
  const doc = shape.manifest;

  const nowSeconds = Math.floor((options.now ?? Date.now)() / 1000);
  if (doc.expiresAt <= nowSeconds) return ignored(expiredReason(doc.expiresAt));
  if (doc.issuedAt > nowSeconds + MANIFEST_ISSUED_AT_TOLERANCE_S) return ignored(MANIFEST_REASON_ISSUED_IN_FUTURE);

  const trusted = options.signatureVerified === true || (environment === 'test' && doc.signature === DEV_MANIFEST_SIGNATURE_PLACEHOLDER);
  if (!trusted) {
    (options.logger ?? createLogger('manifest')).warn(MANIFEST_TRUST_WARNING);
    return ignored(MANIFEST_REASON_UNTRUSTED);
  }

  if (doc.securityUpdateRequired) return blocking(MANIFEST_REASON_SECURITY_UPDATE);
  const bridgeVersion = options.bridgeVersion ?? BRIDGE_VERSION;
  if (compareSemver(bridgeVersion, doc.minBridgeVersion) < 0) return blocking(bridgeTooOldReason(bridgeVersion, doc.minBridgeVersion));
  return { block: false, blocked: false, reason: MANIFEST_REASON_OK, disabledCapabilities: doc.disabledCapabilities };
}
