// Builds packages/desktop-bridge/dist/: one browser
// bundle of the stand-in (the client's own factory and validators inside it), then the
// declarations of the package's own sources, which must import nothing of the client.
import { build } from 'esbuild';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import ts from 'typescript';
import { REPO_ROOT } from './contract-model';
import type { GeneratedFile } from './generate';

export const PACKAGE_DIR = join(REPO_ROOT, 'packages/desktop-bridge');
const SOURCE_DIR = join(PACKAGE_DIR, 'src');
const DIST_DIR = join(PACKAGE_DIR, 'dist');

async function bundle(): Promise<void> {
  await build({
    entryPoints: [join(SOURCE_DIR, 'index.ts')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    outfile: join(DIST_DIR, 'index.js'),
    logLevel: 'warning',
  });
}

/** Declarations of the package's sources only; a declaration that reaches outside them fails the build. */
async function declarations(): Promise<string[]> {
  const base = ts.parseJsonConfigFileContent(ts.readConfigFile(join(REPO_ROOT, 'tsconfig.base.json'), (p) => ts.sys.readFile(p)).config, ts.sys, REPO_ROOT).options;
  // The program holds the client's modules too (the stand-in is built from them): emitted under the
  // repository's layout, and only the package's own declarations are kept.
  const options: ts.CompilerOptions = { ...base, noEmit: false, declaration: true, emitDeclarationOnly: true, rootDir: REPO_ROOT, outDir: join(DIST_DIR, '.emit') };
  const program = ts.createProgram([join(SOURCE_DIR, 'index.ts')], options);
  const ownErrors = ts.getPreEmitDiagnostics(program).filter((d) => d.file?.fileName.startsWith(SOURCE_DIR) ?? true);
  if (ownErrors.length > 0) throw new Error(ts.formatDiagnostics(ownErrors, { getCanonicalFileName: (f) => f, getCurrentDirectory: () => REPO_ROOT, getNewLine: () => '\n' }));
  const emitRoot = join(DIST_DIR, '.emit', relative(REPO_ROOT, SOURCE_DIR));
  const texts = new Map<string, string>();
  const emitted = program.emit(undefined, (fileName, text) => {
    const inside = relative(emitRoot, fileName);
    if (!inside.startsWith('..')) texts.set(inside, text);
  });
  if (emitted.emitSkipped) throw new Error('declarations were not emitted');
  // Ship what index.d.ts reaches; the stand-in's internals are in the bundle, not in its types.
  const written: string[] = [];
  const queue = ['index.d.ts'];
  while (queue.length > 0) {
    const name = queue.shift() as string;
    const text = texts.get(name);
    if (text === undefined) throw new Error(`${name} was not emitted`);
    if (written.includes(join(DIST_DIR, name))) continue;
    if (/from ['"](\.\.\/)+(desktop|shared)\//.test(text) || /import\(["'](\.\.\/)+/.test(text)) throw new Error(`${name} names a type of the client`);
    const target = join(DIST_DIR, name);
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, text);
    written.push(target);
    for (const match of text.matchAll(/from ['"](\.[^'"]+)['"]/g)) queue.push(join(dirname(name), `${match[1] as string}.d.ts`));
  }
  return written;
}

/**
 * Builds from the checked-in generated declarations (a test holds them to the table), so
 * packing never rewrites tracked files.
 */
export async function buildPackage(): Promise<GeneratedFile[]> {
  await rm(DIST_DIR, { recursive: true, force: true });
  await bundle();
  const written = await declarations();
  return [{ path: 'packages/desktop-bridge/dist/index.js', text: '' }, ...written.map((file) => ({ path: relative(REPO_ROOT, file), text: '' }))];
}
