// The client on the Chromium host when the service is unreachable at start: the
// recovery rounds, the service-unavailable page with its self-check, and the retry
// that brings the application back once the service is up again.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildE2eProgram, startE2eClient, type E2eClient, type E2eProgram } from './client-harness';

describe('the client on the Chromium host with the service down', () => {
  let program: E2eProgram;
  let run: E2eClient;
  let startedAt = 0;
  // The client's own loggers write to the console: the operator's log.
  const logLines: string[] = [];

  beforeAll(async () => {
    for (const level of ['log', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((line: unknown) => {
        logLines.push(String(line));
      });
    }
    program = await buildE2eProgram();
    startedAt = Date.now();
    run = await startE2eClient(program, { faults: ['down'] });
  }, 60_000);

  afterAll(async () => {
    await run?.close();
    await program?.remove();
    vi.restoreAllMocks();
  });

  it('goes through the recovery rounds to the service-unavailable page, which checks the connection itself', async () => {
    // Start-up settles once recovery has given up and the failure page is shown.
    await run.started;
    const elapsed = Date.now() - startedAt;
    // Bounded rounds, not a give-up at the first failure (their waits alone add up to 9.5 s) and not an endless wait.
    expect(elapsed).toBeGreaterThan(9_000);
    expect(elapsed).toBeLessThan(30_000);

    const url = new URL(run.mainWindow().page.currentUrl());
    expect(url.protocol).toBe('file:');
    expect(url.pathname.endsWith('/frontend-unavailable/index.html')).toBe(true);
    expect(run.client.shell.frontend.fallbackVisible).toBe(true);
    expect(run.client.recovery.backgroundRecoveryScheduled()).toBe(true);

    const page = run.page();
    const visible = (selector: string): Promise<boolean> =>
      page.evaluate(`(() => { const element = document.querySelector(${JSON.stringify(selector)}); return !!element && element.checkVisibility(); })()`);
    await expect(visible('#heading')).resolves.toBe(true);
    await expect(visible('#retry')).resolves.toBe(true);
    // The self-check ran on its own: every item finished, and the application page is reported unreachable.
    const items = (): Promise<Record<string, string>> =>
      page.evaluate(`Object.fromEntries([...document.querySelectorAll('#check-items li')].map((row) => [row.dataset.id ?? '', row.dataset.status ?? '']))`);
    await expect.poll(async () => Object.values(await items()), { timeout: 15_000 }).not.toContain('checking');
    const report = await items();
    expect(Object.keys(report)).toEqual(['device', 'internet', 'entry', 'frontend', 'backend', 'health']);
    expect(report.frontend).toBe('fail');
    await expect(page.text('#conclusion')).resolves.not.toBe('');

    // The operator reads that the page is shown and why; the entry decision's same answer on every round is said once.
    expect(logLines).toContainEqual(expect.stringMatching(/^\[desktop\] service-unavailable page shown \{"code":"FRONTEND_[A-Z_]+","errorId":"[^"]*"\}$/));
    expect(logLines.filter((line) => line.includes('remote URL config unavailable'))).toHaveLength(1);
  }, 45_000);

  it('loads the application again from the retry button once the service is back', async () => {
    run.service.setFault('down', false);
    const page = run.page();
    await page.click('#retry');
    await expect.poll(() => run.mainWindow().page.currentUrl(), { timeout: 15_000 }).toBe(run.service.url('/'));
    await page.waitFor(`document.querySelector('#bridge-state')?.textContent.includes('electronAPI is present')`);
    expect(run.client.shell.frontend.fallbackVisible).toBe(false);
    // Cleared once the page is verified, which follows its own script's first output.
    await expect.poll(() => run.client.shell.frontend.lastFrontendFailure).toBeNull();
    // The application is shown: no background retry is left waiting.
    expect(run.client.recovery.backgroundRecoveryScheduled()).toBe(false);
    expect(logLines).toContain('[desktop] reload asked from the service-unavailable page');
    // Whichever retry got there first (the person's, or a background or automatic one already running) says the page is back.
    // Said once the retry's own promise settles, which may follow the page's verification.
    await expect.poll(() => logLines.some((line) => ['[desktop] remote page back after reload', '[desktop] remote page came back by itself', '[desktop] remote page recovered automatically'].includes(line)), { timeout: 10_000 }).toBe(true);
  }, 30_000);
});
