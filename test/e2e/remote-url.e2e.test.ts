// The client on the Chromium host: the remote address changes only through the
// dialog the person opened with Shift+U+R+L; a script of the application's own
// origin calling the operation on its own is refused.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildE2eProgram, startE2eClient, type E2eClient, type E2eProgram } from './client-harness';

const PREFERENCE_FILE = 'desktop-remote-url.json';
const NEW_ADDRESS = 'https://review-next.chengheng.example/';

/** Calls setRemoteUrl in the page's own world and reports the answer or the refusal as data. */
const SET_REMOTE_URL = `window.electronAPI.desktopConfig.setRemoteUrl(${JSON.stringify(NEW_ADDRESS)}).then(
  (value) => ({ ok: true, value }),
  (error) => ({ ok: false, code: error && error.code, message: error && error.message }),
)`;

describe('changing the remote address on the Chromium host', () => {
  let program: E2eProgram;
  let run: E2eClient;

  beforeAll(async () => {
    program = await buildE2eProgram();
    run = await startE2eClient(program);
    await run.started;
  }, 60_000);

  afterAll(async () => {
    await run?.close();
    await program?.remove();
  });

  it('refuses a change no dialog of the person asked for', async () => {
    const page = run.page();
    await page.waitFor(`document.querySelector('#bridge-state')?.textContent.includes('electronAPI is present')`);
    await expect(page.evaluate(SET_REMOTE_URL)).resolves.toEqual({ ok: false, code: 'INVALID_REMOTE_URL', message: expect.stringContaining('快捷键') as unknown });
    expect(existsSync(join(run.userData, PREFERENCE_FILE))).toBe(false);
  });

  it('accepts the one change of the dialog that Shift+U+R+L opened, then restarts', async () => {
    const page = run.page();
    // Stands for the page's dialog: it answers when the client asks it to open.
    await page.evaluate(`(() => {
      window.__remoteUrlAnswer = null;
      window.electronAPI.desktopConfig.onOpenRemoteUrlDialog(() => {
        window.__remoteUrlAnswer = ${SET_REMOTE_URL};
      });
      return true;
    })()`);
    const key = (type: 'keyDown' | 'keyUp', letter: string) =>
      page.session.send('Input.dispatchKeyEvent', {
        type,
        key: letter.toUpperCase(),
        code: `Key${letter.toUpperCase()}`,
        windowsVirtualKeyCode: letter.toUpperCase().charCodeAt(0),
        modifiers: 8,
        ...(type === 'keyDown' ? { text: letter.toUpperCase() } : {}),
      });
    await page.session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Shift', code: 'ShiftLeft', windowsVirtualKeyCode: 16, modifiers: 8 });
    for (const letter of ['u', 'r', 'l']) await key('keyDown', letter);
    await page.waitFor('window.__remoteUrlAnswer !== null', 10_000);
    await expect(page.evaluate('window.__remoteUrlAnswer')).resolves.toEqual({ ok: true, value: null });
    await expect(run.exited).resolves.toEqual({ code: 0, relaunch: true });
    expect(JSON.parse(readFileSync(join(run.userData, PREFERENCE_FILE), 'utf8'))).toEqual({ remoteUrl: NEW_ADDRESS });
  }, 30_000);
});
