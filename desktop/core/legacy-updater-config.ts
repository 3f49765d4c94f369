// The update settings of the client generation this one replaces: config.ini in
// the old client's folder. Read only by packaged builds; a missing file is normal.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createLogger, type Logger } from './logger';
import { hasQueryOrFragment } from './remote-url-preference';

export interface LegacyUpdaterConfig {
  /** An accepted feed address (Windows) or feed directory (macOS). */
  readonly endpoint?: string;
  /** `allow_insecure_url`, when it held a recognised value. */
  readonly allowInsecure?: boolean;
  /** An endpoint was accepted and the file allowed insecure addresses. */
  readonly allowInsecureLegacyMacUpdater: boolean;
}

const NOTHING: LegacyUpdaterConfig = { allowInsecureLegacyMacUpdater: false };

/** The keys of the `update` section; a later line with the same key wins. */
export function parseLegacyIni(text: string): Map<string, string> {
  const values = new Map<string, string>();
  let section: string | undefined;
  for (const raw of text.split(/\r\n|\n|\r/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith(';') || line.startsWith('#')) continue;
    if (line.startsWith('[') && line.endsWith(']')) {
      section = line.slice(1, -1).trim().toLowerCase();
      continue;
    }
    if (section !== 'update') continue;
    const eq = line.indexOf('=');
    if (eq < 1) continue;
    values.set(line.slice(0, eq).trim().toLowerCase(), line.slice(eq + 1).trim());
  }
  return values;
}

export function parseLegacyBoolean(value: string | undefined): boolean | undefined {
  const lower = value?.toLowerCase();
  if (lower === '1' || lower === 'true' || lower === 'yes' || lower === 'on') return true;
  if (lower === '0' || lower === 'false' || lower === 'no' || lower === 'off') return false;
  return undefined;
}

function acceptedFeedUrl(value: string | undefined, allowInsecure: boolean): URL | undefined {
  if (value === undefined || value === '') return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (!(url.protocol === 'https:' || (url.protocol === 'http:' && allowInsecure))) return undefined;
  if (url.username !== '' || url.password !== '' || hasQueryOrFragment(url)) return undefined;
  return url;
}

/** The update settings in a legacy file's text, by the rules of the given platform. */
export function legacyUpdaterConfigFromText(text: string, platform: NodeJS.Platform): LegacyUpdaterConfig {
  const values = parseLegacyIni(text);
  const allowInsecure = parseLegacyBoolean(values.get('allow_insecure_url'));
  const withFlag = allowInsecure === undefined ? {} : { allowInsecure };
  let endpoint: string | undefined;
  if (platform === 'win32') {
    endpoint = acceptedFeedUrl(values.get('feed_url_win'), allowInsecure === true)?.toString();
  } else if (platform === 'darwin') {
    const url = acceptedFeedUrl(values.get('manifest_url_mac'), allowInsecure === true);
    if (url?.pathname.endsWith('/version_mac.json')) endpoint = new URL('.', url).toString();
  } else {
    return NOTHING;
  }
  return {
    ...withFlag,
    ...(endpoint !== undefined && { endpoint }),
    allowInsecureLegacyMacUpdater: endpoint !== undefined && allowInsecure === true,
  };
}

export interface LegacyUpdaterConfigLocation {
  readonly platform: NodeJS.Platform;
  /** Roaming application data (APPDATA on Windows). */
  readonly appDataPath?: string | undefined;
  readonly homePath?: string | undefined;
}

export function legacyUpdaterConfigPath(location: LegacyUpdaterConfigLocation): string | undefined {
  if (location.platform === 'win32' && location.appDataPath) return join(location.appDataPath, 'Orvalis', 'config.ini');
  if (location.platform === 'darwin' && location.homePath) return join(location.homePath, '.orvalis', 'config.ini');
  return undefined;
}

const isMissing = (error: unknown): boolean => {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
};

export function readLegacyUpdaterConfig(
  location: LegacyUpdaterConfigLocation,
  logger: Logger = createLogger('desktop-runtime'),
): LegacyUpdaterConfig {
  const path = legacyUpdaterConfigPath(location);
  if (path === undefined) return NOTHING;
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if (!isMissing(error)) {
      logger.warn(location.platform === 'win32' ? 'legacy Windows updater config unavailable' : 'legacy macOS updater config unavailable');
    }
    return NOTHING;
  }
  return legacyUpdaterConfigFromText(text, location.platform);
}
