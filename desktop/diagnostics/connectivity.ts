// The self-check of the service-unavailable page: where does the problem lie —
// the computer's network, internet access, the entry configuration, the
// application page, the backend connection or the backend's health — and is the
// computer clock right. Credential-free GETs through the platform HTTP client
// only; the report holds enumerated states, statuses, durations and displayed
// hosts, never bodies, queries, private hosts, the backend address or error text.
import type { ConnectivityConfig } from './connectivity-backend';
import { fetchBackendFromOrigin } from './connectivity-backend';
import {
  checkBackend,
  checkDevice,
  checkEntry,
  checkFrontend,
  checkInternet,
  type BackendCheck,
  type CheckProbeOptions,
  type CheckResult,
  type EntryCheck,
  type PublicProbeSite,
} from './connectivity-checks';
import { displayHost } from './connectivity-display';
import type { PlatformFetch } from './connectivity-probe';
import { CHECK_IDS, CHECK_LABELS, summarizeConnectivity, type ConnectivityChecks, type ConnectivityReport } from './connectivity-report';
import { clockItem, type SystemInfoItem } from './system-info';

export type { ConnectivityConfig } from './connectivity-backend';
export type { ConnectivityReport } from './connectivity-report';

/**
 * Two highly available public sites of the users' country, unrelated to the product.
 * Only "/favicon.ico" is asked for, headers only.
 */
export const PUBLIC_PROBE_SITES: readonly PublicProbeSite[] = Object.freeze([
  { url: 'https://www.baidu.com/favicon.ico', trustedDomain: 'baidu.com' },
  { url: 'https://www.qq.com/favicon.ico', trustedDomain: 'qq.com' },
]);

export interface ConnectivityCheckInput {
  readonly request: PlatformFetch;
  readonly config: ConnectivityConfig;
  readonly userDataPath: string;
  /** False only when the page reported the browser offline. */
  readonly online: boolean;
  readonly appVersion: string;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
  readonly publicProbes?: readonly PublicProbeSite[];
  /** Per probe; the contract's 5000 ms unless told otherwise. */
  readonly timeoutMs?: number;
  /** Makes the clock item; the system overview's own unless told otherwise. */
  readonly makeClockItem?: (clockSkewMs: number | null) => SystemInfoItem;
}

const unexpected: CheckResult = { status: 'fail', text: '网络请求失败', code: 'network' };

// Every step settles by design; this keeps a fault in one of them from costing the whole report.
async function settled<T>(run: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await run();
  } catch {
    return fallback;
  }
}

const present = (value: number | null | undefined): value is number => typeof value === 'number' && Number.isFinite(value);

export async function runConnectivityCheck(input: ConnectivityCheckInput): Promise<ConnectivityReport> {
  const { request, config, userDataPath } = input;
  const now = input.now ?? Date.now;
  const probeOptions: CheckProbeOptions = { now, ...(input.timeoutMs !== undefined && { timeoutMs: input.timeoutMs }) };

  const device = checkDevice(input.online);
  const [internet, entry, frontend, lookedUp] = await Promise.all([
    settled(() => checkInternet(request, input.publicProbes ?? PUBLIC_PROBE_SITES, probeOptions), unexpected),
    settled<EntryCheck>(() => checkEntry(request, config, probeOptions), { check: unexpected, forcedOrigin: null, clockSkewMs: null }),
    settled(() => checkFrontend(request, config, probeOptions), unexpected),
    settled(() => fetchBackendFromOrigin(request, config.origin, config.environment, probeOptions), null),
  ]);
  const backendCheck = await settled<BackendCheck>(
    () => checkBackend(request, { config, userDataPath, forcedOrigin: entry.forcedOrigin, lookedUp }, probeOptions),
    { backend: unexpected, health: { status: 'skip', text: '后端未连通，无法检查' }, clockSkewMs: null },
  );

  // Confirmed sources only, the most trustworthy first; an interception page's time never counts.
  const candidates = [backendCheck.clockSkewMs, entry.clockSkewMs, frontend.clockSkewMs, internet.clockSkewMs];
  const clockSkewMs = candidates.find(present) ?? null;
  let clock: SystemInfoItem | null;
  try {
    clock = (input.makeClockItem ?? clockItem)(clockSkewMs);
  } catch {
    clock = null;
  }

  const checks: ConnectivityChecks = { device, internet, entry: entry.check, frontend, backend: backendCheck.backend, health: backendCheck.health };
  return {
    checkedAt: new Date(now()).toISOString(),
    appVersion: input.appVersion,
    host: displayHost(config.url),
    clock,
    conclusion: summarizeConnectivity(checks),
    items: CHECK_IDS.map((id) => {
      const check = checks[id];
      return { id, label: CHECK_LABELS[id], status: check.status, text: check.text, durationMs: check.durationMs ?? null };
    }),
  };
}

export interface ConnectivityChecker {
  /** Starts a check, or joins the one that is running. */
  run(input: ConnectivityCheckInput): Promise<ConnectivityReport>;
  /** The last completed report, for the copied summary. */
  lastReport(): ConnectivityReport | null;
}

/** At most one check at a time: callers during a running check receive the same report. */
export function createConnectivityChecker(): ConnectivityChecker {
  let running: Promise<ConnectivityReport> | null = null;
  let last: ConnectivityReport | null = null;
  return {
    run(input) {
      if (running) return running;
      const current = runConnectivityCheck(input).then((report) => {
        last = report;
        return report;
      });
      running = current;
      const clear = (): void => {
        if (running === current) running = null;
      };
      current.then(clear, clear);
      return current;
    },
    lastReport: () => last,
  };
}
