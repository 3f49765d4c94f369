// The user's manual remote address: desktop-remote-url.json in the per-user data
// directory, owner-only, replaced whole through a ".tmp" file so a crash never
// leaves half a preference.
import { readFileSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileDurably } from './durable-file';
import { createLogger, type Logger } from './logger';

export const REMOTE_URL_PREFERENCE_FILE = 'desktop-remote-url.json';

export const REMOTE_URL_MESSAGES = {
  missing: '请输入远端 URL 地址',
  unparsable: '请输入有效的 URL 地址',
  notHttps: '远端 URL 必须使用 HTTPS',
  extraParts: '远端 URL 不能包含账号信息、查询参数或片段标识',
} as const;

export type RemoteUrlMessage = (typeof REMOTE_URL_MESSAGES)[keyof typeof REMOTE_URL_MESSAGES];

/** A manual address that failed normalisation; its message is safe to show the page. */
export class RemoteUrlError extends Error {
  override readonly name = 'RemoteUrlError';
  declare readonly message: RemoteUrlMessage;
  constructor(message: RemoteUrlMessage) {
    super(message);
  }
}

export type ManualUrlResult = { readonly ok: true; readonly url: string } | { readonly ok: false; readonly message: RemoteUrlMessage };

/** An empty "?" or "#" counts too: the parser drops it from `search`/`hash` but keeps it in `href`. */
export function hasQueryOrFragment(url: URL): boolean {
  return url.search !== '' || url.hash !== '' || url.href.includes('?') || url.href.includes('#');
}

export function normalizeManualRemoteUrl(value: unknown): ManualUrlResult {
  if (typeof value !== 'string' || value.trim() === '') return { ok: false, message: REMOTE_URL_MESSAGES.missing };
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return { ok: false, message: REMOTE_URL_MESSAGES.unparsable };
  }
  if (url.protocol !== 'https:') return { ok: false, message: REMOTE_URL_MESSAGES.notHttps };
  if (url.username !== '' || url.password !== '' || hasQueryOrFragment(url)) return { ok: false, message: REMOTE_URL_MESSAGES.extraParts };
  return { ok: true, url: url.toString() };
}

export function remoteUrlPreferencePath(userDataPath: string): string {
  return join(userDataPath, REMOTE_URL_PREFERENCE_FILE);
}

/** The stored manual address, or null. Synchronous: configuration loads before the platform is ready. */
export function readRemoteUrlPreference(userDataPath: string, logger: Logger = createLogger('desktop-runtime')): string | null {
  let text: string;
  try {
    text = readFileSync(remoteUrlPreferencePath(userDataPath), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null)?.code !== 'ENOENT') logger.warn('manual remote URL preference unavailable');
    return null;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    const value = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as { remoteUrl?: unknown }).remoteUrl : undefined;
    const result = normalizeManualRemoteUrl(value);
    if (result.ok) return result.url;
  } catch {
    // not JSON: reported below
  }
  logger.warn('manual remote URL preference unavailable');
  return null;
}

/**
 * Normalises and stores the manual address; answers the stored form. Throws
 * `RemoteUrlError` when the value fails normalisation (nothing is written), and
 * the file system's own error when the write fails (the old file stays).
 */
export async function writeRemoteUrlPreference(userDataPath: string, value: unknown): Promise<string> {
  const result = normalizeManualRemoteUrl(value);
  if (!result.ok) throw new RemoteUrlError(result.message);
  const file = remoteUrlPreferencePath(userDataPath);
  await mkdir(userDataPath, { recursive: true });
  await writeFileDurably(file, `${JSON.stringify({ remoteUrl: result.url }, null, 2)}\n`, { mode: 0o600, tempPath: `${file}.tmp` });
  return result.url;
}

/** Removes the preference; succeeds when there is none. */
export async function clearRemoteUrlPreference(userDataPath: string): Promise<void> {
  await rm(remoteUrlPreferencePath(userDataPath), { force: true });
}
