// `npm run reliability`: bundles the suite's TypeScript entry with esbuild (as the
// benchmarks are) into a temporary module and runs it with this command's arguments.
import { build } from 'esbuild';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = resolve(import.meta.dirname ?? new URL('.', import.meta.url).pathname, '..');
// Below node_modules/.cache, so that the packages left outside the bundle resolve from it.
const cacheDir = join(root, 'node_modules', '.cache');
await mkdir(cacheDir, { recursive: true });
const outDir = await mkdtemp(join(cacheDir, 'reliability-'));
try {
  const outfile = join(outDir, 'run.mjs');
  await build({
    entryPoints: [join(root, 'test', 'reliability', 'run.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
    external: ['playwright-core', 'esbuild'],
    banner: { js: "import { createRequire as __reliabilityRequire } from 'node:module'; const require = __reliabilityRequire(import.meta.url);" },
  });
  const { main } = await import(pathToFileURL(outfile).href);
  process.exitCode = await main(process.argv.slice(2));
} finally {
  await rm(outDir, { recursive: true, force: true });
}
