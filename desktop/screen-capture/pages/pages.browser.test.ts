// The selector and the preview in Debian's Chromium, built from their own files,
// with a stub of their bridge object installed before their scripts run.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { writeSealedPage } from '../../../scripts/local-pages.mjs';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../../test/support/chromium';

const here = dirname(fileURLToPath(import.meta.url));
const ARTIFACTS = join(here, '..', '..', '..', 'test-artifacts');
/**
 * Half of the 1600 by 1200 picture in each direction, so the selector tests show it at scale 0.5.
 */
const VIEW = { width: 800, height: 600 };

/** A picture with something to see: a diagonal gradient with a dark band. */
function picturePng(width: number, height: number, tint = 0): number[] {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // Four bytes for each pixel, row after row: in a picture 1600 wide, x 2 and y 1 start at
      // (1600 + 2) * 4 = 6408.
      const o = (y * width + x) * 4;
      // Both limits are exclusive. With a height of 1200 the band covers rows 481 to 599.
      const band = y > height * 0.4 && y < height * 0.5;
      // The tint changes only red, and only outside the band. The gradient reaches at most 200, so
      // the tint of 50 used below stays within a byte.
      png.data[o] = band ? 30 : Math.round((x / width) * 200) + tint;
      png.data[o + 1] = band ? 30 : Math.round((y / height) * 200);
      png.data[o + 2] = band ? 30 : 180;
      png.data[o + 3] = 255;
    }
  }
  // A plain array, because the bytes cross into the browser as an argument of `evaluate`.
  // `__deliver` turns them back into a `Uint8Array`.
  return [...PNG.sync.write(png)];
}

/**
 * Position and size as `rect` reports them, unlike the page's own box, which holds four edges.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

let browser: Browser;
let dir: string;

async function buildPages(): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), 'ch-capture-pages-'));
  // As they ship: sealed with their own script and style sheet.
  for (const name of ['selector', 'preview']) await writeSealedPage(here, { html: `${name}.html`, script: `${name}.js`, entry: `${name}.ts` }, out);
  return out;
}

/** Opens a page with its bridge object stubbed: calls are recorded, images are delivered by `__deliver`. */
async function open(name: 'selector' | 'preview', viewport = VIEW): Promise<{ page: Page; violations: string[] }> {
  // A context for each opened page keeps the tests apart. The test closes it through
  // `page.context()`.
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  // The caller gets this same array, so messages logged after `open` returns still appear in it.
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  // The page scripts read their bridge object once, at start-up, so the stub has to exist before
  // they run. The function executes in the browser and sees nothing of this module, which is why
  // the page name is passed as an argument.
  await page.addInitScript((kind: string) => {
    const w = window as unknown as Record<string, unknown>;
    const calls: unknown[] = [];
    const revoked: string[] = [];
    const listeners: ((png: Uint8Array) => void)[] = [];
    // Kept and bound before the replacement, so that the recording version can still release the
    // URL for real.
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.revokeObjectURL = (url: string) => {
      revoked.push(url);
      revoke(url);
    };
    w.__calls = calls;
    w.__revoked = revoked;
    w.__deliver = (bytes: number[]) => listeners.forEach((l) => l(new Uint8Array(bytes)));
    // The unsubscribe function does nothing, as neither page uses the one it is given.
    const onImage = (listener: (png: Uint8Array) => void) => {
      listeners.push(listener);
      return () => undefined;
    };
    if (kind === 'selector') {
      w.captureSelector = {
        onImage,
        confirm: (selection: unknown) => {
          // Recorded before the rejection, so a test can check what was confirmed although the
          // request is refused.
          calls.push({ confirm: selection });
          // An ended selection refuses; the page ignores it.
          return Promise.reject(new Error('bridge request failed'));
        },
        cancel: () => {
          // A bare string, while a confirm is an object, so the expected lists show both the kind
          // and the order of the calls.
          calls.push('cancel');
          return Promise.resolve({ accepted: true });
        },
      };
    } else {
      w.capturePreview = { onImage };
    }
  }, name);
  await page.goto(pathToFileURL(join(dir, `${name}.html`)).href);
  return { page, violations };
}

const calls = (page: Page) => page.evaluate(() => (window as unknown as { __calls: unknown[] }).__calls);
const rect = (page: Page, selector: string): Promise<Box> =>
  page.locator(selector).evaluate((el) => {
    // Copied into a plain object so that `toEqual` can compare it. The measure includes borders,
    // which matters for a very small box.
    const r = el.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });

/**
 * A real mouse gesture with a stop halfway, so the page handles an intermediate position too. The
 * last move decides the result.
 */
async function drag(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  await page.mouse.move(...from);
  await page.mouse.down();
  await page.mouse.move((from[0] + to[0]) / 2, (from[1] + to[1]) / 2);
  await page.mouse.move(...to);
  await page.mouse.up();
}

/**
 * Delivers the picture, then drags on a page that has no box yet, so the drag draws one. The
 * defaults give 200 by 150 pixels at (100, 100), with edges at 300 and 250, which the tests below
 * build on.
 */
async function selectorWithBox(from: [number, number] = [100, 100], to: [number, number] = [300, 250]) {
  const opened = await open('selector');
  await opened.page.evaluate((png) => (window as unknown as { __deliver: (b: number[]) => void }).__deliver(png), picturePng(1600, 1200));
  await drag(opened.page, from, to);
  return opened;
}

beforeAll(async () => {
  dir = await buildPages();
  mkdirSync(ARTIFACTS, { recursive: true });
  // Assigned last, so it is still undefined if building the pages or launching fails. `afterAll`
  // therefore closes it with `?.`.
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('region selector page', () => {
  it('shows the picture under the shade, draws a box and puts the action bar below it, within its strict content policy', async () => {
    const { page, violations } = await selectorWithBox();
    expect(await page.title()).toBe('选择截图区域');
    // `naturalWidth` is the size of the delivered file and `width` the size on the page: 1600
    // pixels shown across 800.
    const picture = await page.locator('#picture').evaluate((img: HTMLImageElement) => ({ src: img.src, natural: img.naturalWidth, width: img.width, height: img.height }));
    expect(picture.src.startsWith('blob:')).toBe(true);
    expect(picture).toMatchObject({ natural: 1600, width: 800, height: 600 });
    expect(await rect(page, '#box')).toEqual({ x: 100, y: 100, width: 200, height: 150 });
    const bar = await rect(page, '#actions');
    // The bar ends at the box's right edge, 300. Below the box 250 + 52 is well within 600, so it
    // sits under the bottom edge with its gap: 250 + 10 = 260.
    expect(bar.x + bar.width).toBe(300);
    expect(bar.y).toBe(260);
    expect(await page.locator('#actions button').allTextContents()).toEqual(['取消', '置顶']);
    // The policy holds: an inline script is refused.
    const inline = await page.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'window.__inline = true';
      document.body.append(s);
      return (window as unknown as { __inline?: boolean }).__inline === true;
    });
    expect(inline).toBe(false);
    // The refused script is itself logged as a violation, which also proves that the listener in
    // `open` catches them.
    expect(violations.length).toBeGreaterThan(0);
    await page.screenshot({ path: join(ARTIFACTS, 'screen-capture-selector-800x600.png') });
    await page.context().close();
  });

  it('moves the box with the pointer and keeps it inside the window', async () => {
    const { page } = await selectorWithBox();
    // Starts inside the box, so it moves it by the pointer's travel of (50, 25), from (100, 100)
    // to (150, 125).
    await drag(page, [200, 175], [250, 200]);
    expect(await rect(page, '#box')).toEqual({ x: 150, y: 125, width: 200, height: 150 });
    // The travel of (590, -165) would put the box at (740, -40). It is held at 800 - 200 = 600 and
    // at 0, with its size unchanged.
    await drag(page, [200, 175], [790, 10]);
    expect(await rect(page, '#box')).toEqual({ x: 600, y: 0, width: 200, height: 150 });
    await page.context().close();
  });

  // Each row names a handle, the point it is dragged to and the box expected from the default one.
  // For "nw" at (40, 60) the right and bottom edges stay at 300 and 250, leaving 260 by 190.
  it.each([
    ['nw', [40, 60], { x: 40, y: 60, width: 260, height: 190 }],
    ['ne', [500, 80], { x: 100, y: 80, width: 400, height: 170 }],
    ['sw', [50, 400], { x: 50, y: 100, width: 250, height: 300 }],
    ['se', [420, 330], { x: 100, y: 100, width: 320, height: 230 }],
    // Past the opposite edge: held 4 pixels from it.
    ['se', [20, 20], { x: 100, y: 100, width: 4, height: 4 }],
    // Past the window: held inside it.
    ['nw', [-50, -50], { x: 0, y: 0, width: 300, height: 250 }],
  ] as const)('resizes with the %s handle to %o', async (handle, to, expected) => {
    const { page } = await selectorWithBox();
    // Measured on the page, so the test does not depend on the handle's size or offset. The edges
    // follow the pointer's position, not its travel, so where the handle is gripped does not
    // change the result.
    const h = await rect(page, `[data-handle="${handle}"]`);
    await drag(page, [h.x + h.width / 2, h.y + h.height / 2], [to[0], to[1]]);
    expect(await rect(page, '#box')).toEqual(expected);
    await page.context().close();
  });

  it('starts a new box outside the old one, and pins it as fractions of the window', async () => {
    const { page } = await selectorWithBox();
    // Begins outside the old box and runs up and to the left, so it also checks that the edges are
    // sorted: 400 to 600 and 300 to 500.
    await drag(page, [600, 500], [400, 300]);
    expect(await rect(page, '#box')).toEqual({ x: 400, y: 300, width: 200, height: 200 });
    await page.getByRole('button', { name: '置顶' }).click();
    // Edges divided by the window: 400 / 800, 300 / 600, 600 / 800 and 500 / 600.
    expect(await calls(page)).toEqual([{ confirm: { x1: 0.5, y1: 0.5, x2: 0.75, y2: 500 / 600 } }]);
    // The refused confirm (an ended selection) leaves the page as it is.
    expect(await page.locator('#box').isVisible()).toBe(true);
    await page.context().close();
  });

  it('does nothing on "置顶" for a 3-pixel box, and cancels on Escape and "取消"', async () => {
    // The box is 100 pixels high but only 3 wide. One side below the minimum of 4 is enough for
    // the page to confirm nothing.
    const { page } = await selectorWithBox([100, 100], [103, 200]);
    // Its borders alone are wider; the box itself is 3 pixels.
    expect(await page.locator('#box').evaluate((el) => el.style.width)).toBe('3px');
    await page.getByRole('button', { name: '置顶' }).click();
    expect(await calls(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: '取消' }).click();
    // The page does not close itself on a cancel, so Escape and the button each leave a call.
    expect(await calls(page)).toEqual(['cancel', 'cancel']);
    await page.context().close();
  });

  it('puts the action bar above a box near the bottom edge', async () => {
    // The box ends at 560, and 560 + 52 = 612 exceeds the height of 600. The bar moves above, its
    // bottom edge 10 pixels over the box's top: 420 - 10 = 410.
    const { page } = await selectorWithBox([500, 420], [700, 560]);
    const bar = await rect(page, '#actions');
    expect(bar.x + bar.width).toBe(700);
    expect(bar.y + bar.height).toBe(410);
    await page.screenshot({ path: join(ARTIFACTS, 'screen-capture-selector-bar-above.png') });
    await page.context().close();
  });

  it('replaces the picture with a new one and releases the old one', async () => {
    const { page } = await selectorWithBox();
    const first = await page.locator('#picture').getAttribute('src');
    await page.evaluate((png) => (window as unknown as { __deliver: (b: number[]) => void }).__deliver(png), picturePng(400, 300, 50));
    // The new picture loads asynchronously. Its width of 400 tells it from the first one's 1600.
    await page.waitForFunction(() => (document.getElementById('picture') as HTMLImageElement).naturalWidth === 400);
    // Exactly the first URL: the old picture is released and the one on show is not.
    expect(await page.evaluate(() => (window as unknown as { __revoked: string[] }).__revoked)).toEqual([first]);
    await page.context().close();
  });
});

describe('pinned preview page', () => {
  it('shows the status bar and the picture scaled to fit, centred, not draggable', async () => {
    // The height is 320 for the picture plus 32 for the status bar.
    const { page, violations } = await open('preview', { width: 480, height: 352 });
    await page.evaluate((png) => (window as unknown as { __deliver: (b: number[]) => void }).__deliver(png), picturePng(900, 300));
    await page.waitForFunction(() => (document.getElementById('picture') as HTMLImageElement).naturalWidth === 900);
    expect(await page.title()).toBe('截图置顶');
    const bar = await rect(page, '.status-bar');
    expect(bar).toEqual({ x: 0, y: 0, width: 480, height: 32 });
    expect(await page.locator('.status-bar').evaluate((el) => getComputedStyle(el).paddingRight)).toBe('148px');
    expect(await page.locator('.title').textContent()).toBe('截图置顶');
    expect((await page.locator('.pinned').textContent())?.trim()).toBe('已置顶');
    const pinned = await rect(page, '.pinned');
    // The label has to end before the bar's right padding, at 332 or less.
    expect(pinned.x + pinned.width).toBeLessThanOrEqual(480 - 148);
    const img = await rect(page, '#picture');
    expect(img.width).toBe(480);
    // The width limits the scale: 300 * 480 / 900 = 160. The 160 pixels left of the 320 are split
    // evenly, so the picture starts at 32 + 80 = 112.
    expect(img.height).toBe(160);
    expect(img.y).toBe(32 + (320 - 160) / 2);
    expect(await page.locator('#picture').getAttribute('alt')).toBe('置顶截图');
    expect(await page.locator('#picture').getAttribute('draggable')).toBe('false');
    // Nothing is injected in this test, so the page's own script, styles and blob picture must
    // pass the policy without a message.
    expect(violations).toEqual([]);
    await page.screenshot({ path: join(ARTIFACTS, 'screen-capture-preview-480x352.png') });
    await page.context().close();
  });
});
