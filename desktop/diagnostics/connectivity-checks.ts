// The individual items of the connectivity check. Each turns probe outcomes
// into an enumerated status with a fixed Chinese text; a text may name a host or
// route only in its displayed (redacted) form, and never holds a body, a query
// or an error's own words.
import { readRemoteConfigUrlPayload } from '../core/remote-config-payload';
import { BACKEND_HEALTH_PATH, RENDER_MODE_META_CONTENT, RENDER_MODE_META_NAME } from '../core/remote-contract';
import { fetchBackendFromOrigin, parseJsonObject, readBackendCache, writeBackendCacheQuietly, type ConnectivityConfig } from './connectivity-backend';
import { displayAddress, displayHost } from './connectivity-display';
import { FAILURE_TEXT, MAX_HTML_BYTES, MAX_JSON_BYTES, PROBE_TIMEOUT_MS, probe, type FailureKind, type PlatformFetch, type ProbeOptions } from './connectivity-probe';

export type CheckStatus = 'ok' | 'warn' | 'fail' | 'skip';
export type CheckCode = FailureKind | 'intercepted' | 'http' | 'invalid' | 'mismatch' | 'redirected' | 'not-app' | 'unhealthy';

export interface CheckResult {
  readonly status: CheckStatus;
  readonly text: string;
  readonly code?: CheckCode;
  readonly durationMs?: number;
  readonly clockSkewMs?: number | null;
}

/** A public web site unrelated to the product, and the registrable domain its answer must come from. */
export interface PublicProbeSite {
  readonly url: string;
  readonly trustedDomain: string;
}

/** Options every probe of a check shares. */
export type CheckProbeOptions = Omit<ProbeOptions, 'maxBytes'>;

const inRange = (status: number): boolean => status >= 200 && status <= 299;

function failedWith(status: CheckStatus, kind: FailureKind): CheckResult {
  return { status, text: FAILURE_TEXT[kind], code: kind };
}

export function checkDevice(online: boolean): CheckResult {
  return online === false ? { status: 'fail', text: FAILURE_TEXT.offline, code: 'offline' } : { status: 'ok', text: '已连接' };
}

function hostIsIn(finalUrl: string, domain: string): boolean {
  let host: string;
  try {
    host = new URL(finalUrl).hostname.toLowerCase();
  } catch {
    return false;
  }
  const trusted = domain.toLowerCase();
  return host === trusted || host.endsWith(`.${trusted}`);
}

export async function checkInternet(request: PlatformFetch, sites: readonly PublicProbeSite[], options: CheckProbeOptions = {}): Promise<CheckResult> {
  if (sites.length === 0) return { status: 'skip', text: '未配置公共站点' };
  const results = await Promise.all(sites.map((site) => probe(request, site.url, { ...options, maxBytes: 0 })));
  let fastest: { durationMs: number; clockSkewMs: number | null } | undefined;
  let intercepted = false;
  results.forEach((result, i) => {
    if (!result.ok) return;
    // Any status counts as an answer, but only from the site itself: a sign-in page elsewhere is an interception.
    if (!hostIsIn(result.finalUrl, sites[i]?.trustedDomain ?? '')) {
      intercepted = true;
      return;
    }
    if (!fastest || result.durationMs < fastest.durationMs) fastest = { durationMs: result.durationMs, clockSkewMs: result.clockSkewMs };
  });
  if (fastest) return { status: 'ok', text: '可以访问', durationMs: fastest.durationMs, clockSkewMs: fastest.clockSkewMs };
  if (intercepted) return { status: 'fail', text: '访问被跳转，可能需要先登录当前网络', code: 'intercepted' };
  const first = results[0];
  return failedWith('fail', first && !first.ok ? first.failure : 'network');
}

export interface EntryCheck {
  readonly check: CheckResult;
  /** The origin the entry document forces, when it forces one. */
  readonly forcedOrigin: string | null;
  readonly clockSkewMs: number | null;
}

export async function checkEntry(request: PlatformFetch, config: ConnectivityConfig, options: CheckProbeOptions = {}): Promise<EntryCheck> {
  const none = { forcedOrigin: null, clockSkewMs: null };
  if (config.urlSource === 'manual' || config.remoteUrlConfigUrl.trim() === '') return { check: { status: 'skip', text: '当前未使用入口配置' }, ...none };
  const result = await probe(request, config.remoteUrlConfigUrl, { ...options, maxBytes: MAX_JSON_BYTES });
  if (!result.ok) return { check: failedWith('warn', result.failure), ...none };
  const { durationMs } = result;
  if (!inRange(result.status)) return { check: { status: 'warn', text: `返回 HTTP ${result.status}`, code: 'http', durationMs }, ...none };
  const document = parseJsonObject(result.body);
  if (!document) return { check: { status: 'warn', text: '返回内容异常', code: 'invalid', durationMs }, ...none };
  const decision = readRemoteConfigUrlPayload(document);
  if (!decision.force || decision.url === null) return { check: { status: 'ok', text: '正常', durationMs }, ...none };
  const forcedOrigin = new URL(decision.url).origin;
  const clockSkewMs = result.clockSkewMs;
  if (forcedOrigin !== config.origin) {
    return {
      check: { status: 'fail', text: `当前地址不是最新入口 ${displayHost(decision.url)}`, code: 'mismatch', durationMs, clockSkewMs },
      forcedOrigin,
      clockSkewMs,
    };
  }
  return { check: { status: 'ok', text: '正常', durationMs, clockSkewMs }, forcedOrigin, clockSkewMs };
}

/**
 * Whether one meta element of the page names the application's render mode: its own
 * `name` and `content` attributes, each quoted, compared without regard to letter case.
 * The document is parsed, so text in another attribute, a script or a comment never counts.
 */
export async function hasStaticExportMarker(html: string): Promise<boolean> {
  // Loaded on first use: start-up does not wait for a parser only the connectivity check needs.
  const { Parser } = await import('htmlparser2');
  const wantedName = RENDER_MODE_META_NAME.toLowerCase();
  const wantedContent = RENDER_MODE_META_CONTENT.toLowerCase();
  let inMeta = false;
  let attributes = new Map<string, string>();
  let found = false;
  const parser = new Parser(
    {
      onopentagname(name) {
        inMeta = name === 'meta';
        attributes = new Map();
      },
      onattribute(name, value, quote) {
        // The first of repeated attributes counts, as in a browser; unquoted values are not the marker.
        if (!inMeta || attributes.has(name)) return;
        attributes.set(name, quote === '"' || quote === "'" ? value.toLowerCase() : '');
      },
      onopentag() {
        if (inMeta && attributes.get('name') === wantedName && attributes.get('content') === wantedContent) found = true;
        inMeta = false;
      },
    },
    { lowerCaseTags: true, lowerCaseAttributeNames: true, decodeEntities: true },
  );
  parser.end(html);
  return found;
}

export async function checkFrontend(
  request: PlatformFetch,
  target: Pick<ConnectivityConfig, 'url' | 'origin'>,
  options: CheckProbeOptions = {},
): Promise<CheckResult> {
  const entry = displayAddress(target.url);
  const result = await probe(request, target.url, { ...options, maxBytes: MAX_HTML_BYTES });
  if (!result.ok) return { status: 'fail', text: `${FAILURE_TEXT[result.failure]}：${entry}`, code: result.failure };
  const { durationMs, finalUrl } = result;
  let finalOrigin: string | null = null;
  try {
    finalOrigin = new URL(finalUrl).origin;
  } catch {
    // stays null: treated as elsewhere
  }
  if (finalOrigin !== target.origin) {
    return { status: 'fail', text: `${entry} 被跳转到 ${displayAddress(finalUrl, { originOnly: true })}`, code: 'redirected', durationMs };
  }
  const shown = displayAddress(finalUrl);
  if (!inRange(result.status)) return { status: 'fail', text: `返回 HTTP ${result.status}：${shown}`, code: 'http', durationMs };
  if (!(await hasStaticExportMarker(result.body))) return { status: 'fail', text: `不是澄衡评审应用页面：${shown}`, code: 'not-app', durationMs };
  return { status: 'ok', text: `可以访问：${shown}`, durationMs, clockSkewMs: result.clockSkewMs };
}

export interface BackendCheck {
  readonly backend: CheckResult;
  readonly health: CheckResult;
  readonly clockSkewMs: number | null;
}

export interface BackendCheckInputs {
  readonly config: ConnectivityConfig;
  readonly userDataPath: string;
  /** From the entry check. */
  readonly forcedOrigin: string | null;
  /** Just looked up from the configured origin. */
  readonly lookedUp: string | null;
}

export async function checkBackend(request: PlatformFetch, inputs: BackendCheckInputs, options: CheckProbeOptions = {}): Promise<BackendCheck> {
  const { config, userDataPath, forcedOrigin, lookedUp } = inputs;
  let address = lookedUp;
  if (address !== null) await writeBackendCacheQuietly(userDataPath, { origin: config.origin, apiBaseUrl: address });
  else address = await readBackendCache(userDataPath, config);
  if (address === null && forcedOrigin !== null && forcedOrigin !== config.origin) {
    // Found through the forced origin only for this check; the cache belongs to the configured one.
    address = await fetchBackendFromOrigin(request, forcedOrigin, config.environment, options);
  }
  if (address === null) {
    const skip: CheckResult = { status: 'skip', text: '未取得后端地址，无法检查' };
    return { backend: skip, health: skip, clockSkewMs: null };
  }

  const unreachable: CheckResult = { status: 'skip', text: '后端未连通，无法检查' };
  const result = await probe(request, `${address}${BACKEND_HEALTH_PATH}`, { ...options, maxBytes: MAX_JSON_BYTES });
  if (!result.ok) return { backend: failedWith('fail', result.failure), health: unreachable, clockSkewMs: null };
  const { durationMs } = result;
  const connected: CheckResult = { status: 'ok', text: '可以连接', durationMs };
  if (!inRange(result.status)) return { backend: connected, health: { status: 'fail', text: `返回 HTTP ${result.status}`, code: 'http' }, clockSkewMs: null };
  const document = parseJsonObject(result.body);
  // Not JSON: a network's sign-in page or a firewall's block page answered in the backend's place.
  if (!document) return { backend: { status: 'fail', text: '返回内容异常，可能被网络拦截', code: 'invalid', durationMs }, health: unreachable, clockSkewMs: null };
  const reported = document.status;
  const healthy = typeof reported !== 'string' || reported.toLowerCase() === 'ok';
  const health: CheckResult = healthy ? { status: 'ok', text: '运行正常' } : { status: 'fail', text: '服务报告异常', code: 'unhealthy' };
  return { backend: connected, health, clockSkewMs: result.clockSkewMs };
}

export interface IsAppPageOptions extends CheckProbeOptions {
  /** Called, and waited for, when the page failed to decode (recovery then switches to plain encoding). */
  readonly onDecodingFailure?: () => void | Promise<void>;
}

/** Whether the candidate entry really is the application. */
export async function isAppPage(request: PlatformFetch, target: Pick<ConnectivityConfig, 'url' | 'origin'>, options: IsAppPageOptions = {}): Promise<boolean> {
  const { onDecodingFailure, ...probeOptions } = options;
  const check = await checkFrontend(request, target, probeOptions);
  if (check.code === 'decoding' && onDecodingFailure) {
    try {
      await onDecodingFailure();
    } catch {
      // the answer stays false either way
    }
  }
  return check.status === 'ok';
}

/**
 * The JSON object at `url` over the platform path. Fails with an error whose message is a
 * failure kind, "HTTP {status}", "redirected" or "invalid-payload".
 */
export async function fetchJson(request: PlatformFetch, url: string, timeoutMs: number = PROBE_TIMEOUT_MS, options: Omit<CheckProbeOptions, 'timeoutMs'> = {}): Promise<Record<string, unknown>> {
  const result = await probe(request, url, { ...options, maxBytes: MAX_JSON_BYTES, timeoutMs });
  if (!result.ok) throw new Error(result.failure);
  if (!inRange(result.status)) throw new Error(`HTTP ${result.status}`);
  let sameOrigin = false;
  try {
    sameOrigin = new URL(result.finalUrl).origin === new URL(url).origin;
  } catch {
    // stays false
  }
  if (!sameOrigin) throw new Error('redirected');
  const document = parseJsonObject(result.body);
  if (!document) throw new Error('invalid-payload');
  return document;
}
