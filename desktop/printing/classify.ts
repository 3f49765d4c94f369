// The print engine's failure reasons as stable codes with messages that tell the
// user what to check. The engine's own words never reach the page.
import type { BridgeErrorCode } from '../core/error-codes';

export interface PrintFailure {
  readonly code: BridgeErrorCode;
  readonly message: string;
}

const SETTINGS_INVALID: PrintFailure = { code: 'PRINT_SETTINGS_INVALID', message: '打印机设置无效，请检查默认打印机是否可用后重试' };
const NO_DEFAULT: PrintFailure = { code: 'PRINT_NO_DEFAULT_PRINTER', message: '系统未设置默认打印机，请在系统设置中设为默认后重试' };
const JOB_FAILED: PrintFailure = { code: 'PRINT_JOB_FAILED', message: '打印失败，请检查打印机状态（是否离线、缺纸或暂停）后重试' };
const DIALOG_FAILED: PrintFailure = { code: 'PRINT_DIALOG_FAILED', message: '调起系统打印失败，请检查打印机后重试' };

export function classifyPrintFailure(reason: string, hasDefaultPrinter: boolean): PrintFailure {
  const text = reason.toLowerCase();
  if (text.includes('invalid printer settings')) return hasDefaultPrinter ? SETTINGS_INVALID : NO_DEFAULT;
  if (text.includes('printing failed')) return JOB_FAILED;
  return hasDefaultPrinter ? DIALOG_FAILED : NO_DEFAULT;
}

/** The engine reports a cancellation as "canceled", "Canceled" or "Print job canceled". */
export function isCancellationReason(reason: string): boolean {
  return reason.toLowerCase().includes('cancel');
}
