// The client on the Chromium host against a healthy reference service: start-up to
// the verified page, the navigation policy on real links and redirects, and the
// bridge's top-frame rule between the page and its own iframe.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildE2eProgram, startE2eClient, type E2eClient, type E2eProgram } from './client-harness';

const SETTLE_MS = 400;
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

/** Runs an `electronAPI` call in a frame and reports its answer or its refusal as data. */
const CALL = (member: string): string => `(() => {
  const [group, name] = ${JSON.stringify(member.split('.'))};
  const api = window.electronAPI;
  const call = name === undefined ? api[group]() : api[group][name]();
  return call.then((value) => ({ ok: true, value }), (error) => ({ ok: false, code: error && error.code }));
})()`;

describe('the client on the Chromium host', () => {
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

  const home = (): string => run.service.url('/');
  const currentUrl = (): string => run.mainWindow().page.currentUrl();
  const backHome = async (): Promise<void> => {
    await expect.poll(() => run.client.recovery.currentRecovery(), { timeout: 20_000 }).toBeNull();
    if (currentUrl() !== home()) await run.page().session.send('Page.navigate', { url: home() });
    await run.page().waitFor(`document.querySelector('#bridge-state')?.textContent.includes('electronAPI is present')`);
  };

  it('starts up to the verified page of the service, with electronAPI in it and nothing left over', async () => {
    expect(currentUrl()).toBe(home());
    expect(run.client.shell.frontend.lastFrontendFailure).toBeNull();
    expect(run.client.shell.frontend.fallbackVisible).toBe(false);
    expect(run.mainWindow().isVisible()).toBe(true);
    const page = run.page();
    await expect(page.evaluate(`document.querySelector('meta[name="chengheng-render-mode"]').content`)).resolves.toBe('static-export');
    await expect(page.text('#bridge-state')).resolves.toContain('electronAPI is present');
    // The page's own button goes through the whole bridge and shows the client's answer.
    await page.click('#get-info');
    await page.waitFor(`document.querySelector('#output')?.textContent.startsWith('getInfo: ')`);
    await expect(page.text('#output')).resolves.not.toContain('failed');
    // The verification ran without a gesture: the page has not been handed user activation by the client.
    expect(run.hostLog.join('\n')).not.toContain('Script failed');
    expect(run.messageBoxes).toEqual([]);
    expect(run.openedExternally).toEqual([]);
  });

  describe.each([
    ['a link to the product’s help site', '#product-link', 'https://help.chengheng.example/desktop'],
    ['a redirect to the product’s help site', '#product-redirect', 'https://help.chengheng.example/desktop?from=redirect'],
  ])('%s', (_name, selector, external) => {
    it('is cancelled, the page stays, and the address goes to the system browser without its query in the log', async () => {
      await backHome();
      run.openedExternally.length = 0;
      await run.page().click(selector);
      await expect.poll(() => run.openedExternally).toEqual([external]);
      await settle();
      expect(currentUrl()).toBe(home());
      await expect(run.page().evaluate('typeof window.electronAPI')).resolves.toBe('object');
      expect(run.hostLog.some((line) => line.includes('system browser') && line.includes('help.chengheng.example'))).toBe(true);
      expect(run.hostLog.join('\n')).not.toContain('from=redirect');
    });
  });

  it.each([
    ['a link to an address outside the product', '#off-origin'],
    ['a redirect to an address outside the product', '#redirect'],
  ])('cancels %s without handing it anywhere', async (_name, selector) => {
    await backHome();
    run.openedExternally.length = 0;
    await run.page().click(selector);
    await settle();
    expect(currentUrl()).toBe(home());
    expect(run.openedExternally).toEqual([]);
    // A cancelled navigation is not a failed load: no recovery started.
    expect(run.client.recovery.currentRecovery()).toBeNull();
    expect(run.client.shell.frontend.lastFrontendFailure).toBeNull();
  });

  it('answers a main-window operation from the page, and its own iframe has no bridge at all', async () => {
    await backHome();
    const page = run.page();
    await page.evaluate(`(() => {
      const frame = document.createElement('iframe');
      frame.id = 'inner';
      frame.src = '/other';
      document.body.append(frame);
    })()`);
    await page.waitFor(`document.querySelector('#inner')?.contentDocument?.readyState === 'complete' && document.querySelector('#inner').contentWindow.location.pathname === '/other'`);

    await expect(page.evaluate(CALL('desktopConfig.getRemoteUrl'))).resolves.toEqual({ ok: true, value: { currentUrl: home(), defaultUrl: expect.any(String) as unknown, manualUrl: null } });
    // As a preload on Electron: the bridge is the top frame's, even for a frame of the page's own origin.
    await expect(page.evaluateInFrame('#inner', 'typeof window.electronAPI')).resolves.toBe('undefined');
  });

  it('follows a link within the service, and brings the entry back when the page there is not the application', async () => {
    await backHome();
    const visited: string[] = [];
    const page = run.page();
    const off = page.session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId === undefined) visited.push(frame.url);
    });
    try {
      await page.click('#same-origin');
      // The service's other page carries no application marker: verification fails and recovery loads the entry again.
      await expect.poll(() => visited.at(-1), { timeout: 10_000 }).toBe(home());
      await expect.poll(() => run.client.recovery.currentRecovery()).toBeNull();
    } finally {
      off();
    }
    expect(visited[0]).toBe(run.service.url('/other'));
    expect(visited.some((url) => url.startsWith('file://') && url.includes('mode=connecting'))).toBe(true);
    expect(currentUrl()).toBe(home());
    expect(run.openedExternally).toEqual([]);
  });
});
