// Fetches the desktop manifest served beside the entry page and answers the
// decision start-up and recovery apply. Best effort: any failure to fetch or
// read it leaves every capability on and blocks nothing. The request goes out
// through the runtime's own HTTP client (no system proxy), never off the entry
// origin, and the body is cut off at its size limit as it streams in.
import { createLogger } from '../core/logger';
import { MANIFEST_MAX_BYTES, MANIFEST_PATH, MANIFEST_TIMEOUT_MS, PROBE_MAX_REDIRECTS } from '../core/remote-contract';
import { declaredContentLength, discardBody, readBoundedBody, type HeaderReader } from '../core/bounded-body';
import { validateDesktopManifest, type ManifestValidation, type ValidateManifestOptions } from './manifest-validation';

export {
  compareSemver,
  isSemver,
  validateDesktopManifest,
  type DesktopManifest,
  type ManifestValidation,
  type ValidateManifestOptions,
} from './manifest-validation';

export interface ManifestRequestInit {
  readonly method: 'GET';
  readonly redirect: 'manual';
  readonly credentials: 'omit';
  readonly cache: 'no-store';
  readonly headers: Readonly<Record<string, string>>;
  readonly signal: AbortSignal;
}

export interface ManifestResponse {
  readonly status: number;
  readonly headers: HeaderReader;
  readonly body: ReadableStream<Uint8Array> | null;
  /** Set by clients that follow redirects on their own; checked as well. */
  readonly url?: string;
}

/** The runtime's own HTTP client; Node's `fetch` fits. */
export type RuntimeFetch = (url: string, init: ManifestRequestInit) => Promise<ManifestResponse>;

export interface FetchManifestOptions {
  readonly fetch: RuntimeFetch;
  readonly timeoutMs?: number;
  readonly maxBytes?: number;
}

export interface ResolveManifestOptions extends FetchManifestOptions, Omit<ValidateManifestOptions, 'signatureVerified'> {}

export interface ManifestDecisionResult extends ManifestValidation {
  /** The parsed document, or null when fetching or reading it failed. */
  readonly manifest: unknown;
}

export const MANIFEST_UNAVAILABLE_REASON = 'manifest 不可用';
export const MANIFEST_UNAVAILABLE_WARNING = '获取/校验失败，按无 manifest 继续';

/** Why fetching failed; a fixed word, never an error's own text. */
export class ManifestFetchError extends Error {
  override readonly name = 'ManifestFetchError';
  constructor(readonly reason: 'timeout' | 'network' | 'http' | 'redirect' | 'cross-origin' | 'too-large' | 'encoding' | 'json') {
    super(reason);
  }
}

/** `desktop-manifest.json` as a relative reference: beside the entry page, or inside the entry directory. */
export function manifestUrlFor(frontendUrl: string): URL {
  return new URL(MANIFEST_PATH, frontendUrl);
}

const isRedirectStatus = (status: number): boolean => status === 301 || status === 302 || status === 303 || status === 307 || status === 308;

function locationOf(response: ManifestResponse): string | null {
  try {
    return response.headers.get('location');
  } catch {
    return null;
  }
}

function originOf(value: string | undefined): string | null {
  if (value === undefined || value === '') return null;
  try {
    return new URL(value).origin;
  } catch {
    return null;
  }
}

async function exchange(frontendUrl: string, options: FetchManifestOptions, signal: AbortSignal): Promise<unknown> {
  const requested = manifestUrlFor(frontendUrl);
  const init: ManifestRequestInit = { method: 'GET', redirect: 'manual', credentials: 'omit', cache: 'no-store', headers: { Accept: 'application/json' }, signal };
  let current = requested;
  let response: ManifestResponse;
  for (let redirects = 0; ; redirects += 1) {
    try {
      response = await options.fetch(current.href, init);
    } catch {
      throw new ManifestFetchError(signal.aborted ? 'timeout' : 'network');
    }
    const location = isRedirectStatus(response.status) ? locationOf(response) : null;
    if (location === null) break;
    discardBody(response.body);
    if (redirects >= PROBE_MAX_REDIRECTS) throw new ManifestFetchError('redirect');
    let next: URL;
    try {
      next = new URL(location, current);
    } catch {
      throw new ManifestFetchError('redirect');
    }
    // Checked at every hop, so the request never leaves the entry origin, not even in passing.
    if (next.origin !== requested.origin) throw new ManifestFetchError('cross-origin');
    current = next;
  }

  if (response.status < 200 || response.status > 299) {
    discardBody(response.body);
    throw new ManifestFetchError('http');
  }
  const finalOrigin = originOf(response.url);
  if (finalOrigin !== null && finalOrigin !== requested.origin) {
    discardBody(response.body);
    throw new ManifestFetchError('cross-origin');
  }

  const maxBytes = options.maxBytes ?? MANIFEST_MAX_BYTES;
  let bytes: Uint8Array;
  try {
    ({ bytes } = await readBoundedBody(response.body, { maxBytes, overflow: 'reject', declaredLength: declaredContentLength(response.headers), signal }));
  } catch (error) {
    if (error instanceof Error && error.name === 'BodyLimitError') throw new ManifestFetchError('too-large');
    throw new ManifestFetchError(signal.aborted ? 'timeout' : 'network');
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new ManifestFetchError('encoding');
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new ManifestFetchError('json');
  }
}

/** The parsed document; fails with a `ManifestFetchError`. One time limit covers the whole exchange, body included. */
export async function fetchDesktopManifest(frontendUrl: string, options: FetchManifestOptions): Promise<unknown> {
  const controller = new AbortController();
  const timeoutMs = options.timeoutMs ?? MANIFEST_TIMEOUT_MS;
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new ManifestFetchError('timeout'));
    }, timeoutMs);
  });
  expired.catch(() => undefined);
  try {
    // The race settles on time even when a client ignores its abort signal.
    return await Promise.race([exchange(frontendUrl, options, controller.signal), expired]);
  } finally {
    clearTimeout(timer);
    controller.abort();
  }
}

/** Fetches and validates; always answers, never fails. No verifier exists, so `signatureVerified` is never passed. */
export async function resolveManifest(frontendUrl: string, environment: string, options: ResolveManifestOptions): Promise<ManifestDecisionResult> {
  const logger = options.logger ?? createLogger('manifest');
  try {
    const manifest = await fetchDesktopManifest(frontendUrl, options);
    const validateOptions: ValidateManifestOptions = {
      logger,
      ...(options.now !== undefined && { now: options.now }),
      ...(options.bridgeVersion !== undefined && { bridgeVersion: options.bridgeVersion }),
    };
    return { manifest, ...validateDesktopManifest(manifest, environment, validateOptions) };
  } catch {
    logger.warn(MANIFEST_UNAVAILABLE_WARNING);
    return { manifest: null, block: false, blocked: false, reason: MANIFEST_UNAVAILABLE_REASON, disabledCapabilities: Object.freeze([]) };
  }
}

export interface ManifestResolver {
  resolveManifest(frontendUrl: string, environment: string): Promise<ManifestDecisionResult>;
}

/** Binds the runtime client once, for start-up and recovery, which call `resolveManifest(url, environment)`. */
export function createManifestResolver(options: ResolveManifestOptions): ManifestResolver {
  return { resolveManifest: (frontendUrl, environment) => resolveManifest(frontendUrl, environment, options) };
}
