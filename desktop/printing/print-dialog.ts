// `openPrintDialog`: the document in a small host window, child of the main window,
// and the system print dialog over it. The first of the dialog's completion, the
// user closing the host window and ten minutes settles the outcome; nothing later
// can change it.
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { recordBridgeError, type DiagnosticsHolder } from '../bridge/bridge-diagnostics';
import { ensureOperationCapability, type CapabilityHolder } from '../bridge/capabilities';
import type { BridgeCallContext } from '../bridge/operation-handlers';
import { DesktopBridgeError, isDesktopBridgeError } from '../core/errors';
import type { PrintWindowService, RenderWindow } from '../platform/print-windows';
import { classifyPrintFailure, isCancellationReason } from './classify';
import { destroyQuietly, lockDown, RENDER_TIMEOUT_MS, withinTime } from './render-window';
import { validatePrintDialogRequest } from './requests';

export const PRINT_DIALOG_DIRECTORY_PREFIX = 'chengheng-print-dialog-';
export const PRINT_DIALOG_PARTITION_PREFIX = 'chengheng-print-dialog-';
export const PRINT_DIALOG_TIMEOUT_MS = 10 * 60 * 1000;
const HOST_WIDTH = 960;
const HOST_HEIGHT = 720;

export interface PrinterSummary {
  /** Null when the list could not be read. */
  readonly count: number | null;
  /** True also when it cannot be told, as for a list that cannot be read. */
  readonly hasDefault: boolean;
  /** False when the runtime reported printers without saying which is the default. */
  readonly defaultKnown: boolean;
  readonly defaultStatus: number | null;
}

export interface PrintDialogDeps {
  readonly state: CapabilityHolder & DiagnosticsHolder;
  readonly windows: PrintWindowService;
  readonly tempDirectory: string;
  readonly randomUUID: () => string;
  readonly dialogTimeoutMs?: number;
  readonly renderTimeoutMs?: number;
  readonly hostCloseGraceMs?: number;
}

interface DialogOutcome {
  readonly printed: boolean;
  readonly reason: string;
}

const preparationFailed = (): DesktopBridgeError => new DesktopBridgeError('PRINT_DIALOG_FAILED', '准备打印内容失败，请稍后重试');

/** Printer count, default and its status; names are never read. An unreadable list stops nothing. */
export async function printerSummary(window: RenderWindow): Promise<PrinterSummary> {
  let printers: unknown;
  try {
    printers = await window.listPrinters();
  } catch {
    return { count: null, hasDefault: true, defaultKnown: true, defaultStatus: null };
  }
  if (!Array.isArray(printers)) return { count: null, hasDefault: true, defaultKnown: true, defaultStatus: null };
  const list = printers as readonly { readonly isDefault?: unknown; readonly status?: unknown }[];
  const defaultPrinter = list.find((printer) => printer.isDefault === true);
  const status = defaultPrinter?.status;
  // A runtime that cannot tell the default must not turn every failure into "no default printer".
  const defaultKnown = defaultPrinter !== undefined || list.every((printer) => typeof printer.isDefault === 'boolean');
  return { count: list.length, hasDefault: defaultPrinter !== undefined || !defaultKnown, defaultKnown, defaultStatus: typeof status === 'number' ? status : null };
}

/** The dialog's outcome, or null when it could not be opened at all. */
function waitForDialog(window: RenderWindow, landscape: boolean, timeoutMs: number): Promise<DialogOutcome | null> {
  return new Promise<DialogOutcome | null>((resolve) => {
    let settled = false;
    const finish = (outcome: DialogOutcome | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      stopListening();
      resolve(outcome);
    };
    const notPrinted: DialogOutcome = { printed: false, reason: '' };
    const stopListening = window.onClosed(() => finish(notPrinted));
    const timer = setTimeout(() => finish(notPrinted), timeoutMs);
    try {
      window.print({ landscape, printBackground: true, pageSize: 'A4' }, (success, failureReason) => {
        finish({ printed: success === true, reason: typeof failureReason === 'string' ? failureReason : '' });
      });
    } catch {
      finish(null);
    }
  });
}

/** How long a host window may take to close in the ordinary way before it is destroyed. */
export const HOST_CLOSE_GRACE_MS = 2_000;

function closeHostWindow(window: RenderWindow | null, graceMs: number): void {
  if (!window || window.isDestroyed()) return;
  // The ordinary close first: destroying the window under an open native dialog is avoided.
  // Runtimes may close a moment later, so the destruction waits for that moment.
  let stop: () => void = () => undefined;
  const timer = setTimeout(() => {
    stop();
    destroyQuietly(window);
  }, graceMs);
  timer.unref?.();
  stop = window.onClosed(() => clearTimeout(timer));
  try {
    window.close();
  } catch {
    clearTimeout(timer);
    stop();
    destroyQuietly(window);
  }
  if (window.isDestroyed()) {
    clearTimeout(timer);
    stop();
  }
}

export async function openPrintDialog(deps: PrintDialogDeps, options: unknown, context: Pick<BridgeCallContext, 'window'>): Promise<{ printed: boolean }> {
  ensureOperationCapability(deps.state, 'printing.openPrintDialog');
  const request = validatePrintDialogRequest(options);
  let window: RenderWindow | null = null;
  let directory: string | null = null;
  try {
    window = deps.windows.createRenderWindow({
      kind: 'print-host',
      partition: `${PRINT_DIALOG_PARTITION_PREFIX}${deps.randomUUID()}`,
      parent: context.window,
      width: HOST_WIDTH,
      height: HOST_HEIGHT,
    });
    let documentPath: string;
    try {
      directory = await fsp.mkdtemp(join(deps.tempDirectory, PRINT_DIALOG_DIRECTORY_PREFIX));
      documentPath = join(directory, 'document.html');
      await fsp.writeFile(documentPath, request.html, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
    } catch {
      // The file system's own error names local paths.
      throw preparationFailed();
    }
    lockDown(window, [documentPath]);
    await withinTime(window.loadFile(documentPath), deps.renderTimeoutMs ?? RENDER_TIMEOUT_MS);
    window.setTitle(request.documentTitle);
    const printers = await printerSummary(window);
    if (printers.count === 0) {
      throw new DesktopBridgeError('NO_PRINTER_AVAILABLE', '系统未检测到可用打印机，请先在系统设置中添加打印机');
    }
    // The system dialog is modal to the host window, and a hidden one never shows it.
    window.show();
    window.focus();
    const outcome = await waitForDialog(window, request.landscape, deps.dialogTimeoutMs ?? PRINT_DIALOG_TIMEOUT_MS);
    if (outcome === null) {
      const failure = classifyPrintFailure('', printers.hasDefault);
      throw new DesktopBridgeError(failure.code, failure.message);
    }
    if (!outcome.printed && outcome.reason !== '' && !isCancellationReason(outcome.reason)) {
      const failure = classifyPrintFailure(outcome.reason, printers.hasDefault);
      try {
        recordBridgeError(deps.state, failure.code, failure.message, printerDetail(printers));
      } catch {
        // Diagnostics never stop an answer.
      }
      throw new DesktopBridgeError(failure.code, failure.message);
    }
    return { printed: outcome.printed };
  } catch (error) {
    if (isDesktopBridgeError(error)) throw error;
    throw new DesktopBridgeError('PRINT_DIALOG_FAILED', '调起系统打印失败，请检查打印机后重试');
  } finally {
    closeHostWindow(window, deps.hostCloseGraceMs ?? HOST_CLOSE_GRACE_MS);
    if (directory !== null) await fsp.rm(directory, { recursive: true, force: true, maxRetries: 3 }).catch(() => undefined);
  }
}

function printerDetail(printers: PrinterSummary): string {
  return `printers=${printers.count ?? 'unknown'} default=${!printers.defaultKnown ? 'unknown' : printers.hasDefault ? 'yes' : 'no'} status=${printers.defaultStatus ?? 'none'}`;
}
