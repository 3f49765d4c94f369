import { chmod, chown, link, mkdir, mkdtemp, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { securePackagePlace } from './package-place';

const uid = process.getuid?.() ?? 0;

describe.skipIf(process.platform === 'win32')('securePackagePlace', () => {
  let root: string;
  let folder: string;
  let file: string;
  beforeEach(async () => {
    // Under the system temporary folder, as the framework's own: a sticky system folder above.
    root = await mkdtemp(join(tmpdir(), 'ch-package-'));
    folder = join(root, 'app', 'packages');
    await mkdir(folder, { recursive: true, mode: 0o755 });
    file = join(folder, 'CHPS-1.1.0-full.nupkg');
    await writeFile(file, 'package', { mode: 0o644 });
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('passes a file that only this user can change, tightening what this user owns first', async () => {
    await expect(securePackagePlace(file, uid)).resolves.toBeUndefined();
    // As a group-writable umask leaves them.
    await chmod(file, 0o664);
    await chmod(folder, 0o777);
    await chmod(join(root, 'app'), 0o775);
    await expect(securePackagePlace(file, uid)).resolves.toBeUndefined();
    expect([(await stat(file)).mode & 0o7777, (await stat(folder)).mode & 0o7777, (await stat(join(root, 'app'))).mode & 0o7777]).toEqual([0o644, 0o755, 0o755]);
  });

  it.runIf(uid === 0)('refuses a folder of another user that others may write (needs root to give it away)', async () => {
    await chown(join(root, 'app'), 65534, 65534);
    await chmod(join(root, 'app'), 0o777);
    await expect(securePackagePlace(file, uid)).rejects.toMatchObject({ reason: 'package folder not private' });
    await chown(folder, 65534, 65534);
    await chmod(join(root, 'app'), 0o755);
    await expect(securePackagePlace(file, uid)).rejects.toMatchObject({ reason: 'package folder not private' });
  });

  it.each<[string, () => Promise<unknown>, string, number?]>([
    ['a file of another user', () => Promise.resolve(), 'package file not private', uid + 1],
    ['a file with a second name elsewhere', () => link(file, join(root, 'other-name')), 'package file not private'],
    ['a link in place of the file', async () => {
      await rm(file);
      await writeFile(join(root, 'elsewhere'), 'x');
      await symlink(join(root, 'elsewhere'), file);
    }, 'package is not a plain file'],
    ['a missing file', () => rm(file), 'package is not a plain file'],
    ['its folder shared with the sticky bit', () => chmod(folder, 0o1777), 'package folder not private'],
  ])('refuses %s', async (_case, arrange, reason, asUid = uid) => {
    await arrange();
    await expect(securePackagePlace(file, asUid)).rejects.toMatchObject({ reason });
  });

  it('refuses a folder reached through a link', async () => {
    await symlink(folder, join(root, 'packages-link'));
    await expect(securePackagePlace(join(root, 'packages-link', 'CHPS-1.1.0-full.nupkg'), uid)).rejects.toMatchObject({ reason: 'package folder reached through a link' });
  });
});
