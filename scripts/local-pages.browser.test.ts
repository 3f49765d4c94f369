// The shipped local pages under their content policy in Debian's Chromium: a script or
// style sheet that is not the page's own does not load, from another folder or from the
// page's own folder, and the page's own inline script and style still apply.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../test/support/chromium';
import { tempDirs } from '../test/support/temp-dirs';
import { sealLocalPage, writeSealedPage } from './local-pages.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const madeTempDir = tempDirs();

const PAGES = [
  { dir: 'desktop/frontend-unavailable', page: { html: 'index.html', script: 'page.js', entry: 'page.ts' } },
  { dir: 'desktop/screen-capture/pages', page: { html: 'selector.html', script: 'selector.js', entry: 'selector.ts' } },
  { dir: 'desktop/screen-capture/pages', page: { html: 'preview.html', script: 'preview.js', entry: 'preview.ts' } },
];

// What an injection into the page would add: files of another folder and of the page's own.
const FOREIGN = [
  '<script src="../elsewhere/foreign.js"></script>',
  '<link rel="stylesheet" href="../elsewhere/foreign.css" />',
  '<script src="beside.js"></script>',
  '<link rel="stylesheet" href="beside.css" />',
].join('');

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
}, 60_000);
afterAll(async () => {
  await browser?.close();
});

describe('sealed local pages', () => {
  it.each(PAGES)('$page.html runs its own script and style and nothing else of the disk', async ({ dir, page: sealed }) => {
    const base = madeTempDir('ch-sealed-');
    const folder = join(base, 'app');
    mkdirSync(folder);
    mkdirSync(join(base, 'elsewhere'));
    for (const where of [join(base, 'elsewhere', 'foreign'), join(folder, 'beside')]) {
      writeFileSync(`${where}.js`, 'document.documentElement.dataset.foreign = "ran";\n');
      writeFileSync(`${where}.css`, 'html { outline: 7px solid rgb(255, 0, 0) !important; }\n');
    }
    const file = await writeSealedPage(join(root, dir), sealed, folder);
    writeFileSync(file, readFileSync(file, 'utf8').replace('</head>', `${FOREIGN}</head>`));

    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const refused: string[] = [];
      page.on('console', (message) => {
        if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
      });
      await page.goto(pathToFileURL(file).href);
      await page.waitForLoadState('load');
      const state = await page.evaluate(() => ({
        foreign: document.documentElement.dataset.foreign ?? null,
        outline: getComputedStyle(document.documentElement).outlineWidth,
        // The page's own style sheet applied: the body has a margin rule of its own (not the browser's 8px).
        ownStyle: Array.from(document.styleSheets).some((sheet) => sheet.ownerNode instanceof HTMLStyleElement && sheet.cssRules.length > 0),
        ownScriptRan: document.scripts.length > 0,
      }));
      expect(state.foreign).toBeNull();
      expect(state.outline).not.toBe('7px');
      expect(state.ownStyle).toBe(true);
      expect(state.ownScriptRan).toBe(true);
      // Two scripts and two style sheets refused.
      expect(refused.length).toBeGreaterThanOrEqual(4);
    } finally {
      await context.close();
    }
  });

  it('refuses to seal a page whose policy or files it cannot account for', () => {
    const page = (policy: string, extra = '') =>
      `<html><head><meta http-equiv="Content-Security-Policy" content="${policy}" /><link rel="stylesheet" href="a.css" /><script src="a.js" defer></script>${extra}</head><body></body></html>`;
    const read = (name: string) => (name === 'a.js' ? 'let x = 1;' : 'p { color: red; }');
    expect(sealLocalPage(page("default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'"), read)).toMatch(
      /script-src 'sha256-[^']+'; style-src 'sha256-[^']+'; img-src 'none'"/,
    );
    expect(() => sealLocalPage(page("default-src 'none'; style-src 'self'"), read)).toThrow('script-src');
    expect(() => sealLocalPage(page("default-src 'none'; script-src 'self'; style-src 'self'", '<script src="b.js"></script>'), read)).toThrow('exactly one script');
    expect(() => sealLocalPage(page("script-src 'self'; style-src 'self'"), (name) => (name === 'a.js' ? 'x = "</script>"' : ''))).toThrow('inline script');
  });
});
