// Runs benchmarks written in TypeScript: each file is bundled by esbuild into a temporary
// module and imported. Usage: node bench/run.mjs [bench/name.ts ...] (default: all).
import { build } from 'esbuild';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const benchDir = resolve(import.meta.dirname ?? new URL('.', import.meta.url).pathname);
const requested = process.argv.slice(2);
const files = requested.length > 0
  ? requested.map((file) => resolve(file))
  : (await readdir(benchDir)).filter((name) => name.endsWith('.ts')).sort().map((name) => join(benchDir, name));

// Below node_modules/.cache, so that the packages left outside the bundle resolve from it.
const cacheDir = resolve(benchDir, '..', 'node_modules', '.cache');
await mkdir(cacheDir, { recursive: true });
const outDir = await mkdtemp(join(cacheDir, 'bench-'));
try {
  for (const file of files) {
    const outfile = join(outDir, `${basename(file, '.ts')}.mjs`);
    await build({
      entryPoints: [file],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      logLevel: 'warning',
      // The browser driver and the bundler find their own files beside them; they stay packages.
      external: ['playwright-core', 'esbuild'],
      // CommonJS dependencies bundled into ESM still call require for Node built-ins.
      banner: { js: "import { createRequire as __benchCreateRequire } from 'node:module'; const require = __benchCreateRequire(import.meta.url);" },
    });
    await import(pathToFileURL(outfile).href);
  }
} finally {
  await rm(outDir, { recursive: true, force: true });
}
