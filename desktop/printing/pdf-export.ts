// `printHtmlToPdf`: the user picks where the PDF goes, the document is rendered
// off screen and the bytes are published by the generated-file writer, as a task
// of the download manager when one is bound. A cancellation answers `saved` false.
import { basename } from 'node:path';
import { ensureOperationCapability, type CapabilityHolder } from '../bridge/capabilities';
import type { PdfExportAnswer } from '../bridge/channels';
import type { BridgeCallContext } from '../bridge/operation-handlers';
import { DesktopBridgeError, isDesktopBridgeError } from '../core/errors';
import { MAX_SAVE_BYTES } from '../core/limits';
import type { DialogService } from '../platform/dialogs';
import { validatePrintRequest, type PrintAsset } from './requests';
import type { PdfDownloadSeams, PdfTask } from './download-seams';

export interface PdfExportDeps {
  readonly state: CapabilityHolder;
  readonly dialogs: Pick<DialogService, 'showSaveDialog'>;
  readonly downloads: PdfDownloadSeams;
  /**
   * Receives the task's abort signal, which is undefined in a direct run.
   */
  readonly render: (html: string, assets: readonly PrintAsset[], signal?: AbortSignal) => Promise<Uint8Array>;
}

export async function printHtmlToPdf(deps: PdfExportDeps, options: unknown, context: Pick<BridgeCallContext, 'window'>): Promise<PdfExportAnswer> {
  ensureOperationCapability(deps.state, 'printing.printHtmlToPdf');
  const request = validatePrintRequest(options);
  const { fileName } = request;
  // Without a bound manager the runner would run the work directly and the named entry would be
  // ignored, so the call stops before any dialog. A request without `taskId` goes on.
  if (request.taskId !== undefined && !deps.downloads.managerBound()) {
    throw new DesktopBridgeError('DOWNLOAD_SESSION_REQUIRED', '下载账户已切换，已停止保存');
  }
  const work = async (task: PdfTask): Promise<PdfExportAnswer> => {
    const chosen = await deps.dialogs.showSaveDialog(context.window, {
      defaultPath: fileName,
      filters: [{ name: 'PDF 文档', extensions: ['pdf'] }],
    });
    // Thrown rather than returned, so the task runner sees the work fail; the catch below turns it
    // into `saved: false`.
    if (chosen.canceled || chosen.filePath === null || chosen.filePath === '') {
      throw new DesktopBridgeError('USER_CANCELLED', '用户取消保存');
    }
    const targetPath = chosen.filePath;
    // Awaited before rendering: if recording the target fails, nothing is rendered or written.
    await task.recordTarget?.(targetPath);
    task.update?.({ status: 'generating', phase: '正在生成 PDF' });
    const pdf = await deps.render(request.html, request.assets, task.signal);
    // A PDF of exactly `MAX_SAVE_BYTES` still passes.
    if (pdf.byteLength > MAX_SAVE_BYTES) throw new DesktopBridgeError('FILE_TOO_LARGE', '生成的PDF超过桌面端保存限制');
    // Rendering may finish although the task was cancelled meanwhile; this is the last stop before
    // the file is written.
    task.check?.();
    const written = await deps.downloads.saveGeneratedPdf({ bytes: pdf, targetPath, task });
    // Named after the path the writer answers, which need not be the one chosen.
    return { saved: true, fileName: basename(written) };
  };
  try {
    return await deps.downloads.runAsDownloadTask(request.taskId === undefined ? { fileName } : { fileName, taskId: request.taskId }, work);
  } catch (error) {
    if (isDesktopBridgeError(error)) {
      if (error.code === 'USER_CANCELLED') return { saved: false, fileName };
      throw error;
    }
    // Other errors lose their own text here, which could name local paths.
    throw new DesktopBridgeError('PDF_RENDER_FAILED', '生成或保存PDF失败');
  }
}
