// The bundles the build writes: preloads load in a sandbox, where __filename does not exist.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * A folder of its own, because the build deletes its output folder before writing; the regular
 * `dist/` stays untouched.
 */
const out = mkdtempSync(join(tmpdir(), 'build-test-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)]));
}

describe('build', () => {
  it('bundles every preload without __filename, and the main process with its file address', () => {
    // A non-zero exit throws here and fails the test. The script path is relative, so the tests
    // must run from the repository root.
    execFileSync(process.execPath, ['scripts/build.mjs', '--out', out], { stdio: 'pipe' });
    const preloads = filesUnder(out).filter((f) => f.endsWith('preload.cjs'));
    // Without this, an empty list would let the loop below pass unchecked.
    expect(preloads.length).toBeGreaterThan(0);
    for (const file of preloads) expect(readFileSync(file, 'utf8')).not.toContain('__filename');
    // Comes from the banner that replaces `import.meta.url`.
    expect(readFileSync(join(out, 'main', 'entry.cjs'), 'utf8')).toContain('__filename');
  }, 60_000);
});
