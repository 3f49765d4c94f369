// Print windows on real Chromium, driven by the client's own render and dialog
// code; the PDFs are read back with Debian's poppler tools.
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PRINT_SAMPLE_SCRIPT_MARK, PRINT_SAMPLE_SEAL, printSampleDocument, solidColourPng } from '../../../scripts/reference-service/print-sample';
import { CHROMIUM_PATH } from '../../../test/support/chromium';
import { LOOPBACK_ONLY_SWITCHES } from '../../../test/support/loopback-only';
import { cupsPdfQueue } from '../../../test/support/cups';
import { countPixels, firstPageAsPng, firstPagePixels, isBlue, isRed, readPdf } from '../../../test/support/pdf-tools';
import { openPrintDialog } from '../../printing/print-dialog';
import { renderHtmlToPdf, type RenderDeps } from '../../printing/render-pdf';
import type { PrinterFacts, PrintWindowService } from '../print-windows';
import { launchChromium, type LaunchedChromium } from './browser-process';
import { chromiumPrintWindows } from './print-windows';
import { cupsSpooler, type PrintSpooler } from './print-spooler';

const ARTIFACTS = fileURLToPath(new URL('../../../test-artifacts/', import.meta.url));
/**
 * Written both to the file beside the render directories and to the link's target, so one text
 * search covers both ways out.
 */
const SECRET = 'SECRET-OUTSIDE-THE-RENDER';
/**
 * Looked up while the tests are being collected, because `skipIf` below needs the answer before
 * any hook has run.
 */
const cups = cupsPdfQueue();
/**
 * PDF points, 72 to the inch: 210 mm / 25.4 * 72 = 595.28. The print window asks for 8.27 by 11.69
 * inches, which is 595.44 by 841.68 points, so the sizes are compared with a tolerance of one
 * point.
 */
const A4 = { width: 595.28, height: 841.89 };
const A5 = { width: 419.53, height: 595.28 };

describe('print windows on Chromium', () => {
  let browser: LaunchedChromium;
  let root: string;
  let temp: string;
  let windows: PrintWindowService;
  let deps: RenderDeps;
  const spooled: string[] = [];
  const spooler: PrintSpooler & { printers: readonly PrinterFacts[] | Error; refuse: boolean } = {
    printers: [{ isDefault: true, status: 3 }],
    refuse: false,
    listPrinters() {
      return this.printers instanceof Error ? Promise.reject(this.printers) : Promise.resolve(this.printers);
    },
    // Names are made from the position, so a test can tell from `queue-0` which index was turned
    // into a queue.
    queues() {
      return this.printers instanceof Error ? Promise.reject(this.printers) : Promise.resolve(this.printers.map((p, i) => ({ name: `queue-${i}`, isDefault: p.isDefault === true })));
    },
    async submit(path) {
      if (this.refuse) throw new Error('lp: printer is stopped');
      // The print window removes its spool directory as soon as `submit` settles, so the PDF is
      // copied to `root` for reading later. `root` lies outside `temp`, which keeps the copies out
      // of the leftovers check.
      const copy = join(root, `spooled-${spooled.length}.pdf`);
      await copyFile(path, copy);
      spooled.push(copy);
    },
  };

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'print-chromium-'));
    // The host's own launch: print windows speak to the browser over its DevTools pipe.
    browser = await launchChromium({
      executablePath: CHROMIUM_PATH,
      headless: true,
      profileDirectory: join(root, 'profile'),
      noSandbox: true,
      switches: ['--disable-gpu', ...LOOPBACK_ONLY_SWITCHES],
    });
    temp = join(root, 'tmp');
    await mkdir(temp);
    // What a document must not reach: a file beside the render directories, an image
    // there, and a link pointing at a file further out.
    await writeFile(join(temp, 'secret.txt'), SECRET);
    // Strong blue, the colour `isBlue` counts: an image has no text to search for, so its pixels
    // give it away.
    await writeFile(join(temp, 'outside.png'), solidColourPng(200, 200, [20, 20, 230]));
    await writeFile(join(root, 'linked-secret.txt'), SECRET);
    // The link sits inside `temp` but its target does not, so a check of the path's spelling alone
    // would not notice where it leads.
    await symlink(join(root, 'linked-secret.txt'), join(temp, 'link.txt'));
    // Without `choosePrintJob` the window asks nobody and submits an empty job, meaning the
    // default printer and one copy.
    windows = chromiumPrintWindows({ connection: () => browser.connection, headless: true, spooler, tempDirectory: temp, log: { info: () => undefined, warn: () => undefined, error: () => undefined } });
    let n = 0;
    // A fresh id for each call, so that renders following one another in the same `temp` do not
    // share a name.
    deps = { windows, tempDirectory: temp, randomUUID: () => `render-${++n}` };
  }, 60_000);

  afterAll(async () => {
    // The browser is closed before its profile directory under `root` is deleted. It is undefined
    // when the launch itself failed.
    await browser?.close();
    await rm(root, { recursive: true, force: true });
  });

  const fixtureFiles = ['link.txt', 'outside.png', 'secret.txt'];
  // Whatever is in `temp` beyond the three fixtures was left by a render or a spool. A new fixture
  // placed there must be added to the list above, or these checks fail.
  const leftovers = async (): Promise<string[]> => (await readdir(temp)).filter((name) => !fixtureFiles.includes(name)).sort();
  const contextsGone = async (): Promise<void> => {
    // `destroy()` sends the disposal of the context without waiting for it, so the count reaches
    // zero a little later and has to be polled.
    await expect.poll(async () => (await browser.connection.browser.send('Target.getBrowserContexts')).browserContextIds.length, { timeout: 5_000 }).toBe(0);
  };

  it('renders the two-page sample to a real A4 PDF with its Chinese text and image, and no script, local file or link outside', async () => {
    // Four ways out of the render directory: an absolute path, a relative one, a link, and an
    // image. The text checks below look for the first three, and the pixel count for the last.
    const probes = [
      '<iframe src="file:///etc/passwd"></iframe>',
      '<iframe src="../secret.txt"></iframe>',
      `<iframe src="file://${temp}/link.txt"></iframe>`,
      '<img width="200" height="200" src="../outside.png">',
    ].join('');
    const pdf = await renderHtmlToPdf(deps, printSampleDocument(probes), [{ id: 'seal', mimeType: 'image/png', data: PRINT_SAMPLE_SEAL }]);
    const facts = await readPdf(pdf);
    expect(facts.pages).toBe(2);
    expect(Math.abs(facts.width - A4.width)).toBeLessThanOrEqual(1);
    expect(Math.abs(facts.height - A4.height)).toBeLessThanOrEqual(1);
    expect(facts.tagged).toBe(true);
    expect(facts.text).toContain('澄衡评审成绩报告');
    expect(facts.text).toContain('考生12');
    expect(facts.text).toContain('第二页：复核说明');
    expect(facts.text).not.toContain(PRINT_SAMPLE_SCRIPT_MARK);
    expect(facts.text).not.toContain(SECRET);
    // `root:` is how a usual `/etc/passwd` begins, so its absence shows the first probe brought
    // nothing in.
    expect(facts.text).not.toContain('root:');
    const pixels = await firstPagePixels(pdf);
    expect(countPixels(pixels, isRed)).toBeGreaterThan(100);
    // Not one pixel of the outside image may appear. The control test below shows that the same
    // image gives over a hundred when it is let through.
    expect(countPixels(pixels, isBlue)).toBe(0);
    await mkdir(ARTIFACTS, { recursive: true });
    await firstPageAsPng(pdf, join(ARTIFACTS, 'printing-sample-page-1'));
    expect(await leftovers()).toEqual([]);
    await contextsGone();
  }, 60_000);

  it('does reach those files in a window without the filters, so the filters are what keep them out', async () => {
    const directory = await mkdtemp(join(temp, 'control-'));
    const documentPath = join(directory, 'document.html');
    await writeFile(documentPath, '<!doctype html><meta charset="utf-8"><iframe src="../secret.txt"></iframe><img width="200" height="200" src="../outside.png">');
    // Neither `filterLocalFileRequests` nor `preventNavigation` is called on this window, so
    // `loadFile` has no patterns to pass on and never enables Fetch: requests go ahead without
    // being paused.
    const window = windows.createRenderWindow({ kind: 'offscreen', partition: 'control' });
    try {
      await window.loadFile(documentPath);
      const pdf = await window.printToPdf({ pageSize: 'A4', preferCssPageSize: true, printBackground: true, displayHeaderFooter: false, generateDocumentOutline: false, generateTaggedPdf: false });
      expect((await readPdf(pdf)).text).toContain(SECRET);
      expect(countPixels(await firstPagePixels(pdf), isBlue)).toBeGreaterThan(100);
    } finally {
      // This test opened the window itself, so it must also destroy it, even after a failed check,
      // or its context would outlive the test and upset later counts.
      window.destroy();
      await rm(directory, { recursive: true, force: true });
    }
    await contextsGone();
  }, 60_000);

  it('follows the document’s own page size rule', async () => {
    // The window passes A4 as the paper size in every case, so an A5 page can come out only if the
    // document's own rule is preferred over it.
    const pdf = await renderHtmlToPdf(deps, '<!doctype html><meta charset="utf-8"><style>@page { size: A5 }</style><p>小页面</p>', []);
    const facts = await readPdf(pdf);
    expect(Math.abs(facts.width - A5.width)).toBeLessThanOrEqual(1);
    expect(Math.abs(facts.height - A5.height)).toBeLessThanOrEqual(1);
    expect(facts.text).toContain('小页面');
  }, 30_000);

  it('lets the document navigate nowhere', async () => {
    let hits = 0;
    const server: Server = createServer((_req, res) => {
      hits += 1;
      res.end('<p>NAVIGATED</p>');
    });
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      const pdf = await renderHtmlToPdf(
        deps,
        `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0; url=http://127.0.0.1:${port}/away"><p>原文</p><img src="http://127.0.0.1:${port}/image.png">`,
        [],
      );
      // Gives a refresh that slipped through time to reach the server; counting at once could miss
      // it.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect((await readPdf(pdf)).text).toContain('原文');
      // The image, a request that is not for a local file, went ahead; the navigation did not.
      expect(hits).toBe(1);
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }, 30_000);

  it('cleans up after a cancelled render', async () => {
    const controller = new AbortController();
    const render = renderHtmlToPdf(deps, printSampleDocument(), [], controller.signal);
    // The abort comes from a timer, so the render has already started and has something to clean
    // up. The directory must be gone by the time the promise rejects, while the context may take a
    // little longer.
    setTimeout(() => controller.abort(), 5);
    await expect(render).rejects.toMatchObject({ code: 'USER_CANCELLED' });
    expect(await leftovers()).toEqual([]);
    await contextsGone();
  }, 30_000);

  describe('the print dialog, which this host answers through the system spooler', () => {
    const state = { disabledCapabilities: new Set<string>(), diagnostics: { record: () => undefined } };
    const dialog = () =>
      openPrintDialog({ state, windows, tempDirectory: temp, randomUUID: () => 'dialog' }, { html: printSampleDocument(), documentTitle: '成绩报告', landscape: true }, { window: null });

    it('hands the rendered document to the spooler and answers printed', async () => {
      spooler.printers = [{ isDefault: true, status: 3 }];
      spooler.refuse = false;
      expect(await dialog()).toEqual({ printed: true });
      // The last copy is the one this dialog made, since earlier tests may have spooled files too.
      const spooledFile = spooled.at(-1) as string;
      const facts = await readPdf(await readFile(spooledFile));
      expect(facts.text).toContain('澄衡评审成绩报告');
      expect(facts.text).not.toContain(PRINT_SAMPLE_SCRIPT_MARK);
      // Landscape A4.
      expect(facts.width).toBeGreaterThan(facts.height);
      expect(await leftovers()).toEqual([]);
      await contextsGone();
    }, 30_000);

    // Where CUPS serves a cups-pdf queue as the default (scripts/start-cups.sh; CI requires it).
    it.skipIf(cups === null && process.env['CH_TEST_PRINT_QUEUE'] !== 'required')('prints through a real CUPS queue, on the printer the person chose', async () => {
      const queue = cups;
      // Reached without a queue only when the environment variable is `required`: the test then
      // fails with this message instead of being skipped.
      if (!queue) throw new Error('no cups-pdf default queue: run scripts/start-cups.sh as root');
      // The queue's output may hold files from earlier jobs, so the new one is found by comparing
      // with this snapshot.
      const before = new Set(queue.files());
      const asked: string[][] = [];
      const real = chromiumPrintWindows({
        connection: () => browser.connection,
        headless: true,
        spooler: cupsSpooler(),
        tempDirectory: temp,
        log: { info: () => undefined, warn: () => undefined, error: () => undefined },
        choosePrintJob: (printers) => {
          asked.push(printers.map((printer) => (printer.isDefault ? `${printer.label} (default)` : printer.label)));
          // cups-pdf writes one file whatever the copies; the copies reaching `lp` are checked with the spooler's own test.
          return Promise.resolve({ printerIndex: printers.findIndex((printer) => printer.isDefault), copies: 1 });
        },
      });
      const answer = await openPrintDialog(
        { state, windows: real, tempDirectory: temp, randomUUID: () => 'cups' },
        { html: printSampleDocument(), documentTitle: '成绩报告' },
        { window: null },
      );
      expect(answer).toEqual({ printed: true });
      expect(asked).toHaveLength(1);
      // Exactly one queue may be marked, which also means `findIndex` above found a real index and
      // not -1.
      expect(asked[0]?.filter((label) => label.endsWith('(default)'))).toHaveLength(1);
      const printed = (): string | undefined => queue.files().find((file) => !before.has(file));
      // cups-pdf writes the job a while after the spooler took it.
      const complete = async (): Promise<number> => {
        const file = printed();
        // Zero stands for both no file yet and a file poppler cannot read yet, so the poll goes on
        // until the finished PDF shows its two pages.
        return file === undefined ? 0 : readPdf(await readFile(file)).then((facts) => facts.pages, () => 0);
      };
      try {
        await expect.poll(complete, { timeout: 30_000, interval: 250 }).toBe(2);
        const facts = await readPdf(await readFile(printed() as string));
        expect(facts.text).toContain('澄衡评审成绩报告');
        // Both pages' text, read back with poppler (a few characters come back as their radical forms, so whole words are looked for).
        expect(facts.text).toContain('澄衡评审成绩报告');
        expect(facts.text).toContain('复核结论以评审组');
        expect(facts.text).not.toContain(PRINT_SAMPLE_SCRIPT_MARK);
      } finally {
        const file = printed();
        // Removed even when a check failed, so the job's output does not pile up in the queue's
        // directory.
        if (file !== undefined) await rm(file, { force: true });
      }
      expect(await leftovers()).toEqual([]);
    }, 60_000);

    it('queues nothing when the person cancels the printer question, and passes the chosen queue and copies on', async () => {
      spooler.printers = [{ isDefault: false, status: null }, { isDefault: true, status: 3 }];
      const jobs: unknown[] = [];
      // The methods are passed on to `spooler` rather than left to the spread: a copied method
      // would read the copy's own `printers` and `refuse`, and miss later changes to the original.
      // The job is recorded before submitting, so a refused one would be seen too.
      const watched: PrintSpooler = { ...spooler, listPrinters: () => spooler.listPrinters(), queues: () => spooler.queues(), submit: (path, job) => (jobs.push(job), spooler.submit(path, job)) };
      // Read anew at each print through the closure below, so assigning to it decides what the
      // person answers next.
      let answer: { printerIndex: number; copies: number } | null = null;
      const asking = chromiumPrintWindows({ connection: () => browser.connection, headless: true, spooler: watched, tempDirectory: temp, log: { info: () => undefined, warn: () => undefined, error: () => undefined }, choosePrintJob: () => Promise.resolve(answer) });
      const print = () => openPrintDialog({ state, windows: asking, tempDirectory: temp, randomUUID: () => 'ask' }, { html: printSampleDocument(), documentTitle: '成绩报告' }, { window: null });
      const spooledBefore = spooled.length;
      // A null choice ends as a cancellation, which the dialog reports as an ordinary answer and
      // not as an error.
      await expect(print()).resolves.toEqual({ printed: false });
      expect(spooled.length).toBe(spooledBefore);
      // Index 0 is not the default here, so `queue-0` in the job proves that the choice was
      // followed.
      answer = { printerIndex: 0, copies: 3 };
      await expect(print()).resolves.toEqual({ printed: true });
      expect(jobs).toEqual([{ queue: 'queue-0', copies: 3 }]);
      // A choice outside the list is no choice: nothing is queued.
      answer = { printerIndex: 2, copies: 1 };
      // With two printers the valid indexes are 0 and 1, so `checkedChoice` throws on 2 before any
      // page is rendered, and the print reports a failure instead of a cancellation.
      await expect(print()).rejects.toMatchObject({ code: 'PRINT_JOB_FAILED' });
      expect(jobs).toHaveLength(1);
      expect(await leftovers()).toEqual([]);
      await contextsGone();
    }, 60_000);

    it.each([
      ['no printers', [], false, 'NO_PRINTER_AVAILABLE'],
      ['a spooler that refuses the job', [{ isDefault: true, status: null }], true, 'PRINT_JOB_FAILED'],
    ])('fails with %s', async (_name, printers, refuse, code) => {
      spooler.printers = printers;
      // The spooler is shared and nothing resets it, so the last row leaves `refuse` set; a test
      // placed after this one must set both fields itself.
      spooler.refuse = refuse;
      await expect(dialog()).rejects.toMatchObject({ code });
      // A refused job must clean up as well: the spool directory already exists when `submit`
      // throws.
      expect(await leftovers()).toEqual([]);
      await contextsGone();
    }, 30_000);
  });
});
