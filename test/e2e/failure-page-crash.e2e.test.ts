// The client on the Chromium host when the service-unavailable page's own renderer
// dies while the service is still down: the page comes back with working buttons,
// a close asked while no page lives waits for no one, and 退出应用 still quits.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildE2eProgram, startE2eClient, type E2eClient, type E2eProgram } from './client-harness';

describe('the service-unavailable page losing its renderer on the Chromium host', () => {
  let program: E2eProgram;
  let run: E2eClient;

  beforeAll(async () => {
    program = await buildE2eProgram();
    // This build's version predates the page's own confirmation: the native question is answered "确认关闭".
    run = await startE2eClient(program, { faults: ['down'], answerMessageBox: (box) => (box.title === '退出APP' ? 0 : undefined) });
    await run.started;
  }, 60_000);

  afterAll(async () => {
    await run?.close();
    await program?.remove();
  });

  const reasonShown = (): string | null => {
    const url = new URL(run.mainWindow().page.currentUrl());
    return url.protocol === 'file:' ? url.searchParams.get('reason') : null;
  };

  it('loads the failure page anew after its renderer crashed, and its buttons work', async () => {
    expect(run.client.shell.frontend.fallbackVisible).toBe(true);
    const win = run.mainWindow();
    const target = run.platform.targetOf(win);
    if (!target) throw new Error('no page behind the main window');

    // A close asked while the crashed page cannot answer must not leave a question out.
    let closeAsked: Promise<boolean> | null = null;
    const gone = new Promise<void>((resolve) => {
      const unsubscribe = win.page.onProcessGone(() => {
        unsubscribe();
        closeAsked = run.client.closeCoordinator.request();
        resolve();
      });
    });
    // The renderer dies before it can answer.
    target.session.send('Page.crash').catch(() => undefined);
    await gone;
    await expect(closeAsked).resolves.toBe(false);
    expect(run.client.closeCoordinator.isRequestPending()).toBe(false);

    await expect.poll(reasonShown, { timeout: 15_000 }).toBe('RENDERER_GONE');
    const page = run.page();
    await page.waitFor(`document.querySelector('#heading')?.checkVisibility() && document.querySelector('#retry')?.checkVisibility()`);
    expect(run.client.shell.frontend.fallbackVisible).toBe(true);

    // The retry goes to the main process and comes back (the service is still down).
    await page.click('#retry');
    await page.waitFor(`document.querySelector('#retry').disabled === false && document.querySelector('#retry').textContent.includes('重新加载')`, 20_000);
    expect(reasonShown()).not.toBeNull();
    // The self-check answers through the bridge of the new page.
    await page.waitFor(`document.querySelector('#recheck').disabled === false`, 20_000);
    await page.click('#recheck');
    await page.waitFor(`[...document.querySelectorAll('#check-items li')].every((row) => row.dataset.status !== 'checking') && document.querySelector('#recheck').disabled === false`, 20_000);
    await expect(page.evaluate(`document.querySelector('#check-items li[data-id="frontend"]').dataset.status`)).resolves.toBe('fail');
  }, 60_000);

  it('quits from 退出应用', async () => {
    const page = run.page();
    await page.click('#exit');
    await expect(run.exited).resolves.toEqual({ code: 0, relaunch: false });
    expect(run.messageBoxes.at(-1)?.title).toBe('退出APP');
  }, 30_000);
});
