// The backend address: looked up from the application configuration at the
// entry origin, and remembered in a small file after every successful load, so
// the backend can still be tested while the application's own site is down.
// The file is valid only for the origin it names.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileDurably } from '../core/durable-file';
import { APP_CONFIG_PATH } from '../core/remote-contract';
import type { RuntimeConfig } from '../core/runtime-config';
import { MAX_JSON_BYTES, probe, type PlatformFetch, type ProbeOptions } from './connectivity-probe';

export const BACKEND_CACHE_FILE = 'connectivity-backend.json';

export type ConnectivityConfig = Pick<RuntimeConfig, 'url' | 'origin' | 'environment' | 'urlSource' | 'remoteUrlConfigUrl'>;

export interface BackendCacheRecord {
  readonly origin: string;
  readonly apiBaseUrl: string;
}

export const isJsonObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The parsed object, or null for anything that is not a JSON object. */
export function parseJsonObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * An accepted backend base address without trailing "/", or null. Relative addresses
 * resolve against the origin; plain http only in the test environment; never
 * credentials, a query or a fragment.
 */
export function normalizeApiBaseUrl(candidate: unknown, origin: string, environment: string): string | null {
  if (typeof candidate !== 'string' || candidate.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(candidate.trim(), origin);
  } catch {
    return null;
  }
  const schemeAllowed = url.protocol === 'https:' || (url.protocol === 'http:' && environment === 'test');
  if (!schemeAllowed || url.username !== '' || url.password !== '') return null;
  // An empty "?" or "#" leaves search and hash empty but still sits in the address.
  if (url.search !== '' || url.hash !== '' || url.href.includes('?') || url.href.includes('#')) return null;
  const address = url.href.replace(/\/+$/, '');
  return address === '' ? null : address;
}

export function backendCachePath(userDataPath: string): string {
  return join(userDataPath, BACKEND_CACHE_FILE);
}

/** The backend named by "{origin}/app-config.json", or null. */
export async function fetchBackendFromOrigin(
  request: PlatformFetch,
  origin: string,
  environment: string,
  options: Omit<ProbeOptions, 'maxBytes'> = {},
): Promise<string | null> {
  const result = await probe(request, `${origin}/${APP_CONFIG_PATH}`, { ...options, maxBytes: MAX_JSON_BYTES });
  if (!result.ok || result.status < 200 || result.status > 299) return null;
  const document = parseJsonObject(result.body);
  return document ? normalizeApiBaseUrl(document.apiBaseUrl, origin, environment) : null;
}

/** Writes the record; fails only as the file system does (callers ignore that). */
export async function writeBackendCache(userDataPath: string, record: BackendCacheRecord): Promise<void> {
  const target = backendCachePath(userDataPath);
  const text = `${JSON.stringify({ origin: record.origin, apiBaseUrl: record.apiBaseUrl })}\n`;
  await writeFileDurably(target, text, { mode: 0o600, tempPath: `${target}.tmp` });
}

/** The remembered address for this configuration, or null for a missing, unreadable, foreign or no longer acceptable one. */
export async function readBackendCache(userDataPath: string, config: Pick<ConnectivityConfig, 'origin' | 'environment'>): Promise<string | null> {
  try {
    const record = parseJsonObject(await readFile(backendCachePath(userDataPath), 'utf8'));
    if (!record || record.origin !== config.origin) return null;
    return normalizeApiBaseUrl(record.apiBaseUrl, config.origin, config.environment);
  } catch {
    return null;
  }
}

/** The same, ignoring failures. */
export async function writeBackendCacheQuietly(userDataPath: string, record: BackendCacheRecord): Promise<void> {
  try {
    await writeBackendCache(userDataPath, record);
  } catch {
    // A cache that cannot be written only means the next check has less to go on.
  }
}

/** Looks the backend up from the configured origin and remembers it; never fails. Called after every successful page load. */
export async function rememberBackend(request: PlatformFetch, config: ConnectivityConfig, userDataPath: string, options: Omit<ProbeOptions, 'maxBytes'> = {}): Promise<void> {
  try {
    const apiBaseUrl = await fetchBackendFromOrigin(request, config.origin, config.environment, options);
    if (apiBaseUrl !== null) await writeBackendCacheQuietly(userDataPath, { origin: config.origin, apiBaseUrl });
  } catch {
    // best effort by design
  }
}
