// Print windows for tests: loading reads the document from disk and asks the
// client's local-file filter about every file address in it (as a browser would
// request them); printing answers scripted bytes and dialog outcomes.
import { readFile } from 'node:fs/promises';
import type { PdfPrintOptions, PrinterFacts, PrintWindowService, RenderWindow, RenderWindowOptions, SystemPrintOptions, Unsubscribe } from '../../desktop/platform';

/**
 * How a load ends once the file is read and its addresses are filtered: 'finish' resolves, 'fail'
 * rejects, and 'hang' stays pending until the window is destroyed.
 */
export type FakeLoadBehaviour = 'finish' | 'hang' | 'fail';
/** What the system dialog does: complete with an outcome, throw at once, or never complete. */
export type FakeDialogBehaviour = { readonly success: boolean; readonly reason: string } | 'throw' | 'never';

const FILE_ADDRESS = /"(file:[^"]*)"/g;

/**
 * Reads its behaviour from the owning service at each call, so a switch changed there also affects
 * windows that already exist.
 */
export class FakeRenderWindow implements RenderWindow {
  readonly events: string[] = [];
  readonly allowedFiles: string[] = [];
  readonly blockedFiles: string[] = [];
  documentHtml: string | null = null;
  title = '';
  shown = false;
  destroyed = false;
  printOptions: SystemPrintOptions | null = null;
  pdfOptions: PdfPrintOptions | null = null;
  /**
   * While this is null, loadFile counts every address as allowed.
   */
  private filter: ((url: string) => boolean | Promise<boolean>) | null = null;
  private readonly closedListeners = new Set<() => void>();
  private rejectLoad: ((error: Error) => void) | null = null;
  /** The print callback, kept so a test can answer late. */
  printDone: ((success: boolean, reason: string) => void) | null = null;

  constructor(
    readonly id: number,
    readonly options: RenderWindowOptions,
    private readonly service: FakePrintWindows,
  ) {}

  refuseNewWindows(): void {
    this.events.push('refuseNewWindows');
  }

  preventNavigation(): void {
    this.events.push('preventNavigation');
  }

  filterLocalFileRequests(allow: (url: string) => boolean | Promise<boolean>): void {
    this.events.push('filterLocalFileRequests');
    this.filter = allow;
  }

  /**
   * The load event is recorded even when the window is already destroyed and the call rejects. The
   * onLoad hook runs before the read, so a test can change the filter, the behaviour or the window
   * itself in time for this load.
   */
  async loadFile(path: string): Promise<void> {
    this.events.push('loadFile');
    if (this.destroyed) throw new Error('destroyed');
    this.service.onLoad?.(this);
    const html = await readFile(path, 'utf8');
    this.documentHtml = html;
    // Addresses are asked one at a time in document order. A repeated address is asked and
    // recorded again.
    for (const [, url] of html.matchAll(FILE_ADDRESS)) {
      const allowed = this.filter ? await this.filter(url as string) : true;
      (allowed ? this.allowedFiles : this.blockedFiles).push(url as string);
    }
    // Thrown after the filter loop, so a failed load still leaves documentHtml and both address
    // lists filled.
    if (this.service.loadBehaviour === 'fail') throw new Error('load failed at /private/path');
    if (this.service.loadBehaviour === 'hang') {
      await new Promise<void>((_, reject) => {
        // The window may have been destroyed during the hook, the read or the filter, when
        // rejectLoad was not yet set. Without this check such a load would never settle.
        if (this.destroyed) reject(new Error('window destroyed'));
        this.rejectLoad = reject;
      });
    }
  }

  /**
   * The options are stored before the failure switch is looked at, so they can be inspected after
   * a rejection too. This call adds nothing to events.
   */
  printToPdf(options: PdfPrintOptions): Promise<Uint8Array> {
    this.pdfOptions = options;
    if (this.service.pdfFails) return Promise.reject(new Error('print engine failed'));
    return Promise.resolve(this.service.pdfBytes);
  }

  listPrinters(): Promise<readonly PrinterFacts[]> {
    this.events.push('listPrinters');
    const printers = this.service.printers;
    return printers instanceof Error ? Promise.reject(printers) : Promise.resolve(printers);
  }

  print(options: SystemPrintOptions, done: (success: boolean, reason: string) => void): void {
    this.events.push('print');
    this.printOptions = options;
    // Stored before the outcome is chosen, so that under 'never' a test can still call it later.
    this.printDone = done;
    const behaviour = this.service.dialog;
    if (behaviour === 'throw') throw new Error('no usable printer');
    if (behaviour === 'never') return;
    // Deferred to a microtask so the callback runs after print() has returned, never inside the
    // call.
    queueMicrotask(() => done(behaviour.success, behaviour.reason));
  }

  setTitle(title: string): void {
    this.title = title;
  }

  show(): void {
    this.events.push('show');
    this.shown = true;
  }

  focus(): void {
    this.events.push('focus');
  }

  close(): void {
    this.events.push('close');
    // With closeLater set, only the request is recorded and the window lives on until destroy() is
    // called.
    if (!this.service.closeLater) this.destroy();
  }

  /**
   * The flag is set first, so a listener that calls destroy() again returns at once and the
   * listeners are notified a single time. The copied set means one listener unsubscribing another
   * does not stop that other from being called.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.rejectLoad?.(new Error('window destroyed'));
    for (const listener of [...this.closedListeners]) listener();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  onClosed(listener: () => void): Unsubscribe {
    this.closedListeners.add(listener);
    return () => this.closedListeners.delete(listener);
  }

  /**
   * Destroying the window does not empty the set, so this number falls only when callers
   * unsubscribe.
   */
  get closedListenerCount(): number {
    return this.closedListeners.size;
  }
}

export class FakePrintWindows implements PrintWindowService {
  readonly created: FakeRenderWindow[] = [];
  loadBehaviour: FakeLoadBehaviour = 'finish';
  pdfBytes: Uint8Array = new TextEncoder().encode('%PDF-1.7\n% fake render\n%%EOF\n');
  pdfFails = false;
  /** Called as each load starts (a test's moment to act while the document loads). */
  onLoad: ((window: FakeRenderWindow) => void) | null = null;
  /** Closing only asks, as a runtime that closes a moment later does. */
  closeLater = false;
  printers: readonly PrinterFacts[] | Error = [{ isDefault: true, status: 3 }];
  dialog: FakeDialogBehaviour = { success: true, reason: '' };
  private nextId = 1;

  createRenderWindow(options: RenderWindowOptions): FakeRenderWindow {
    // Ids count up from 1. Passing this service lets the window see later changes to the switches.
    const window = new FakeRenderWindow(this.nextId++, options, this);
    this.created.push(window);
    return window;
  }

  get last(): FakeRenderWindow | undefined {
    return this.created.at(-1);
  }
}
