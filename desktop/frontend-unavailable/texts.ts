// Every fixed text of the page, in one place.

export const TEXT = {
  retry: '重新加载',
  retrying: '正在重新加载',
  copy: '复制诊断摘要',
  copied: '已复制',
  copySucceeded: '诊断摘要复制成功，可直接发送给客服。',
  copyFailed: '复制诊断摘要失败，请稍后重试。',
  save: '保存诊断摘要',
  saved: '已保存',
  saveCancelled: '已取消保存诊断摘要。',
  saveFailed: '保存诊断摘要失败，请稍后重试。',
  checking: '检查中',
  checkRunning: '正在检查网络与服务，请稍候...',
  checkIncomplete: '联网检查未完成，请点击右上角图标重新检查。',
  notChecked: '未检查',
  qrPreparing: '正在准备诊断二维码...',
  qrFailed: '无法生成诊断二维码，可在「...」中复制或保存诊断摘要发给客服。',
  faultId: '故障编号：',
  route: '发生页面：',
  reason: '类型：',
  appVersion: '客户端版本：',
  colon: '：',
} as const;

export type CheckId = 'device' | 'internet' | 'entry' | 'frontend' | 'backend' | 'health';
export type CheckStatus = 'checking' | 'ok' | 'warn' | 'fail' | 'skip';

/** The six check items in display order, with their labels. */
export const CHECK_ITEMS: readonly { readonly id: CheckId; readonly label: string }[] = [
  { id: 'device', label: '电脑网络' },
  { id: 'internet', label: '互联网访问' },
  { id: 'entry', label: '入口配置' },
  { id: 'frontend', label: '应用页面' },
  { id: 'backend', label: '后端服务连接' },
  { id: 'health', label: '后端服务健康' },
];

/** What a screen reader says for each status icon. */
export const STATUS_LABEL: Readonly<Record<CheckStatus, string>> = {
  checking: '检查中',
  ok: '正常',
  warn: '注意',
  fail: '异常',
  skip: '未检查',
};

/** Any other status is shown as not checked. */
export function toCheckStatus(value: unknown): CheckStatus {
  return value === 'checking' || value === 'ok' || value === 'warn' || value === 'fail' ? value : 'skip';
}
