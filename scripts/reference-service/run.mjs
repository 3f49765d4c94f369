#!/usr/bin/env node
// Runs the reference service straight from its TypeScript sources: esbuild bundles
// it into memory and the bundle is imported from a data URL, so nothing is written.
//   node scripts/reference-service/run.mjs [--port N] [--fail manifest,health] [--help]
import { Buffer } from 'node:buffer';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
process.env.CH_REFERENCE_ROOT = root;
const { build } = await import('esbuild');
const result = await build({
  entryPoints: [join(root, 'scripts', 'reference-service', 'main.ts')],
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  write: false,
  logLevel: 'warning',
});
const [bundle] = result.outputFiles;
if (!bundle) throw new Error('empty bundle');
await import(`data:text/javascript;base64,${Buffer.from(bundle.contents).toString('base64')}`);
