/*
 * Runs one set of cases against both the asynchronous and the synchronous durable writer, on real
 * files in a fresh directory per case. Every case ends by listing the directory, which shows that
 * no temporary file stays behind after success, failure or an earlier crash.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync, readdirSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileDurably, writeFileDurablySync } from './durable-file';
import { tempDirs } from '../../test/support/temp-dirs';

const madeTempDir = tempDirs();

const fresh = () => madeTempDir('ch-durable-');

// Wrapping the synchronous writer in a promise executor turns its throw into a rejection, so the
// same `rejects` assertion serves both variants.
describe.each([
  ['async', (p: string, d: string, o?: { tempPath?: string }) => writeFileDurably(p, d, o)],
  ['sync', (p: string, d: string, o?: { tempPath?: string }) => new Promise<void>((resolve) => resolve(writeFileDurablySync(p, d, o)))],
])('durable write (%s)', (_name, write) => {
  it('replaces the target whole, owner-only, leaving no temporary file', async () => {
    const dir = fresh();
    const target = join(dir, 'state.json');
    writeFileSync(target, 'old', { mode: 0o644 });
    await write(target, 'new');
    expect(readFileSync(target, 'utf8')).toBe('new');
    // The mask drops the file type bits. The old target had 0o644, so 0o600 shows that the
    // replacement does not inherit the old mode.
    if (process.platform !== 'win32') expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['state.json']);
  });

  it('keeps the old file when the write fails, and cleans up the temporary file', async () => {
    const dir = fresh();
    const target = join(dir, 'state.json');
    writeFileSync(target, 'old');
    // A directory in the target's place makes the rename fail after the temporary file was written.
    const blocked = join(dir, 'blocked');
    mkdirSync(join(blocked, 'child'), { recursive: true });
    await expect(write(blocked, 'new')).rejects.toThrow();
    expect(readFileSync(target, 'utf8')).toBe('old');
    expect(readdirSync(dir).sort()).toEqual(['blocked', 'state.json']);
  });

  it('uses a fixed temporary name when asked, replacing a stale one', async () => {
    const dir = fresh();
    const target = join(dir, 'pref.json');
    // The writer opens its temporary file exclusively, so this leftover would fail the write with
    // EEXIST if it were not removed first.
    writeFileSync(`${target}.tmp`, 'stale from a crash');
    await write(target, '{}', { tempPath: `${target}.tmp` });
    expect(readdirSync(dir)).toEqual(['pref.json']);
  });
});
