// Region capture end to end on the Chromium host under its development switch: the
// page asks for a capture, the host reads the Xvfb screen, the selector page shows
// it, a region is drawn and pinned, and the preview shows exactly those pixels.
// Xvfb runs with its classic woven root, so the screen has a pattern to compare.
import { writeFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CdpSession } from '../../desktop/platform/chromium/cdp';
import { testPage, type TestPage } from '../support/cdp-page';
import { startXvfbServer, type TestXvfb } from '../support/xvfb';
import { RgbaImage } from '../../desktop/platform/chromium/rgba-image';
import { captureXDisplay } from '../../desktop/platform/chromium/x-display-capture';
import { requestThumbnailSize, selectionToPixelRect } from '../../desktop/screen-capture/geometry';
import { buildE2eProgram, startE2eClient, type E2eClient, type E2eProgram } from './client-harness';

const SCREEN = { width: 1024, height: 768 };

/** The RGBA pixels of a page's picture, read through a canvas. */
const picturePixels = (page: TestPage): Promise<{ width: number; height: number; data: number[] }> =>
  page.evaluate(`(() => {
    const img = document.getElementById('picture');
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext('2d');
    context.drawImage(img, 0, 0);
    return { width: canvas.width, height: canvas.height, data: [...context.getImageData(0, 0, canvas.width, canvas.height).data] };
  })()`);

interface CaptureTarget {
  readonly page: TestPage;
  readonly targetId: string;
}

/** A capture window's target, found by its page and attached over the host's own connection. */
async function pageAt(run: E2eClient, file: string): Promise<CaptureTarget> {
  const connection = run.platform.connection();
  if (!connection) throw new Error('no connection');
  const find = async (): Promise<string | undefined> =>
    (await connection.browser.send('Target.getTargets')).targetInfos.find((t) => t.type === 'page' && t.url.endsWith(file))?.targetId;
  // The id of the very answer that matched: a target's address is its pending load's while that runs, and a
  // second look may see the page between two loads.
  let found: string | undefined;
  await expect.poll(async () => (found = await find())).toBeDefined();
  const targetId = found as string;
  const page = testPage({ targetId, session: await connection.attach(targetId), connection });
  await page.waitFor(`(document.getElementById('picture')?.naturalWidth ?? 0) > 0`);
  return { page, targetId };
}

/** Watches the page: `over` settles once a document request failed (a refused navigation ends so) or a document committed. */
async function watchNavigation(session: CdpSession): Promise<{ over: Promise<void> }> {
  const over = new Promise<void>((resolve) => {
    const offs = [
      session.on('Network.loadingFailed', ({ type }) => {
        if (type === 'Document') done();
      }),
      session.on('Page.frameNavigated', ({ frame }) => {
        if (frame.parentId === undefined) done();
      }),
    ];
    function done(): void {
      for (const off of offs) off();
      resolve();
    }
  });
  // This session of the test's own hears those events once it asked for them.
  await Promise.all([session.send('Network.enable'), session.send('Page.enable')]);
  return { over };
}

async function isClosed(run: E2eClient, targetId: string): Promise<boolean> {
  const { targetInfos } = (await run.platform.connection()?.browser.send('Target.getTargets')) ?? { targetInfos: [] };
  return !targetInfos.some((t) => t.targetId === targetId);
}

async function screenshot(page: TestPage, path: string): Promise<void> {
  const { data } = await page.session.send('Page.captureScreenshot', { format: 'png' });
  await writeFile(path, Buffer.from(data, 'base64'));
}

describe('region capture on the Chromium host (development switch)', () => {
  let program: E2eProgram;
  let run: E2eClient;
  let xvfb: TestXvfb;

  beforeAll(async () => {
    xvfb = await startXvfbServer(`${SCREEN.width}x${SCREEN.height}x24`, ['-retro']);
    program = await buildE2eProgram();
    run = await startE2eClient(program, { screenCaptureDisplay: xvfb.display });
    await run.started;
  }, 60_000);

  afterAll(async () => {
    await run?.close();
    await program?.remove();
    xvfb?.process.kill();
  });

  it('pins a region of the Xvfb screen through the selector, and withdraws everything on dispose', async () => {
    const main = run.page();
    const info = await main.evaluate<{ capabilities: Record<string, boolean> }>('electronAPI.getInfo()');
    expect(info.capabilities.captureScreenRegion).toBe(true);

    await main.evaluate(`void (window.__capture = electronAPI.screenCapture.captureRegionAndPin().then(
      (value) => ({ ok: true, value }),
      (error) => ({ ok: false, code: error.code }),
    ))`);
    const { page: selector, targetId: selectorId } = await pageAt(run, '/screen-capture/selector.html');
    expect(await selector.evaluate('document.title')).toBe('选择截图区域');
    // A second capture while the selector is open is refused.
    const second = await main.evaluate(`electronAPI.screenCapture.captureRegionAndPin().then(() => 'answered', (error) => error.code)`);
    expect(second).toBe('SCREEN_CAPTURE_IN_PROGRESS');

    // Locked down: no new window, no navigation away from the local page.
    expect(await selector.evaluate("window.open('https://example.com/')")).toBeNull();
    const selectorUrl = await selector.evaluate<string>('location.href');
    const navigation = await watchNavigation(selector.session);
    await selector.evaluate(`void (location.href = ${JSON.stringify(run.service.url('/'))})`);
    await navigation.over;
    expect(await selector.evaluate('location.href')).toBe(selectorUrl);
    expect(await selector.evaluate('typeof window.captureSelector')).toBe('object');

    const view = await selector.evaluate<{ width: number; height: number }>('({ width: innerWidth, height: innerHeight })');
    const mouse = (type: 'mouseMoved' | 'mousePressed' | 'mouseReleased', x: number, y: number) =>
      selector.session.send('Input.dispatchMouseEvent', { type, x, y, button: type === 'mouseMoved' ? 'none' : 'left', buttons: type === 'mouseReleased' ? 0 : type === 'mousePressed' ? 1 : 0, clickCount: 1 });
    await mouse('mouseMoved', 101, 77);
    await mouse('mousePressed', 101, 77);
    await selector.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 250, y: 150, button: 'left', buttons: 1 });
    await selector.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 333, y: 222, button: 'left', buttons: 1 });
    await mouse('mouseReleased', 333, 222);
    await screenshot(selector, 'test-artifacts/screen-capture-e2e-selector.png');
    const pin = await selector.evaluate<{ x: number; y: number }>(`(() => {
      const button = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === '置顶');
      const box = button.getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    })()`);
    await selector.clickAt(pin.x, pin.y);
    const answer = await main.evaluate('window.__capture');
    expect(answer).toEqual({ ok: true, value: { status: 'pinned' } });
    await expect.poll(() => isClosed(run, selectorId)).toBe(true);

    const { page: preview, targetId: previewId } = await pageAt(run, '/screen-capture/preview.html');
    expect(await preview.evaluate('document.title')).toBe('截图置顶');
    await screenshot(preview, 'test-artifacts/screen-capture-e2e-preview.png');

    // The same region cut from the screen as the host reads it: the preview holds exactly those pixels.
    const display = { bounds: { x: 0, y: 0, ...view }, scaleFactor: 1 };
    const screen = (await captureXDisplay(xvfb.display)).fitInto(requestThumbnailSize(display));
    const rect = selectionToPixelRect({ x1: 101 / view.width, y1: 77 / view.height, x2: 333 / view.width, y2: 222 / view.height }, screen.getSize());
    if (!rect) throw new Error('no region');
    const expected = screen.crop(rect);
    const shown = await picturePixels(preview);
    expect([shown.width, shown.height]).toEqual([expected.width, expected.height]);
    expect(Buffer.from(shown.data).equals(Buffer.from(expected.data))).toBe(true);
    // The woven root has both black and white in any region.
    const values = new Set(expected.data);
    expect(values.has(0) && values.has(255)).toBe(true);
    expect(RgbaImage.decodePng(expected.toPng()).width).toBe(rect.width);

    const manager = run.client.shell.screenCaptureManager;
    manager?.dispose();
    await expect.poll(() => isClosed(run, previewId)).toBe(true);
    const after = await main.evaluate(`electronAPI.screenCapture.captureRegionAndPin().then(() => 'answered', (error) => error.code)`);
    expect(after).toBe('SCREEN_CAPTURE_UNAVAILABLE');
  }, 60_000);
});
