// The client on the Chromium host when the service's manifest says this version may
// no longer be used: the forced-update dialog, then quitting, and no window ever
// showing the application.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testPage } from '../support/cdp-page';
import { buildE2eProgram, startE2eClient, type E2eClient, type E2eProgram } from './client-harness';

describe('the client on the Chromium host with a blocking manifest', () => {
  let program: E2eProgram;
  let run: E2eClient;

  beforeAll(async () => {
    program = await buildE2eProgram();
    run = await startE2eClient(program, { faults: ['manifest-block'], drawMessageBoxes: true });
  }, 60_000);

  afterAll(async () => {
    await run?.close();
    await program?.remove();
  });

  it('shows the forced-update dialog (no updater in this build) and quits with code 0 without opening the application', async () => {
    // The box is a window of the host's own, titled as the client and drawn as its other pages, answered by the person.
    await expect.poll(() => run.platform.connection(), { timeout: 15_000 }).not.toBeNull();
    const connection = run.platform.connection();
    if (!connection) throw new Error('no connection');
    const boxTarget = async (): Promise<string | undefined> =>
      (await connection.browser.send('Target.getTargets')).targetInfos.find((info) => info.type === 'page' && info.title === '澄衡评审' && info.url.startsWith('data:'))?.targetId;
    await expect.poll(boxTarget, { timeout: 15_000 }).toBeDefined();
    const targetId = (await boxTarget()) ?? '';
    const box = testPage({ targetId, session: await connection.attach(targetId), connection });
    await box.waitFor('document.querySelectorAll("button").length === 1');
    expect(await box.evaluate('[document.querySelector("h1").textContent, getComputedStyle(document.documentElement).backgroundColor]')).toEqual([
      '澄衡评审需要更新',
      'rgb(247, 247, 243)',
    ]);
    await box.click('button').catch(() => undefined);
    await run.started;
    await expect(run.exited).resolves.toEqual({ code: 0, relaunch: false });
    expect(run.messageBoxes).toEqual([
      expect.objectContaining({ type: 'warning', title: '澄衡评审需要更新', message: '当前构建无法自动更新。', buttons: ['退出'] }),
    ]);
    expect(run.client.shell.mainWindow).toBeNull();
    // The answer is the host's: logged, with the dialog's title only.
    expect(run.hostLog.some((line) => line.includes('message box answered') && line.includes('澄衡评审需要更新'))).toBe(true);
  });
});

describe('the client on the Chromium host started while the service was down, whose manifest blocks', () => {
  let program: E2eProgram;
  let run: E2eClient;

  beforeAll(async () => {
    program = await buildE2eProgram();
    run = await startE2eClient(program, { faults: ['down', 'manifest-block'] });
    await run.started;
  }, 60_000);

  afterAll(async () => {
    await run?.close();
    await program?.remove();
  });

  it('meets the forced update once the service is back, instead of recovering into the application', async () => {
    // Start-up went on without a manifest and ended on the failure page.
    expect(new URL(run.mainWindow().page.currentUrl()).protocol).toBe('file:');
    expect(run.client.shell.frontend.manifestUnresolved).toBe(true);
    expect(run.messageBoxes).toEqual([]);

    run.service.setFault('down', false);
    await run.page().click('#retry');
    await expect(run.exited).resolves.toEqual({ code: 0, relaunch: false });
    expect(run.messageBoxes).toEqual([
      expect.objectContaining({ type: 'warning', title: '澄衡评审需要更新', message: '当前构建无法自动更新。', detail: 'manifest 要求强制安全更新，禁止继续启动', buttons: ['退出'] }),
    ]);
    // The application was never shown.
    expect(run.client.shell.mainWindow?.page.currentUrl() ?? '').not.toBe(run.service.url('/'));
  }, 45_000);
});
