/*
 * Runs `ownDataFolder` on real folders, because its result depends on the modes, owners and links
 * the file system reports. The cases share only a temporary root, made anew before each and
 * removed after it, so a mode or owner changed in one cannot reach the next.
 */
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataFolderRefused, ownDataFolder } from './data-folder';

describe('the data folder', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'chengheng-data-folder-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));
  // Drops the file type bits that `statSync` also returns; otherwise an owner-only folder would
  // read 0o40700, not 0o700.
  const mode = (path: string): number => statSync(path).mode & 0o777;

  it('is created owner-only, and an existing one readable by others becomes owner-only', () => {
    const fresh = join(root, 'a', 'fresh');
    ownDataFolder(fresh);
    expect(mode(fresh)).toBe(0o700);
    const existing = join(root, 'existing');
    mkdirSync(existing);
    // `mkdirSync` is subject to the umask, so the mode is set explicitly.
    chmodSync(existing, 0o755);
    ownDataFolder(existing);
    expect(mode(existing)).toBe(0o700);
  });

  it('is refused when another user owns it, and its mode is left alone', () => {
    const foreign = join(root, 'foreign');
    mkdirSync(foreign);
    chmodSync(foreign, 0o755);
    const me = process.getuid?.() ?? 0;
    if (me === 0) chownSync(foreign, 4242, 4242);
    // Not root: the same folder stands for another user's when the check is told another uid.
    const asUid = me === 0 ? 0 : me + 1;
    expect(() => ownDataFolder(foreign, asUid)).toThrow(DataFolderRefused);
    // Holds because the owner check throws before the chmod is reached.
    expect(mode(foreign)).toBe(0o755);
  });

  it('is refused when it is a link, even to a folder of the same user', () => {
    const target = join(root, 'target');
    mkdirSync(target, { mode: 0o755 });
    const link = join(root, 'link');
    symlinkSync(target, link);
    // The recursive mkdir accepts a link to a folder; `lstatSync`, which does not follow links,
    // brings the refusal.
    expect(() => ownDataFolder(link)).toThrow(DataFolderRefused);
  });
});
