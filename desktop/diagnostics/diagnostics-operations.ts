// The diagnostics operations behind the page's `diagnostics` group and the local
// service-unavailable page: snapshots, the offline code, confirmed reports and uploads,
// the saved bundle and page faults. Every failure the page may see is a
// `DesktopBridgeError` with a fixed code and message; nothing here reveals a file
// path, a lower-level error text or an event message.
import { DesktopBridgeError, isDesktopBridgeError } from '../core/errors';
import type { ClipboardService } from '../platform/clipboard';
import type { DialogService, MessageBoxOptions } from '../platform/dialogs';
import type { PlatformWindow } from '../platform/window';
import { buildCrashDumpUploadBundles, buildDiagnosticsUploadBundle } from './bundle-uploads';
import type { UploadBundle } from './bundle-uploads';
import { readRecentCrashDumps } from './crash-dumps';
import type { CrashDumpListOptions, CrashDumpWithBytes } from './crash-dumps';
import { normalizeOfflineQrInput, normalizeRendererFault, requireInputRecord, requireUserConfirmation } from './diagnostics-operations-input';
import { compactFault } from './store';
import type { CompactFault, DiagnosticEvent, DiagnosticSnapshot, OfflineQrResult, ReportContext } from './store';

export { normalizeRendererFault } from './diagnostics-operations-input';
export type { RendererFaultReport } from './diagnostics-operations-input';

export const SAVED_BUNDLE_NAME = 'chengheng-desktop-diagnostics.json';

/** What every operation is given with a call. */
export interface DiagnosticsCallContext {
  readonly window: PlatformWindow | null;
  readonly appVersion: string;
  /** The crash reporter's dump directory; read by the upload operations only. */
  readonly crashDumpsDirectory?: string;
}

export interface DiagnosticsCopyContext extends DiagnosticsCallContext {
  /** Connectivity and system summaries, already joined; copied after the offline summary. */
  readonly connectivitySummary?: string;
}

/** The part of the diagnostic store the operations use. */
export interface DiagnosticsStoreView {
  snapshot(): DiagnosticSnapshot;
  getLastFault(): CompactFault | null;
  findFault(faultId: unknown): DiagnosticEvent | null;
  getReportContext(context?: unknown): ReportContext;
  buildBundle(context?: unknown): unknown;
  createOfflineQr(input?: unknown, context?: unknown): Promise<OfflineQrResult>;
  record(category: unknown, code: unknown, message?: unknown, detail?: unknown, metadata?: unknown): DiagnosticEvent;
}

export interface DiagnosticsOperationsDeps {
  readonly store: DiagnosticsStoreView;
  readonly dialogs: Pick<DialogService, 'showMessageBox' | 'showSaveDialog'>;
  readonly clipboard: Pick<ClipboardService, 'writeText'>;
  readonly now: () => number;
  readonly readCrashDumps?: (directory: string, options: CrashDumpListOptions) => Promise<CrashDumpWithBytes[]>;
  /** Publishes the saved bundle; given by the composition root (the downloads subsystem's writer). */
  readonly writeGeneratedFile: (bytes: Uint8Array, targetPath: string) => Promise<string>;
  /**
   * Saves a generated file as a task of the bound download manager (given by the
   * composition root): the target from the chooser, then the bytes. Without it the
   * save runs directly through `writeGeneratedFile`.
   */
  readonly saveGeneratedFile?: (fileName: string, chooseTarget: () => Promise<string>, bytes: () => Uint8Array) => Promise<void>;
}

export interface SaveBundleResult {
  readonly saved: boolean;
}

export interface DiagnosticsOperations {
  getSnapshot(): DiagnosticSnapshot;
  getLastFault(): CompactFault | null;
  getOfflineQr(input: unknown, context: DiagnosticsCallContext): Promise<OfflineQrResult>;
  copyOfflineSummary(input: unknown, context: DiagnosticsCopyContext): Promise<OfflineQrResult>;
  getReportContext(input: unknown, context: DiagnosticsCallContext): Promise<ReportContext>;
  saveBundle(context: DiagnosticsCallContext): Promise<SaveBundleResult>;
  buildUploadBundles(input: unknown, context: DiagnosticsCallContext): Promise<UploadBundle[]>;
  buildUploadBundle(input: unknown, context: DiagnosticsCallContext): Promise<UploadBundle>;
  reportRendererFault(input: unknown): CompactFault | null;
  reportConsoleError(input: unknown): CompactFault | null;
}

interface Confirmation {
  readonly invalid: string;
  readonly required: string;
  readonly title: string;
  readonly message: string;
  readonly detail: string;
  readonly accept: string;
  readonly cancelled: string;
}

const REPORT_CONFIRMATION: Confirmation = {
  invalid: '诊断上报确认参数无效',
  required: '请在确认后再提交诊断信息',
  title: '发送诊断信息',
  message: '是否将脱敏诊断摘要发送给客服？',
  detail: '将发送错误编号、错误码、版本和受限网络信息，不包含账号、案卷内容、访问凭据或完整本地路径。',
  accept: '发送',
  cancelled: '已取消发送诊断信息',
};

const UPLOAD_CONFIRMATION: Confirmation = {
  invalid: '诊断日志上传确认参数无效',
  required: '请在确认后再上传诊断日志',
  title: '上传诊断日志和崩溃转储',
  message: '是否上传本机的脱敏诊断日志和近期崩溃转储？',
  detail: '将上传最近 7 天的脱敏诊断记录及最近 3 天内最多 3 个崩溃转储。转储可能包含应用进程内存片段，请仅在同意提供给客服和研发排查时上传。',
  accept: '上传',
  cancelled: '已取消上传诊断日志和崩溃转储',
};

const CANCEL_BUTTON = '取消';

function isUserCancelled(error: unknown): boolean {
  return isDesktopBridgeError(error) && error.code === 'USER_CANCELLED';
}

/** Only the versions of the call reach the store's report context. */
function storeContext(context: DiagnosticsCallContext): { appVersion: string } {
  return { appVersion: context.appVersion };
}

export function createDiagnosticsOperations(deps: DiagnosticsOperationsDeps): DiagnosticsOperations {
  const { store, dialogs, clipboard } = deps;
  const readCrashDumps = deps.readCrashDumps ?? readRecentCrashDumps;
  const { writeGeneratedFile } = deps;

  /** Checks the page's confirmation before anything is shown, then asks the user natively. */
  const confirm = async (input: unknown, context: DiagnosticsCallContext, confirmation: Confirmation): Promise<void> => {
    requireUserConfirmation(input, confirmation);
    const buttons = [CANCEL_BUTTON, confirmation.accept];
    const options: MessageBoxOptions = {
      type: 'warning',
      title: confirmation.title,
      message: confirmation.message,
      detail: confirmation.detail,
      buttons,
      cancelId: 0,
      defaultId: 1,
      noLink: true,
    };
    const { response } = await dialogs.showMessageBox(context.window, options);
    if (buttons[response] !== confirmation.accept) throw new DesktopBridgeError('USER_CANCELLED', confirmation.cancelled);
  };

  const getOfflineQr = async (input: unknown, context: DiagnosticsCallContext): Promise<OfflineQrResult> => {
    const request = normalizeOfflineQrInput(input);
    try {
      // The store looks the fault up in the same reading of the journal that the code uses.
      return await store.createOfflineQr(
        {
          ...(request.faultId === undefined ? {} : { faultId: request.faultId }),
          ...(request.route === undefined ? {} : { route: request.route }),
          ...(request.online === undefined ? {} : { online: request.online }),
        },
        storeContext(context),
      );
    } catch (error) {
      if (isDesktopBridgeError(error)) throw error;
      throw new DesktopBridgeError('DIAGNOSTICS_QR_FAILED', '生成离线诊断摘要失败');
    }
  };

  const uploadBundles = async (input: unknown, context: DiagnosticsCallContext): Promise<UploadBundle[]> => {
    await confirm(input, context, UPLOAD_CONFIRMATION);
    const now = deps.now();
    const diagnostics = buildDiagnosticsUploadBundle(store.buildBundle(storeContext(context)), now);
    // A missing or unreadable dump directory gives no dumps, never an error.
    const dumps = context.crashDumpsDirectory ? await readCrashDumps(context.crashDumpsDirectory, { now }) : [];
    return [diagnostics, ...buildCrashDumpUploadBundles(diagnostics, dumps, now)];
  };

  const saveBundleDirectly = async (context: DiagnosticsCallContext): Promise<SaveBundleResult> => {
    const chooseTarget = async (): Promise<string> => {
      const answer = await dialogs.showSaveDialog(context.window, { defaultPath: SAVED_BUNDLE_NAME });
      if (answer.canceled || !answer.filePath) throw new DesktopBridgeError('USER_CANCELLED', '用户取消保存');
      return answer.filePath;
    };
    const bytes = (): Uint8Array => new TextEncoder().encode(JSON.stringify(store.buildBundle(storeContext(context)), null, 2));
    if (deps.saveGeneratedFile) {
      await deps.saveGeneratedFile(SAVED_BUNDLE_NAME, chooseTarget, bytes);
      return { saved: true };
    }
    await writeGeneratedFile(bytes(), await chooseTarget());
    return { saved: true };
  };

  const reportRendererFault = (input: unknown): CompactFault | null => {
    const report = normalizeRendererFault(input);
    return compactFault(store.record('renderer', report.code, undefined, undefined, report));
  };

  return {
    getSnapshot: () => store.snapshot(),
    getLastFault: () => store.getLastFault(),
    getOfflineQr,
    async copyOfflineSummary(input, context) {
      const result = await getOfflineQr(input, context);
      // The connectivity and system texts go into the copied text only, never into the code.
      const text = [result.summaryText, context.connectivitySummary ?? ''].filter((part) => part !== '').join('\n\n');
      try {
        await clipboard.writeText(text);
      } catch {
        throw new DesktopBridgeError('DIAGNOSTICS_FAILED', '复制离线诊断信息失败');
      }
      return result;
    },
    async getReportContext(input, context) {
      await confirm(input, context, REPORT_CONFIRMATION);
      return store.getReportContext(storeContext(context));
    },
    async saveBundle(context) {
      try {
        return await saveBundleDirectly(context);
      } catch (error) {
        if (isUserCancelled(error)) return { saved: false };
        throw new DesktopBridgeError('DIAGNOSTICS_FAILED', '保存诊断包失败');
      }
    },
    buildUploadBundles: uploadBundles,
    async buildUploadBundle(input, context) {
      const [diagnostics] = await uploadBundles(input, context);
      return diagnostics as UploadBundle;
    },
    reportRendererFault,
    reportConsoleError(input) {
      const record = requireInputRecord(input, '前端错误参数无效');
      return reportRendererFault({ code: 'FRONTEND_CONSOLE_ERROR', source: 'console.error', line: record.line, column: record.column });
    },
  };
}
