// The printing section of the reference service's page on the Chromium host: the
// page's own buttons go through the bridge, the PDF lands where the (unattended)
// save dialog put it, and the print dialog answers as this machine's printers allow.
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PRINT_SAMPLE_SCRIPT_MARK } from '../../scripts/reference-service/print-sample';
import { cupsPdfQueue } from '../support/cups';
import { countPixels, firstPageAsPng, firstPagePixels, isRed, readPdf } from '../support/pdf-tools';
import { buildE2eProgram, startE2eClient, type E2eClient, type E2eProgram } from './client-harness';

const ARTIFACTS = fileURLToPath(new URL('../../test-artifacts/', import.meta.url));
const hasCups = ['/usr/bin/lpstat', '/usr/sbin/lpstat'].some((path) => existsSync(path));
const cups = cupsPdfQueue();

describe('printing from the reference service on the Chromium host', () => {
  let program: E2eProgram;
  let client: E2eClient;

  beforeAll(async () => {
    program = await buildE2eProgram();
    client = await startE2eClient(program);
    await client.started;
    await mkdir(join(client.userData, 'Downloads'), { recursive: true });
    await client.page().waitFor(`document.querySelector('#bridge-state')?.textContent.includes('electronAPI is present')`);
  }, 60_000);

  afterAll(async () => {
    await client?.close();
    await program?.remove();
  });

  const output = async (label: string): Promise<string> => {
    const page = client.page();
    await page.waitFor(`document.getElementById('output')?.textContent?.startsWith(${JSON.stringify(label)}) === true`, 30_000);
    return (await page.text('#output')) ?? '';
  };

  it('saves the two-page report as a real PDF with its Chinese text and image', async () => {
    await client.page().click('#print-pdf');
    const shown = await output('printing.printHtmlToPdf');
    expect(JSON.parse(shown.slice(shown.indexOf(':') + 1))).toEqual({ saved: true, fileName: '成绩报告.pdf' });
    const file = join(client.userData, 'Downloads', '成绩报告.pdf');
    const pdf = await readFile(file);
    const facts = await readPdf(pdf);
    expect(facts.pages).toBe(2);
    expect(Math.abs(facts.width - 595.28)).toBeLessThanOrEqual(1);
    expect(Math.abs(facts.height - 841.89)).toBeLessThanOrEqual(1);
    expect(facts.text).toContain('澄衡评审成绩报告');
    expect(facts.text).toContain('第二页：复核说明');
    expect(facts.text).not.toContain(PRINT_SAMPLE_SCRIPT_MARK);
    // The seal crossed the bridge as an asset and was drawn.
    expect(countPixels(await firstPagePixels(pdf), isRed)).toBeGreaterThan(100);
    await mkdir(ARTIFACTS, { recursive: true });
    await firstPageAsPng(pdf, join(ARTIFACTS, 'printing-e2e-page-1'));
    // Nothing but the saved file: no partial file, no render directory left in the downloads.
    expect(await readdir(join(client.userData, 'Downloads'))).toEqual(['成绩报告.pdf']);
    expect(client.hostLog.join('\n')).not.toContain(client.userData);
  }, 60_000);

  it('answers the print dialog as this machine allows', async () => {
    const before = new Set(cups?.files() ?? []);
    await client.page().click('#print-dialog');
    const shown = await output('printing.openPrintDialog');
    if (!cups && process.env['CH_TEST_PRINT_QUEUE'] === 'required') throw new Error('no cups-pdf default queue: run scripts/start-cups.sh as root');
    if (cups) {
      // A cups-pdf queue is the default: the host spooled the page and the job becomes a PDF, read back with poppler.
      expect(shown).toContain('"printed": true');
      const job = (): string | undefined => cups.files().find((file) => !before.has(file));
      const pages = async (): Promise<number> => {
        const file = job();
        return file === undefined ? 0 : readPdf(await readFile(file)).then((facts) => facts.pages, () => 0);
      };
      try {
        await expect.poll(pages, { timeout: 30_000, interval: 250 }).toBe(2);
        const facts = await readPdf(await readFile(job() as string));
        expect(facts.text).toContain('澄衡评审成绩报告');
        expect(facts.text).toContain('复核结论以评审组');
      } finally {
        const file = job();
        if (file !== undefined) await rm(file, { force: true });
      }
    } else if (hasCups) {
      // CUPS without such a queue (or without its scheduler): whatever it answers is a printing answer.
      expect(shown).toMatch(/"printed"|NO_PRINTER_AVAILABLE|PRINT_/);
    } else {
      expect(shown).toContain('failed');
      expect(shown).toContain('NO_PRINTER_AVAILABLE');
      expect(shown).toContain('系统未检测到可用打印机，请先在系统设置中添加打印机');
    }
  }, 60_000);
});
