// The last forced entry that loaded, so that a client whose entry decision cannot
// be read still finds the address the service last moved it to. It counts only
// for the decision document and environment it was written for, and only inside
// the product's domain: the file sits in a user-writable directory.
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileDurably } from '../core/durable-file';
import { isTrustedEntryUrl } from './entry-decision';
import type { RuntimeConfig } from '../core/runtime-config';

export const ENTRY_CACHE_FILE = 'desktop-entry-cache.json';

export interface EntryCacheRecord {
  readonly url: string;
  readonly configUrl: string;
  readonly environment: string;
}

export function entryCachePath(userDataPath: string): string {
  return join(userDataPath, ENTRY_CACHE_FILE);
}

/** The cached address when it belongs to this base configuration's decision document and environment; else null. */
export async function readCachedEntryUrl(userDataPath: string, baseConfig: Pick<RuntimeConfig, 'remoteUrlConfigUrl' | 'environment'>): Promise<string | null> {
  let record: unknown;
  try {
    record = JSON.parse(await readFile(entryCachePath(userDataPath), 'utf8'));
  } catch {
    return null;
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return null;
  const { url, configUrl, environment } = record as Record<string, unknown>;
  if (typeof configUrl !== 'string' || configUrl === '' || configUrl !== baseConfig.remoteUrlConfigUrl) return null;
  if (environment !== baseConfig.environment) return null;
  return isTrustedEntryUrl(url) ? (url as string) : null;
}

/** Whether this configuration is one the cache keeps: an entry the decision document forced, inside the product's domain. */
export function isCacheableEntry(config: Pick<RuntimeConfig, 'url' | 'urlSource' | 'remoteUrlConfigUrl'>): boolean {
  return config.urlSource === 'remote-url-config' && config.remoteUrlConfigUrl !== '' && isTrustedEntryUrl(config.url);
}

/** Writes the entry when it is cacheable; answers whether it wrote. A failure to write is the caller's to ignore. */
export async function writeCachedEntryUrl(
  userDataPath: string,
  config: Pick<RuntimeConfig, 'url' | 'urlSource' | 'remoteUrlConfigUrl' | 'environment'>,
): Promise<boolean> {
  if (!isCacheableEntry(config)) return false;
  const record: EntryCacheRecord = { url: config.url, configUrl: config.remoteUrlConfigUrl, environment: config.environment };
  const target = entryCachePath(userDataPath);
  // The writer's own unique temporary name: two loads that finish together each write whole.
  await writeFileDurably(target, `${JSON.stringify(record)}\n`, { mode: 0o600 });
  return true;
}

/** Removes the cached entry; a file that is already gone is no failure. */
export async function clearCachedEntryUrl(userDataPath: string): Promise<void> {
  await rm(entryCachePath(userDataPath), { force: true });
}
