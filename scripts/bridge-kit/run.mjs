// Runs the kit's TypeScript tools from the sources: `generate` writes the generated
// files, `build` also bundles the package into packages/desktop-bridge/dist/.
import { build } from 'esbuild';
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
const command = process.argv[2] ?? 'generate';
if (command !== 'generate' && command !== 'build') {
  console.error('[bridge-kit] usage: run.mjs generate|build');
  process.exit(2);
}
// Inside node_modules, so the bundle finds the compiler where the repository installed it.
const outfile = join(root, 'node_modules/.cache/bridge-kit/tools.mjs');
await mkdir(dirname(outfile), { recursive: true });
await build({
  entryPoints: [join(root, 'scripts/bridge-kit/tools.ts')],
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external: ['typescript', 'esbuild'],
  outfile,
  logLevel: 'warning',
});
const tools = await import(pathToFileURL(outfile).href);
const written = command === 'build' ? await tools.buildPackage() : await tools.writeGeneratedFiles();
// Progress on standard error, so `npm pack --json` keeps its standard output to itself.
for (const file of written) console.error(`[bridge-kit] wrote ${file.path}`);
