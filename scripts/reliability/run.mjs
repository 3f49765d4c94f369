// Runs a reliability suite written in TypeScript: bundled by esbuild into a temporary
// module, then run as its own process with the remaining arguments.
//   npm run reliability -- downloads [--trials N] [--parallel P]
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const [suite, ...args] = process.argv.slice(2);
const here = resolve(import.meta.dirname ?? new URL('.', import.meta.url).pathname);
const entry = join(here, `${suite ?? ''}.ts`);
if (!suite || !existsSync(entry)) {
  process.stderr.write('usage: npm run reliability -- downloads|relocation [--trials N] [--parallel P]\n');
  process.exit(2);
}
const outDir = await mkdtemp(join(tmpdir(), 'reliability-'));
try {
  const outfile = join(outDir, `${suite}.mjs`);
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
  });
  const run = spawnSync(process.execPath, [outfile, 'parent', ...args], { stdio: 'inherit' });
  process.exitCode = run.status ?? 1;
} finally {
  await rm(outDir, { recursive: true, force: true });
}
