// Bundles the main process and each bridge script into single CommonJS files under dist/,
// and writes each local page sealed with its own script and style sheet.
import { build } from 'esbuild';
import { existsSync, rmSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeSealedPage } from './local-pages.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outFlag = process.argv.indexOf('--out');
const out = outFlag > 0 && process.argv[outFlag + 1] ? process.argv[outFlag + 1] : join(root, 'dist');

const bundles = [
  { entry: 'desktop/entry.ts', outfile: 'main/entry.cjs', platform: 'node' },
  // Preloads run sandboxed: they may require `electron` and nothing else, and have no __filename.
  { entry: 'desktop/page-bridge/entry.ts', outfile: 'page-bridge/preload.cjs', platform: 'node', sandboxed: true },
  { entry: 'desktop/screen-capture/selector-bridge/entry.ts', outfile: 'screen-capture/selector-preload.cjs', platform: 'node', sandboxed: true },
  { entry: 'desktop/screen-capture/preview-bridge/entry.ts', outfile: 'screen-capture/preview-preload.cjs', platform: 'node', sandboxed: true },
];
// The local pages: each HTML file is sealed with its style sheet and its bundled script
// inline, admitted by their hashes (scripts/local-pages.mjs); nothing else of the folder ships.
const localPages = [
  { from: 'desktop/frontend-unavailable', to: 'frontend-unavailable', pages: [{ html: 'index.html', script: 'page.js', entry: 'page.ts' }] },
  {
    from: 'desktop/screen-capture/pages',
    to: 'screen-capture',
    pages: [
      { html: 'selector.html', script: 'selector.js', entry: 'selector.ts' },
      { html: 'preview.html', script: 'preview.js', entry: 'preview.ts' },
    ],
  },
];

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

for (const b of bundles) {
  if (!existsSync(join(root, b.entry))) continue;
  await build({
    entryPoints: [join(root, b.entry)],
    outfile: join(out, b.outfile),
    bundle: true,
    platform: b.platform,
    format: b.format ?? 'cjs',
    target: b.platform === 'node' ? 'node20' : 'chrome120',
    external: ['electron', 'velopack'],
    // CommonJS output has no import.meta; give the bundle its own file address instead.
    ...(b.platform === 'node' && !b.sandboxed
      ? { define: { 'import.meta.url': '__bundleFileUrl' }, banner: { js: "const __bundleFileUrl = require('node:url').pathToFileURL(__filename).href;" } }
      : {}),
    sourcemap: true,
    logLevel: 'warning',
  });
}

for (const folder of localPages) {
  const from = join(root, folder.from);
  if (!existsSync(from)) continue;
  mkdirSync(join(out, folder.to), { recursive: true });
  for (const page of folder.pages) await writeSealedPage(from, page, join(out, folder.to));
}
console.log('build: dist/ written');
