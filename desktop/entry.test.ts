/*
 * Builds the application into a temporary directory once, then starts its main-process entry in a
 * child process with a small probe preloaded. The probe replaces Node's module loader: the first
 * request for `electron` writes a mark file and ends the child with code 3. Each test then judges
 * a run from outside, by its exit code, the mark file and what was left in its home directory.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { tempDirs } from '../test/support/temp-dirs';

const madeTempDir = tempDirs();

const root = resolve(import.meta.dirname, '..');

describe('the built main-process entry', () => {
  let dist: string;
  let probe: string;
  beforeAll(() => {
    dist = madeTempDir('ch-dist-');
    const built = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs'), '--out', dist], { encoding: 'utf8' });
    expect(built.status, built.stderr).toBe(0);
    // Preloaded into the child: records whether anything asks for electron, and stops there.
    probe = join(dist, 'probe.cjs');
    writeFileSync(
      probe,
      `const Module = require('node:module'); const fs = require('node:fs'); const load = Module._load;
       Module._load = function (request, ...rest) {
         if (request === 'electron') { fs.writeFileSync(process.env.PROBE_MARK, 'electron'); process.exit(3); }
         return load.call(this, request, ...rest);
       };`,
    );
  }, 60_000);

  // Every run gets a new home and a new mark path, so nothing left by an earlier run can decide
  // the result. The mark lies outside the home, which must stay empty for the hook cases.
  const run = (args: string[]) => {
    const home = madeTempDir('ch-home-');
    const mark = join(madeTempDir('ch-mark-'), 'loaded');
    const result = spawnSync(process.execPath, ['-r', probe, join(dist, 'main', 'entry.cjs'), ...args], {
      cwd: home,
      env: { PATH: process.env.PATH ?? '', HOME: home, PROBE_MARK: mark },
      encoding: 'utf8',
      timeout: 20_000,
    });
    return { result, home, electronLoaded: existsSync(mark) };
  };

  it.each(['--veloapp-install', '--veloapp-updated', '--veloapp-obsolete', '--veloapp-uninstall'])(
    '%s exits 0 before the platform, any window or any file',
    (hook) => {
      const { result, home, electronLoaded } = run([hook, '1.2.0']);
      expect(result.status).toBe(0);
      expect(electronLoaded).toBe(false);
      expect(readdirSync(home)).toEqual([]);
    },
  );

  it('without a hook argument goes on to load the platform', () => {
    // Code 3 comes from the probe itself, so this run also proves that the probe sees the request
    // the hook cases must never make.
    const { result, electronLoaded } = run([]);
    expect(electronLoaded).toBe(true);
    expect(result.status).toBe(3);
  });
});
