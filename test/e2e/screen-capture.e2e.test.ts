// Region capture end to end on the Chromium host under its development switch: the
// page asks for a capture, the host reads the Xvfb screen, the selector page shows
// it, a region is drawn and pinned, and the preview shows exactly those pixels.
// Xvfb runs with its classic woven root, so the screen has a pattern to compare.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RgbaImage } from '../../desktop/platform/chromium/rgba-image';
import { captureXDisplay } from '../../desktop/platform/chromium/x-display-capture';
import { requestThumbnailSize, selectionToPixelRect } from '../../desktop/screen-capture/geometry';
import { buildE2eProgram, startE2eClient, type E2eClient, type E2eProgram } from './client-harness';

const SCREEN = { width: 1024, height: 768 };

async function startXvfb(): Promise<{ display: string; process: ChildProcess }> {
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const number = 90 + Math.floor(Math.random() * 400);
    if (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) continue;
    const child = spawn('Xvfb', [`:${number}`, '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp', '-retro'], { stdio: 'ignore' });
    for (let wait = 0; wait < 100 && child.exitCode === null; wait += 1) {
      if (existsSync(`/tmp/.X11-unix/X${number}`)) return { display: `:${number}`, process: child };
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    child.kill();
  }
  throw new Error('Xvfb did not start');
}

/** The RGBA pixels of a page's picture, read through a canvas. */
const picturePixels = (page: Page): Promise<{ width: number; height: number; data: number[] }> =>
  page.evaluate(() => {
    const img = document.getElementById('picture') as HTMLImageElement;
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas');
    context.drawImage(img, 0, 0);
    return { width: canvas.width, height: canvas.height, data: [...context.getImageData(0, 0, canvas.width, canvas.height).data] };
  });

async function pageAt(run: E2eClient, file: string): Promise<Page> {
  const context = run.page().context();
  await expect.poll(() => context.pages().some((p) => p.url().endsWith(file)), { timeout: 10_000 }).toBe(true);
  const page = context.pages().find((p) => p.url().endsWith(file));
  if (!page) throw new Error(`no ${file}`);
  await page.waitForFunction(() => (document.getElementById('picture') as HTMLImageElement | null)?.naturalWidth ?? 0 > 0);
  return page;
}

describe('region capture on the Chromium host (development switch)', () => {
  let program: E2eProgram;
  let run: E2eClient;
  let xvfb: { display: string; process: ChildProcess };

  beforeAll(async () => {
    xvfb = await startXvfb();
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
    const info = await main.evaluate(() => (window as unknown as { electronAPI: { getInfo(): Promise<{ capabilities: Record<string, boolean> }> } }).electronAPI.getInfo());
    expect(info.capabilities.captureScreenRegion).toBe(true);

    await main.evaluate(() => {
      const w = window as unknown as { electronAPI: { screenCapture: { captureRegionAndPin(): Promise<unknown> } }; __capture: Promise<unknown> };
      w.__capture = w.electronAPI.screenCapture.captureRegionAndPin().then(
        (value) => ({ ok: true, value }),
        (error: { code?: string }) => ({ ok: false, code: error.code }),
      );
    });
    const selector = await pageAt(run, '/screen-capture/selector.html');
    expect(await selector.title()).toBe('选择截图区域');
    // A second capture while the selector is open is refused.
    const second = await main.evaluate(() =>
      (window as unknown as { electronAPI: { screenCapture: { captureRegionAndPin(): Promise<unknown> } } }).electronAPI.screenCapture
        .captureRegionAndPin()
        .then(() => 'answered', (error: { code?: string }) => error.code),
    );
    expect(second).toBe('SCREEN_CAPTURE_IN_PROGRESS');

    // Locked down: no new window, no navigation away from the local page.
    expect(await selector.evaluate(() => window.open('https://example.com/'))).toBeNull();
    const selectorUrl = selector.url();
    await selector.evaluate((href) => {
      window.location.href = href;
    }, run.service.url('/'));
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(selector.url()).toBe(selectorUrl);
    expect(await selector.evaluate(() => typeof (window as unknown as { captureSelector?: unknown }).captureSelector)).toBe('object');

    const view = await selector.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
    await selector.mouse.move(101, 77);
    await selector.mouse.down();
    await selector.mouse.move(250, 150);
    await selector.mouse.move(333, 222);
    await selector.mouse.up();
    await selector.screenshot({ path: 'test-artifacts/screen-capture-e2e-selector.png' });
    await selector.getByRole('button', { name: '置顶' }).click();
    const answer = await main.evaluate(() => (window as unknown as { __capture: Promise<unknown> }).__capture);
    expect(answer).toEqual({ ok: true, value: { status: 'pinned' } });
    await expect.poll(() => selector.isClosed()).toBe(true);

    const preview = await pageAt(run, '/screen-capture/preview.html');
    expect(await preview.title()).toBe('截图置顶');
    await preview.screenshot({ path: 'test-artifacts/screen-capture-e2e-preview.png' });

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
    await expect.poll(() => preview.isClosed()).toBe(true);
    const after = await main.evaluate(() =>
      (window as unknown as { electronAPI: { screenCapture: { captureRegionAndPin(): Promise<unknown> } } }).electronAPI.screenCapture
        .captureRegionAndPin()
        .then(() => 'answered', (error: { code?: string }) => error.code),
    );
    expect(after).toBe('SCREEN_CAPTURE_UNAVAILABLE');
  }, 60_000);
});
