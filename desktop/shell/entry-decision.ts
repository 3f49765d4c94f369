// The entry decision: the service may publish a document that moves every client
// to another entry address. Read over two network paths at once; whatever
// happens, resolution degrades to the last working entry or the base address.
import { addressForLog, createLogger, type Logger } from '../core/logger';
import { PRODUCT_ROOT_DOMAIN } from '../core/product-hosts';
import { BodyLimitError, declaredContentLength, readBoundedBody, type HeaderReader } from '../core/bounded-body';
import { REMOTE_URL_CONFIG_MAX_BYTES, REMOTE_URL_CONFIG_TIMEOUT_MS } from '../core/remote-contract';
import { readRemoteConfigUrlPayload, type RemoteUrlDecision } from '../core/remote-config-payload';
import type { RuntimeConfig, UrlSource } from '../core/runtime-config';


/** What the direct request needs of the runtime's HTTP client; Node's `fetch` fits. */
export type EntryDecisionFetch = (
  url: string,
  init: { method: 'GET'; headers: Record<string, string>; signal: AbortSignal },
) => Promise<{ readonly status: number; readonly headers: HeaderReader; readonly body: ReadableStream<Uint8Array> | null }>;

export interface ResolveRuntimeConfigOptions {
  /** The runtime's own HTTP client (no system proxy, no system certificate store). */
  readonly fetch: EntryDecisionFetch;
  readonly timeoutMs?: number;
  readonly attempts?: number;
  readonly retryDelayMs?: number;
  /** The platform network path; answers the parsed document. */
  readonly secondaryFetch?: (url: string, timeoutMs: number) => Promise<unknown>;
  /** The last successful entry. */
  readonly readCachedUrl?: () => string | null | undefined | Promise<string | null | undefined>;
  readonly clearCachedUrl?: () => void | Promise<void>;
  readonly logger?: Logger;
}


/** HTTPS, no credentials, and a host inside the product's root domain (not merely looking like it). */
export function isTrustedEntryUrl(value: unknown, rootDomain: string = PRODUCT_ROOT_DOMAIN): boolean {
  if (typeof value !== 'string') return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false;
  const root = rootDomain.toLowerCase();
  return url.hostname === root || url.hostname.endsWith(`.${root}`);
}

/** `config` moved to `url`; the base entry origin is no longer authorised, the new one is. */
export function withFrontendUrl(config: RuntimeConfig, baseConfig: RuntimeConfig, url: string, urlSource: UrlSource): RuntimeConfig {
  const next = new URL(url);
  const allowedOrigins = new Set(baseConfig.allowedOrigins);
  allowedOrigins.delete(baseConfig.origin);
  allowedOrigins.add(next.origin);
  return { ...config, url: next.toString(), origin: next.origin, allowedOrigins, urlSource };
}

const usable = (decision: RemoteUrlDecision): boolean => decision.reason === 'not-forced' || decision.reason === 'forced';

/** A failed request; `reason` is a fixed text, never an error's own (it is logged). */
class DecisionReadError extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

async function directRequest(fetchFn: EntryDecisionFetch, url: string, signal: AbortSignal): Promise<RemoteUrlDecision> {
  let text: string;
  try {
    const response = await fetchFn(url, { method: 'GET', headers: { Accept: 'application/json' }, signal });
    if (response.status < 200 || response.status > 299) throw new DecisionReadError(`HTTP ${response.status}`);
    // Counted as it arrives: the time-out alone would let a fast, endless body fill memory for 3 s.
    const { bytes } = await readBoundedBody(response.body, {
      maxBytes: REMOTE_URL_CONFIG_MAX_BYTES,
      overflow: 'reject',
      declaredLength: declaredContentLength(response.headers),
      signal,
    });
    text = new TextDecoder().decode(bytes);
  } catch (error) {
    if (error instanceof DecisionReadError) throw error;
    if (error instanceof BodyLimitError) throw new DecisionReadError('too-large');
    throw new DecisionReadError(signal.aborted ? 'timeout' : 'network-error');
  }
  let payload: unknown;
  try {
    payload = JSON.parse(text);
  } catch {
    throw new DecisionReadError('invalid-json');
  }
  const decision = readRemoteConfigUrlPayload(payload);
  if (!usable(decision)) throw new DecisionReadError(decision.reason);
  return decision;
}

async function platformRequest(
  secondaryFetch: NonNullable<ResolveRuntimeConfigOptions['secondaryFetch']>,
  url: string,
  timeoutMs: number,
): Promise<RemoteUrlDecision> {
  const decision = readRemoteConfigUrlPayload(await secondaryFetch(url, timeoutMs));
  if (!usable(decision)) throw new DecisionReadError(decision.reason);
  // This stack may run with certificate errors ignored: only an address inside the product's domain is taken from it.
  if (decision.force && !isTrustedEntryUrl(decision.url)) throw new DecisionReadError('untrusted-url');
  return decision;
}

type AttemptResult = { readonly ok: true; readonly decision: RemoteUrlDecision } | { readonly ok: false; readonly reason: string };

/** Both paths side by side; the first usable answer wins, the attempt fails only when both fail. */
async function fetchDecision(url: string, options: ResolveRuntimeConfigOptions, timeoutMs: number): Promise<AttemptResult> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new DecisionReadError('timeout'));
    }, timeoutMs);
  });
  expired.catch(() => undefined);

  const direct = Promise.race([directRequest(options.fetch, url, controller.signal), expired]);
  const paths = [direct];
  const { secondaryFetch } = options;
  if (secondaryFetch) paths.push(Promise.race([platformRequest(secondaryFetch, url, timeoutMs), expired]));
  try {
    const decision = await Promise.any(paths);
    return { ok: true, decision };
  } catch {
    const failure: unknown = await direct.then(
      () => undefined,
      (error: unknown) => error,
    );
    return { ok: false, reason: failure instanceof DecisionReadError ? failure.reason : 'network-error' };
  } finally {
    clearTimeout(timer);
    controller.abort();
  }
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function safely<T>(run: (() => T | Promise<T>) | undefined): Promise<T | undefined> {
  if (!run) return undefined;
  try {
    return await run();
  } catch {
    return undefined;
  }
}

export async function resolveRuntimeConfig(baseConfig: RuntimeConfig, options: ResolveRuntimeConfigOptions): Promise<RuntimeConfig> {
  if (baseConfig.urlSource === 'manual' || baseConfig.remoteUrlConfigUrl === '') return baseConfig;
  const logger = options.logger ?? createLogger('desktop-runtime');
  const timeoutMs = options.timeoutMs ?? REMOTE_URL_CONFIG_TIMEOUT_MS;
  const attempts = Math.max(1, options.attempts ?? 1);
  const retryDelayMs = options.retryDelayMs ?? 500;

  let reason = 'network-error';
  for (let attempt = 0; attempt < attempts; attempt += 1) {
    if (attempt > 0) await wait(retryDelayMs);
    const result = await fetchDecision(baseConfig.remoteUrlConfigUrl, options, timeoutMs);
    if (!result.ok) {
      reason = result.reason;
      continue;
    }
    const { decision } = result;
    if (decision.force && decision.url !== null) {
      logger.info(`remote URL config forced frontend URL: ${addressForLog(decision.url)}`);
      return withFrontendUrl(baseConfig, baseConfig, decision.url, 'remote-url-config');
    }
    logger.info(`remote URL config skipped: ${decision.reason}`);
    await safely(options.clearCachedUrl);
    return baseConfig;
  }

  const cached = await safely(options.readCachedUrl);
  const cachedUrl = typeof cached === 'string' && isOpenableEntry(cached) ? cached : undefined;
  const using = cachedUrl !== undefined ? 'last successful entry' : `${baseConfig.urlSource || 'base'} URL`;
  logger.warn(`remote URL config unavailable (${reason}), using ${using}`);
  return cachedUrl !== undefined ? withFrontendUrl(baseConfig, baseConfig, cachedUrl, 'cached-entry') : baseConfig;
}

function isOpenableEntry(value: string): boolean {
  try {
    const { protocol } = new URL(value);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}
