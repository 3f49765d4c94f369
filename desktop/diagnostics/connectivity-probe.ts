// One diagnostic request through the platform HTTP client: a credential-free,
// uncached GET with a neutral user agent, redirects followed by hand up to a
// limit, a time limit over the whole exchange, and a byte limit counted while the
// body streams in. It always settles with a result, never with an error; the
// result holds a failure kind, never the error's own text.
import { discardBody, readBoundedBody, type HeaderReader } from '../core/bounded-body';
import { PROBE_MAX_REDIRECTS, PROBE_USER_AGENT } from '../core/remote-contract';

export const PROBE_TIMEOUT_MS = 5_000;
export const MAX_REDIRECTS = PROBE_MAX_REDIRECTS;
export const MAX_HTML_BYTES = 1_048_576;
export const MAX_JSON_BYTES = 65_536;

export type FailureKind = 'offline' | 'dns' | 'timeout' | 'tls' | 'proxy' | 'connection' | 'redirect' | 'decoding' | 'network';

export const FAILURE_TEXT: Readonly<Record<FailureKind, string>> = Object.freeze({
  offline: '电脑未连接网络',
  dns: '域名解析失败',
  timeout: '连接超时',
  tls: '安全证书校验失败',
  proxy: '代理连接失败',
  connection: '无法建立连接',
  redirect: '跳转异常',
  decoding: '内容解压失败',
  network: '网络请求失败',
});

export interface ProbeRequestInit {
  readonly method: 'GET';
  readonly redirect: 'manual';
  readonly credentials: 'omit';
  readonly cache: 'no-store';
  readonly headers: Readonly<Record<string, string>>;
  readonly signal: AbortSignal;
}

export interface ProbeResponse {
  readonly status: number;
  /** "opaqueredirect" from clients that hide a manual redirect's target. */
  readonly type?: string;
  readonly headers: HeaderReader;
  readonly body: ReadableStream<Uint8Array> | null;
}

/** The platform HTTP client (system proxy, DNS and certificate store); `fetch` fits. */
export type PlatformFetch = (url: string, init: ProbeRequestInit) => Promise<ProbeResponse>;

export interface ProbeOptions {
  /** 0 reads headers only. */
  readonly maxBytes?: number;
  readonly timeoutMs?: number;
  /** Milliseconds since the epoch; also the computer time compared with the server's. */
  readonly now?: () => number;
}

export type ProbeResult =
  | { readonly ok: true; readonly finalUrl: string; readonly durationMs: number; readonly status: number; readonly clockSkewMs: number | null; readonly body: string }
  | { readonly ok: false; readonly finalUrl: string; readonly durationMs: number; readonly failure: FailureKind };

// Node and undici report by code; the platform stack reports Chromium's net error names.
// Node codes are translated to the Chromium name of the same failure so one rule list serves both.
const NODE_CODES: Readonly<Record<string, string>> = {
  ENOTFOUND: 'ERR_NAME_NOT_RESOLVED',
  EAI_AGAIN: 'ERR_NAME_NOT_RESOLVED',
  EAI_FAIL: 'ERR_NAME_NOT_RESOLVED',
  EAI_NONAME: 'ERR_NAME_NOT_RESOLVED',
  EAI_NODATA: 'ERR_NAME_NOT_RESOLVED',
  ETIMEDOUT: 'ERR_TIMED_OUT',
  UND_ERR_CONNECT_TIMEOUT: 'ERR_CONNECTION_TIMED_OUT',
  UND_ERR_HEADERS_TIMEOUT: 'ERR_TIMED_OUT',
  UND_ERR_BODY_TIMEOUT: 'ERR_TIMED_OUT',
  ERR_TLS_HANDSHAKE_TIMEOUT: 'ERR_TIMED_OUT',
  ECONNREFUSED: 'ERR_CONNECTION_REFUSED',
  ECONNRESET: 'ERR_CONNECTION_RESET',
  ECONNABORTED: 'ERR_CONNECTION_ABORTED',
  EPIPE: 'ERR_CONNECTION_CLOSED',
  UND_ERR_SOCKET: 'ERR_CONNECTION_CLOSED',
  UND_ERR_RES_CONTENT_LENGTH_MISMATCH: 'ERR_CONTENT_LENGTH_MISMATCH',
  EHOSTUNREACH: 'ERR_ADDRESS_UNREACHABLE',
  ENETUNREACH: 'ERR_ADDRESS_UNREACHABLE',
  ENETDOWN: 'ERR_INTERNET_DISCONNECTED',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'ERR_CERT_AUTHORITY_INVALID',
  ERR_TLS_CERT_ALTNAME_INVALID: 'ERR_CERT_COMMON_NAME_INVALID',
  Z_DATA_ERROR: 'ERR_CONTENT_DECODING_FAILED',
  Z_BUF_ERROR: 'ERR_CONTENT_DECODING_FAILED',
  ERR_BROTLI_DECOMPRESSION_FAILED: 'ERR_CONTENT_DECODING_FAILED',
};

const RULES: ReadonlyArray<readonly [FailureKind, readonly string[]]> = [
  ['timeout', ['PROBE_TIMEOUT', 'TIMED_OUT']],
  ['decoding', ['CONTENT_DECODING']],
  ['offline', ['INTERNET_DISCONNECTED']],
  ['dns', ['NAME_NOT_RESOLVED', 'ERR_DNS']],
  ['proxy', ['PROXY', 'TUNNEL']],
  ['tls', ['CERT', 'SSL']],
  ['redirect', ['REDIRECT']],
  ['connection', ['CONNECTION', 'ADDRESS', 'SOCKET']],
];

function ownText(value: unknown, key: 'message' | 'code'): string {
  try {
    const field = (value as Record<string, unknown>)[key];
    return typeof field === 'string' ? field : '';
  } catch {
    return '';
  }
}

/** The platform's failure names in a message ("net::ERR_CERT_DATE_INVALID"), and the probe's own. */
const FAILURE_TOKEN = /(?<![A-Z0-9_])(?:ERR_[A-Z0-9_]+|PROBE_TIMEOUT)(?![A-Z0-9_])/g;
const CODE_TOKEN = /^[A-Z0-9_]+$/;

/**
 * The failure names of the error and of its causes (`fetch` wraps the real failure in a
 * cause): the tokens in each message and each code. The rest of a message is prose that
 * may hold a host name ("proxy.corp.example"), so it never takes part.
 */
function classificationText(error: unknown): string {
  const parts: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current !== null && current !== undefined; depth += 1) {
    if (typeof current === 'string') {
      parts.push(...(current.toUpperCase().match(FAILURE_TOKEN) ?? []));
      break;
    }
    if (typeof current !== 'object') break;
    parts.push(...(ownText(current, 'message').toUpperCase().match(FAILURE_TOKEN) ?? []));
    const code = ownText(current, 'code').toUpperCase();
    if (CODE_TOKEN.test(code)) parts.push(code);
    // Node names failures by code; its Chromium name lets one rule list serve both.
    const translated = NODE_CODES[code];
    if (translated !== undefined) parts.push(translated);
    try {
      current = (current as { cause?: unknown }).cause;
    } catch {
      break;
    }
  }
  return parts.join(' ');
}

export function classifyNetError(error: unknown): FailureKind {
  const text = classificationText(error);
  for (const [kind, needles] of RULES) {
    if (needles.some((needle) => text.includes(needle))) return kind;
  }
  return 'network';
}

const firstHeader = (headers: HeaderReader, name: string): string | null => headers.get(name);

// Shared caches that announce a hit but not its age: their Date is of unknown age.
const CACHE_HIT_HEADERS = ['x-cache', 'cf-cache-status', 'x-cache-status', 'x-proxy-cache'];

function parseHttpDate(value: string): number {
  const whole = Date.parse(value);
  if (!Number.isNaN(whole)) return whole;
  // Several Date headers arrive joined by ", "; an HTTP date holds one comma itself.
  const [weekday, rest] = value.split(',');
  return weekday !== undefined && rest !== undefined ? Date.parse(`${weekday},${rest}`) : Number.NaN;
}

/**
 * Computer time minus server time at the middle of the exchange; positive means the
 * computer is ahead. A cached copy's Date is older by its Age. Null when the server time
 * is unknown; a header that cannot be read loses only this value.
 */
export function clockSkewFromHeaders(headers: HeaderReader, startMs: number, endMs: number): number | null {
  try {
    const date = firstHeader(headers, 'date');
    if (date === null) return null;
    const serverDate = parseHttpDate(date);
    if (!Number.isFinite(serverDate)) return null;
    const ageText = firstHeader(headers, 'age')?.split(',')[0]?.trim() ?? '';
    const hasAge = /^\d+$/.test(ageText);
    if (!hasAge && CACHE_HIT_HEADERS.some((name) => /\bhit\b/i.test(firstHeader(headers, name) ?? ''))) return null;
    const ageSeconds = hasAge ? Number(ageText) : 0;
    const serverTime = serverDate + ageSeconds * 1000;
    const skew = Math.round((startMs + endMs) / 2 - serverTime);
    return Number.isFinite(skew) ? skew : null;
  } catch {
    return null;
  }
}

const isRedirectStatus = (status: number): boolean => status === 301 || status === 302 || status === 303 || status === 307 || status === 308;

class ProbeFailure extends Error {
  constructor(readonly kind: FailureKind) {
    super(kind);
  }
}

function redirectTarget(response: ProbeResponse, current: string): string | null {
  let location: string | null;
  try {
    location = response.headers.get('location');
  } catch {
    throw new ProbeFailure('redirect');
  }
  if (location === null) return null;
  let next: URL;
  try {
    next = new URL(location, current);
  } catch {
    throw new ProbeFailure('redirect');
  }
  // Credentials are never sent, not even ones a redirect tries to plant in the address.
  if ((next.protocol !== 'https:' && next.protocol !== 'http:') || next.username !== '' || next.password !== '') throw new ProbeFailure('redirect');
  return next.href;
}

export async function probe(request: PlatformFetch, url: string, options: ProbeOptions = {}): Promise<ProbeResult> {
  const now = options.now ?? Date.now;
  const maxBytes = Math.max(0, options.maxBytes ?? 0);
  const timeoutMs = options.timeoutMs ?? PROBE_TIMEOUT_MS;
  const start = now();
  const controller = new AbortController();
  const init: ProbeRequestInit = {
    method: 'GET',
    redirect: 'manual',
    credentials: 'omit',
    cache: 'no-store',
    headers: { 'User-Agent': PROBE_USER_AGENT },
    signal: controller.signal,
  };
  let finalUrl = url;
  const failed = (failure: FailureKind): ProbeResult => ({ ok: false, finalUrl, durationMs: Math.max(0, Math.round(now() - start)), failure });

  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<ProbeResult>((resolve) => {
    timer = setTimeout(() => resolve(failed('timeout')), timeoutMs);
  });

  const exchange = async (): Promise<ProbeResult> => {
    let current = url;
    let response: ProbeResponse;
    for (let redirects = 0; ; ) {
      response = await request(current, init);
      if (response.type === 'opaqueredirect') throw new ProbeFailure('redirect');
      const next = isRedirectStatus(response.status) ? redirectTarget(response, current) : null;
      if (next === null) break;
      discardBody(response.body);
      redirects += 1;
      if (redirects > MAX_REDIRECTS) throw new ProbeFailure('redirect');
      current = next;
      finalUrl = next;
    }
    const clockSkewMs = clockSkewFromHeaders(response.headers, start, now());
    if (maxBytes === 0) {
      discardBody(response.body);
      return { ok: true, finalUrl, durationMs: Math.max(0, Math.round(now() - start)), status: response.status, clockSkewMs, body: '' };
    }
    const { bytes } = await readBoundedBody(response.body, { maxBytes, overflow: 'truncate', signal: controller.signal });
    const body = new TextDecoder('utf-8').decode(bytes);
    return { ok: true, finalUrl, durationMs: Math.max(0, Math.round(now() - start)), status: response.status, clockSkewMs, body };
  };

  const attempt = (async (): Promise<ProbeResult> => {
    try {
      return await exchange();
    } catch (error) {
      return failed(error instanceof ProbeFailure ? error.kind : classifyNetError(error));
    }
  })();

  try {
    // The first outcome wins; the time limit also covers a client that ignores its abort signal.
    return await Promise.race([attempt, expired]);
  } finally {
    clearTimeout(timer);
    controller.abort();
  }
}
