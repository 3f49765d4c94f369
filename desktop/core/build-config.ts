// The generated build configuration: written by the packaging step from the CH_
// variables of the build, shipped beside the main module, read by the packaged
// client. The packaging step always writes `environment`, so a packaged build
// never falls back to the test environment (which honours the certificate switches).

export const GENERATED_CONFIG_FILE = 'desktop-build-config.json';

export interface GeneratedBuildConfig {
  readonly environment?: string;
  readonly url?: string;
  readonly updaterEndpoint?: string;
  readonly allowedOrigins?: readonly string[];
  readonly remoteUrlConfigUrl?: string;
  readonly ignoreCertificateErrors?: boolean;
  readonly allowRunningInsecureContent?: boolean;
  readonly allowInsecureLocalUpdater?: boolean;
}

export type EnvRecord = Readonly<Record<string, string | undefined>>;

export const DEFAULT_PACKAGED_ENVIRONMENT = 'prod';

export class BuildConfigError extends Error {
  override readonly name = 'BuildConfigError';
}

/** A variable counts only when it is non-blank after trimming. */
export function envValue(env: EnvRecord, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/** True for "1" or "true" (any case), false for any other non-blank value, unset when blank. */
export function envFlag(env: EnvRecord, name: string): boolean | undefined {
  const value = envValue(env, name);
  if (value === undefined) return undefined;
  const lower = value.toLowerCase();
  return lower === '1' || lower === 'true';
}

/** Comma-separated list: items trimmed, empty items dropped. */
export function envList(env: EnvRecord, name: string): string[] {
  return (envValue(env, name) ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function requireAddress(name: string, value: string): string {
  // Failing the build is better than shipping an address the client will ignore.
  try {
    const url = new URL(value);
    if (url.protocol === 'https:' || url.protocol === 'http:') return value;
  } catch {
    // reported below
  }
  throw new BuildConfigError(`${name} is not an http(s) address`);
}

const REMOTE_URL_CONFIG_OFF = new Set(['0', 'false', 'off', 'none', 'disabled']);

/** The record the packaging step writes, from the build's CH_ variables. */
export function buildGeneratedConfig(env: EnvRecord): GeneratedBuildConfig {
  const url = envValue(env, 'CH_DESKTOP_URL');
  const updaterEndpoint = envValue(env, 'CH_UPDATER_ENDPOINT');
  const remoteUrlConfigUrl = envValue(env, 'CH_DESKTOP_REMOTE_URL_CONFIG_URL');
  const allowedOrigins = envList(env, 'CH_DESKTOP_ALLOWED_ORIGINS');
  const ignoreCertificateErrors = envFlag(env, 'CH_DESKTOP_IGNORE_CERTIFICATE_ERRORS');
  const allowRunningInsecureContent = envFlag(env, 'CH_DESKTOP_ALLOW_RUNNING_INSECURE_CONTENT');
  const allowInsecureLocalUpdater = envFlag(env, 'CH_ALLOW_INSECURE_LOCAL_UPDATER');
  return {
    environment: (envValue(env, 'CH_DESKTOP_ENV') ?? DEFAULT_PACKAGED_ENVIRONMENT).toLowerCase(),
    ...(url !== undefined && { url: requireAddress('CH_DESKTOP_URL', url) }),
    ...(updaterEndpoint !== undefined && { updaterEndpoint: requireAddress('CH_UPDATER_ENDPOINT', updaterEndpoint) }),
    ...(allowedOrigins.length > 0 && { allowedOrigins: allowedOrigins.map((o) => new URL(requireAddress('CH_DESKTOP_ALLOWED_ORIGINS', o)).origin) }),
    ...(remoteUrlConfigUrl !== undefined && {
      remoteUrlConfigUrl: REMOTE_URL_CONFIG_OFF.has(remoteUrlConfigUrl.toLowerCase())
        ? remoteUrlConfigUrl
        : requireAddress('CH_DESKTOP_REMOTE_URL_CONFIG_URL', remoteUrlConfigUrl),
    }),
    ...(ignoreCertificateErrors !== undefined && { ignoreCertificateErrors }),
    ...(allowRunningInsecureContent !== undefined && { allowRunningInsecureContent }),
    ...(allowInsecureLocalUpdater !== undefined && { allowInsecureLocalUpdater }),
  };
}

/** Two-space JSON with a final line break. */
export function serializeGeneratedConfig(config: GeneratedBuildConfig): string {
  return `${JSON.stringify(config, null, 2)}\n`;
}
