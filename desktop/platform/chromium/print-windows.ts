// Print windows on the Chromium host: each is a target in a browser context of its
// own (fresh in-memory storage, no permissions granted), with JavaScript disabled.
// Requests pause at Fetch: local files go ahead only when the client's filter says
// so, and every main-frame document after the first is refused. There is no system
// print dialog over DevTools, so "print" renders the page to PDF and hands it to the
// system spooler (CUPS's `lp`); without CUPS the host has no printers. Headed, the
// person first chooses the printer and the copies (`choosePrintJob`).
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Unsubscribe } from '../events';
import type { PdfPrintOptions, PrinterFacts, PrintWindowService, RenderWindow, RenderWindowOptions, SystemPrintOptions } from '../print-windows';
import type { Logger } from '../../core/logger';
import type { CdpConnection, CdpEventPayload, CdpSession } from './cdp';
import { checkedChoice, type ChoosePrintJob } from './print-job-choice';
import type { PrintJob, PrintSpooler } from './print-spooler';

// A4 in inches: DevTools' own default paper is Letter.
const A4_WIDTH_IN = 8.27;
const A4_HEIGHT_IN = 11.69;

export interface ChromiumPrintWindowDeps {
  /** The browser's DevTools connection, or null before start. */
  readonly connection: () => CdpConnection | null;
  /** Headless browsers have no windows to arrange. */
  readonly headless: boolean;
  readonly spooler: PrintSpooler;
  /** Where a page sent to the spooler is written for the moment it takes. */
  readonly tempDirectory: string;
  readonly log: Logger;
  /** The contexts these windows made, known to the host so it leaves their targets to them. */
  readonly ownContexts?: Set<string>;
  /** Asks the person for the printer and copies (headed); without it the default printer prints one copy. */
  readonly choosePrintJob?: ChoosePrintJob;
}

/** The person closed the question: a cancellation, as the print engine reports one. */
const CANCELLED = 'Print job canceled';

interface Target {
  readonly connection: CdpConnection;
  readonly browserContextId: string;
  readonly targetId: string;
  readonly session: CdpSession;
  readonly mainFrameId: string;
}

type PausedRequest = CdpEventPayload<'Fetch.requestPaused'>;

function decodeBase64(data: string): Uint8Array {
  return new Uint8Array(Buffer.from(data, 'base64'));
}

class ChromiumRenderWindow implements RenderWindow {
  private readonly target: Promise<Target>;
  private destroyed = false;
  private closedEmitted = false;
  private readonly closedListeners = new Set<() => void>();
  private allowLocalFile: ((url: string) => boolean | Promise<boolean>) | null = null;
  private navigationLocked = false;
  private documentRequested = false;
  private rejectLoad: ((error: Error) => void) | null = null;

  constructor(
    readonly id: number,
    private readonly options: RenderWindowOptions,
    private readonly deps: ChromiumPrintWindowDeps,
  ) {
    this.target = this.open();
    this.target.catch(() => undefined);
  }

  private async open(): Promise<Target> {
    const connection = this.deps.connection();
    if (!connection) throw new Error('browser not started');
    const browser = connection.browser;
    // Its own context: storage in memory, nothing of the main window's cookies or permissions.
    const { browserContextId } = await browser.send('Target.createBrowserContext', { disposeOnDetach: true });
    this.deps.ownContexts?.add(browserContextId);
    let ownTarget: string | undefined;
    /** Pages of this context seen before `createTarget` answered (its own announcement usually comes first). */
    const early: string[] = [];
    let mainFrameId = '';
    const closeOther = (targetId: string): void => {
      if (targetId !== ownTarget) browser.send('Target.closeTarget', { targetId }).catch(() => undefined);
    };
    const stopWatching = browser.on('Target.targetCreated', ({ targetInfo }) => {
      // Any other page of this context (a link with a target, for one) is closed as it appears.
      if (targetInfo.browserContextId !== browserContextId || targetInfo.type !== 'page') return;
      if (ownTarget === undefined) early.push(targetInfo.targetId);
      else closeOther(targetInfo.targetId);
    });
    try {
      const width = this.options.width ?? 960;
      const height = this.options.height ?? 720;
      // Headed, the window stays out of the way until shown.
      const { targetId } = await browser.send('Target.createTarget', {
        url: 'about:blank',
        browserContextId,
        newWindow: true,
        background: true,
        width,
        height,
        ...(this.deps.headless ? {} : { windowState: 'minimized' as const }),
      });
      ownTarget = targetId;
      for (const other of early.splice(0)) closeOther(other);
      const session = await connection.attach(targetId);
      session.onClose(() => {
        stopWatching();
        this.emitClosed();
      });
      session.on('Fetch.requestPaused', (event) => {
        void this.onRequestPaused(session, mainFrameId, event);
      });
      const [{ frameTree }] = await Promise.all([
        session.send('Page.getFrameTree'),
        session.send('Page.enable'),
        // The document's own scripts never run, and it can start no download.
        session.send('Emulation.setScriptExecutionDisabled', { value: true }),
        session.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false }),
        browser.send('Browser.setDownloadBehavior', { behavior: 'deny', browserContextId }),
      ]);
      mainFrameId = frameTree.frame.id;
      if (this.destroyed) throw new Error('destroyed');
      return { connection, browserContextId, targetId, session, mainFrameId };
    } catch (error) {
      stopWatching();
      await this.disposeContext(connection, browserContextId);
      throw error;
    }
  }

  private async disposeContext(connection: CdpConnection, browserContextId: string): Promise<void> {
    await connection.browser.send('Target.disposeBrowserContext', { browserContextId }).catch(() => undefined);
    this.deps.ownContexts?.delete(browserContextId);
  }

  private async setWindowState(target: Target, state: 'minimized' | 'normal'): Promise<void> {
    if (this.deps.headless) return;
    try {
      const browser = target.connection.browser;
      const { windowId } = await browser.send('Browser.getWindowForTarget', { targetId: target.targetId });
      await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
    } catch {
      // The window is going away.
    }
  }

  private async onRequestPaused(session: CdpSession, mainFrameId: string, event: PausedRequest): Promise<void> {
    const { requestId } = event;
    const url = event.request.url;
    let allowed = true;
    const mainDocument = event.resourceType === 'Document' && event.frameId === mainFrameId;
    if (this.navigationLocked && mainDocument) {
      // The load of the document itself is the only main-frame navigation.
      allowed = !this.documentRequested;
      this.documentRequested = true;
    }
    if (allowed && this.allowLocalFile && url.toLowerCase().startsWith('file:')) {
      try {
        allowed = await this.allowLocalFile(url);
      } catch {
        allowed = false;
      }
    }
    try {
      if (allowed) await session.send('Fetch.continueRequest', { requestId });
      // An aborted navigation keeps the current document; any other refusal would commit an error page.
      else await session.send('Fetch.failRequest', { requestId, errorReason: mainDocument ? 'Aborted' : 'BlockedByClient' });
    } catch {
      // The window went away meanwhile.
    }
  }

  refuseNewWindows(): void {
    // Always so here: any other page of this window's context is closed as it appears (see open).
  }

  preventNavigation(): void {
    this.navigationLocked = true;
  }

  filterLocalFileRequests(allow: (url: string) => boolean | Promise<boolean>): void {
    this.allowLocalFile = allow;
  }

  async loadFile(path: string): Promise<void> {
    const { session } = await this.target;
    if (this.destroyed) throw new Error('destroyed');
    const patterns = [
      ...(this.allowLocalFile ? [{ urlPattern: 'file:*' }] : []),
      ...(this.navigationLocked ? [{ urlPattern: '*', resourceType: 'Document' as const }] : []),
    ];
    if (patterns.length > 0) await session.send('Fetch.enable', { patterns });
    await new Promise<void>((resolve, reject) => {
      this.rejectLoad = reject;
      const stopListening = session.on('Page.loadEventFired', () => {
        stopListening();
        this.rejectLoad = null;
        resolve();
      });
      session.send('Page.navigate', { url: pathToFileURL(path).href }).then(
        (result) => {
          if (result.errorText) {
            stopListening();
            this.rejectLoad = null;
            reject(new Error('document did not load'));
          }
        },
        (error: unknown) => {
          stopListening();
          this.rejectLoad = null;
          reject(error instanceof Error ? error : new Error('document did not load'));
        },
      );
    });
  }

  async printToPdf(options: PdfPrintOptions): Promise<Uint8Array> {
    return this.renderPdf(options, false);
  }

  private async renderPdf(options: Pick<PdfPrintOptions, 'printBackground'> & Partial<PdfPrintOptions>, landscape: boolean): Promise<Uint8Array> {
    const { session } = await this.target;
    if (this.destroyed) throw new Error('destroyed');
    const { data } = await session.send('Page.printToPDF', {
      landscape,
      paperWidth: A4_WIDTH_IN,
      paperHeight: A4_HEIGHT_IN,
      preferCSSPageSize: options.preferCssPageSize ?? false,
      printBackground: options.printBackground,
      displayHeaderFooter: options.displayHeaderFooter ?? false,
      generateTaggedPDF: options.generateTaggedPdf ?? false,
      generateDocumentOutline: options.generateDocumentOutline ?? false,
    });
    return decodeBase64(data);
  }

  listPrinters(): Promise<readonly PrinterFacts[]> {
    return this.deps.spooler.listPrinters();
  }

  print(options: SystemPrintOptions, done: (success: boolean, failureReason: string) => void): void {
    if (this.destroyed) throw new Error('destroyed');
    void this.askForJob().then(
      (job) => {
        if (job === null) {
          done(false, CANCELLED);
          return;
        }
        this.spool(options, job).then(
          () => done(true, ''),
          () => done(false, 'Printing failed'),
        );
      },
      () => done(false, 'Printing failed'),
    );
  }

  /** The printer and copies the person chose; null when they cancelled. */
  private async askForJob(): Promise<PrintJob | null> {
    const choose = this.deps.choosePrintJob;
    if (!choose) return {};
    const queues = await this.deps.spooler.queues();
    if (queues.length === 0) throw new Error('no printers');
    const printers = queues.map((queue) => ({ label: queue.name, isDefault: queue.isDefault }));
    const choice = checkedChoice(printers, await choose(printers));
    const queue = choice === null ? undefined : queues[choice.printerIndex];
    if (choice === null || queue === undefined || this.destroyed) return null;
    return { queue: queue.name, copies: choice.copies };
  }

  private async spool(options: SystemPrintOptions, job: PrintJob): Promise<void> {
    const pdf = await this.renderPdf({ printBackground: options.printBackground }, options.landscape);
    const directory = await fsp.mkdtemp(join(this.deps.tempDirectory, 'chengheng-spool-'));
    try {
      const file = join(directory, 'document.pdf');
      await fsp.writeFile(file, pdf, { mode: 0o600 });
      await this.deps.spooler.submit(file, job);
      this.deps.log.info('print job handed to the system spooler', { copies: job.copies ?? 1, chosen: job.queue !== undefined });
    } finally {
      await fsp.rm(directory, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  setTitle(_title: string): void {
    // A DevTools target has no window title of its own, and the document runs no script to set one.
  }

  show(): void {
    void this.target
      .then(async (target) => {
        await this.setWindowState(target, 'normal');
        await target.session.send('Page.bringToFront');
      })
      .catch(() => undefined);
  }

  focus(): void {
    void this.target.then(({ session }) => session.send('Page.bringToFront')).catch(() => undefined);
  }

  close(): void {
    // No native dialog can be open over a DevTools target, so closing is destroying.
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.rejectLoad?.(new Error('window destroyed'));
    this.rejectLoad = null;
    void this.target.then(({ connection, browserContextId }) => this.disposeContext(connection, browserContextId)).catch(() => undefined);
    this.emitClosed();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  onClosed(listener: () => void): Unsubscribe {
    this.closedListeners.add(listener);
    return () => this.closedListeners.delete(listener);
  }

  private emitClosed(): void {
    if (this.closedEmitted) return;
    this.closedEmitted = true;
    this.destroyed = true;
    for (const listener of [...this.closedListeners]) listener();
  }
}

export function chromiumPrintWindows(deps: ChromiumPrintWindowDeps): PrintWindowService {
  let nextId = 1;
  return {
    createRenderWindow: (options) => new ChromiumRenderWindow(nextId++, options, deps),
  };
}
