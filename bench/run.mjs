// Runs benchmarks written in TypeScript: each file is bundled by esbuild into a temporary
// module and imported. Usage: node bench/run.mjs [bench/name.ts ...] (default: all).
import { build } from 'esbuild';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const benchDir = resolve(import.meta.dirname ?? new URL('.', import.meta.url).pathname);
const requested = process.argv.slice(2);
const files = requested.length > 0
  ? requested.map((file) => resolve(file))
  : (await readdir(benchDir)).filter((name) => name.endsWith('.ts')).sort().map((name) => join(benchDir, name));

const outDir = await mkdtemp(join(tmpdir(), 'bench-'));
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
      // CommonJS dependencies bundled into ESM still call require for Node built-ins.
      banner: { js: "import { createRequire as __benchCreateRequire } from 'node:module'; const require = __benchCreateRequire(import.meta.url);" },
    });
    await import(pathToFileURL(outfile).href);
  }
} finally {
  await rm(outDir, { recursive: true, force: true });
}
