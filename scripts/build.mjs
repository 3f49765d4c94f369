// Bundles the main process and each bridge script into single CommonJS files under dist/.
import { build } from 'esbuild';
import { existsSync, rmSync, mkdirSync, cpSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outFlag = process.argv.indexOf('--out');
const out = outFlag > 0 && process.argv[outFlag + 1] ? process.argv[outFlag + 1] : join(root, 'dist');

const bundles = [
  { entry: 'desktop/entry.ts', outfile: 'main/entry.cjs', platform: 'node' },
  // Preloads run sandboxed: they may require `electron` and nothing else, and have no __filename.
  { entry: 'desktop/page-bridge/entry.ts', outfile: 'page-bridge/preload.cjs', platform: 'node', sandboxed: true },
  { entry: 'desktop/screen-capture/selector-bridge/entry.ts', outfile: 'screen-capture/selector-preload.cjs', platform: 'node', sandboxed: true },
  { entry: 'desktop/screen-capture/preview-bridge/entry.ts', outfile: 'screen-capture/preview-preload.cjs', platform: 'node', sandboxed: true },
  { entry: 'desktop/frontend-unavailable/page.ts', outfile: 'frontend-unavailable/page.js', platform: 'browser', format: 'iife' },
  { entry: 'desktop/screen-capture/pages/selector.ts', outfile: 'screen-capture/selector.js', platform: 'browser', format: 'iife' },
  { entry: 'desktop/screen-capture/pages/preview.ts', outfile: 'screen-capture/preview.js', platform: 'browser', format: 'iife' },
];
const staticDirs = [
  { from: 'desktop/frontend-unavailable', to: 'frontend-unavailable', only: ['.html', '.css'] },
  { from: 'desktop/screen-capture/pages', to: 'screen-capture', only: ['.html', '.css'] },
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

for (const s of staticDirs) {
  const from = join(root, s.from);
  if (!existsSync(from)) continue;
  cpSync(from, join(out, s.to), {
    recursive: true,
    filter: (src) => !/\.[a-z]+$/i.test(src) || s.only.some((ext) => src.endsWith(ext)),
  });
}
console.log('build: dist/ written');
