// Answers of the main process, read defensively: the page shows only what has
// the expected shape and never a raw value it does not understand.
import { CHECK_ITEMS, toCheckStatus, type CheckId, type CheckStatus } from './texts';

export interface CheckItemView {
  readonly id: CheckId;
  readonly label: string;
  readonly status: CheckStatus;
  readonly text: string;
  readonly durationMs: number | null;
}

export interface SystemLineView {
  readonly label: string;
  readonly text: string;
  readonly warn: boolean;
}

export interface ConnectivityView {
  readonly appVersion: string;
  readonly conclusion: string;
  readonly items: readonly CheckItemView[];
  readonly clock: unknown;
}

type Fields = Record<string, unknown>;

function fields(value: unknown): Fields | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function readConnectivityReport(value: unknown): ConnectivityView | null {
  const report = fields(value);
  if (!report) return null;
  const reported = Array.isArray(report.items) ? (report.items as unknown[]) : [];
  const items = CHECK_ITEMS.map(({ id, label }): CheckItemView => {
    const item = fields(reported.find((entry) => fields(entry)?.id === id));
    const durationMs = item?.durationMs;
    return {
      id,
      label: text(item?.label) || label,
      status: item ? toCheckStatus(item.status) : 'skip',
      text: text(item?.text),
      durationMs: typeof durationMs === 'number' && Number.isFinite(durationMs) ? durationMs : null,
    };
  });
  return {
    appVersion: text(report.appVersion).trim(),
    conclusion: text(fields(report.conclusion)?.text),
    items,
    clock: report.clock,
  };
}

/** One system line, or null when the item lacks its label or text. */
export function readSystemLine(value: unknown): SystemLineView | null {
  const item = fields(value);
  const label = text(item?.label);
  const body = text(item?.text);
  if (!item || label === '' || body === '') return null;
  return { label, text: body, warn: item.status === 'warn' };
}

export function readSystemItems(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? (value as unknown[]) : [];
}

/** The `errorId` of an offline-code report, when it carries one. */
export function readErrorId(value: unknown): string {
  return text(fields(value)?.errorId).trim();
}

/** The image of an offline-code report: only an inline picture is accepted. */
export function readQrDataUrl(value: unknown): string | null {
  const url = text(fields(value)?.qrDataUrl);
  return /^data:image\//i.test(url) ? url : null;
}

export function isRecovered(value: unknown): boolean {
  return fields(value)?.recovered === true;
}

export function isSaveCancelled(value: unknown): boolean {
  return fields(value)?.saved === false;
}
