// `npm run reliability`: bundles the suite's TypeScript entry with esbuild (as the
// benchmarks are) into a temporary module and runs it with this command's arguments.
// `npm run reliability -- downloads` and `-- relocation` run the crash trials of
// scripts/reliability/ instead.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';

const [first] = process.argv.slice(2);
if (first === 'downloads' || first === 'relocation') {
  const trials = spawnSync(process.execPath, [join(import.meta.dirname ?? '.', 'reliability', 'run.mjs'), ...process.argv.slice(2)], { stdio: 'inherit' });
  process.exit(trials.status ?? 1);
}

const root = resolve(import.meta.dirname ?? new URL('.', import.meta.url).pathname, '..');
// Below node_modules, so that the packages left outside the bundle resolve from it.
const outDir = await mkdtemp(join(root, 'node_modules', '.reliability-'));

// The sources find their neighbours (the TLS files, the e2e harness's program, the docs)
// from `import.meta.url`; in the bundle each keeps its own file's address.
const ownAddress = {
  name: 'own-import-meta-url',
  setup(build) {
    build.onLoad({ filter: /\.ts$/ }, async (args) => {
      if (args.path.includes(`${sep}node_modules${sep}`)) return undefined;
      const source = await readFile(args.path, 'utf8');
      return { contents: source.replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)), loader: 'ts' };
    });
  },
};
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
    plugins: [ownAddress],
    external: ['playwright-core', 'esbuild'],
    banner: { js: "import { createRequire as __reliabilityRequire } from 'node:module'; const require = __reliabilityRequire(import.meta.url);" },
  });
  const { main } = await import(pathToFileURL(outfile).href);
  process.exitCode = await main(process.argv.slice(2));
} finally {
  await rm(outDir, { recursive: true, force: true });
}
