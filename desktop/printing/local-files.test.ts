/*
 * Checks that file addresses are matched by the file they lead to, not by their text. The first
 * suite works in a real temporary folder with links, so the default resolver does the resolving
 * there. The second passes its own resolver to `localFileMatcher`, so the Windows rules run on any
 * platform. That resolver also records each path it is given, which shows which addresses were
 * refused before any lookup.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isSameLocalFile, localFileMatcher } from './local-files';

describe('isSameLocalFile', () => {
  let root: string;
  let documentPath: string;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'print-files-'));
    // A directory name with a raw "~", which an address may also carry as "%7E".
    await mkdir(join(root, 'RUNNER~1'));
    documentPath = join(root, 'RUNNER~1', 'document.html');
    await writeFile(documentPath, '<p>x</p>');
    await writeFile(join(root, 'RUNNER~1', 'other.html'), '<p>y</p>');
    await writeFile(join(root, 'secret.txt'), 'secret');
    // Sits inside the allowed folder but leads outside it; once resolved it compares as
    // secret.txt.
    await symlink(join(root, 'secret.txt'), join(root, 'RUNNER~1', 'link-out.png'));
    await symlink(documentPath, join(root, 'alias.html'));
  });

  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('compares files, not address texts', async () => {
    // Joined by hand so the "~" stays as typed and the next case can swap it for "%7E"; both
    // decode to the same path.
    const raw = `file://${root}/RUNNER~1/document.html`;
    const cases: [string, boolean][] = [
      [raw, true],
      [raw.replace('~', '%7E'), true],
      [pathToFileURL(documentPath).href, true],
      [`${raw}?query#part`, true],
      // A link to the document is the document; a link out of the folder is what it points to.
      [pathToFileURL(join(root, 'alias.html')).href, true],
      [pathToFileURL(join(root, 'RUNNER~1', 'link-out.png')).href, false],
      [pathToFileURL(join(root, 'RUNNER~1', 'other.html')).href, false],
      [pathToFileURL(join(root, 'RUNNER~1', 'missing.html')).href, false],
      [`file://${root}/RUNNER~1/../RUNNER~1/document.html`, true],
      [`file://${root}/RUNNER~1/../secret.txt`, false],
      ['https://review.chengheng.example/document.html', false],
      ['file://%zz', false],
      ['not an address', false],
      ['', false],
    ];
    const answers = await Promise.all(cases.map(([address]) => isSameLocalFile(address, documentPath)));
    expect(answers).toEqual(cases.map(([, same]) => same));
  });

  it('counts a missing expected file by its absolute path, and ignores case only on Windows', async () => {
    const missing = join(root, 'later.png');
    // Nothing exists at later.png, so resolving rejects on both sides and each falls back to the
    // same absolute path.
    expect(await isSameLocalFile(pathToFileURL(missing).href, missing)).toBe(true);
    const upper = pathToFileURL(documentPath.toUpperCase()).href;
    expect(await localFileMatcher([documentPath], 'linux')(upper)).toBe(false);
    // Windows paths on this machine: nothing resolves, so each side is compared by its absolute path.
    expect(await localFileMatcher(['C:\\Print\\Document.html'], 'win32')('file:///c:/PRINT/document.HTML')).toBe(true);
  });
});

describe('Windows file addresses', () => {
  const DOCUMENT = 'C:\\Users\\lin\\AppData\\Local\\Temp\\print\\document.html';
  it('refuses other machines and devices from the address alone, and resolves only local drive paths', async () => {
    const resolved: string[] = [];
    // Stands in for the disk: every path that would be opened is recorded.
    const real = (path: string): Promise<string> => {
      resolved.push(path);
      return Promise.resolve(path);
    };
    const matches = localFileMatcher([DOCUMENT], 'win32', real);
    await matches('file:///C:/Users/lin/AppData/Local/Temp/print/document.html');
    // The matcher resolves its expected file once, when built, and the request above adds its own
    // entry. Clearing both leaves only what the addresses below cause.
    resolved.length = 0;
    // Named hosts fail the empty-host check, and extra slashes or "%5C" yield no drive path. The
    // last three do, but end in a device name: "CON%20.png" decodes to "CON .png", and the pattern
    // allows spaces before the extension.
    const refused = [
      'file://host/share/x.png',
      'file:////host/share/x.png',
      'file://///host/share/x.png',
      'file://./pipe/x',
      'file:////./pipe/x',
      'file:////?/C:/Users/lin/AppData/Local/Temp/print/document.html',
      'file:///%5C%5Chost%5Cshare%5Cx.png',
      'file://127.0.0.1/C$/x.png',
      'file:///C:/Users/lin/NUL',
      'file:///C:/Users/lin/com1.txt',
      'file:///C:/Users/lin/CON%20.png',
    ];
    const answers = await Promise.all(refused.map((address) => matches(address)));
    expect(answers).toEqual(refused.map(() => false));
    // False alone could also mean a failed comparison after a lookup; the empty record rules that
    // out.
    expect(resolved).toEqual([]);

    const local: [string, boolean][] = [
      ['file:///C:/Users/lin/AppData/Local/Temp/print/document.html', true],
      ['file://localhost/C:/Users/lin/AppData/Local/Temp/print/DOCUMENT.HTML', true],
      ['file:///C:/Users/lin/AppData/Local/Temp/print/other.png', false],
      ['file:///D:/console.png', false],
    ];
    expect(await Promise.all(local.map(([address]) => matches(address)))).toEqual(local.map(([, same]) => same));
    // The first entry comes from the first request, not from the expected file. Paths keep their
    // letter case here because folding happens after resolving.
    expect(resolved).toEqual([
      DOCUMENT,
      'C:\\Users\\lin\\AppData\\Local\\Temp\\print\\DOCUMENT.HTML',
      'C:\\Users\\lin\\AppData\\Local\\Temp\\print\\other.png',
      'D:\\console.png',
    ]);
  });
});
