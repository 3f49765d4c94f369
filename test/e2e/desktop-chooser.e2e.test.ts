// The desktop's own file chooser on a headed client under Xvfb: the reference page
// asks to pick, save and choose a folder, GTK's chooser (zenity) appears on the X
// screen, and a person's keys (xdotool and xclip: a pasted path and Enter, or Escape) give the
// answer the page gets. Screenshots of the whole screen with each dialog open are
// left in test-artifacts/.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zenityChooser } from '../../desktop/platform/chromium/desktop-chooser';
import { startXvfb, XVFB, type Xvfb } from '../support/xvfb';
import { buildE2eProgram, startE2eClient, type E2eClient, type E2eProgram } from './client-harness';

const ARTIFACTS = fileURLToPath(new URL('../../test-artifacts/', import.meta.url));
const sha256 = (data: Uint8Array | string): string => createHash('sha256').update(data).digest('hex');
const hasZenity = ['/usr/bin/zenity', '/usr/bin/xdotool', '/usr/bin/xclip'].every((path) => existsSync(path));

describe.skipIf(!existsSync(XVFB) || !hasZenity)('the desktop file chooser on a headed client', () => {
  let xvfb: Xvfb;
  let program: E2eProgram;
  let run: E2eClient;
  let gtkData: string | undefined;

  beforeAll(async () => {
    xvfb = await startXvfb();
    program = await buildE2eProgram();
    gtkData = await mkdtemp(join(tmpdir(), 'chengheng-gtk-'));
    // GTK's settings stay in memory and its recent files in a folder of the test: nothing of the machine's is touched.
    const chooser = zenityChooser({ display: xvfb.display, env: { ...process.env, GSETTINGS_BACKEND: 'memory', XDG_DATA_HOME: gtkData } });
    run = await startE2eClient(program, { display: xvfb.display, chooser });
    await run.started;
    mkdirSync(ARTIFACTS, { recursive: true });
  }, 90_000);

  afterAll(async () => {
    await run?.close();
    await program?.remove();
    xvfb?.stop();
    if (gtkData) await rm(gtkData, { recursive: true, force: true });
  });

  /** The chooser windows on the screen now. */
  const chooserWindows = async (): Promise<string[]> =>
    (await xvfb.xdotool(['search', '--onlyvisible', '--class', 'zenity']).catch(() => ''))
      .split('\n')
      .filter((line) => /^\d+$/.test(line.trim()));

  /** Waits for the n-th chooser window, gives it the keyboard, and answers its id. */
  const awaitChooser = async (count = 1): Promise<string> => {
    await expect.poll(async () => (await chooserWindows()).length, { timeout: 30_000, interval: 200 }).toBeGreaterThanOrEqual(count);
    const ids = await chooserWindows();
    const id = ids[ids.length - 1] ?? '';
    await xvfb.xdotool(['windowfocus', '--sync', id]);
    return id;
  };

  /**
   * Presses a key until the chooser window `id` is gone (or, with `orAnother`, another
   * chooser window has come beside it): GTK drops an Enter that comes while the
   * location is still being completed, as a person would press it again. A window that
   * comes unasked is GTK's error message, which is a failure of its own, not an answer.
   */
  const pressUntilGone = async (key: string, id: string, orAnother = false): Promise<void> => {
    for (let press = 0; press < 20; press += 1) {
      await xvfb.xdotool(['key', key]);
      for (let look = 0; look < 10; look += 1) {
        const ids = await chooserWindows();
        if (!ids.includes(id)) return;
        if (ids.length > 1) {
          if (orAnother) return;
          await xvfb.screenshot(join(ARTIFACTS, 'desktop-chooser-unexpected.png'));
          throw new Error('the chooser showed a message instead of taking the answer (see desktop-chooser-unexpected.png)');
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
    throw new Error(`${key} had no effect`);
  };

  /**
   * Puts the path into the chooser as a person pasting it would. Typed key by key, the
   * path can be garbled by GTK's own completion of what was typed so far, which lands
   * late on a busy machine ("/tmp/…" became "/mp/…" and GTK said the folder did not exist).
   */
  const pastePath = async (path: string): Promise<void> => {
    await xvfb.setClipboard(path);
    await xvfb.xdotool(['key', 'ctrl+v']);
  };

  /** Opens the location field (Ctrl+L), pastes the path and presses Enter until the chooser has taken it. */
  const enterPath = async (id: string, path: string): Promise<void> => {
    await xvfb.xdotool(['key', 'ctrl+l']);
    await pastePath(path);
    await pressUntilGone('Return', id);
  };

  /** The save chooser's name field has the keyboard already: its proposed name is replaced by the path. */
  const enterName = async (id: string, path: string, orConfirmation = false): Promise<void> => {
    await xvfb.xdotool(['key', 'ctrl+a']);
    await pastePath(path);
    await pressUntilGone('Return', id, orConfirmation);
  };

  const click = async (selector: string): Promise<void> => {
    const page = run.page();
    await page.evaluate(`(() => { document.getElementById('output').textContent = ''; })()`);
    await page.click(selector);
  };

  const output = async (label: string): Promise<unknown> => {
    const page = run.page();
    await expect.poll(() => page.text('#output'), { timeout: 30_000 }).toMatch(new RegExp(`^${label.replace('.', '\\.')}`));
    const text = (await page.text('#output')) ?? '';
    const raw = text.slice(text.indexOf(': ') + 2);
    return raw.startsWith('[') || raw.startsWith('{') ? (JSON.parse(raw) as unknown) : raw;
  };

  it('picks the file whose path the person pastes, and gives nothing when Escape is pressed', async () => {
    const dir = join(run.userData, 'material');
    await mkdir(dir, { recursive: true });
    const bytes = Buffer.from('%PDF-1.7 picked through the desktop chooser');
    await writeFile(join(dir, 'application.pdf'), bytes);

    await click('#files-pick');
    const picker = await awaitChooser();
    await xvfb.screenshot(join(ARTIFACTS, 'desktop-chooser-open.png'));
    await enterPath(picker, join(dir, 'application.pdf'));
    expect(await output('files.pickFiles')).toEqual([{ name: 'application.pdf', size: bytes.length, type: 'application/pdf', length: bytes.length, sha256: sha256(bytes) }]);
    await expect.poll(chooserWindows).toEqual([]);

    await click('#files-pick');
    await pressUntilGone('Escape', await awaitChooser());
    expect(await output('files.pickFiles')).toEqual([]);
    expect(run.hostLog.join('\n')).not.toContain(dir);
    expect(run.hostLog.some((line) => line.includes('open dialog answered') && line.includes('desktop'))).toBe(true);
    // The chooser was handed the client's X window to be modal to.
    expect(run.hostLog).toContain('[desktop-runtime] desktop file chooser shown {"kind":"file","attached":true}');
  }, 120_000);

  it('saves where the person pastes, and replaces an existing file only after the chooser’s confirmation', async () => {
    const dir = join(run.userData, 'chosen');
    await mkdir(dir, { recursive: true });
    await click('#files-save');
    const saver = await awaitChooser();
    await xvfb.screenshot(join(ARTIFACTS, 'desktop-chooser-save.png'));
    // The name field holds the proposed name; the person replaces it with a full path.
    await enterName(saver, join(dir, 'saved.txt'));
    expect(await output('files.saveFile')).toBe('saved');
    expect(await readFile(join(dir, 'saved.txt'), 'utf8')).toBe('saved by the reference page');

    await writeFile(join(dir, 'existing.txt'), 'the person’s own file');
    await click('#files-save');
    const replacing = await awaitChooser();
    await enterName(replacing, join(dir, 'existing.txt'), true);
    // GTK asks before replacing: a second window of the chooser.
    const confirmation = await awaitChooser(2);
    expect(confirmation).not.toBe(replacing);
    await xvfb.screenshot(join(ARTIFACTS, 'desktop-chooser-replace.png'));
    expect(await readFile(join(dir, 'existing.txt'), 'utf8')).toBe('the person’s own file');
    await pressUntilGone('Return', confirmation);
    await expect.poll(chooserWindows).toEqual([]);
    expect(await output('files.saveFile')).toBe('saved');
    expect(await readFile(join(dir, 'existing.txt'), 'utf8')).toBe('saved by the reference page');

    await click('#files-save');
    await pressUntilGone('Escape', await awaitChooser());
    expect(await output('files.saveFile failed')).toMatchObject({ code: 'USER_CANCELLED' });
  }, 120_000);

  it('downloads a batch into the folder the person pastes', async () => {
    const target = join(run.userData, 'batch-folder');
    await mkdir(target, { recursive: true });
    await click('#files-batch');
    const folder = await awaitChooser();
    await xvfb.screenshot(join(ARTIFACTS, 'desktop-chooser-folder.png'));
    await enterPath(folder, target);
    expect(await output('files.downloadAndSaveFiles')).toMatchObject({ savedCount: 2, failedCount: 1 });
    expect((await readdir(target)).length).toBe(2);
  }, 120_000);
});
