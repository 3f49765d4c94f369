// "version_mac.json": the disk-image channel's manifest. Only a manifest whose
// image lies at the fixed name at this same endpoint is accepted, so a manifest can
// never send the client to another host, folder or query.
import { DesktopBridgeError } from '../core/errors';

export const DMG_MANIFEST_FILE = 'version_mac.json';

export interface ValidatedDmgManifest {
  readonly version: string;
  /** Always the address the client built, never the manifest's own text. */
  readonly downloadUrl: string;
  readonly sha256: string;
  readonly signed: boolean;
  readonly forceUpdate: boolean;
  readonly notes: string;
  readonly updateTime: string | null;
}

export const dmgImageName = (version: string): string => `CHPS_Setup_mac_${version}.dmg`;

const invalid = (message: string): DesktopBridgeError => new DesktopBridgeError('UPDATE_MANIFEST_INVALID', message);

/** `resolveUrl(endpoint, fileName)` is the endpoint rule: the file's address at the update endpoint. */
export function validateDmgManifest(manifest: unknown, endpoint: string, resolveUrl: (endpoint: string, fileName: string) => string): ValidatedDmgManifest {
  if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) throw invalid('version_mac.json 必须是 JSON 对象');
  const m = manifest as Record<string, unknown>;
  const version = typeof m.version === 'string' ? m.version.trim() : '';
  if (!/^\d+\.\d+\.\d+$/.test(version)) throw invalid('version_mac.json version 无效');
  const sha256 = typeof m.sha256 === 'string' ? m.sha256.trim().toLowerCase() : '';
  if (!/^[0-9a-f]{64}$/.test(sha256)) throw invalid('version_mac.json sha256 无效');
  if (typeof m.download_url !== 'string' || m.download_url.trim() === '') throw invalid('version_mac.json 缺少 download_url');
  if (typeof m.signed !== 'boolean' || typeof m.force_update !== 'boolean') throw invalid('version_mac.json signed/force_update 必须是布尔值');
  const expected = resolveUrl(endpoint, dmgImageName(version));
  let given: string;
  try {
    given = new URL(m.download_url.trim()).toString();
  } catch {
    throw invalid('version_mac.json download_url 无效');
  }
  if (given !== expected) throw invalid(`version_mac.json 必须指向当前更新源的 ${dmgImageName(version)}`);
  if (m.update_time !== undefined && m.update_time !== null && typeof m.update_time !== 'string') throw invalid('version_mac.json update_time 无效');
  const updateTime = typeof m.update_time === 'string' && m.update_time.trim() !== '' ? m.update_time.trim() : null;
  if (updateTime !== null && Number.isNaN(Date.parse(updateTime))) throw invalid('version_mac.json update_time 无效');
  return {
    version,
    downloadUrl: expected,
    sha256,
    signed: m.signed,
    forceUpdate: m.force_update,
    notes: typeof m.release_notes === 'string' ? m.release_notes : '',
    updateTime,
  };
}
