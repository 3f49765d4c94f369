// The print dialog on a headed client under Xvfb with CUPS: before the page goes to
// the spooler the person is asked for the printer (when there are several) and the
// copies, in a box of the host's own, and clicks an answer; the cups-pdf queue then
// writes the job. A screenshot of the whole screen with the question open is left in
// test-artifacts/.
import { existsSync, mkdirSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CdpSession } from '../../desktop/platform/chromium/cdp';
import { cupsPdfQueue } from '../support/cups';
import { readPdf } from '../support/pdf-tools';
import { startXvfb, XVFB, type Xvfb } from '../support/xvfb';
import { buildE2eProgram, startE2eClient, type E2eClient, type E2eProgram } from './client-harness';

const ARTIFACTS = fileURLToPath(new URL('../../test-artifacts/', import.meta.url));
const cups = cupsPdfQueue();

/** The centre of a button with this text, looked up through every shadow root (the host's box is in a closed one). */
async function buttonCentre(session: CdpSession, label: string): Promise<{ x: number; y: number } | null> {
  const { root } = await session.send('DOM.getDocument', { depth: -1, pierce: true });
  type Node = typeof root;
  const find = (node: Node): Node | null => {
    if (node.nodeName === 'BUTTON' && node.children?.some((child) => child.nodeValue === label)) return node;
    for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) {
      const found = find(child);
      if (found) return found;
    }
    return null;
  };
  const button = find(root);
  if (!button) return null;
  const { model } = await session.send('DOM.getBoxModel', { backendNodeId: button.backendNodeId });
  const [x1 = 0, y1 = 0, , , x3 = 0, y3 = 0] = model.content;
  return { x: (x1 + x3) / 2, y: (y1 + y3) / 2 };
}

const required = process.env['CH_TEST_PRINT_QUEUE'] === 'required';

describe.skipIf(!existsSync(XVFB) || (cups === null && !required))('the print question on a headed client', () => {
  let xvfb: Xvfb;
  let program: E2eProgram;
  let run: E2eClient;

  beforeAll(async () => {
    xvfb = await startXvfb();
    program = await buildE2eProgram();
    run = await startE2eClient(program, { display: xvfb.display });
    await run.started;
    await run.page().waitFor(`document.querySelector('#bridge-state')?.textContent.includes('electronAPI is present')`);
    mkdirSync(ARTIFACTS, { recursive: true });
  }, 90_000);

  afterAll(async () => {
    await run?.close();
    await program?.remove();
    xvfb?.stop();
  });

  it('asks for the copies, takes the person’s click, and the queue writes the job', async () => {
    if (!cups) throw new Error('no cups-pdf default queue: run scripts/start-cups.sh as root');
    const before = new Set(cups.files());
    const page = run.page();
    await page.click('#print-dialog');
    const target = run.platform.targetOf(run.mainWindow());
    if (!target) throw new Error('no target');
    const session = target.session;
    let centre: { x: number; y: number } | null = null;
    await expect.poll(async () => (centre = await buttonCentre(session, '1 份')), { timeout: 30_000 }).not.toBeNull();
    await xvfb.screenshot(join(ARTIFACTS, 'print-choice-copies.png'));
    const { x, y } = centre as unknown as { x: number; y: number };
    for (const type of ['mousePressed', 'mouseReleased'] as const) await session.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
    await page.waitFor(`document.getElementById('output')?.textContent?.startsWith('printing.openPrintDialog') === true`, 30_000);
    expect(await page.text('#output')).toContain('"printed": true');
    const job = (): string | undefined => cups.files().find((file) => !before.has(file));
    const pages = async (): Promise<number> => {
      const file = job();
      return file === undefined ? 0 : readPdf(await readFile(file)).then((facts) => facts.pages, () => 0);
    };
    try {
      await expect.poll(pages, { timeout: 30_000, interval: 250 }).toBe(2);
    } finally {
      const file = job();
      if (file !== undefined) await rm(file, { force: true });
    }
  }, 90_000);
});
