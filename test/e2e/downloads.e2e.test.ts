// The downloads group on the Chromium host through the page's own `electronAPI`: the
// account scope, a page-driven record cancelled through the page's confirmation, the
// history encrypted with a key kept in a real desktop keyring. (Without a keyring the
// host reports "basic_text" and the history stays in memory: the host's and the
// manager's own tests cover that.)
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keyringToolsInstalled, startKeyringSession, type KeyringSession } from '../support/keyring-session';
import { buildE2eProgram, startE2eClient, type E2eClient, type E2eProgram } from './client-harness';

const tools = keyringToolsInstalled();

async function press(run: E2eClient, button: string, label: string): Promise<string> {
  const page = run.page();
  await page.evaluate(() => {
    const output = document.getElementById('output');
    if (output) output.textContent = '';
  });
  await page.click(button);
  await page.waitForFunction((prefix) => (document.getElementById('output')?.textContent ?? '').startsWith(prefix), label);
  return (await page.locator('#output').textContent()) ?? '';
}

describe.skipIf(!tools)('downloads through electronAPI on the Chromium host', () => {
  let program: E2eProgram;
  let keyring: KeyringSession;
  beforeAll(async () => {
    program = await buildE2eProgram();
    keyring = await startKeyringSession();
  }, 60_000);
  afterAll(async () => {
    await keyring?.stop();
    await program?.remove();
  });

  it('keeps an encrypted history in the keyring-backed store; a page-driven record is cancelled through the page', async () => {
    const run = await startE2eClient(program, { keyringEnv: keyring.env });
    try {
      await run.started;
      await run.page().waitForSelector('#bridge-state:has-text("electronAPI is present")');
      await expect(press(run, '#dl-scope', 'downloads.setScope: ')).resolves.not.toContain('failed');
      const cancelled = await press(run, '#dl-begin-cancel', 'downloads.begin+cancel');
      expect(cancelled).toContain('"status": "cancelled"');
      expect(cancelled).toContain('"phase": "已取消"');
      const listed = await press(run, '#dl-list', 'downloads.list');
      expect(listed).toContain('"warning": ""');
      expect(listed).toContain('页面生成.zip');
      const history = join(run.userData, 'download-history');
      const files = readdirSync(history);
      expect(files).toHaveLength(1);
      expect(files[0]).toMatch(/^[0-9a-f]{64}\.enc$/);
      expect(readFileSync(join(history, files[0] as string)).toString('utf8')).not.toContain('页面生成');
    } finally {
      await run.close();
    }
  });
});
