// The kit's generated files, from the channel table: the declarations the package
// compiles and ships, and the API reference in docs/.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { readContract, REPO_ROOT } from './contract-model';
import { renderDeclarations, renderReference } from './render';

export interface GeneratedFile {
  /** Relative to the repository root. */
  readonly path: string;
  readonly text: string;
}

export const DECLARATIONS_PATH = 'packages/desktop-bridge/src/generated/electron-api.ts';
export const REFERENCE_PATH = 'docs/bridge-api.md';

export function generatedFiles(): GeneratedFile[] {
  const model = readContract();
  return [
    { path: DECLARATIONS_PATH, text: renderDeclarations(model) },
    { path: REFERENCE_PATH, text: renderReference(model) },
  ];
}

export async function writeGeneratedFiles(root = REPO_ROOT): Promise<GeneratedFile[]> {
  const files = generatedFiles();
  for (const file of files) {
    const target = join(root, file.path);
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, file.text);
  }
  return files;
}
