// Throw-away windows that render one local HTML document for printing. Whatever
// the document holds, such a window runs no scripts, has no access to the runtime,
// is sandboxed, has spell checking off, grants no permission and keeps its web
// storage in its own in-memory partition; the client adds the request filters.
import type { Unsubscribe } from './events';
import type { PlatformWindow } from './window';

export interface RenderWindowOptions {
  /** Name of the window's own web storage partition; in memory, never persisted. */
  readonly partition: string;
  /**
   * "offscreen": hidden, never shown, paints while hidden (PDF rendering).
   * "print-host": hidden until shown, child of `parent`, centred, fixed chrome, so that
   * the system print dialog has a visible owner.
   */
  readonly kind: 'offscreen' | 'print-host';
  readonly parent?: PlatformWindow | null;
  readonly width?: number;
  readonly height?: number;
}

export interface PdfPrintOptions {
  /** Paper used unless the document's own page size rule says otherwise. */
  readonly pageSize: 'A4';
  readonly printBackground: boolean;
  readonly displayHeaderFooter: boolean;
  readonly generateDocumentOutline: boolean;
  readonly generateTaggedPdf: boolean;
  readonly preferCssPageSize: boolean;
}

export interface SystemPrintOptions {
  readonly landscape: boolean;
  readonly printBackground: boolean;
  /** Initial paper; the user may change it in the dialog. */
  readonly pageSize: 'A4';
}

/** What is read of a printer: never its name. */
export interface PrinterFacts {
  /** Null when the runtime cannot tell (Electron no longer reports a printer's default). */
  readonly isDefault: boolean | null;
  /** The system's own status number (meanings differ between systems); null when none. */
  readonly status: number | null;
}

export interface RenderWindow {
  readonly id: number;
  /** Every request of the document for a new window is refused. */
  refuseNewWindows(): void;
  /** Every main-frame navigation after the first load is cancelled. */
  preventNavigation(): void;
  /**
   * Each request for a local file (a file: address) goes ahead only when `allow`
   * answers true; other requests are not filtered.
   */
  filterLocalFileRequests(allow: (url: string) => boolean | Promise<boolean>): void;
  /** Loads the local document; settles when it has finished loading (or failed). */
  loadFile(path: string): Promise<void>;
  printToPdf(options: PdfPrintOptions): Promise<Uint8Array>;
  /** The system's printers; fails when the list cannot be read. */
  listPrinters(): Promise<readonly PrinterFacts[]>;
  /**
   * Opens the system print dialog (never silent). `done` is called once when the
   * dialog completes, with a failure reason ("" when none). Throws when the dialog
   * cannot be opened at all.
   */
  print(options: SystemPrintOptions, done: (success: boolean, failureReason: string) => void): void;
  setTitle(title: string): void;
  show(): void;
  focus(): void;
  /** Closes in the ordinary way (the platform lets an open native dialog finish). */
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  onClosed(listener: () => void): Unsubscribe;
}

export interface PrintWindowService {
  createRenderWindow(options: RenderWindowOptions): RenderWindow;
}
