// Packaging step: writes the generated build configuration from the build's CH_
// variables beside the main module (dist/main/). The record itself is built by
// desktop/core/build-config.ts, bundled here on the fly so there is one tested source.
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// `--out <dir>` writes the record elsewhere (tests); otherwise beside the bundled main module.
const outFlag = process.argv.indexOf('--out');
const outDir = outFlag > 0 ? process.argv[outFlag + 1] : undefined;
const mainDir = outDir ?? join(root, 'dist', 'main');

if (outDir === undefined && !existsSync(mainDir)) {
  execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
}

const bundled = await build({
  entryPoints: [join(root, 'desktop', 'core', 'build-config.ts')],
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  write: false,
  logLevel: 'warning',
});
const source = bundled.outputFiles[0].text;
const { GENERATED_CONFIG_FILE, buildGeneratedConfig, serializeGeneratedConfig } = await import(
  `data:text/javascript;base64,${Buffer.from(source).toString('base64')}`
);

let config;
try {
  config = buildGeneratedConfig(process.env);
} catch (error) {
  console.error(`package: ${error.message}`);
  process.exit(1);
}
const target = join(mainDir, GENERATED_CONFIG_FILE);
writeFileSync(target, serializeGeneratedConfig(config), { mode: 0o644 });
console.log(`package: ${GENERATED_CONFIG_FILE} written (environment ${config.environment})`);
