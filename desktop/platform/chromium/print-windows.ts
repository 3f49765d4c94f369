// Print windows on the Chromium host: each is a target in a browser context of its
// own (fresh in-memory storage, no permissions granted), with JavaScript disabled.
// Requests pause at Fetch: local files go ahead only when the client's filter says
// so, and every main-frame document after the first is refused. There is no system
// print dialog over DevTools, so "print" renders the page to PDF and hands it to the
// system spooler (CUPS's `lp`); without CUPS the host has no printers.
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Unsubscribe } from '../events';
import type { PdfPrintOptions, PrinterFacts, PrintWindowService, RenderWindow, RenderWindowOptions, SystemPrintOptions } from '../print-windows';
import type { Logger } from '../../core/logger';
import type { PrintSpooler } from './print-spooler';

// A4 in inches: DevTools' own default paper is Letter.
const A4_WIDTH_IN = 8.27;
const A4_HEIGHT_IN = 11.69;

export interface ChromiumPrintWindowDeps {
  /** The running browser, or null before start. */
  readonly browser: () => Browser | null;
  readonly spooler: PrintSpooler;
  /** Where a page sent to the spooler is written for the moment it takes. */
  readonly tempDirectory: string;
  readonly log: Logger;
}

interface Target {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly session: CDPSession;
  readonly mainFrameId: string;
}

interface PausedRequest {
  readonly requestId: string;
  readonly request: { readonly url: string };
  readonly resourceType?: string;
  readonly frameId?: string;
}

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
    const browser = this.deps.browser();
    if (!browser) throw new Error('browser not started');
    const context = await browser.newContext({
      javaScriptEnabled: false,
      acceptDownloads: false,
      serviceWorkers: 'block',
      viewport: { width: this.options.width ?? 960, height: this.options.height ?? 720 },
    });
    try {
      const page = await context.newPage();
      context.on('page', (other) => {
        if (other !== page) other.close({ runBeforeUnload: false }).catch(() => undefined);
      });
      page.on('close', () => this.emitClosed());
      const session = await context.newCDPSession(page);
      const { frameTree } = await session.send('Page.getFrameTree');
      await session.send('Page.enable');
      session.on('Fetch.requestPaused', (event) => {
        void this.onRequestPaused(session, frameTree.frame.id, event);
      });
      // Until shown, a headed browser keeps the window out of the way.
      await this.setWindowState(browser, session, 'minimized');
      if (this.destroyed) throw new Error('destroyed');
      return { context, page, session, mainFrameId: frameTree.frame.id };
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  private async setWindowState(browser: Browser, session: CDPSession, state: 'minimized' | 'normal'): Promise<void> {
    try {
      const { targetInfo } = await session.send('Target.getTargetInfo');
      const browserSession = await browser.newBrowserCDPSession();
      try {
        const { windowId } = await browserSession.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
        await browserSession.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
      } finally {
        await browserSession.detach().catch(() => undefined);
      }
    } catch {
      // Headless browsers have no windows to arrange.
    }
  }

  private async onRequestPaused(session: CDPSession, mainFrameId: string, event: PausedRequest): Promise<void> {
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
      const onLoad = (): void => {
        this.rejectLoad = null;
        resolve();
      };
      session.once('Page.loadEventFired', onLoad);
      session.send('Page.navigate', { url: pathToFileURL(path).href }).then(
        (result) => {
          if (result.errorText) {
            session.off('Page.loadEventFired', onLoad);
            this.rejectLoad = null;
            reject(new Error('document did not load'));
          }
        },
        (error: unknown) => {
          session.off('Page.loadEventFired', onLoad);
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
    void this.spool(options).then(
      () => done(true, ''),
      () => done(false, 'Printing failed'),
    );
  }

  private async spool(options: SystemPrintOptions): Promise<void> {
    const pdf = await this.renderPdf({ printBackground: options.printBackground }, options.landscape);
    const directory = await fsp.mkdtemp(join(this.deps.tempDirectory, 'chengheng-spool-'));
    try {
      const file = join(directory, 'document.pdf');
      await fsp.writeFile(file, pdf, { mode: 0o600 });
      await this.deps.spooler.submit(file);
      this.deps.log.info('print job handed to the system spooler');
    } finally {
      await fsp.rm(directory, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  setTitle(_title: string): void {
    // A DevTools target has no window title of its own, and the document runs no script to set one.
  }

  show(): void {
    const browser = this.deps.browser();
    void this.target
      .then(async ({ session, page }) => {
        if (browser) await this.setWindowState(browser, session, 'normal');
        await page.bringToFront();
      })
      .catch(() => undefined);
  }

  focus(): void {
    void this.target.then(({ page }) => page.bringToFront()).catch(() => undefined);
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
    void this.target.then(({ context }) => context.close()).catch(() => undefined);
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
