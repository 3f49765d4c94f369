import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { velopackModuleLoader } from './module-loader';

describe('loading the installer framework', () => {
  let resources: string;
  beforeEach(async () => {
    resources = await mkdtemp(join(tmpdir(), 'ch-resources-'));
  });
  afterEach(async () => {
    await rm(resources, { recursive: true, force: true });
  });

  const ownFails = (): never => {
    throw new Error('own modules: not found');
  };

  it('falls back to the modules folder inside the resources', async () => {
    await mkdir(join(resources, 'node_modules', 'velopack'), { recursive: true });
    await writeFile(join(resources, 'node_modules', 'velopack', 'index.js'), 'module.exports = { from: "resources" };');
    expect(velopackModuleLoader(resources, ownFails)('velopack')).toEqual({ from: 'resources' });
  });

  it('raises the first failure when neither loads', () => {
    expect(() => velopackModuleLoader(resources, ownFails)('velopack')).toThrow('own modules: not found');
    expect(() => velopackModuleLoader(undefined, ownFails)('velopack')).toThrow('own modules: not found');
  });

  it('prefers the application’s own modules', () => {
    expect(velopackModuleLoader(resources, () => ({ from: 'own' }))('velopack')).toEqual({ from: 'own' });
  });
});
