// The exercise page's remote-address and updater sections on the Chromium host:
// Shift+U+R+L held down as keys arrives at the page as the client's push, the page
// draws its dialog, and the address typed there goes to setRemoteUrl, after which
// the client restarts itself; the updater buttons show the facade's answers.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVELOPMENT_APPLY_REFUSED, developmentUpdateFramework } from '../../desktop/platform/velopack/development-install';
import { PACKAGE_ID } from '../../desktop/updater/velopack-feed-fixtures';
import { startUpdateFeed, type UpdateFeed } from '../../scripts/reference-service/update-feed';
import { buildE2eProgram, startE2eClient, type E2eClient, type E2eProgram } from './client-harness';

// createRequire gives this ES module a CommonJS require to load the package with. The empty
// callback goes in at module load, before either suite has built a client, and discards what the
// library logs.
(createRequire(import.meta.url)('velopack') as { setVelopackLogger(cb: () => void): void }).setVelopackLogger(() => undefined);

describe('the exercise page on the Chromium host', () => {
  let program: E2eProgram;
  let run: E2eClient;

  // The order matters: the client starts from the built program, and the page must show that
  // electronAPI is present before a test clicks a button that relies on it.
  beforeAll(async () => {
    program = await buildE2eProgram();
    run = await startE2eClient(program);
    await run.started;
    await run.page().waitFor(`document.querySelector('#bridge-state')?.textContent.includes('electronAPI is present')`);
  }, 60_000);

  // Optional calls let the cleanup run when beforeAll failed half-way and left run or program
  // unset. The client is closed before its program is removed.
  afterAll(async () => {
    await run?.close();
    await program?.remove();
  });

  // Looked up anew on each call, so the keys go to the target the main window has at that moment.
  const session = () => {
    const target = run.platform.targetOf(run.mainWindow());
    if (!target) throw new Error('no target');
    return target.session;
  };
  // In the DevTools protocol, modifiers is a bit field in which 8 means Shift. Only keyDown
  // carries text, because releasing a key types nothing.
  const key = (type: 'keyDown' | 'keyUp', key: string, code: string): Promise<unknown> =>
    session().send('Input.dispatchKeyEvent', { type, key, code, modifiers: 8, ...(type === 'keyDown' ? { text: key } : {}) });

  // Waits for a prefix and does not empty the element first, so text left by an earlier call with
  // the same label would match at once. JSON.stringify turns the label into a quoted literal
  // inside the evaluated expression.
  const output = async (label: string): Promise<string> => {
    const page = run.page();
    await page.waitFor(`document.getElementById('output')?.textContent?.startsWith(${JSON.stringify(label)}) === true`, 30_000);
    return (await page.text('#output')) ?? '';
  };

  it('shows the updater’s answers (this host has no installer framework of its own)', async () => {
    await run.page().click('#update-check');
    const shown = await output('updater.checkUpdate');
    // The label holds no colon, so the first one ends it: "updater.checkUpdate: {…}" leaves "
    // {…}", and JSON.parse accepts the leading space.
    expect(JSON.parse(shown.slice(shown.indexOf(':') + 1))).toMatchObject({ available: false, notes: '当前构建无法自动更新' });
  }, 30_000);

  // Has to stay the last test of this suite: it ends with the shared client exiting to relaunch.
  it('opens its remote-address dialog on the shortcut, and the typed address goes to setRemoteUrl', async () => {
    const page = run.page();
    await page.click('#get-info');
    // The three keys held together, with Shift, as a person presses them.
    await key('keyDown', 'U', 'KeyU');
    await key('keyDown', 'R', 'KeyR');
    await key('keyDown', 'L', 'KeyL');
    for (const [k, c] of [['L', 'KeyL'], ['R', 'KeyR'], ['U', 'KeyU']] as const) await key('keyUp', k, c);
    await page.waitFor(`document.getElementById('remote-dialog').open === true`, 15_000);
    // The person replaces the address and presses Enter (the dialog's first button saves).
    const address = run.service.url('/other');
    // Selecting the old address makes the inserted text replace it instead of joining it.
    await page.evaluate(`(() => { const input = document.getElementById('remote-input'); input.focus(); input.select(); })()`);
    await session().send('Input.insertText', { text: address });
    // The "\r" text makes this a key press that yields a character, which the dialog's default
    // submission depends on.
    await session().send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' });
    await session().send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
    const shown = await output('desktopConfig.setRemoteUrl');
    // The wait above checks only the start of the text, so a "failed" after the label would pass
    // it too.
    expect(shown).not.toContain('failed');
    // A new address takes effect with a restart of the client.
    await expect(run.exited).resolves.toMatchObject({ relaunch: true });
  }, 45_000);
});

describe('the exercise page’s updater section with the reference feed, as npm start runs it', () => {
  let program: E2eProgram;
  let run: E2eClient;
  let feed: UpdateFeed;

  beforeAll(async () => {
    program = await buildE2eProgram();
    // The feed comes before the client, whose environment needs its endpoint. The 0.1.0 given here
    // is also the framework's version and the currentVersion expected below.
    feed = await startUpdateFeed('0.1.0');
    const userData = join(program.directory, 'user');
    run = await startE2eClient(program, {
      userData,
      env: { CH_UPDATER_ENDPOINT: feed.endpoint, CH_ALLOW_INSECURE_LOCAL_UPDATER: '1' },
      updates: {
        framework: developmentUpdateFramework(join(userData, 'development-install'), { packageId: PACKAGE_ID, version: '0.1.0' }),
        macService: null,
        macInstallerScript: '',
        executablePath: process.execPath,
        processId: process.pid,
      },
    });
    await run.started;
    await run.page().waitFor(`document.querySelector('#bridge-state')?.textContent.includes('electronAPI is present')`);
  }, 60_000);

  afterAll(async () => {
    await run?.close();
    await feed?.close();
    await program?.remove();
  });

  // Declared again because it reads this suite's own run.
  const output = async (label: string): Promise<string> => {
    const page = run.page();
    await page.waitFor(`document.getElementById('output')?.textContent?.startsWith(${JSON.stringify(label)}) === true`, 30_000);
    return (await page.text('#output')) ?? '';
  };

  it('finds the newer release, downloads it through the real framework, and says applying needs an installed build', async () => {
    const page = run.page();
    await page.click('#update-check');
    const checked = await output('updater.checkUpdate');
    expect(JSON.parse(checked.slice(checked.indexOf(':') + 1))).toMatchObject({ available: true, currentVersion: '0.1.0', latestVersion: '0.2.0' });
    // Emptied so that the text read next was written after the install click.
    await page.evaluate(`document.getElementById('output').textContent = ''`);
    await page.click('#update-install');
    const installed = await output('updater.installUpdate');
    expect(installed).toContain(DEVELOPMENT_APPLY_REFUSED);
    // The download went through and its digest matched the feed: the last progress is the step before applying.
    expect(JSON.parse((await page.text('#update-progress')) ?? 'null')).toEqual({ phase: 'installing', percent: 100, updateChannel: 'velopack' });
  }, 60_000);
});
