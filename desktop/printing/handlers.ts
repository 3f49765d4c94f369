// The `printing` rows of the bridge's table with their handlers, built from the
// platform's print windows and dialogs and the download seams.
import type { CapabilityHolder } from '../bridge/capabilities';
import type { OperationHandlers } from '../bridge/operation-handlers';
import type { DialogService } from '../platform/dialogs';
import type { PrintWindowService } from '../platform/print-windows';
import type { PdfDownloadSeams } from './download-seams';
import { printHtmlToPdf } from './pdf-export';
import { openPrintDialog } from './print-dialog';
import { renderHtmlToPdf } from './render-pdf';

export interface PrintingDeps {
  readonly state: CapabilityHolder;
  readonly windows: PrintWindowService;
  readonly dialogs: Pick<DialogService, 'showSaveDialog'>;
  readonly downloads: PdfDownloadSeams;
  /** The system temporary directory. */
  readonly tempDirectory: string;
  readonly randomUUID: () => string;
}

export type PrintingOperation = 'printing.printHtmlToPdf' | 'printing.openPrintDialog';

/** Without its platform parts (a client or test that did not wire printing) each call answers the generic failure. */
export function createPrintingHandlers(deps: PrintingDeps | null): Pick<OperationHandlers, PrintingOperation> {
  if (deps === null) {
    // An ordinary error on purpose: an unwired client answers the generic failure.
    const unwired = (): never => {
      throw new Error('printing not wired');
    };
    return { 'printing.printHtmlToPdf': unwired, 'printing.openPrintDialog': unwired };
  }
  const render = { windows: deps.windows, tempDirectory: deps.tempDirectory, randomUUID: deps.randomUUID };
  return {
    'printing.printHtmlToPdf': (request, payload) =>
      printHtmlToPdf(
        { state: deps.state, dialogs: deps.dialogs, downloads: deps.downloads, render: (html, assets, signal) => renderHtmlToPdf(render, html, assets, signal) },
        payload,
        request.context,
      ),
    'printing.openPrintDialog': (request, payload) => openPrintDialog({ state: deps.state, ...render }, payload, request.context),
  };
}
