// The runtime configuration: which address the client opens, in which
// environment, which origins may use the bridge, where updates come from.
// Loaded once, synchronously, before the platform is ready.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { envFlag, envList, envValue, type EnvRecord, type GeneratedBuildConfig } from './build-config';
import { readLegacyUpdaterConfig, type LegacyUpdaterConfig } from './legacy-updater-config';
import { createLogger, type Logger } from './logger';
import { DEFAULT_ENTRY_URL, DEFAULT_REMOTE_URL_CONFIG_URL, DEFAULT_UPDATER_ENDPOINT } from './product-hosts';
import { readRemoteUrlPreference } from './remote-url-preference';

/**
 * loadRuntimeConfig gives only the first four values; it never answers "remote-url-config" or
 * "cached-entry".
 */
export type UrlSource = 'manual' | 'env' | 'generated' | 'default' | 'remote-url-config' | 'cached-entry';

/**
 * The settled result of loadRuntimeConfig, with precedence and fallbacks already applied, so
 * readers need not consult the environment or the files again.
 */
export interface RuntimeConfig {
  readonly url: string;
  /**
   * The address used when no manual one is stored; equal to `url` unless urlSource is "manual".
   */
  readonly packagedUrl: string;
  /**
   * Derived from `url`, so it follows the manual address, not the packaged one.
   */
  readonly origin: string;
  /**
   * Lower-cased; "test" when nothing names an environment.
   */
  readonly environment: string;
  /** Always holds `origin`. */
  readonly allowedOrigins: ReadonlySet<string>;
  readonly updaterEndpoint: string | null;
  readonly allowInsecureLocalUpdater: boolean;
  /**
   * Can be true only on macOS and only while neither updater variable is set.
   */
  readonly allowInsecureLegacyMacUpdater: boolean;
  readonly allowUnsignedUpdate: boolean;
  readonly devToolsEnabled: boolean;
  readonly ignoreCertificateErrors: boolean;
  readonly allowRunningInsecureContent: boolean;
  /** Empty when entry decisions are switched off. */
  readonly remoteUrlConfigUrl: string;
  readonly urlSource: UrlSource;
}

/**
 * The optional members fall back to the running host, which lets a caller describe another
 * platform or home directory.
 */
export interface LoadRuntimeConfigOptions {
  /** True in a packaged client: the generated configuration and the legacy file are read only then. */
  readonly useGeneratedConfig: boolean;
  /**
   * Where the manual address is stored; it is read whether or not the client is packaged.
   */
  readonly userDataPath: string;
  /** The process environment, as a record. */
  readonly env: EnvRecord;
  /** The generated build configuration beside the main module. */
  readonly generatedConfigPath: string;
  readonly platform?: NodeJS.Platform;
  /** Roaming application data; defaults to the APPDATA variable of `env`. */
  readonly appDataPath?: string;
  readonly homePath?: string;
  readonly logger?: Logger;
}

/** Thrown when a generated configuration exists but cannot be read; start-up must fail. */
export class GeneratedConfigError extends Error {
  override readonly name = 'GeneratedConfigError';
}

/**
 * Entries must be lower case, because the value is lower-cased before the lookup.
 */
const REMOTE_URL_CONFIG_OFF = new Set(['0', 'false', 'off', 'none', 'disabled']);

/**
 * Gives the trimmed text; blank or non-string input becomes undefined, so a following ?? moves on
 * to the next source.
 */
const nonBlank = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined);
/**
 * Does not convert: the text "true" gives undefined. A real false is kept and counts as an answer.
 */
const bool = (value: unknown): boolean | undefined => (typeof value === 'boolean' ? value : undefined);

/** The generated record with only the values that count: non-blank strings, real booleans. */
export function readGeneratedConfig(path: string): GeneratedBuildConfig {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    // A missing file is a normal state and means no generated settings. Any other read error must
    // stop the start, or a packaged client would run on defaults that its build meant to replace.
    if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') return {};
    throw new GeneratedConfigError('generated build configuration unreadable', { cause: error });
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    throw new GeneratedConfigError('generated build configuration is not JSON', { cause: error });
  }
  // typeof also answers "object" for null and arrays, so both need their own test.
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new GeneratedConfigError('generated build configuration is not an object');
  // Only the keys read below get through; anything else in the file, such as devToolsEnabled, has
  // no effect.
  const record = raw as Record<string, unknown>;
  const environment = nonBlank(record.environment);
  const url = nonBlank(record.url);
  const updaterEndpoint = nonBlank(record.updaterEndpoint);
  const remoteUrlConfigUrl = nonBlank(record.remoteUrlConfigUrl);
  const ignoreCertificateErrors = bool(record.ignoreCertificateErrors);
  const allowRunningInsecureContent = bool(record.allowRunningInsecureContent);
  const allowInsecureLocalUpdater = bool(record.allowInsecureLocalUpdater);
  // Unusable items are dropped one by one without failing the list. A list with no usable item
  // stays an empty array; a value that is not an array counts as absent.
  const allowedOrigins = Array.isArray(record.allowedOrigins)
    ? record.allowedOrigins.map(nonBlank).filter((o): o is string => o !== undefined)
    : undefined;
  // Spreading false adds nothing, so an absent value leaves its key out of the result altogether.
  return {
    ...(environment !== undefined && { environment }),
    ...(url !== undefined && { url }),
    ...(updaterEndpoint !== undefined && { updaterEndpoint }),
    ...(allowedOrigins !== undefined && { allowedOrigins }),
    ...(remoteUrlConfigUrl !== undefined && { remoteUrlConfigUrl }),
    ...(ignoreCertificateErrors !== undefined && { ignoreCertificateErrors }),
    ...(allowRunningInsecureContent !== undefined && { allowRunningInsecureContent }),
    ...(allowInsecureLocalUpdater !== undefined && { allowInsecureLocalUpdater }),
  };
}

/** An http(s) address in normalised form, or undefined. */
function entryAddress(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  try {
    const url = new URL(value);
    // toString gives the parser's form; a bare host, for instance, gains a trailing slash.
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.toString() : undefined;
  } catch {
    return undefined;
  }
}

/** The origin of an address, or undefined when it has none worth allowing. */
export function originOf(value: string): string | undefined {
  try {
    const origin = new URL(value).origin;
    // The URL class reports an opaque origin, such as that of a data: address, as the text "null".
    // Without this test that word would enter the allowed set as if it were an origin.
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/**
 * Three outcomes: undefined when unset, an empty string when switched off, otherwise the value
 * itself. The empty string is not nullish, so "off" in the variable ends the ?? chain before the
 * generated value is looked at.
 */
function remoteUrlConfigFrom(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  return REMOTE_URL_CONFIG_OFF.has(value.toLowerCase()) ? '' : value;
}

/**
 * Throws GeneratedConfigError when a packaged client's generated file is unusable; an unusable
 * packaged or manual address only logs a warning and gives way to the next source.
 */
export function loadRuntimeConfig(options: LoadRuntimeConfigOptions): RuntimeConfig {
  const { env, useGeneratedConfig } = options;
  const logger = options.logger ?? createLogger('desktop-runtime');
  const platform = options.platform ?? process.platform;

  // An unpackaged run does not open the file, so even a broken one cannot stop it.
  const generated = useGeneratedConfig ? readGeneratedConfig(options.generatedConfigPath) : {};
  const legacy: LegacyUpdaterConfig = useGeneratedConfig
    ? readLegacyUpdaterConfig({ platform, appDataPath: options.appDataPath ?? envValue(env, 'APPDATA'), homePath: options.homePath ?? homedir() }, logger)
    : { allowInsecureLegacyMacUpdater: false };

  // An address that is not http(s) cannot be opened; the next source is used instead.
  const envUrl = envValue(env, 'CH_DESKTOP_URL');
  const fromEnv = entryAddress(envUrl);
  const fromGenerated = entryAddress(generated.url);
  // An unset source is silent; only a set but unusable one is logged, by source name and without
  // the address.
  if (envUrl !== undefined && fromEnv === undefined) logger.warn('packaged URL ignored: not an http(s) address', { source: 'env' });
  if (generated.url !== undefined && fromGenerated === undefined) logger.warn('packaged URL ignored: not an http(s) address', { source: 'generated' });
  const packagedUrl = fromEnv ?? fromGenerated ?? DEFAULT_ENTRY_URL;
  // Must test the sources in the same order as packagedUrl above, or the reported source would not
  // match the address.
  const packagedSource: UrlSource = fromEnv !== undefined ? 'env' : fromGenerated !== undefined ? 'generated' : 'default';

  // Null when none is stored or the stored one fails normalisation; the packaged address then
  // applies.
  const manualUrl = readRemoteUrlPreference(options.userDataPath, logger);
  const url = manualUrl ?? packagedUrl;
  const origin = new URL(url).origin;

  // The switches below depend on an exact match with "test", so "Test" has to be lower-cased
  // first, and "testing" does not count.
  const environment = (envValue(env, 'CH_DESKTOP_ENV') ?? generated.environment ?? 'test').toLowerCase();
  const isTest = environment === 'test';

  const allowedOrigins = new Set<string>();
  // Unlike single settings, the two lists are joined. An item without a usable origin is skipped.
  for (const item of [...envList(env, 'CH_DESKTOP_ALLOWED_ORIGINS'), ...(generated.allowedOrigins ?? [])]) {
    const allowed = originOf(item);
    if (allowed !== undefined) allowedOrigins.add(allowed);
  }
  // Added regardless of the lists, which keeps the rule that the set holds `origin`; a repeat
  // changes nothing in a Set.
  allowedOrigins.add(origin);

  // Kept apart because these two values are also tested for mere presence: either one, whatever it
  // says, turns off the legacy macOS flag.
  const envEndpoint = envValue(env, 'CH_UPDATER_ENDPOINT');
  const envInsecureUpdater = envFlag(env, 'CH_ALLOW_INSECURE_LOCAL_UPDATER');

  // The ?? chains stop at the first value that is set, and false is such a value: a variable
  // saying false beats a generated true.
  return {
    url,
    packagedUrl,
    origin,
    environment,
    allowedOrigins,
    updaterEndpoint: envEndpoint ?? legacy.endpoint ?? generated.updaterEndpoint ?? DEFAULT_UPDATER_ENDPOINT,
    allowInsecureLocalUpdater: envInsecureUpdater ?? legacy.allowInsecure ?? generated.allowInsecureLocalUpdater ?? false,
    allowInsecureLegacyMacUpdater:
      platform === 'darwin' && envEndpoint === undefined && envInsecureUpdater === undefined && legacy.allowInsecureLegacyMacUpdater,
    // A signature check that may fail is a test setting: no other environment honours it.
    allowUnsignedUpdate: isTest && env.CH_ALLOW_UNSIGNED_UPDATE === '1',
    devToolsEnabled: isTest && envFlag(env, 'CH_DESKTOP_DEVTOOLS') === true,
    ignoreCertificateErrors: isTest && (envFlag(env, 'CH_DESKTOP_IGNORE_CERTIFICATE_ERRORS') ?? generated.ignoreCertificateErrors ?? false),
    allowRunningInsecureContent:
      isTest && (envFlag(env, 'CH_DESKTOP_ALLOW_RUNNING_INSECURE_CONTENT') ?? generated.allowRunningInsecureContent ?? false),
    remoteUrlConfigUrl:
      remoteUrlConfigFrom(envValue(env, 'CH_DESKTOP_REMOTE_URL_CONFIG_URL')) ??
      remoteUrlConfigFrom(generated.remoteUrlConfigUrl) ??
      DEFAULT_REMOTE_URL_CONFIG_URL,
    urlSource: manualUrl !== null ? 'manual' : packagedSource,
  };
}
