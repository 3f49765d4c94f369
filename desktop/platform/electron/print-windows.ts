// Print windows on Electron: a hidden BrowserWindow (off-screen for PDF renders)
// on a session of its own partition that grants no permission, with scripts off,
// sandboxed and isolated; the filters map onto webRequest, will-navigate and the
// window-open handler.
import { BrowserWindow, session, type PrinterInfo } from 'electron';
import { routePageDownloads } from './session-policy';
import type { PrinterFacts, PrintWindowService, RenderWindow, RenderWindowOptions } from '../print-windows';

/**
 * Electron 36 removed `isDefault` and `status` from a printer, and nothing in its
 * options names the default: the default is unknown unless a runtime still reports
 * the field. The status (diagnostics only) comes from CUPS's "printer-state" option
 * where there is one.
 */
export function printerFacts(printer: PrinterInfo): PrinterFacts {
  const loose = printer as PrinterInfo & { readonly isDefault?: unknown; readonly status?: unknown };
  const options = (printer.options ?? {}) as Readonly<Record<string, unknown>>;
  const stateOption = Number(options['printer-state']);
  const status = typeof loose.status === 'number' ? loose.status : Number.isFinite(stateOption) && options['printer-state'] !== undefined ? stateOption : null;
  return { isDefault: typeof loose.isDefault === 'boolean' ? loose.isDefault : null, status };
}

function electronRenderWindow(options: RenderWindowOptions): RenderWindow {
  const ses = session.fromPartition(options.partition, { cache: false });
  ses.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  ses.setPermissionCheckHandler(() => false);
  // No page of a print window may download anything.
  routePageDownloads(ses);
  const host = options.kind === 'print-host';
  const parent = options.parent ? (BrowserWindow.fromId(options.parent.id) ?? undefined) : undefined;
  const win = new BrowserWindow({
    show: false,
    width: options.width ?? 960,
    height: options.height ?? 720,
    backgroundColor: '#ffffff',
    paintWhenInitiallyHidden: true,
    ...(host
      ? { ...(parent ? { parent } : {}), center: true, minimizable: false, maximizable: false, fullscreenable: false, autoHideMenuBar: true }
      : {}),
    webPreferences: {
      session: ses,
      offscreen: !host,
      contextIsolation: true,
      javascript: false,
      nodeIntegration: false,
      sandbox: true,
      spellcheck: false,
    },
  });
  if (host) win.setMenuBarVisibility(false);
  const contents = win.webContents;
  return {
    id: win.id,
    refuseNewWindows: () => contents.setWindowOpenHandler(() => ({ action: 'deny' })),
    preventNavigation: () => {
      contents.on('will-navigate', (event) => event.preventDefault());
    },
    filterLocalFileRequests: (allow) => {
      ses.webRequest.onBeforeRequest({ urls: ['file://*/*'] }, (details, callback) => {
        Promise.resolve(allow(details.url)).then(
          (allowed) => callback({ cancel: !allowed }),
          () => callback({ cancel: true }),
        );
      });
    },
    loadFile: (path) => win.loadFile(path),
    printToPdf: async (pdf) => {
      const bytes = await contents.printToPDF({
        pageSize: pdf.pageSize,
        preferCSSPageSize: pdf.preferCssPageSize,
        printBackground: pdf.printBackground,
        displayHeaderFooter: pdf.displayHeaderFooter,
        generateTaggedPDF: pdf.generateTaggedPdf,
        generateDocumentOutline: pdf.generateDocumentOutline,
      });
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    },
    listPrinters: async () => (await contents.getPrintersAsync()).map(printerFacts),
    print: (print, done) =>
      contents.print({ silent: false, landscape: print.landscape, printBackground: print.printBackground, pageSize: print.pageSize }, (success, reason) =>
        done(success, reason),
      ),
    setTitle: (title) => win.setTitle(title),
    show: () => win.show(),
    focus: () => win.focus(),
    close: () => win.close(),
    destroy: () => win.destroy(),
    isDestroyed: () => win.isDestroyed(),
    onClosed: (listener) => {
      win.on('closed', listener);
      return () => {
        win.removeListener('closed', listener);
      };
    },
  };
}

export const electronPrintWindows: PrintWindowService = { createRenderWindow: electronRenderWindow };
