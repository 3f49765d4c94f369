/*
 * Starts one browser for the whole suite, opens a page from a temporary folder through its file
 * URL, and checks the heading, a value its script computed and a screenshot.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFileSync, statSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchChromium } from './chromium';
import { tempDirs } from './temp-dirs';

const madeTempDir = tempDirs();

describe('Debian Chromium through playwright-core', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    // When the launch in beforeAll fails, `browser` is still undefined; the optional call keeps a
    // second error from joining that one.
    await browser?.close();
  });

  it('renders a local page with Chinese text and reads a value back', async () => {
    const dir = madeTempDir('ch-smoke-');
    const file = join(dir, 'smoke.html');
    writeFileSync(
      file,
      '<!doctype html><meta charset="utf-8"><title>澄衡评审</title>' +
        '<h1 id="t">澄衡评审桌面端</h1><script>document.body.dataset.sum = String(20 + 22)</script>',
    );
    const page = await browser.newPage({ viewport: { width: 480, height: 200 } });
    await page.goto(pathToFileURL(file).href);
    expect(await page.textContent('#t')).toBe('澄衡评审桌面端');
    // Dataset values are strings, so the script's 20 + 22 reads back as '42', which shows that the
    // page's script ran.
    expect(await page.evaluate(() => document.body.dataset.sum)).toBe('42');
    mkdirSync('test-artifacts', { recursive: true });
    const shot = join('test-artifacts', 'chromium-smoke.png');
    await page.screenshot({ path: shot });
    expect(statSync(shot).size).toBeGreaterThan(1000);
    await page.close();
  });
});
