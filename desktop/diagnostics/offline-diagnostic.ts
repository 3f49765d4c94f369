// The version-1 offline payload assembled from one fault, and the human-readable summary
// that accompanies its QR code. Only whitelisted values go in; optional keys are left out
// when there is no value (the schema refuses undefined), never set to undefined.
import { eventDuration, eventHttpStatus, eventRoute } from './bundle';
import { createOfflineQr, OFFLINE_DIAGNOSTIC_SUMMARY } from './offline-code';
import type { OfflinePayloadV1 } from './offline-code';
import { isRedactedRoute } from './offline-code-v1';
import type { OfflineNetworkFailure, OfflineNetworkState } from './offline-code-v1';
import { sanitizeRoute } from './redaction';
import { asRecord } from './store-events';
import type { UnknownRecord } from './store-events';
import type { OfflineDiagnosticCode, OfflineDiagnosticRequest, ReportContext } from './store';

export const NETWORK_FAILURE_SOURCES: ReadonlySet<string> = new Set(['api.request', 'client-crash.upload', 'frontend-load', 'network.request', 'network.status']);
/** How far back a network failure still counts as the likely cause of a fault. */
export const NETWORK_ASSOCIATION_WINDOW_MS = 900_000;

export const OFFLINE_SUMMARY_TITLE = '澄衡评审离线诊断信息';

function isNetworkFailure(event: UnknownRecord): boolean {
  return event.category === 'network' || (typeof event.source === 'string' && NETWORK_FAILURE_SOURCES.has(event.source));
}

function failureOf(event: UnknownRecord): OfflineNetworkFailure {
  return { code: typeof event.code === 'string' ? event.code : '', status: eventHttpStatus(event) };
}

/**
 * The network failure behind a fault: the fault itself when it is one, else the newest
 * network failure created up to 15 minutes before it; null when there is none.
 */
export function recentNetworkFailure(entries: readonly unknown[], fault: unknown): OfflineNetworkFailure | null {
  const subject = asRecord(fault);
  if (isNetworkFailure(subject)) return failureOf(subject);
  const faultAt = Number(subject.createdAtMs);
  if (!Number.isFinite(faultAt)) return null;
  for (let index = entries.length - 1; index >= 0; index -= 1) {
    const entry = asRecord(entries[index]);
    if (!isNetworkFailure(entry)) continue;
    const age = faultAt - Number(entry.createdAtMs);
    if (age >= 0 && age <= NETWORK_ASSOCIATION_WINDOW_MS) return failureOf(entry);
  }
  return null;
}

function networkState(online: unknown, dns: unknown): OfflineNetworkState | null {
  const state: OfflineNetworkState = {};
  if (typeof online === 'boolean') state.o = online ? 1 : 0;
  if (typeof dns === 'boolean') state.d = dns ? 1 : 0;
  return state.o === undefined && state.d === undefined ? null : state;
}

/** The summary lines, joined by line feeds. */
export function formatOfflineSummary(payload: OfflinePayloadV1): string {
  const lines = [
    OFFLINE_SUMMARY_TITLE,
    `故障编号：${payload.id}`,
    `发生时间：${payload.t}`,
    `错误代码：${payload.c}`,
    `错误指纹：${payload.f}`,
    `客户端版本：${payload.cv}`,
    `Bridge 版本：${payload.bv}`,
    `运行平台：${payload.p}`,
  ];
  if (payload.r !== undefined) lines.push(`页面路由：${payload.r}`);
  if (payload.hs !== undefined) lines.push(`HTTP 状态：${payload.hs}`);
  if (payload.tm !== undefined) lines.push(`阶段耗时：${payload.tm}ms`);
  if (payload.n?.o !== undefined) lines.push(`浏览器网络：${payload.n.o === 1 ? '在线' : '离线'}`);
  if (payload.n?.d !== undefined) lines.push(`服务域名解析：${payload.n.d === 1 ? '正常' : '失败'}`);
  if (payload.nf) lines.push(`最近网络故障：${payload.nf.code}${payload.nf.status === null ? '' : `（HTTP ${payload.nf.status}）`}`);
  lines.push(`错误摘要：${payload.m}`);
  return lines.join('\n');
}

export interface OfflineDiagnostic {
  payload: OfflinePayloadV1;
  summaryText: string;
}

/**
 * The version-1 payload of a fault and its summary. A route that would not pass the
 * payload's schema (a cut route keeps "...[truncated]", whose ".." redaction refuses)
 * is left out rather than failing the whole code.
 */
export function buildOfflineDiagnostic(
  faultValue: unknown,
  snapshot: { readonly entries: readonly unknown[] },
  reportContext: Pick<ReportContext, 'platform' | 'appVersion' | 'bridgeVersion'>,
  inputRoute: unknown,
  online: boolean | undefined,
  dns: boolean | null,
): OfflineDiagnostic {
  const fault = asRecord(faultValue);
  const payload: OfflinePayloadV1 = {
    v: 1,
    id: fault.errorId as string,
    t: fault.occurredAt as string,
    c: fault.code as string,
    f: fault.fingerprint as string,
    s: fault.severity as OfflinePayloadV1['s'],
    p: reportContext.platform,
    cv: reportContext.appVersion,
    bv: reportContext.bridgeVersion,
    m: OFFLINE_DIAGNOSTIC_SUMMARY,
  };
  const route = sanitizeRoute(inputRoute) ?? eventRoute(fault);
  if (isRedactedRoute(route)) payload.r = route;
  const status = eventHttpStatus(fault);
  if (status !== null && status !== 0) payload.hs = status;
  const duration = eventDuration(fault);
  if (duration !== null) payload.tm = duration;
  const network = networkState(online, dns);
  if (network) payload.n = network;
  const failure = recentNetworkFailure(snapshot.entries, fault);
  if (failure) payload.nf = failure;
  return { payload, summaryText: formatOfflineSummary(payload) };
}

/** What the diagnostic store is given to make offline codes. */
export const offlineDiagnosticCode: OfflineDiagnosticCode = {
  build: (request: OfflineDiagnosticRequest) =>
    buildOfflineDiagnostic(request.fault, request.snapshot, request.reportContext, request.route, request.online, request.dns),
  encode: (payload) => createOfflineQr(payload),
};
