// Downloads the disk image into a private temporary folder: a size cap, the
// SHA-256 computed while streaming into an exclusively created file, and the
// folder removed on any failure.
import { createHash } from 'node:crypto';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DesktopBridgeError } from '../core/errors';
import type { HttpFetch } from '../platform/http';
import { UPDATE_CHANNELS, type UpdateProgress } from './update-types';

export const DMG_SIZE_LIMIT = 2 * 1024 * 1024 * 1024;
export const DMG_ANSWER_TIMEOUT_MS = 15 * 60 * 1000;
export const PROGRESS_INTERVAL_MS = 500;
/** A body that sends nothing for this long has stalled: the download fails as a network failure. */
export const DMG_IDLE_TIMEOUT_MS = 60_000;
export const DOWNLOAD_DIRECTORY_PREFIX = 'chengheng-macos-update-';

export interface DmgDownloadDeps {
  readonly fetch: HttpFetch;
  readonly report: (progress: UpdateProgress) => void;
  readonly now?: () => number;
  /** The system's temporary folder unless a test says otherwise. */
  readonly temporaryDirectory?: string;
  /** 2 GiB unless a test lowers it. */
  readonly sizeLimit?: number;
}

export interface DownloadedDmg {
  readonly directory: string;
  readonly imagePath: string;
}

const tooLarge = (): DesktopBridgeError => new DesktopBridgeError('UPDATE_DOWNLOAD_TOO_LARGE', '更新安装包超过 2 GiB 限制');

function imageFileName(address: string): string {
  const segment = new URL(address).pathname.split('/').at(-1) ?? '';
  // The address is the client's own (fixed name at the endpoint); a name that could climb out is still refused.
  if (segment === '' || segment === '.' || segment === '..' || /[\\/]/.test(segment)) throw new Error('image address without a file name');
  return segment;
}

export async function downloadDmg(address: string, sha256: string, deps: DmgDownloadDeps): Promise<DownloadedDmg> {
  const now = deps.now ?? Date.now;
  const limit = deps.sizeLimit ?? DMG_SIZE_LIMIT;
  const fileName = imageFileName(address);
  const controller = new AbortController();
  const answerTimer = setTimeout(() => controller.abort(), DMG_ANSWER_TIMEOUT_MS);
  let response: Response;
  try {
    response = await deps.fetch(address, { method: 'GET', redirect: 'follow', signal: controller.signal });
  } finally {
    // Only the answer is time-limited, not the body.
    clearTimeout(answerTimer);
  }
  const discard = async (): Promise<void> => {
    await response.body?.cancel().catch(() => undefined);
  };
  if (!response.ok) {
    await discard();
    throw new DesktopBridgeError('UPDATE_DOWNLOAD_FAILED', `下载安装包失败：HTTP ${response.status}`);
  }
  const declaredText = response.headers.get('content-length');
  const declared = declaredText !== null && /^\d+$/.test(declaredText.trim()) ? Number(declaredText.trim()) : 0;
  if (declared > limit) {
    await discard();
    throw tooLarge();
  }
  if (!response.body) throw new DesktopBridgeError('UPDATE_DOWNLOAD_FAILED', '更新安装包响应没有正文');

  const directory = await mkdtemp(join(deps.temporaryDirectory ?? tmpdir(), DOWNLOAD_DIRECTORY_PREFIX));
  const imagePath = join(directory, fileName);
  const answeredAt = now();
  let transferred = 0;
  let lastPercent: number | null = null;
  let lastReportAt = 0;
  const report = (): void => {
    const percent = declared > 0 ? Math.min(100, Math.round((transferred * 100) / declared)) : null;
    const elapsed = now() - answeredAt;
    deps.report({
      phase: 'downloading',
      percent,
      transferredBytes: transferred,
      totalBytes: declared > 0 ? declared : null,
      bytesPerSecond: transferred === 0 ? null : (transferred * 1000) / Math.max(1, elapsed),
      updateChannel: UPDATE_CHANNELS.dmg,
    });
    lastPercent = percent;
    lastReportAt = now();
  };
  // Re-armed by every piece: a stalled body would otherwise keep the installation running until restart.
  let idleTimer: NodeJS.Timeout | undefined;
  const armIdle = (): void => {
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => controller.abort(), DMG_IDLE_TIMEOUT_MS);
  };
  armIdle();
  try {
    const file = await open(imagePath, 'wx', 0o600);
    const hash = createHash('sha256');
    try {
      report();
      for await (const piece of response.body) {
        armIdle();
        const bytes = piece as Uint8Array;
        transferred += bytes.byteLength;
        if (transferred > limit) throw tooLarge();
        hash.update(bytes);
        await file.write(bytes);
        const percent = declared > 0 ? Math.min(100, Math.round((transferred * 100) / declared)) : null;
        if (declared === 0 || percent !== lastPercent || now() - lastReportAt >= PROGRESS_INTERVAL_MS) report();
      }
      report();
      await file.sync();
    } finally {
      await file.close();
    }
    if (hash.digest('hex') !== sha256) throw new DesktopBridgeError('UPDATE_INTEGRITY_FAILED', 'macOS 安装包完整性校验失败');
    return { directory, imagePath };
  } catch (error) {
    await response.body.cancel().catch(() => undefined);
    await rm(directory, { recursive: true, force: true });
    throw error;
  } finally {
    clearTimeout(idleTimer);
  }
}
