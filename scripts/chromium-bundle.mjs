#!/usr/bin/env node
// What the Chromium host runs beside the built program: its composition
// (desktop/main-chromium.ts) and the two page-world scripts, bundled into
// <out>/chromium/. The start script, the end-to-end tests and the start-up
// benchmark all use this one bundling.
//   node scripts/chromium-bundle.mjs --out DIR [--no-main]
//     builds the program into DIR (scripts/build.mjs --out DIR), then the host's bundles into DIR/chromium/
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The page-world entries and their bundle names, as desktop/main-chromium.ts reads them. */
export const PAGE_WORLD_BUNDLES = [
  ['isolated-world.ts', 'isolated-world.js'],
  ['main-world.ts', 'main-world.js'],
  ['capture-world.ts', 'capture-world.js'],
];

/** Bundles the host into `<out>/chromium/`; `main: false` leaves out the composition (tests run it in-process). */
export async function bundleChromiumHost({ out, main = true }) {
  const target = join(out, 'chromium');
  mkdirSync(target, { recursive: true });
  if (main) {
    await build({
      entryPoints: [join(root, 'desktop', 'main-chromium.ts')],
      // main.mjs, with what serves only once the browser runs (the client's services) in chunks of their own.
      outdir: target,
      entryNames: 'main',
      chunkNames: 'main-[name]-[hash]',
      outExtension: { '.js': '.mjs' },
      splitting: true,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      // Dependencies load from the repository's node_modules: keep the output below it.
      packages: 'external',
      banner: { js: "import { createRequire as __chCreateRequire } from 'node:module'; const require = __chCreateRequire(import.meta.url);" },
      sourcemap: true,
      logLevel: 'warning',
    });
  }
  for (const [entry, file] of PAGE_WORLD_BUNDLES) {
    await build({
      entryPoints: [join(root, 'desktop', 'platform', 'chromium', 'page-world', entry)],
      outfile: join(target, file),
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      logLevel: 'warning',
    });
  }
  return target;
}

/** Runs scripts/build.mjs into `out`; false when it failed (its output went to this process's). */
export function buildProgram(out) {
  const built = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs'), '--out', out], { stdio: 'inherit' });
  return built.status === 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const args = process.argv.slice(2);
  const outFlag = args.indexOf('--out');
  const out = outFlag >= 0 ? args[outFlag + 1] : undefined;
  if (!out) {
    process.stderr.write('usage: node scripts/chromium-bundle.mjs --out DIR [--no-main]\n');
    process.exit(2);
  }
  if (!buildProgram(resolve(out))) process.exit(1);
  await bundleChromiumHost({ out: resolve(out), main: !args.includes('--no-main') });
}
