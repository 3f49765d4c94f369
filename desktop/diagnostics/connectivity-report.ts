// The conclusion drawn from the six check results, and the plain-text summary
// that goes into the copied diagnostics. Only confirmed results count: a
// blocked public probe alone never outweighs a reachable service.
import type { SystemInfoItem } from './system-info';
import type { CheckResult, CheckStatus } from './connectivity-checks';

export type CheckId = 'device' | 'internet' | 'entry' | 'frontend' | 'backend' | 'health';

/**
 * Typing the table by CheckId makes a new id fail to compile until it has a label; CHECK_IDS is a
 * plain array, so it has to be extended by hand.
 */
export const CHECK_LABELS: Readonly<Record<CheckId, string>> = Object.freeze({
  device: '电脑网络',
  internet: '互联网访问',
  entry: '入口配置',
  frontend: '应用页面',
  backend: '后端服务连接',
  health: '后端服务健康',
});

/** Report order. */
export const CHECK_IDS: readonly CheckId[] = Object.freeze(['device', 'internet', 'entry', 'frontend', 'backend', 'health']);

export const STATUS_TEXT: Readonly<Record<CheckStatus, string>> = Object.freeze({
  ok: '正常',
  warn: '注意',
  fail: '异常',
  skip: '未检查',
});

export type ConclusionCode =
  | 'device-offline'
  | 'captive-portal'
  | 'no-internet'
  | 'entry-mismatch'
  | 'wrong-page'
  | 'decoding-failed'
  | 'backend-unhealthy'
  | 'frontend-http'
  | 'service-unreachable'
  | 'frontend-unreachable'
  | 'backend-unreachable'
  | 'partial'
  | 'all-ok';

export interface ConnectivityConclusion {
  readonly code: ConclusionCode;
  readonly text: string;
}

export type ConnectivityChecks = Readonly<Record<CheckId, CheckResult>>;

export interface ConnectivityItem {
  readonly id: CheckId;
  readonly label: string;
  readonly status: CheckStatus;
  readonly text: string;
  readonly durationMs: number | null;
}

export interface ConnectivityReport {
  readonly checkedAt: string;
  readonly appVersion: string;
  readonly host: string;
  readonly clock: SystemInfoItem | null;
  readonly conclusion: ConnectivityConclusion;
  readonly items: readonly ConnectivityItem[];
}

const conclusion = (code: ConclusionCode, text: string): ConnectivityConclusion => ({ code, text });

/**
 * The first matching rule wins, so the order is part of the result: causes close to the computer
 * come first, then precise findings, then plain unreachability.
 */
export function summarizeConnectivity(checks: ConnectivityChecks): ConnectivityConclusion {
  const { device, internet, entry, frontend: page, backend, health } = checks;
  // One reachable part is enough. With page 'fail' and backend 'ok' this is true, so the three
  // network-level conclusions below are passed over even if the device check failed.
  const ownServiceReachable = page.status === 'ok' || backend.status === 'ok';
  if (!ownServiceReachable && device.status === 'fail') return conclusion('device-offline', '电脑没有连接网络，请检查 Wi-Fi 或网线后重试。');
  if (!ownServiceReachable && internet.code === 'intercepted') {
    return conclusion('captive-portal', '当前网络可能需要先登录认证，请打开浏览器完成登录后重试。');
  }
  // A page code of 'not-app' or 'http' means something did answer, so those cases go on to the
  // more specific rules below.
  if (!ownServiceReachable && internet.status === 'fail' && page.code !== 'not-app' && page.code !== 'http') {
    return conclusion('no-internet', '电脑可能无法访问互联网，请检查网络，或更换手机热点后重试。');
  }
  // Tested before the page rules because an outdated address can itself produce a wrong or failing
  // page, and reloading is then the useful advice.
  if (entry.code === 'mismatch') return conclusion('entry-mismatch', '网络可用，但客户端没有打开最新的入口地址。请点击「重新加载」。');
  if (page.code === 'not-app' || page.code === 'redirected') {
    return conclusion('wrong-page', '网络可用，但打开的不是澄衡评审应用页面，可能是地址有误或被网络拦截，请联系客服。');
  }
  if (page.code === 'decoding' || backend.code === 'decoding') {
    const target = page.code === 'decoding' ? '页面' : '后端服务';
    return conclusion(
      'decoding-failed',
      `网络可用，但${target}内容解压失败，可能被安全软件、代理或网关改动。请换手机热点，或暂时退出安全软件和代理后重试。`,
    );
  }
  // Precedes the page's HTTP rule, so when both report a fault the backend is named.
  if (health.status === 'fail') return conclusion('backend-unhealthy', '网络可用，但后端服务异常，请稍后再试或联系客服。');
  if (page.status === 'fail' && page.code === 'http') return conclusion('frontend-http', '网络可用，但应用页面服务异常，请稍后再试或联系客服。');
  // A skipped backend does not match here: page 'fail' with backend 'skip' ends as
  // 'frontend-unreachable'.
  if (page.status === 'fail' && backend.status === 'fail') {
    return conclusion('service-unreachable', '互联网可用，但连接不上澄衡评审服务，可能被防火墙、代理或安全软件拦截，也可能是服务故障。');
  }
  if (page.status === 'fail') return conclusion('frontend-unreachable', '互联网可用，但无法访问应用页面，可能被防火墙、代理或安全软件拦截，也可能是服务故障。');
  if (backend.status === 'fail') {
    return conclusion('backend-unreachable', '应用页面可以访问，但连接不上后端服务，可能被防火墙、代理或安全软件拦截，也可能是服务故障。');
  }
  if (backend.status === 'skip') return conclusion('partial', '应用页面可以访问，后端服务未能检查。请点击「重新加载」。');
  // Also reached with warnings, or with a failed device or internet check, as long as no rule
  // above applied.
  return conclusion('all-ok', '当前检查均正常，可能是短暂波动，请点击「重新加载」。');
}

/**
 * A missing report gives an empty string, so callers need no null check of their own.
 */
export function formatConnectivitySummary(report: ConnectivityReport | null | undefined): string {
  if (!report) return '';
  const lines = ['联网检查', `检查时间：${report.checkedAt}`];
  if (report.host !== '') lines.push(`访问地址：${report.host}`);
  for (const item of report.items) {
    // Compared with null rather than by truthiness, so a measured 0 still prints as 0ms.
    const duration = item.durationMs !== null ? `，${item.durationMs}ms` : '';
    lines.push(`${item.label}：${STATUS_TEXT[item.status]}（${item.text}${duration}）`);
  }
  lines.push(`结论：${report.conclusion.text}`);
  return lines.join('\n');
}
