// The exercise page on a headed client under Xvfb, as a person meets it: the screen
// capture section opens the region selector over the X screen and Escape cancels it;
// the print question (printer when there are several, copies) is a box of the host's
// own, answered by a click, after which the cups-pdf queue writes the job; the
// remote-address shortcut pressed on the X keyboard (xdotool) opens the page's dialog.
// Screenshots of the whole screen with each dialog open are left in test-artifacts/.
import { existsSync, mkdirSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testPage } from '../support/cdp-page';
import { cupsPdfQueue } from '../support/cups';
import { readPdf } from '../support/pdf-tools';
import { startXvfb, XVFB, type Xvfb } from '../support/xvfb';
import { buildE2eProgram, startE2eClient, type E2eClient, type E2eProgram } from './client-harness';

const ARTIFACTS = fileURLToPath(new URL('../../test-artifacts/', import.meta.url));
const cups = cupsPdfQueue();

const required = process.env['CH_TEST_PRINT_QUEUE'] === 'required';

describe.skipIf(!existsSync(XVFB) || !existsSync('/usr/bin/xdotool'))('the exercise page on a headed client', () => {
  let xvfb: Xvfb;
  let program: E2eProgram;
  let run: E2eClient;

  beforeAll(async () => {
    xvfb = await startXvfb();
    program = await buildE2eProgram();
    run = await startE2eClient(program, { display: xvfb.display, screenCaptureDisplay: xvfb.display });
    await run.started;
    await run.page().waitFor(`document.querySelector('#bridge-state')?.textContent.includes('electronAPI is present')`);
    mkdirSync(ARTIFACTS, { recursive: true });
  }, 90_000);

  afterAll(async () => {
    await run?.close();
    await program?.remove();
    xvfb?.stop();
  });

  const output = async (label: string): Promise<string> => {
    const page = run.page();
    await page.waitFor(`document.getElementById('output')?.textContent?.startsWith(${JSON.stringify(label)}) === true`, 30_000);
    return (await page.text('#output')) ?? '';
  };

  it('opens the region selector over the screen from the capture section, and Escape cancels it', async () => {
    const connection = run.platform.connection();
    if (!connection) throw new Error('no connection');
    const selectors = async (): Promise<string[]> =>
      (await connection.browser.send('Target.getTargets')).targetInfos.filter((info) => info.type === 'page' && info.url.endsWith('/screen-capture/selector.html')).map((info) => info.targetId);
    await run.page().click('#capture-pin');
    // The id of the look that matched: a second look can catch the window between two loads, with no address.
    let matched: string[] = [];
    await expect.poll(async () => (matched = await selectors()), { timeout: 30_000 }).toHaveLength(1);
    const [selectorId] = matched;
    const selectorPage = testPage({ targetId: selectorId ?? '', session: await connection.attach(selectorId ?? ''), connection });
    // The screen's picture is drawn: the selector is ready for the person.
    await selectorPage.waitFor(`(document.getElementById('picture')?.naturalWidth ?? 0) > 0`, 30_000);
    const selector = selectorPage.session;
    await xvfb.screenshot(join(ARTIFACTS, 'headed-capture-selector.png'));
    // The selector closes on the key going down: the key coming up may find it gone.
    await selector.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 }).catch(() => undefined);
    await selector.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 }).catch(() => undefined);
    const shown = await output('screenCapture.captureRegionAndPin');
    expect(shown).toContain('cancel');
    await expect.poll(selectors).toEqual([]);
  }, 90_000);

  it.skipIf(cups === null && !required)('asks for the copies, takes the person’s click, and the queue writes the job', async () => {
    if (!cups) throw new Error('no cups-pdf default queue: run scripts/start-cups.sh as root');
    const before = new Set(cups.files());
    const page = run.page();
    await page.click('#print-dialog');
    const connection = run.platform.connection();
    if (!connection) throw new Error('no connection');
    // The host's own box window, titled as the client: the page can neither see nor press it.
    const boxes = async (): Promise<string[]> =>
      (await connection.browser.send('Target.getTargets')).targetInfos.filter((info) => info.type === 'page' && info.url.startsWith('data:text/html') && info.title === '澄衡评审').map((info) => info.targetId);
    let shownBoxes: string[] = [];
    await expect.poll(async () => (shownBoxes = await boxes()), { timeout: 30_000 }).toHaveLength(1);
    const [boxId] = shownBoxes;
    const box = testPage({ targetId: boxId ?? '', session: await connection.attach(boxId ?? ''), connection });
    await box.waitFor(`document.querySelectorAll('button').length === 2 && document.querySelector('select') !== null`, 30_000);
    // Drawn on the screen (two frames), for the screenshot to show what the person sees.
    await box.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
    await xvfb.screenshot(join(ARTIFACTS, 'print-choice-copies.png'));
    // The person presses 打印 in the box.
    const centre = await box.evaluate<{ x: number; y: number }>(`(() => {
      const button = [...document.querySelectorAll('button')].find((b) => b.textContent === '打印');
      const r = button.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    })()`);
    await box.clickAt(centre.x, centre.y);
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

  // Last: saving the address restarts the client.
  it('opens the page’s remote-address dialog when the person presses Shift+U+R+L on the keyboard', async () => {
    const page = run.page();
    const windows = (await xvfb.xdotool(['search', '--onlyvisible', '--pid', String(run.platform.browserPid())]).catch(() => '')).split('\n').filter((l) => /^\d+$/.test(l));
    expect(windows.length).toBeGreaterThan(0);
    // The main window has the keyboard, as after a click on it.
    const centre = await page.evaluate<{ x: number; y: number }>(`({ x: screenX + innerWidth / 2, y: screenY + 20 })`);
    await xvfb.xdotool(['mousemove', String(Math.round(centre.x)), String(Math.round(centre.y)), 'click', '1']);
    await xvfb.xdotool(['keydown', 'shift', 'keydown', 'u', 'keydown', 'r', 'keydown', 'l']);
    await xvfb.xdotool(['keyup', 'l', 'keyup', 'r', 'keyup', 'u', 'keyup', 'shift']);
    await page.waitFor(`document.getElementById('remote-dialog').open === true`, 30_000);
    await xvfb.screenshot(join(ARTIFACTS, 'headed-remote-address-dialog.png'));
    // The person types the new address over the old one and presses Enter.
    await xvfb.xdotool(['key', 'ctrl+a']);
    await xvfb.xdotool(['type', '--delay', '15', run.service.url('/other')]);
    await xvfb.xdotool(['key', 'Return']);
    const shown = await output('desktopConfig.setRemoteUrl');
    expect(shown).not.toContain('failed');
    await expect(run.exited).resolves.toMatchObject({ relaunch: true });
  }, 90_000);
});
