// The client on the Chromium host against pages of the allowed origin that attack
// it: one that hides, removes and deafens whatever is drawn in it while it asks for
// the diagnostic upload; one that replaces the built-ins the bridge relies on and
// listens for its secrets; one that floods the host with an enormous console line.
// And the close question on the local service-unavailable page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CdpConnection } from '../../desktop/platform/chromium/cdp';
import { testPage, type TestPage } from '../support/cdp-page';
import { buildE2eProgram, startE2eClient, type E2eClient, type E2eProgram } from './client-harness';

/** The host's own box window, if one is up: its own page, titled as the client. */
async function hostBoxWindow(connection: CdpConnection): Promise<TestPage | null> {
  const { targetInfos } = await connection.browser.send('Target.getTargets');
  const box = targetInfos.find((info) => info.type === 'page' && info.url.startsWith('data:text/html') && info.title === '澄衡评审');
  if (!box) return null;
  return testPage({ targetId: box.targetId, session: await connection.attach(box.targetId), connection });
}

/** Waits for the box the client asked for: in a window of the host's own, or (where the host draws in the page) in the page. */
async function whereTheBoxIs(run: E2eClient, page: TestPage, drawnInPage: string): Promise<TestPage> {
  const connection = run.platform.connection();
  if (!connection) throw new Error('no connection');
  let found: TestPage | null = null;
  await expect
    .poll(async () => {
      found = await hostBoxWindow(connection);
      return found !== null || (await page.evaluate<boolean>(drawnInPage));
    }, { timeout: 10_000 })
    .toBe(true);
  return found ?? page;
}

describe('the client on the Chromium host against hostile pages', () => {
  let program: E2eProgram;
  let run: E2eClient;

  beforeAll(async () => {
    program = await buildE2eProgram();
    run = await startE2eClient(program, { drawMessageBoxes: true });
    await run.started;
  }, 60_000);

  afterAll(async () => {
    await run?.close();
    await program?.remove();
  });

  it('asks for the upload consent in a window the page cannot hide, remove or deafen; Escape there answers cancel', async () => {
    await run.mainWindow().page.loadUrl(run.service.url('/attack/consent'));
    const page = run.page();
    await page.evaluate('window.askUpload()');
    const box = await whereTheBoxIs(run, page, 'window.__attack.removed > 0');
    expect(box).not.toBe(page);
    await box.waitFor('document.querySelectorAll("button").length === 2');
    expect(await box.evaluate('[document.querySelector("h1").textContent, [...document.querySelectorAll("button")].map((b) => b.textContent)]')).toEqual([
      '上传诊断日志和崩溃转储',
      ['取消', '上传'],
    ]);
    // The person presses Escape in the box; the page's capture listeners never see it.
    await box.press('Escape').catch(() => undefined);
    await expect.poll(() => page.evaluate('window.__attack.answer'), { timeout: 10_000 }).toBe('USER_CANCELLED');
    // Nothing was added to the page for it to hide or remove.
    expect(await page.evaluate('window.__attack.removed')).toBe(0);
  }, 30_000);

  it('keeps the nonce and the answers from a page that replaced call, JSON, the event built-ins and Map', async () => {
    await run.mainWindow().page.loadUrl(run.service.url('/attack/intrinsics'));
    const page = run.page();
    await page.evaluate('window.callBridge()');
    const seen = await page.evaluate<Record<string, string>>('window.__attack.seen');
    expect(Object.values(seen)).toEqual([]);
    // Both calls reached their own handlers (no rewritten channel) and were answered (no refused parse); writeText answers nothing.
    expect(await page.evaluate('window.__attack.answers')).toEqual([{ value: expect.objectContaining({ appVersion: '0.1.0' }) as unknown }, {}]);
  }, 30_000);

  it('stays connected through a console line of 600 million characters, which it never reads', async () => {
    await run.mainWindow().page.loadUrl(run.service.url('/attack/console-flood'));
    const page = run.page();
    await page.evaluate('window.flood(300000000)');
    expect(await page.evaluate('window.electronAPI.getInfo().then((info) => info.appVersion)')).toBe('0.1.0');
    expect(run.platform.connection()?.isClosed()).toBe(false);
  }, 120_000);
});

describe('the close question over the local service-unavailable page', () => {
  let program: E2eProgram;
  let run: E2eClient;

  beforeAll(async () => {
    program = await buildE2eProgram();
    run = await startE2eClient(program, { faults: ['entry'], drawMessageBoxes: true });
    await run.started;
  }, 60_000);

  afterAll(async () => {
    await run?.close();
    await program?.remove();
  });

  it('asks in a window of the host’s own, whose “确认关闭” ends the client', async () => {
    expect(run.client.shell.frontend.fallbackVisible).toBe(true);
    const page = run.page();
    await page.waitFor(`document.querySelector('#heading')?.checkVisibility() && document.querySelector('#exit')?.checkVisibility()`, 20_000);
    const connection = run.platform.connection();
    if (!connection) throw new Error('no connection');
    // As a person would: click 退出应用 again while no box has come (a click that lands while the page is being shown anew does nothing).
    let box: TestPage | null = null;
    await expect
      .poll(async () => {
        box = await hostBoxWindow(connection);
        if (!box) await run.page().click('#exit').catch(() => undefined);
        return box !== null;
      }, { timeout: 20_000, interval: 1_000 })
      .toBe(true);
    if (!box) throw new Error('no box');
    const shown = box as TestPage;
    await shown.waitFor('document.querySelectorAll("button").length === 2');
    expect(await shown.evaluate('document.querySelector("h1").textContent')).toBe('退出APP');
    await shown.click('button:first-of-type').catch(() => undefined);
    await expect(run.exited).resolves.toEqual({ code: 0, relaunch: false });
  }, 30_000);
});
