// Resolving the entry address again from the configuration loaded at start: the
// entry decision over both network paths, with the last working entry kept in its
// cache file.
import { createLogger, withoutRepeats, type LogSink } from '../core/logger';
import type { RuntimeConfig } from '../core/runtime-config';
import { fetchJson } from '../diagnostics/connectivity-checks';
import type { PlatformFetch } from '../diagnostics/connectivity-probe';
import { clearCachedEntryUrl, readCachedEntryUrl, writeCachedEntryUrl } from './entry-cache';
import { resolveRuntimeConfig, type EntryDecisionFetch } from './entry-decision';

export interface EntryResolutionDeps {
  readonly getBaseConfig: () => RuntimeConfig;
  readonly userDataPath: () => string;
  readonly runtimeFetch: EntryDecisionFetch;
  readonly connectivityRequest: PlatformFetch;
  readonly updaterAvailable: () => boolean;
  readonly entryDecision?: { readonly timeoutMs?: number; readonly retryDelayMs?: number };
  readonly logSink?: LogSink;
}

export interface EntryResolution {
  /** Start-up mode: two decision attempts when no entry is cached. */
  readonly resolveEntry: (baseConfig: RuntimeConfig) => Promise<RuntimeConfig>;
  readonly resolveFrontendConfig: (options: { readonly startup: boolean }) => Promise<RuntimeConfig>;
  /** After a verified load: keeps the entry when it is a forced one; never fails. */
  readonly writeEntryCache: (config: RuntimeConfig) => Promise<void>;
}

export function createEntryResolution(deps: EntryResolutionDeps): EntryResolution {
  const decisionLog = withoutRepeats(createLogger('desktop-runtime', deps.logSink));
  // Cache writes and clears one after another, so a clear never interleaves with a write of the fixed temporary file.
  let cacheQueue: Promise<void> = Promise.resolve();

  const queueCacheOperation = (operation: () => Promise<unknown>): Promise<void> => {
    const next = cacheQueue.then(operation).then(
      () => undefined,
      () => undefined,
    );
    cacheQueue = next;
    return next;
  };

  const updaterAvailable = (): boolean => {
    try {
      return deps.updaterAvailable();
    } catch {
      return false;
    }
  };

  const resolveFrom = async (baseConfig: RuntimeConfig, startup: boolean): Promise<RuntimeConfig> => {
    const directory = deps.userDataPath();
    const readCached = (): Promise<string | null> => readCachedEntryUrl(directory, baseConfig);
    const hasCachedEntry = startup ? (await readCached().catch(() => null)) !== null : false;
    const resolved = await resolveRuntimeConfig(baseConfig, {
      fetch: deps.runtimeFetch,
      attempts: startup && !hasCachedEntry ? 2 : 1,
      ...(deps.entryDecision?.timeoutMs === undefined ? {} : { timeoutMs: deps.entryDecision.timeoutMs }),
      ...(deps.entryDecision?.retryDelayMs === undefined ? {} : { retryDelayMs: deps.entryDecision.retryDelayMs }),
      secondaryFetch: (url, timeoutMs) => fetchJson(deps.connectivityRequest, url, timeoutMs),
      readCachedUrl: readCached,
      clearCachedUrl: () => queueCacheOperation(() => clearCachedEntryUrl(directory)),
      // Recovery asks every round; the same answer is said once, and again when it changes.
      logger: decisionLog,
    });
    return updaterAvailable() ? resolved : { ...resolved, updaterEndpoint: null };
  };

  return {
    resolveEntry: (baseConfig) => resolveFrom(baseConfig, true),
    resolveFrontendConfig: ({ startup }) => resolveFrom(deps.getBaseConfig(), startup),
    writeEntryCache: (config) => queueCacheOperation(() => writeCachedEntryUrl(deps.userDataPath(), config)),
  };
}
