#!/usr/bin/env node
// Starts the offline-code decoder straight from the TypeScript sources: esbuild (installed by
// `npm ci`) bundles the entry into memory and the bundle is imported from a data URL, so a
// fresh clone needs no build step and nothing generated is written anywhere.

import { Buffer } from 'node:buffer';
import { dirname, join } from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

const FAILURE_LINE = 'Unable to decode offline diagnostic payload.\n';
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// A reader that hangs up early (`| head`) must not turn into a crash with a stack trace.
process.stdout.on('error', () => undefined);
process.stderr.on('error', () => undefined);

try {
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [join(root, 'desktop', 'diagnostics', 'decode-offline-qr-cli.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    write: false,
    logLevel: 'silent',
    // The PNG decoder is CommonJS and requires Node built-ins; a data-URL module has no
    // `require` of its own, so give it one anchored at this file.
    banner: {
      js: `import { createRequire as __decoderCreateRequire } from 'node:module'; const require = __decoderCreateRequire(${JSON.stringify(import.meta.url)});`,
    },
  });
  const [bundle] = result.outputFiles;
  if (!bundle) throw new Error('empty bundle');
  await import(`data:text/javascript;base64,${Buffer.from(bundle.contents).toString('base64')}`);
} catch {
  process.stderr.write(FAILURE_LINE);
  process.exitCode = 1;
}
